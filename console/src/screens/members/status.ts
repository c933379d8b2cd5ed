/** A member's account status in words: open, or closed by the member (a lock is shown on its own). */
export function memberStatus(status: string): string {
  return status === 'active' ? '正常' : status === 'closed' ? '已注销' : status
}
