import { createHash, randomBytes } from 'node:crypto'
import { statement, type RawDb } from '../db/index'

/** A row of `members`. */
export interface Member {
  id: number
  mobile: string
  username: string | null
  email: string | null
  password_hash: string | null
  nickname: string | null
  avatar: string | null
  bio: string | null
  realname: string | null
  company: string | null
  is_real: number
  money_cents: number
  score: number
  yqm: string
  inviter_id: number | null
  status: 'active' | 'closed'
  created_at: number
  closed_at: number | null
}

/** A session lives 30 days after its last use. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000

const TOKEN = /^[0-9a-f]{64}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and returns its token; only the token's hash is stored. */
export function createSession(db: RawDb, memberId: number, now: number): string {
  const token = randomBytes(32).toString('hex')
  statement(db, 'INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now,
  )
  return token
}

/** The active member a token belongs to, or null. Each use extends the session; an expired one is deleted. */
export function memberForToken(db: RawDb, token: string | undefined | null, now: number): Member | null {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  const hash = hashToken(token)
  const row = statement(db, 'SELECT member_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { member_id: number; last_used_at: number }
    | undefined
  if (!row) return null
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  const member = statement(db, "SELECT * FROM members WHERE id = ? AND status = 'active'").get(row.member_id) as
    | Member
    | undefined
  if (!member) return null
  if (now > row.last_used_at) statement(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return member
}

/** Ends every session of a member (password reset, closing the account). */
export function revokeSessions(db: RawDb, memberId: number): void {
  statement(db, 'DELETE FROM sessions WHERE member_id = ?').run(memberId)
}
