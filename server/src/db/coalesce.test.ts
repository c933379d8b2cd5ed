import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { BATCH_LIMIT, coalesced } from './coalesce'
import { queryDirectly, type PgConnection, type PgPool } from './prepared'

// A stand-in for a query layer on a PostgreSQL pool whose counts the test sets and whose connections it
// hands out by `free()`: `one` and `many` record each statement they are asked for.
function fixture(counts: Partial<PgPool>, opts: { fail?: Error; refuse?: Error } = {}) {
  const db = {} as Kysely<any>
  const queue: { resolve(c: PgConnection): void; reject(e: unknown): void }[] = []
  const released: unknown[] = []
  const connection: PgConnection = { query: () => Promise.reject(new Error('unused')), release: (err) => released.push(err ?? 'kept') }
  queryDirectly(db, {
    query: () => Promise.reject(new Error('unused')),
    options: { max: 2 },
    ...counts,
    connect: () => (opts.refuse ? Promise.reject(opts.refuse) : new Promise((resolve, reject) => queue.push({ resolve, reject }))),
  })
  const statements: string[][] = []
  const answer = async (keys: string[]) => {
    statements.push(keys)
    if (opts.fail) throw opts.fail
    return { rows: keys.filter((k) => k !== 'missing').map((k) => ({ k })) }
  }
  const read = coalesced<{ k: string }>(
    (_db, key) => answer([key]),
    (_db, conn, keys) => {
      expect(conn).toBe(connection)
      return answer(keys)
    },
    (r) => r.k,
  )
  /** A connection comes free for the longest waiter. */
  const free = () => queue.shift()?.resolve(connection)
  return { db, read, statements, released, free, waiters: () => queue.length }
}

const SATURATED = { waitingCount: 0, idleCount: 0, totalCount: 2 }
const turn = () => new Promise((r) => setTimeout(r, 0))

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
  ])('while %s, the calls that come before a connection is free share it, at most the limit a statement', async (_, counts) => {
    const { db, read, statements, released, free, waiters } = fixture(counts)
    const first = ['k0', ...Array.from({ length: BATCH_LIMIT - 2 }, (_, i) => `k${i}`)].map((k) => read(db, k))
    // Calls of later turns join while the batch still waits.
    await turn()
    const later = [...Array.from({ length: 4 }, (_, i) => `k${BATCH_LIMIT - 2 + i}`), 'missing'].map((k) => read(db, k))
    // A full batch waits for its connection while the next one forms and waits for another.
    expect(waiters()).toBe(2)
    expect(statements).toEqual([])
    free()
    free()
    const rows = await Promise.all([...first, ...later])
    expect(rows.map((r) => r?.k)).toEqual([...['k0', ...Array.from({ length: BATCH_LIMIT + 2 }, (_, i) => `k${i}`)], undefined])
    // The same key twice is read once, and its callers get rows of their own.
    expect(statements.map((s) => s.length)).toEqual([BATCH_LIMIT, 3])
    expect(rows[0]).not.toBe(rows[1])
    expect(released).toEqual(['kept', 'kept'])
    // Once its connection was handed over a batch takes no more: the next call waits for one of its own.
    const next = read(db, 'k0')
    expect(waiters()).toBe(1)
    free()
    await next
    expect(statements).toHaveLength(3)
  })

  it('fails every caller of a failed statement and throws its connection away; the next call reads again', async () => {
    const { db, read, statements, released, free } = fixture(SATURATED, { fail: new Error('connection terminated') })
    const calls = Promise.allSettled(['a', 'b', 'a'].map((k) => read(db, k)))
    free()
    const results = await calls
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(Array(3).fill('connection terminated'))
    expect(released).toEqual([new Error('connection terminated')])
    const again = read(db, 'a')
    free()
    await expect(again).rejects.toThrow('connection terminated')
    expect(statements).toEqual([['a', 'b'], ['a']])
  })

  it('fails every caller when no connection comes (the wait timed out), and the next call waits afresh', async () => {
    const { db, read } = fixture(SATURATED, { refuse: new Error('timeout exceeded when trying to connect') })
    const results = await Promise.allSettled(['a', 'b'].map((k) => read(db, k)))
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    await expect(read(db, 'c')).rejects.toThrow('timeout exceeded')
  })
})
