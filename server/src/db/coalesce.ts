import type { Kysely } from 'kysely'
import { directPool, type PgConnection, type PgPool } from './prepared'

/**
 * At most this many keys go into one statement. Small on purpose: one backend works through a statement's
 * rows alone, so a big batch turns work that several connections would share into one connection's.
 */
export const BATCH_LIMIT = 16

/** How many statements read a batch and how many reads they answered, for tests and measurements. */
export const batchCounts = { statements: 0, reads: 0 }

/** A pool that hands out connections of its own (node-pg's does). */
type Connectable = PgPool & { connect(): Promise<PgConnection> }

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
 * call would only queue, so the calls that come while they wait for a connection join one batch instead,
 * read together by `many` on the connection the batch is handed (up to `BATCH_LIMIT` keys a statement; a
 * full batch waits for the next connection while a new one forms), and each caller gets the row of its
 * own key. No call waits longer than it would have queued alone, and nothing is kept: every call reads the
 * database after it was made. Should the statement fail, every call in it fails with that error, as its own
 * statement would. Elsewhere (SQLite answers synchronously in-process, a transaction has one connection)
 * `one` always runs alone.
 */
export function coalesced<Row>(
  one: (db: Kysely<any>, key: string) => Promise<{ rows: Row[] }>,
  many: (db: Kysely<any>, connection: PgConnection, keys: string[]) => Promise<{ rows: Row[] }>,
  keyOf: (row: Row) => string,
): (db: Kysely<any>, key: string) => Promise<Row | undefined> {
  const forming = new WeakMap<object, Map<string, Waiting<Row>[]>>()

  const answer = (batch: Map<string, Waiting<Row>[]>, rows: Row[]) => {
    const byKey = new Map(rows.map((r) => [keyOf(r), r]))
    for (const [key, waiting] of batch) {
      const row = byKey.get(key)
      // Callers of one key each get a row of their own to keep.
      waiting.forEach((w, i) => w.resolve(row && i > 0 ? { ...row } : row))
    }
  }
  const fail = (batch: Map<string, Waiting<Row>[]>, err: unknown) => {
    for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
  }

  /** Waits for a connection; the keys gathered by then are its statement's. */
  const dispatch = (db: Kysely<any>, pool: Connectable, batch: Map<string, Waiting<Row>[]>) => {
    // Once a connection comes (or none can), this batch takes no more keys.
    const close = () => forming.get(db) === batch && forming.delete(db)
    pool.connect().then(
      (connection) => {
        close()
        const keys = [...batch.keys()]
        batchCounts.statements++
        for (const waiting of batch.values()) batchCounts.reads += waiting.length
        many(db, connection, keys).then(
          ({ rows }) => {
            connection.release()
            answer(batch, rows)
          },
          (err: unknown) => {
            // As the pool does with a failed query: the connection may be the fault, so it goes.
            connection.release(err instanceof Error ? err : true)
            fail(batch, err)
          },
        )
      },
      (err: unknown) => {
        close()
        fail(batch, err)
      },
    )
  }

  return (db, key) => {
    const pool = directPool(db)
    const batch = forming.get(db)
    if (!pool?.connect || (!batch && !saturated(pool))) return one(db, key).then((r) => r.rows[0])
    return new Promise((resolve, reject) => {
      let joined = batch
      if (!joined || joined.size >= BATCH_LIMIT) {
        const started = new Map<string, Waiting<Row>[]>()
        joined = started
        forming.set(db, started)
        dispatch(db, pool as Connectable, started)
      }
      const waiting = joined.get(key)
      if (waiting) waiting.push({ resolve, reject })
      else joined.set(key, [{ resolve, reject }])
    })
  }
}
