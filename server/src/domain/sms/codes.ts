import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { smsEvents } from '@hanlian/contract'
import { transaction, type Db } from '../../db/index'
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

async function memberState(db: Db, mobile: string): Promise<MemberState> {
  const row = await db.selectFrom('members').select('status').where('mobile', '=', mobile).executeTakeFirst()
  if (!row) return 'none'
  return row.status === 'active' ? 'active' : 'closed'
}

async function countSince(db: Db, column: 'mobile' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Sends a fresh code for `event` to `mobile`. Refuses when the event does not fit the account
 * (registering a taken number, logging in with an unknown one) or when a rate limit is reached.
 * The code itself is only ever kept as a hash.
 *
 * The limits hold across service instances: the send first claims the number's row in `sms_limits`
 * with a conditional write (only one claim per minute succeeds, whichever instance makes it), then
 * locks the address's row while it counts, so concurrent sends from one address are counted in turn.
 */
export async function sendCode(
  db: Db,
  sender: SmsSender,
  input: { mobile: string; event: SmsEvent; ip: string; now: number; dailyPerIp: number },
): Promise<void> {
  const { mobile, event, ip, now } = input
  const state = await memberState(db, mobile)
  if (event === 'register' && state === 'active') throw new Refusal('该手机号已注册')
  if (event !== 'register' && state === 'none') throw new Refusal('该手机号未注册')
  if (event !== 'register' && state === 'closed') throw new Refusal('账号已注销')

  const mobileKey = `m:${mobile}`
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await transaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('sms_limits')
      .values({ key: mobileKey, last_sent_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ last_sent_at: now })
          .where('sms_limits.last_sent_at', '<=', now - RESEND_INTERVAL_MS),
      )
      .returning('key')
      .executeTakeFirst()
    if (!claimed) throw new Refusal('发送过于频繁，请60秒后再试')
    await trx
      .insertInto('sms_limits')
      .values({ key: `ip:${ip}`, last_sent_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ last_sent_at: now }))
      .execute()

    const since = dayStart(now)
    if ((await countSince(trx, 'mobile', mobile, since)) >= DAILY_PER_MOBILE) {
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    }
    if ((await countSince(trx, 'ip', ip, since)) >= input.dailyPerIp) {
      throw new Refusal('当前网络今日获取验证码次数过多，请明天再试')
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(mobile, event, code), created_at: now, expires_at: now + CODE_TTL_MS, ip })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  // Delivery happens outside the transaction: a slow gateway must not hold the database's write lock.
  try {
    await sender.send(mobile, smsText(code))
  } catch {
    // A code the member never received must neither count against the limits nor stay valid.
    await transaction(db, async (trx) => {
      await trx.deleteFrom('sms_codes').where('id', '=', id).execute()
      await trx.updateTable('sms_limits').set({ last_sent_at: 0 }).where('key', '=', mobileKey).where('last_sent_at', '=', now).execute()
    })
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

/**
 * Checks `code` against the latest code sent for `mobile` and `event`. A wrong code costs one try
 * (recorded at once); after MAX_TRIES the code is dead. Returns a function that marks the code used:
 * call it inside the transaction that performs the action, so a failed action keeps the code.
 */
export async function checkCode(
  db: Db,
  input: { mobile: string; event: SmsEvent; code: string; now: number },
): Promise<(trx: Db) => Promise<void>> {
  const { mobile, event, code, now } = input
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= MAX_TRIES) {
    throw new Refusal('验证码已过期，请重新获取')
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(codeHash(mobile, event, code.trim()), 'hex')
  if (!timingSafeEqual(expected, given)) {
    // The count comes back from the write itself, so guesses sent side by side each cost a try.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .returning('tries')
      .executeTakeFirst()
    if ((counted?.tries ?? MAX_TRIES) >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取')
    throw new Refusal('验证码不正确')
  }
  return async (trx) => {
    const result = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('tries', '<', MAX_TRIES)
      .executeTakeFirst()
    // Two requests racing with the same code: only the first one wins.
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal('验证码已过期，请重新获取')
  }
}

/** Codes that can neither verify nor count towards today's caps, and send claims older than a minute. */
export async function pruneSms(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', dayStart(now)).where('expires_at', '<', now).execute()
  await db.deleteFrom('sms_limits').where('last_sent_at', '<', now - RESEND_INTERVAL_MS).execute()
}
