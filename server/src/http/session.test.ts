/*
 * Checks how sessions are created, found, extended, revoked and pruned, with every test building
 * its own store through the shared setup and passing times in as plain numbers. The first group
 * runs each test twice, once with the plain session check and once with a read joined to it, so
 * both must give the same verdicts. The second group starts many checks at once and compares each
 * answer with its own token. Where TEST_DATABASE_URL is set, it also compares counters taken
 * before and after a burst to see that reads shared statements.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import {
  createSession,
  hashToken,
  joinedRead,
  memberForToken,
  memberIdForToken,
  memberWithRead,
  pruneSessions,
  revokeSessions,
  SESSION_IDLE_MS,
  TOUCH_INTERVAL_MS,
  type Member,
} from './session'
import { batchCounts } from '../db/coalesce'
import { testStore } from './testing'

const DAY = 24 * 60 * 60 * 1000
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Emptying the list with splice keeps a cleanup from running again after the next test.
  for (const c of cleanups.splice(0)) await c()
})

async function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-session-'))
  const { store, drop } = await testStore(dir)
  // Registered before the members are inserted, so a failing insert still cleans up. The store is
  // dropped before its directory is removed.
  cleanups.push(async () => {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const db = store.db
  const member = (id: number, nickname: string) =>
    ({ id, mobile: `1380000000${id}`, yqm: `A${id}`, nickname, inviter_id: null, password_hash: null, closed_at: null, created_at: 0 })
  await db.insertInto('members').values([member(1, '甲'), member(2, '乙')]).execute()
  return db
}

/**
 * Reads whichever row comes first, without a filter, so it suits only a test with a single
 * session; it throws when there is none.
 */
