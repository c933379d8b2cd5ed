/** The badge over an activity's picture, by its status; other values show none. */
export function activityBadge(status: unknown): string {
  switch (Number(status)) {
    case 0:
      return '审核中'
    case 1:
      return '已通过'
    case -1:
      return '已拒绝'
    case 2:
      return '已结束'
    default:
      return ''
  }
}

/** The picture of a collected article or activity: its background, else the first of its pictures. */
export function collectedPicture(detail: { background?: string; images?: string } | null | undefined): string {
  if (detail?.background) return detail.background
  return (detail?.images ?? '').split(',').find((u) => u.trim() !== '')?.trim() ?? ''
}

/**
 * The operator's reason under a member's own item: why it was rejected (or taken down), or why its latest
 * edit was (the item stays on show then); '' when there is none.
 */
export function rejectNote(status: unknown, reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (text === '') return ''
  return Number(status) === -1 ? `拒绝原因：${text}` : `修改未通过：${text}`
}
