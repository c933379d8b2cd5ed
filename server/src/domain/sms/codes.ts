import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { smsEvents } from '@hanlian/contract'
import type { RawDb } from '../../db/index'
import { Refusal } from '../../http/envelope'
import type { SmsSender } from './sender'

export type SmsEvent = (typeof smsEvents)[number]

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_TRIES = 5
export const DAILY_PER_MOBILE = 10

const DAY_MS = 24 * 3600_000
/** Daily caps follow the calendar day in China (UTC+8), the day the member sees. */
const CHINA_OFFSET_MS = 8 * 3600_000

export function dayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

function codeHash(mobile: string, event: string, code: string): string {
  return createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest('hex')
}

export function smsText(code: string): string {
  return `【瀚联商会】您的验证码是${code}，5分钟内有效。`
}

type MemberState = 'none' | 'active' | 'closed'

function memberState(db: RawDb, mobile: string): MemberState {
  const row = db.prepare('SELECT status FROM members WHERE mobile = ?').get(mobile) as { status: string } | undefined
  if (!row) return 'none'
  return row.status === 'active' ? 'active' : 'closed'
}

/**
 * Sends a fresh code for `event` to `mobile`. Refuses when the event does not fit the account
 * (registering a taken number, logging in with an unknown one) or when a rate limit is reached.
 * The code itself is only ever kept as a hash.
 */
export async function sendCode(
  db: RawDb,
  sender: SmsSender,
  input: { mobile: string; event: SmsEvent; ip: string; now: number; dailyPerIp: number },
): Promise<void> {
  const { mobile, event, ip, now } = input
  const state = memberState(db, mobile)
  if (event === 'register' && state === 'active') throw new Refusal('该手机号已注册')
  if (event !== 'register' && state === 'none') throw new Refusal('该手机号未注册')
  if (event !== 'register' && state === 'closed') throw new Refusal('账号已注销')

  const last = db
    .prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?')
    .get(mobile) as { at: number | null }
  if (last.at !== null && now - last.at < RESEND_INTERVAL_MS) throw new Refusal('发送过于频繁，请60秒后再试')

  const since = dayStart(now)
  const perMobile = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?')
    .get(mobile, since) as { n: number }
  if (perMobile.n >= DAILY_PER_MOBILE) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
  const perIp = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at >= ?')
    .get(ip, since) as { n: number }
  if (perIp.n >= input.dailyPerIp) throw new Refusal('当前网络今日获取验证码次数过多，请明天再试')

  // Yesterday's codes of this number can no longer count or verify; drop them.
  db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND created_at < ?').run(mobile, since - DAY_MS)

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(mobile, event, codeHash(mobile, event, code), now, now + CODE_TTL_MS, ip)
  try {
    await sender.send(mobile, smsText(code))
  } catch {
    // A code the member never received must neither count against the limits nor stay valid.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(lastInsertRowid)
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
  used_at: number | null
}

/**
 * Checks `code` against the latest code sent for `mobile` and `event`. A wrong code costs one try
 * (recorded at once); after MAX_TRIES the code is dead. Returns a function that marks the code used:
 * call it inside the transaction that performs the action, so a failed action keeps the code.
 */
export function checkCode(
  db: RawDb,
  input: { mobile: string; event: SmsEvent; code: string; now: number },
): () => void {
  const { mobile, event, code, now } = input
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, event) as CodeRow | undefined
  if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= MAX_TRIES) {
    throw new Refusal('验证码已过期，请重新获取')
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(codeHash(mobile, event, code.trim()), 'hex')
  if (!timingSafeEqual(expected, given)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    if (row.tries + 1 >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取')
    throw new Refusal('验证码不正确')
  }
  return () => {
    const { changes } = db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
      .run(now, row.id)
    // Two requests racing with the same code: only the first one wins.
    if (changes !== 1) throw new Refusal('验证码已过期，请重新获取')
  }
}
