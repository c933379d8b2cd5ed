import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { BATCH_LIMIT, coalesced } from './coalesce'
import { queryDirectly } from './prepared'

// A stand-in for a query layer on a PostgreSQL pool: `many` records each statement it is asked for.
function fixture(fail?: Error) {
  const db = {} as Kysely<any>
  queryDirectly(db, { query: () => Promise.reject(new Error('unused')) })
  const statements: string[][] = []
  const read = coalesced<{ k: string }>(
    () => Promise.reject(new Error('a lone read on PostgreSQL')),
    async (_db, keys) => {
      statements.push(keys)
      if (fail) throw fail
      return { rows: keys.filter((k) => k !== 'missing').map((k) => ({ k })) }
    },
    (r) => r.k,
  )
  return { db, read, statements }
}

describe('coalesced reads', () => {
  it('reads the keys of one turn in one statement per limit, each caller its own row', async () => {
    const { db, read, statements } = fixture()
    const keys = [...Array.from({ length: BATCH_LIMIT + 1 }, (_, i) => `k${i}`), 'k0', 'missing']
    const rows = await Promise.all(keys.map((k) => read(db, k)))
    expect(rows.map((r) => r?.k)).toEqual(keys.map((k) => (k === 'missing' ? undefined : k)))
    // The same key twice is read once, and its callers get rows of their own.
    expect(statements.map((s) => s.length)).toEqual([BATCH_LIMIT, 2])
    expect(rows[0]).not.toBe(rows[BATCH_LIMIT + 1])
    // The next turn reads afresh.
    await read(db, 'k0')
    expect(statements).toHaveLength(3)
  })

  it('fails every caller of a failed statement, and the next turn reads again', async () => {
    const { db, read, statements } = fixture(new Error('connection terminated'))
    const results = await Promise.allSettled(['a', 'b', 'a'].map((k) => read(db, k)))
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(Array(3).fill('connection terminated'))
    await expect(read(db, 'a')).rejects.toThrow('connection terminated')
    expect(statements).toEqual([['a', 'b'], ['a']])
  })
})
