import type { CompiledQuery, Kysely, QueryResult, SqliteDatabase } from 'kysely'
import { isPostgres } from './portable'

/** The better-sqlite3 handle under each SQLite query layer that `openStore` made. */
const sqliteHandles = new WeakMap<object, SqliteDatabase>()

/** Lets prepared queries on `db` (not its transactions) run straight on the SQLite handle. */
export function runDirectly(db: Kysely<any>, handle: SqliteDatabase): void {
  sqliteHandles.set(db, handle)
}

/** The part of a `pg` pool that prepared queries use, and its counts of connections. */
export interface PgPool {
  query(config: { name?: string; text: string; values: unknown[] }): Promise<{ command: string; rowCount: number | null; rows: any[] }>
  readonly waitingCount?: number
  readonly idleCount?: number
  readonly totalCount?: number
  readonly options?: { max?: number }
  /** A connection of the pool's own, once one is free: for a statement that is filled in only then. */
  connect?(): Promise<PgConnection>
}

/** A connection checked out of a pool: given back with `release`, or thrown away with `release(err)`. */
export interface PgConnection {
  query: PgPool['query']
  release(err?: Error | boolean): void
}

/** The pool under each PostgreSQL query layer that `openStore` made. */
const pgPools = new WeakMap<object, PgPool>()

/** Lets prepared queries on `db` (not its transactions) run straight on the pool, as named statements. */
export function queryDirectly(db: Kysely<any>, pool: PgPool): void {
  pgPools.set(db, pool)
}

/** The PostgreSQL pool prepared queries on `db` go straight to (see `queryDirectly`), if any. */
export function directPool(db: Kysely<any>): PgPool | undefined {
  return pgPools.get(db)
}

/** A result of a statement whose plan was made before the table changed its columns (a migration). */
const CHANGED_RESULT = '0A000'

/**
 * What Kysely's PostgreSQL connection answers for a statement. The statement is prepared by name once per
 * connection, so that the server parses and plans it once instead of on every run. Should a migration
 * change what a kept plan returns (another instance upgraded the schema), the server refuses that plan for
 * good on this connection: the statement then runs unnamed, as Kysely would run it.
 */
async function runOnPool<Row>(pool: Pick<PgPool, 'query'>, name: string, sql: string, parameters: unknown[]): Promise<QueryResult<Row>> {
  let result
  try {
    result = await pool.query({ name, text: sql, values: parameters })
  } catch (err) {
    if ((err as { code?: string }).code !== CHANGED_RESULT) throw err
    result = await pool.query({ text: sql, values: parameters })
  }
  const { command, rowCount, rows } = result
  const writes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
  return { numAffectedRows: writes ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] }
}

let statementCount = 0

/** What Kysely's SQLite connection answers for a statement, without its connection lock and awaits. */
function runOnSqlite<Row>(handle: SqliteDatabase, sql: string, parameters: readonly unknown[]): QueryResult<Row> {
  const statement = handle.prepare(sql)
  if (statement.reader) return { rows: statement.all(parameters) as Row[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

/** Stands for the n-th argument while a query is built once; replaced by the real value on each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once per dialect, then run with fresh argument values. For the
 * queries of nearly every request (the session check, settings reads), where Kysely's building and
 * compiling cost several times what the database needs to answer.
 *
 * `build` gets placeholders for its arguments: use them only as values (`where('key', '=', key)`), never
 * to decide the query's shape, which is fixed at the first run.
 */
export interface Prepared<Args extends unknown[], Row> {
  (db: Kysely<any>, ...args: Args): Promise<QueryResult<Row>>
  /** The same statement on a PostgreSQL connection the caller holds (see `PgPool.connect`). */
  on(db: Kysely<any>, connection: PgConnection, ...args: Args): Promise<QueryResult<Row>>
}

export function prepared<Args extends unknown[], Row>(build: (db: Kysely<any>, ...args: Args) => { compile(): CompiledQuery<Row> }): Prepared<Args, Row> {
  const byDialect = new Map<'pg' | 'sqlite', CompiledQuery<Row>>()
  // One name per query: its SQL is fixed once built, for every pool.
  const name = `hanlian_${++statementCount}`
  const compiledFor = (db: Kysely<any>, args: Args) => {
    const dialect = isPostgres(db) ? 'pg' : 'sqlite'
    let compiled = byDialect.get(dialect)
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      compiled = build(db, ...slots).compile()
      byDialect.set(dialect, compiled)
    }
    return { compiled, parameters: compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p)) }
  }
  const run = (db: Kysely<any>, ...args: Args) => {
    const { compiled, parameters } = compiledFor(db, args)
    // better-sqlite3 answers synchronously, and on the hot reads Kysely's executor (a connection lock and a
    // chain of awaits) costs more than the statement. Inside a transaction the connection is the
    // transaction's, and a query from elsewhere waits its turn through Kysely.
    const handle = sqliteHandles.get(db)
    if (handle && !handle.inTransaction) {
      try {
        return Promise.resolve(runOnSqlite<Row>(handle, compiled.sql, parameters))
      } catch (err) {
        return Promise.reject(err)
      }
    }
    // Kysely's PostgreSQL executor sends the SQL to be parsed and planned on every run.
    const pool = pgPools.get(db)
    if (pool) return runOnPool<Row>(pool, name, compiled.sql, parameters)
    return db.executeQuery<Row>({ ...compiled, parameters })
  }
  const on = (db: Kysely<any>, connection: PgConnection, ...args: Args) => {
    const { compiled, parameters } = compiledFor(db, args)
    return runOnPool<Row>(connection, name, compiled.sql, parameters)
  }
  return Object.assign(run, { on })
}
