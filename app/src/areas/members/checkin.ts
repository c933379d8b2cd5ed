import type { ReplyEnvelope } from '@hanlian/contract'

export type ScanKind = 'ok' | 'already' | 'other' | 'invalid'

export interface ScanShown {
  result: ScanKind
  title: string
  name: string
}

const KINDS: ScanKind[] = ['ok', 'already', 'other', 'invalid']

/**
 * What a check-in reply shows: one of the four results, or null for a refusal that is none of them (not
 * the holder, a bad parameter), which the page says as a toast.
 */
export function shownOf(res: ReplyEnvelope<unknown>): ScanShown | null {
  const d = (res.data ?? {}) as { result?: string; name?: string }
  const result = KINDS.find((k) => k === d.result)
  if (!result) return null
  if (res.code == 1 && result === 'ok') return { result, title: '签到成功', name: d.name ?? '' }
  if (res.code == 1) return null
  return { result, title: res.msg, name: result === 'already' ? (d.name ?? '') : '' }
}

/** A mobile in the door list, its middle hidden from the queue behind the steward. */
export function maskMobile(m: string): string {
  return /^\d{11}$/.test(m) ? m.slice(0, 3) + '****' + m.slice(7) : m
}

/** The result a text shows that no ticket can be, shown as it is without asking the service. */
export const NOT_A_TICKET: ScanShown = { result: 'invalid', title: '无效的入场券', name: '' }

/**
 * Whether a scanned or typed text is one the service would refuse as a parameter (longer than its 80
 * characters, or with a control character in it): a shop's payment code or a parcel label before the
 * camera is a wrong ticket to the steward, not a message about characters.
 */
export function cannotBeTicket(text: string): boolean {
  const t = text.trim()
  // eslint-disable-next-line no-control-regex
  return t.length > 80 || /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/.test(t)
}

/**
 * Why the camera did not open, as the steward is told it: a refusal can be lifted in the settings, while a
 * phone without a (free) camera can only take typed codes.
 */
export function cameraRefusal(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return '摄像头未获允许：请在浏览器设置中允许使用摄像头，或输入入场券码'
  if (name === 'NotReadableError' || name === 'AbortError') return '摄像头正被其他应用使用，请关闭后重试，或输入入场券码'
  return '没有可用的摄像头，请输入入场券码'
}
