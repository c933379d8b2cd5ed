import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { recordFailure } from '../accounts/index'
import { dummyHash, verifyPassword } from '../accounts/password'

/** The messenger's login lives as long as the app's: 30 days after its last use. */
export const WEB_SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
const TOKEN = /^[0-9a-f]{64}$/
const LOCKED_MSG = '密码错误次数过多，请15分钟后再试'

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

// Failed attempts count on the same record as the app's password login (recordFailure), so the messenger
// is no second door for guessing a password: both lock the account after the same number of failures.

/** Password login to the messenger; answers the cookie's token (only its hash is kept). */
export async function webLogin(db: Db, mobile: string, password: string, now: number): Promise<string> {
  const account = mobile.trim()
  const lock = await db.selectFrom('login_failures').select('locked_until').where('account', '=', account).executeTakeFirst()
  if (lock && lock.locked_until > now) throw new Refusal(LOCKED_MSG)
  const member = await db.selectFrom('members').select(['id', 'password_hash', 'status']).where('mobile', '=', account).executeTakeFirst()
  // An unknown number costs the same hash check, so the reply time does not tell which numbers exist.
  const matches = await verifyPassword(password, member ? member.password_hash : await dummyHash())
  if (!member || !matches) {
    if (await recordFailure(db, account, now)) throw new Refusal(LOCKED_MSG)
    throw new Refusal('账号或密码错误')
  }
  if (member.status !== 'active') throw new Refusal('账号已注销')
  await db.deleteFrom('login_failures').where('account', '=', account).execute()
  const token = randomBytes(32).toString('hex')
  await db.insertInto('webim_sessions').values({ token_hash: hash(token), member_id: member.id, created_at: now, last_used_at: now }).execute()
  return token
}

/** The active member of a messenger login, or null; each use keeps the login alive. */
export async function memberForWebToken(db: Db, token: string | undefined, now: number): Promise<number | null> {
  if (!token || !TOKEN.test(token)) return null
  const h = hash(token)
  const row = await db
    .selectFrom('webim_sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.member_id', 's.last_used_at', 'm.status'])
    .where('s.token_hash', '=', h)
    .executeTakeFirst()
  if (!row) return null
  if (now - row.last_used_at > WEB_SESSION_IDLE_MS || row.status !== 'active') {
    await db.deleteFrom('webim_sessions').where('token_hash', '=', h).execute()
    return null
  }
  // Written at most once a minute: polling must not turn every read into a write.
  if (now - row.last_used_at > 60_000) await db.updateTable('webim_sessions').set({ last_used_at: now }).where('token_hash', '=', h).execute()
  return row.member_id
}

export async function endWebSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || !TOKEN.test(token)) return
  await db.deleteFrom('webim_sessions').where('token_hash', '=', hash(token)).execute()
}
