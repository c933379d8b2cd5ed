import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index'
import { checkPassword } from '../accounts/guard'

/** The messenger's login lives as long as the app's: 30 days after its last use. */
export const WEB_SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
const TOKEN = /^[0-9a-f]{64}$/

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Password login to the messenger; answers the cookie's token (only its hash is kept). The password check
 * and its lockout are the app login's own, so the messenger is no second door for guessing.
 */
export async function webLogin(db: Db, mobile: string, password: string, address: string, now: number): Promise<string> {
  const member = await checkPassword(db, mobile, password, address, now)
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
