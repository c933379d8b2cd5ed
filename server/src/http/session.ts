import { createHash, randomBytes } from 'node:crypto'
import { sql, type AliasedExpression, type Expression, type ExpressionBuilder, type Selectable } from 'kysely'
import { coalesced } from '../db/coalesce'
import { prepared, type Db } from '../db/index'
import type { Tables } from '../db/index'

/** A row of `members`. */
export type Member = Selectable<Tables['members']>

/** A session lives 30 days after its last use. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
/**
 * A session's last use is written at most this often: a member's burst of requests costs one write, not
 * one per request, and expiry moves by at most this much.
 */
export const TOUCH_INTERVAL_MS = 60_000

const TOKEN = /^[0-9a-f]{64}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Db, memberId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.insertInto('sessions').values({ token_hash: hashToken(token), member_id: memberId, created_at: now, last_used_at: now }).execute()
  return token
}

// The session check's join: the active member a token's hash opens, with the session's last use. On
// PostgreSQL, while every connection of the pool is busy, the checks of the requests waiting for one are
// read together (see `coalesced`): the same join over all their hashes, bound as one array so that it
// stays one prepared statement whatever their number, with each row's hash to hand it to its own request.
const sessionJoin = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .where('members.status', '=', 'active')
const oneHash = (hash: string) => (eb: ExpressionBuilder<any, any>) => eb('sessions.token_hash', '=', hash)
const anyHash = (hashes: string[]) => sql<boolean>`sessions.token_hash = ANY(${hashes})`
const memberJoin = (db: Db) => sessionJoin(db).selectAll('members').select('sessions.last_used_at')

/** The session check's row: the member and the session's last use. */
type SessionRow = Member & { last_used_at: number }
/** A row of the coalesced check carries its hash. */
type Hashed = { session_hash?: string }
const hashOf = (row: Hashed) => row.session_hash!

/** Reads a session check's row by a token's hash: alone, or in a statement shared with others on PostgreSQL. */
type SessionRead<Row> = (db: Db, hash: string) => Promise<Row | undefined>

/**
 * A session check whose join selects `pick`'s columns, by one hash or (coalesced) by several, each row
 * then carrying its hash; `wrap` builds the statement around the join when it is not the whole of it.
 * Built once per check.
 */
function byHash<Row>(pick: (db: Db) => any, wrap: (db: Db, join: any) => any = (_db, join) => join): SessionRead<Row & Hashed> {
  return coalesced<Row & Hashed>(
    prepared<[string], Row & Hashed>((db: Db, hash: string) => wrap(db, pick(db).where(oneHash(hash)))),
    prepared<[string[]], Row & Hashed>((db: Db, hashes: string[]) => wrap(db, pick(db).select('sessions.token_hash as session_hash').where(anyHash(hashes)))).on,
    hashOf,
  )
}

// The session check runs on every logged-in request: one join, built once.
const sessionMember = byHash<SessionRow>(memberJoin)
const touchSession = prepared((db: Db, now: number, hash: string, before: number) =>
  db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).where('last_used_at', '<=', before),
)

// The same check for reads that need no more of the member than who they are: a row of two numbers is
// cheaper to read than the member's whole record.
const idJoin = (db: Db) => sessionJoin(db).select(['members.id', 'sessions.last_used_at'])
const sessionMemberId = byHash<{ id: number; last_used_at: number }>(idJoin)

/** A live session's row, extended by use (written at most once a minute); an expired one is deleted. */
async function liveSession<Row extends { last_used_at: number }>(
  db: Db,
  token: string | undefined | null,
  now: number,
  read: SessionRead<Row>,
): Promise<Row | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  const hash = hashToken(token)
  const row = await read(db, hash)
  if (!row) return null
  // The hash only routed the row to its request; it is no part of the member.
  delete (row as Hashed).session_hash
  const lastUsed = row.last_used_at
  if (now - lastUsed > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return null
  }
  // The condition makes concurrent requests of one member write it once between them.
  if (now - lastUsed >= TOUCH_INTERVAL_MS) await touchSession(db, now, hash, now - TOUCH_INTERVAL_MS)
  return row
}

/**
 * The active member a token belongs to, or null. Use extends the session (written at most once a
 * minute); an expired one is deleted.
 */
export async function memberForToken(db: Db, token: string | undefined | null, now: number): Promise<Member | null> {
  const row = await liveSession(db, token, now, sessionMember)
  if (!row) return null
  const { last_used_at: _, ...member } = row
  return member as Member
}

/**
 * A route's read run in the session check's own statement: the session check's join is the statement's
 * `me`, and the read's columns are selected beside the member's, with `me.id` standing for the member. A
 * logged-in read then costs one statement where it cost two, one round trip on PostgreSQL. Every rule of
 * the session check holds as in `memberForToken`: the read's columns come for an active member only, an
 * expired session is deleted and its row thrown away, and the last use is written as there.
 */
export type JoinedRead<Row> = SessionRead<SessionRow & Row>

export function joinedRead<Row>(
  columns: (db: Db, me: Expression<number>) => ReadonlyArray<AliasedExpression<unknown, string>>,
): JoinedRead<Row> {
  // The read's columns are correlated on `me.id`, so they hold for every row of a coalesced check.
  const joined = (db: Db, me: any) =>
    db
      .with('me', () => me)
      .selectFrom('me')
      .selectAll('me')
      .select((eb: ExpressionBuilder<any, any>) => columns(db, eb.ref('me.id')))
  return byHash<SessionRow & Row>(memberJoin, joined)
}

/**
 * The active member a token belongs to and the read's columns, from one statement (see `joinedRead`), or
 * null: `memberForToken` for a route that reads with its session check. The member's row holds the read's
 * columns too.
 */
export async function memberWithRead<Row>(
  db: Db,
  token: string | undefined | null,
  now: number,
  read: JoinedRead<Row>,
): Promise<{ member: Member; read: Row } | null> {
  const row = await liveSession(db, token, now, read)
  return row ? { member: row, read: row } : null
}

/** The id of the active member a token belongs to, or null: memberForToken for a read that needs no more. */
export async function memberIdForToken(db: Db, token: string | undefined | null, now: number): Promise<number | null> {
  return (await liveSession(db, token, now, sessionMemberId))?.id ?? null
}

/** Ends the one session a token opens (a logout); an unknown or malformed token ends nothing. */
export async function endSession(db: Db, token: string | undefined | null): Promise<void> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of a member (password reset, closing the account), the messenger's logins included. */
export async function revokeSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
  await db.deleteFrom('webim_sessions').where('member_id', '=', memberId).execute()
}

/** Sessions idle for longer than they live. */
export async function pruneSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used_at', '<', now - SESSION_IDLE_MS).execute()
}
