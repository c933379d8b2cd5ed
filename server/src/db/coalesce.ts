import type { Kysely } from 'kysely'
import { queriesDirectly } from './prepared'

/** At most this many keys go into one statement; more wait in the same turn are sent as several. */
export const BATCH_LIMIT = 64

interface Waiting<Row> {
  resolve(row: Row | undefined): void
  reject(err: unknown): void
}

/**
 * A read of one row by key whose concurrent calls on PostgreSQL share a statement: every key asked for in
 * one turn of the event loop is read by `many` in one round trip (up to `BATCH_LIMIT` a statement), and
 * each caller gets the row of its own key. Nothing is kept: every call reads the database after it was
 * made. Should the statement fail, every call in it fails with that error, as its own statement would.
 * Elsewhere (SQLite answers synchronously in-process, a transaction has one connection) `one` runs alone.
 */
export function coalesced<Row>(
  one: (db: Kysely<any>, key: string) => Promise<{ rows: Row[] }>,
  many: (db: Kysely<any>, keys: string[]) => Promise<{ rows: Row[] }>,
  keyOf: (row: Row) => string,
): (db: Kysely<any>, key: string) => Promise<Row | undefined> {
  const forming = new WeakMap<object, Map<string, Waiting<Row>[]>>()

  const send = (db: Kysely<any>, batch: Map<string, Waiting<Row>[]>, keys: string[]) => {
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
        for (const key of keys) for (const w of batch.get(key)!) w.reject(err)
      },
    )
  }

  const flush = (db: Kysely<any>) => {
    const batch = forming.get(db)!
    forming.delete(db)
    const keys = [...batch.keys()]
    for (let i = 0; i < keys.length; i += BATCH_LIMIT) send(db, batch, keys.slice(i, i + BATCH_LIMIT))
  }

  return (db, key) => {
    if (!queriesDirectly(db)) return one(db, key).then((r) => r.rows[0])
    return new Promise((resolve, reject) => {
      let batch = forming.get(db)
      if (!batch) {
        batch = new Map()
        forming.set(db, batch)
        // After the poll phase: the requests that came in with this one are all asking by then.
        setImmediate(flush, db)
      }
      const waiting = batch.get(key)
      if (waiting) waiting.push({ resolve, reject })
      else batch.set(key, [{ resolve, reject }])
    })
  }
}
