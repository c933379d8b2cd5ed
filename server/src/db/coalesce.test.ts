import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { BATCH_LIMIT, coalesced } from './coalesce'
import { queryDirectly, type PgPool } from './prepared'

// A stand-in for a query layer on a PostgreSQL pool whose counts the test sets: `one` and `many` record
// each statement they are asked for.
function fixture(counts: Partial<PgPool>, fail?: Error) {
  const db = {} as Kysely<any>
  queryDirectly(db, { query: () => Promise.reject(new Error('unused')), options: { max: 2 }, ...counts })
  const statements: string[][] = []
  const answer = async (keys: string[]) => {
    statements.push(keys)
    if (fail) throw fail
    return { rows: keys.filter((k) => k !== 'missing').map((k) => ({ k })) }
  }
  const read = coalesced<{ k: string }>(
    (_db, key) => answer([key]),
    (_db, keys) => answer(keys),
    (r) => r.k,
  )
  return { db, read, statements }
}

const SATURATED = { waitingCount: 0, idleCount: 0, totalCount: 2 }

describe('coalesced reads', () => {
  it.each([
    ['a connection is idle', { waitingCount: 0, idleCount: 1, totalCount: 2 }],
    ['the pool may still open one', { waitingCount: 0, idleCount: 0, totalCount: 1 }],
  ])('read alone while %s', async (_, counts) => {
    const { db, read, statements } = fixture(counts)
    expect((await Promise.all(['a', 'b', 'a'].map((k) => read(db, k)))).map((r) => r?.k)).toEqual(['a', 'b', 'a'])
    expect(statements).toEqual([['a'], ['b'], ['a']])
  })

  it.each([
    ['every connection is busy', SATURATED],
    ['others wait for a connection', { waitingCount: 3, idleCount: 1, totalCount: 2 }],
  ])('read the keys of one turn together, at most the limit a statement, while %s', async (_, counts) => {
    const { db, read, statements } = fixture(counts)
    const keys = ['k0', ...Array.from({ length: BATCH_LIMIT + 1 }, (_, i) => `k${i}`), 'missing']
    const rows = await Promise.all(keys.map((k) => read(db, k)))
    expect(rows.map((r) => r?.k)).toEqual(keys.map((k) => (k === 'missing' ? undefined : k)))
    // The same key twice is read once, and its callers get rows of their own.
    expect(statements.map((s) => s.length)).toEqual([BATCH_LIMIT, 2])
    expect(rows[0]).not.toBe(rows[1])
    // The next turn reads afresh.
    await read(db, 'k0')
    expect(statements).toHaveLength(3)
  })

  it('fails every caller of a failed statement, and the next turn reads again', async () => {
    const { db, read, statements } = fixture(SATURATED, new Error('connection terminated'))
    const results = await Promise.allSettled(['a', 'b', 'a'].map((k) => read(db, k)))
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(Array(3).fill('connection terminated'))
    await expect(read(db, 'a')).rejects.toThrow('connection terminated')
    expect(statements).toEqual([['a', 'b'], ['a']])
  })
})