const lastUsed = async (db: Awaited<ReturnType<typeof setup>>) =>
  (await db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at

// A read joined to the session check: its column must be the member's own, through `me.id`.
const sessionsOfMe = joinedRead<{ sessions: number | string }>((db, me) => [
  db.selectFrom('sessions').select((e) => e.fn.countAll().as('n')).where('member_id', '=', me).as('sessions'),
])
type Check = (db: Db, token: string | undefined, now: number) => Promise<Member | null>
const checks: [string, Check][] = [
  ['the session check', memberForToken],
  [
    'a read joined to the session check',
    async (db, token, now) => {
      // The joined count is compared with a separate count for the member found, so a read tied to
      // the wrong member shows up as a different number. Both sides go through Number because a
      // count may arrive as a string.
      const found = await memberWithRead(db, token, now, sessionsOfMe)
      if (found) {
        const { sessions } = await db
          .selectFrom('sessions')
          .select((e) => e.fn.countAll().as('sessions'))
          .where('member_id', '=', found.member.id)
          .executeTakeFirstOrThrow()
        expect(Number(found.read.sessions)).toBe(Number(sessions))
      }
      return found?.member ?? null
    },
  ],
]

// The parameter shadows the imported memberForToken, so the same test bodies run against either
// check.
describe.each(checks)('sessions, %s', (_, memberForToken) => {
  it('stores only the hash of a fresh 256-bit token and finds its member', async () => {
    const db = await setup()
    const token = await createSession(db, 1, 0)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const rows = await db.selectFrom('sessions').select('token_hash').execute()
    expect(rows).toEqual([{ token_hash: hashToken(token) }])
    expect((await memberForToken(db, token, 1))?.nickname).toBe('甲')
    // Same member and same time, yet another token: it can't be derived from those two alone.
    expect(await createSession(db, 1, 0)).not.toBe(token)
  })

  it.each([undefined, '', 'abc', 'F'.repeat(64), '0'.repeat(64), "' OR 1=1 --"])('refuses the token %j', async (token) => {
    const db = await setup()
    // A live session exists, so a refusal can't be put down to an empty table.
    await createSession(db, 1, 0)
    expect(await memberForToken(db, token, 1)).toBeNull()
  })

  it('slides: each use extends the 30 days, an idle session expires and is deleted', async () => {
    const db = await setup()
    const token = await createSession(db, 1, 0)
    expect((await memberForToken(db, token, 20 * DAY))?.id).toBe(1)
    // The use at day 20 restarted the idle time, so exactly SESSION_IDLE_MS later still passes.
    // With 30 days that is day 50, from which the next line counts, one millisecond too far.
    expect((await memberForToken(db, token, 20 * DAY + SESSION_IDLE_MS))?.id).toBe(1)
    expect(await memberForToken(db, token, 50 * DAY + SESSION_IDLE_MS + 1)).toBeNull()
    // No pruning ran here: the refused check itself removed the row.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('revoking ends every session of that member only', async () => {
    const db = await setup()
    const a1 = await createSession(db, 1, 0)
    const a2 = await createSession(db, 1, 0)
    const b = await createSession(db, 2, 0)
    await revokeSessions(db, 1)
    expect([await memberForToken(db, a1, 1), await memberForToken(db, a2, 1), (await memberForToken(db, b, 1))?.id]).toEqual([
      null,
      null,
      2,
    ])
  })

  it('a closed account has no session', async () => {
    const db = await setup()
    const token = await createSession(db, 1, 0)
    // Only the member's row changes; the test leaves the session row alone, so the refusal has to
    // come from the member's state.
    await db.updateTable('members').set({ status: 'closed', closed_at: 1 }).where('id', '=', 1).execute()
    expect(await memberForToken(db, token, 2)).toBeNull()
  })

  it('writes the last use at most once a minute, so a burst of requests costs one write', async () => {
    const db = await setup()
    const token = await createSession(db, 1, 0)
    // The interval counts from the stored time, not from the latest use: a use 30 seconds after a
    // write leaves the stored value, and one exactly a full interval after it replaces it.
    const uses: [at: number, stored: number][] = [
      [1_000, 0],
      [TOUCH_INTERVAL_MS - 1, 0],
      [TOUCH_INTERVAL_MS, TOUCH_INTERVAL_MS],
      [TOUCH_INTERVAL_MS + 30_000, TOUCH_INTERVAL_MS],
      [3 * TOUCH_INTERVAL_MS, 3 * TOUCH_INTERVAL_MS],
    ]
    for (const [at, stored] of uses) {
      expect((await memberForToken(db, token, at))?.id, `use at ${at}`).toBe(1)
      expect(await lastUsed(db), `stored after ${at}`).toBe(stored)
    }
    // Requests side by side each see a stale last use; one write between them is enough.
    const at = 10 * TOUCH_INTERVAL_MS
    const members = await Promise.all(Array.from({ length: 5 }, () => memberForToken(db, token, at)))
    expect(members.map((m) => m?.id)).toEqual([1, 1, 1, 1, 1])
    expect(await lastUsed(db)).toBe(at)
  })

  it('pruning deletes the sessions idle for longer than they live, and only those', async () => {
    const db = await setup()
    const old = await createSession(db, 1, 0)
    const fresh = await createSession(db, 2, DAY)
    // At this time the old session has been idle half a day too long, while the fresh one, used a
    // day later, still has half a day left.
    await pruneSessions(db, SESSION_IDLE_MS + DAY / 2)
    expect(await db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: hashToken(fresh) }])
    // Asked at exactly the idle limit, when the session would still be valid, so null shows that
    // the row is gone rather than expired.
    expect(await memberForToken(db, old, SESSION_IDLE_MS)).toBeNull()
  })
})

