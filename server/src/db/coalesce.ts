import type { Kysely } from 'kysely'
import { directPool, type PgPool } from './prepared'

/**
 * At most this many keys go into one statement. Small on purpose: one backend works through a statement's
 * rows alone, so a big batch turns work that several connections would share into one connection's.
 */
export const BATCH_LIMIT = 16

/** How many statements read a batch and how many reads they answered, for tests and measurements. */
export const batchCounts = { statements: 0, reads: 0 }

interface Waiting<Row> {
  resolve(row: Row | undefined): void
  reject(err: unknown): void
}

/** Whether a statement sent now would queue for a connection: others wait already, or every one is busy. */
function saturated(pool: PgPool): boolean {
  if ((pool.waitingCount ?? 0) > 0) return true
  return (pool.idleCount ?? 0) === 0 && (pool.totalCount ?? 0) >= (pool.options?.max ?? Infinity)
}

/**
 * A read of one row by key whose concurrent calls on PostgreSQL may share a statement. While the pool has
 * a connection to spare a call runs `one` alone, as it would without this. Once every connection is busy a
 * call would only queue, so the calls of that turn of the event loop are read together by `many` instead
 * (up to `BATCH_LIMIT` keys a statement), and each caller gets the row of its own key. Nothing is kept:
 * every call reads the database after it was made. Should the statement fail, every call in it fails with
 * that error, as its own statement would. Elsewhere (SQLite answers synchronously in-process, a
 * transaction has one connection) `one` always runs alone.
 */
export function coalesced<Row>(
  one: (db: Kysely<any>, key: string) => Promise<{ rows: Row[] }>,
  many: (db: Kysely<any>, keys: string[]) => Promise<{ rows: Row[] }>,
  keyOf: (row: Row) => string,
): (db: Kysely<any>, key: string) => Promise<Row | undefined> {
  const forming = new WeakMap<object, Map<string, Waiting<Row>[]>>()

  const send = (db: Kysely<any>, batch: Map<string, Waiting<Row>[]>) => {
    if (forming.get(db) === batch) forming.delete(db)
    const keys = [...batch.keys()]
    batchCounts.statements++
    for (const waiting of batch.values()) batchCounts.reads += waiting.length
    many(db, keys).then(
      ({ rows }) => {
        const byKey = new Map(rows.map((r) => [keyOf(r), r]))
        for (const key of keys) {
          const row = byKey.get(key)
          // Callers of one key each get a row of their own to keep.
          batch.get(key)!.forEach((w, i) => w.resolve(row && i > 0 ? { ...row } : row))
        }
      },
      (err: unknown) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
      },
    )
  }

  return (db, key) => {
    const pool = directPool(db)
    let batch = forming.get(db)
    if (!pool || (!batch && !saturated(pool))) return one(db, key).then((r) => r.rows[0])
    return new Promise((resolve, reject) => {
      if (!batch) {
        const started = new Map<string, Waiting<Row>[]>()
        batch = started
        forming.set(db, started)
        // After the poll phase: the requests that came in with this one are all asking by then.
        setImmediate(() => forming.get(db) === started && send(db, started))
      }
      const waiting = batch.get(key)
      if (waiting) waiting.push({ resolve, reject })
      else batch.set(key, [{ resolve, reject }])
      if (batch.size >= BATCH_LIMIT) send(db, batch)
    })
  }
}