// Checks side by side, as a burst of requests makes them: each gets its own answer.
describe('session checks started together', () => {
  const kinds: [string, (db: Db, token: string | undefined, now: number) => Promise<number | null>][] = [
    ['the session check', async (db, t, now) => (await memberForToken(db, t, now))?.id ?? null],
    ['the id-only check', memberIdForToken],
    ['a joined read', async (db, t, now) => (await memberWithRead(db, t, now, sessionsOfMe))?.member.id ?? null],
  ]
  // Every kind side by side, mixed tokens in each.
  const inOneTurn = (db: Db, tokens: (string | undefined)[], now: number) =>
    Promise.all(kinds.map(([, check]) => Promise.all(tokens.map((t) => check(db, t, now)))))
  // The test pool's four connections are all busy within a burst, so on PostgreSQL the rest of the burst
  // must have been read in shared statements.
  const expectBatched = async <T>(burst: () => Promise<T>, atLeast: number): Promise<T> => {
    // A copy, because the counters change in place while the burst runs.
    const before = { ...batchCounts }
    const result = await burst()
    if (process.env.TEST_DATABASE_URL) {
      expect(batchCounts.reads - before.reads).toBeGreaterThanOrEqual(atLeast)
      // Fewer statements than reads means at least one statement answered several reads.
      expect(batchCounts.statements - before.statements).toBeLessThan(batchCounts.reads - before.reads)
    }
    return result
  }

  it('answers each of mixed tokens as its own, and deletes only the expired one', async () => {
    const db = await setup()
    const now = SESSION_IDLE_MS + 10 * DAY
    const a = await createSession(db, 1, now - DAY)
    const b = await createSession(db, 2, now - DAY)
    const expired = await createSession(db, 2, 0)
    const unknown = 'a'.repeat(64)
    // Tokens a and b appear twice, so duplicates within a burst must each get an answer. Three
    // kinds times eight tokens makes 24 checks.
    const tokens = [a, expired, b, 'F'.repeat(64), unknown, undefined, a, b]
    // The expired session is deleted by the first check that sees it; the others find nothing.
    expect(await expectBatched(() => inOneTurn(db, tokens, now), 12)).toEqual(kinds.map(() => [1, null, 2, null, null, null, 1, 2]))
    const left = await db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute()
    expect(left.map((r) => r.token_hash)).toEqual([hashToken(a), hashToken(b)].sort())
  })

  it('many checks at once are each answered as their own', async () => {
    const db = await setup()
    // Members alternate 1, 2, 1, 2, so an answer handed to the neighbouring check would show.
    const tokens = await Promise.all(Array.from({ length: 150 }, (_, i) => createSession(db, 1 + (i % 2), 0)))
    const checks = () => Promise.all(tokens.map((t) => memberIdForToken(db, t, 1)))
    expect(await expectBatched(checks, 100)).toEqual(tokens.map((_, i) => 1 + (i % 2)))
  })

  it('a member closed or logged out between two bursts is refused in the next', async () => {
    const db = await setup()
    const a = await createSession(db, 1, 0)
    const b = await createSession(db, 2, 0)
    const c = await createSession(db, 2, 0)
    expect(await inOneTurn(db, [a, b, c], 1)).toEqual(kinds.map(() => [1, 2, 2]))
    await db.updateTable('members').set({ status: 'closed', closed_at: 1 }).where('id', '=', 1).execute()
    // Token b belongs to the same member as c and must survive c's logout, hence null, 2, null
    // below.
    await db.deleteFrom('sessions').where('token_hash', '=', hashToken(c)).execute()
    expect(await expectBatched(() => inOneTurn(db, [a, b, c], 2), 4)).toEqual(kinds.map(() => [null, 2, null]))
  })

  it.runIf(process.env.TEST_DATABASE_URL)('a logout committed on another connection holds from the next check on', async () => {
    const db = await setup()
    const a = await createSession(db, 1, 0)
    const b = await createSession(db, 2, 0)
    // Two hand-made signals order the steps: one tells that the delete has run, the other lets the
    // transaction commit. The promise executor runs at once, so both functions are assigned before
    // use.
    let commit!: () => void
    const committed = new Promise<void>((r) => (commit = r))
    let deleted!: () => void
    const held = new Promise<void>((r) => (deleted = r))
    // The logout runs in a transaction of its own connection, held open while the checks read.
    const logout = db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(a)).execute()
      deleted()
      await committed
    })
    await held
    // The uncommitted delete is invisible to other connections, so a still counts as logged in.
    // Time 1 lies within the touch interval, so no last use needs writing; such a write would wait
    // for the deleted row's lock, while the commit comes only after this burst.
    expect(await expectBatched(() => inOneTurn(db, [a, b], 1), 2)).toEqual(kinds.map(() => [1, 2]))
    commit()
    // Without this wait the next checks could start before the commit has taken effect.
    await logout
    expect(await inOneTurn(db, [a, b], 2)).toEqual(kinds.map(() => [null, 2]))
  })
})
