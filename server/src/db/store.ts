import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { migrations } from './migrations/index'
import { queryDirectly, runDirectly } from './prepared'
import type { Database as Tables } from './schema'

/** The query layer: every query of the service goes through it, on SQLite or PostgreSQL alike. */
export type Db = Kysely<Tables>

export interface StoreOptions {
  /** SQLite: ':memory:', a file ending in ".db", or a data directory (its hanlian.db). */
  sqlite?: string
  /** PostgreSQL: a postgres:// URL. Takes precedence over `sqlite`. */
  databaseUrl?: string
  /** PostgreSQL pool size. */
  poolSize?: number
  /** PostgreSQL schema to use (tests give each app its own); created when missing. */
  pgSchema?: string
}

export interface Store {
  db: Db
  kind: 'sqlite' | 'postgres'
  close(): Promise<void>
  /** PostgreSQL: the pool's connections now, those handed out and the queries waiting for one. */
  poolStats?(): { total: number; inUse: number; waiting: number }
}

// PostgreSQL hands back bigint (int8) and COUNT(*) as text; every such value here fits a JS number
// (milliseconds, fen, counts), so read them as numbers on both databases.
pg.types.setTypeParser(20, (v) => Number(v))

/**
 * A statement that hands rows to Kysely as objects built here from better-sqlite3's arrays: better-sqlite3
 * builds each row object property by property through its native interface, which costs more than
 * reading the row; objects built in JavaScript share one shape and cost a fraction of that. When two
 * columns share a name the later one wins, as with better-sqlite3's own objects.
 */
function objectRows(stmt: Database.Statement): SqliteStatement {
  if (!stmt.reader) return stmt as unknown as SqliteStatement
  let names = stmt.columns().map((c) => c.name)
  stmt.raw(true)
  const toObject = (row: unknown[]) => {
    // SQLite prepares a statement again after another process changed the schema (a migration during a
    // rolling upgrade); a `select *` then has other columns, and their names are read again.
    if (row.length !== names.length) names = stmt.columns().map((c) => c.name)
    const o: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) o[names[i]!] = row[i]
    return o
  }
  return {
    reader: true,
    all: (parameters: ReadonlyArray<unknown>) => (stmt.all(parameters) as unknown[][]).map(toObject),
    run: (parameters: ReadonlyArray<unknown>) => stmt.run(parameters),
    *iterate(parameters: ReadonlyArray<unknown>) {
      for (const row of stmt.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(row)
    },
  } as unknown as SqliteStatement
}

const BOUND_LIMIT = / (limit|offset) \?(?=$|[\s)])/g

/**
 * The SQL SQLite is given for Kysely's. A page's `limit ?` or `offset ?` becomes `(? + 0)`: SQLite's planner
 * reads a bare bound LIMIT or OFFSET and marks the statement to be prepared again each time that value is
 * bound, which doubled the cost of a feed page; as an expression the value is only read as the statement
 * runs. The parameters stay in the same order.
 */
export function sqliteText(sqlText: string): string {
  return sqlText.replace(BOUND_LIMIT, ' $1 (? + 0)')
}

/**
 * better-sqlite3 under Kysely, keeping each statement by its SQL text: Kysely prepares anew for every
 * query, which costs several times the query itself on the hot paths.
 */
function cachingSqlite(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sqlText: string): SqliteStatement {
      let stmt = cache.get(sqlText)
      if (!stmt) {
        // Statements built with varying IN-lists would grow the cache without end: keep it bounded.
        if (cache.size >= 1000) cache.clear()
        stmt = objectRows(raw.prepare(sqliteText(sqlText)))
        cache.set(sqlText, stmt)
      }
      return stmt
    },
  } as SqliteDatabase
}

/**
 * SQLite's transactions start as IMMEDIATE: the write lock is taken at BEGIN, so two processes on one file
 * (WORKERS > 1) never deadlock upgrading a read to a write; the busy time-out makes the second one wait.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly cfg: SqliteDialectConfig) {
    super(cfg)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.cfg)
  }
}

/** Time a request waits for a connection (a new one, or one of a busy pool) before it is refused. */
const CONNECT_TIMEOUT_MS = 5000
/** A lost connection is reported at most this often: an outage ends every pooled connection at once. */
const LOST_REPORT_MS = 10_000

/**
 * A PostgreSQL pool that outlives its connections. A connection the server ends (a restart, a failover,
 * `pg_terminate_backend`) emits 'error' on its client, idle or handed out; without a listener that event
 * ends the whole process. Here it fails only the query on that connection, the pool drops the client,
 * and the next query opens a new one, so the service answers again as soon as the database does.
 */
export function resilientPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, ...config })
  let reported = 0
  const lost = (err: Error) => {
    const now = Date.now()
    if (now - reported < LOST_REPORT_MS) return
    reported = now
    console.error(`database connection lost (${err.message}); reconnecting on the next query`)
  }
  // Idle clients: the pool removes them and re-emits the error here.
  pool.on('error', lost)
  // Clients handed out (a transaction between two statements): the query in flight fails, the pool
  // discards the client when it comes back.
  pool.on('connect', (client) => client.on('error', lost))
  return pool
}

/**
 * Runs `fn` while holding the start-up lock of this database (a PostgreSQL advisory lock on a connection
 * of its own), so that instances starting together migrate and load the demo content one after the other.
 * SQLite needs none: its processes share one file whose writes already take turns.
 */
export async function underStartLock<T>(opts: StoreOptions, fn: () => Promise<T>): Promise<T> {
  if (!opts.databaseUrl) return fn()
  const client = new pg.Client({ connectionString: opts.databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // Should the server end this connection while we wait, the lock is gone with it and the query fails.
  client.on('error', () => {})
  await client.connect()
  try {
    // Per schema, so that services (or tests) in different schemas of one database do not wait for each other.
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`hanlian start ${opts.pgSchema ?? ''}`])
    return await fn()
  } finally {
    await client.end().catch(() => undefined)
  }
}

/** The database the settings name: PostgreSQL with DATABASE_URL, else SQLite in the data directory. */
export function storeOptions(config: { dataDir: string; databaseUrl?: string; pgPoolSize?: number }): StoreOptions {
  return config.databaseUrl
    ? { databaseUrl: config.databaseUrl, poolSize: config.pgPoolSize }
    : { sqlite: config.dataDir }
}

export function sqliteFile(location: string): string {
  if (location === ':memory:' || location.endsWith('.db')) return location
  return path.join(location, 'hanlian.db')
}

/** Opens the database and brings its schema up to date (Kysely's migrator) before returning. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    const schema = opts.pgSchema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`invalid schema name "${schema}"`)
    if (schema) {
      const admin = new pg.Client({ connectionString: opts.databaseUrl })
      await admin.connect()
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      } finally {
        await admin.end()
      }
    }
    const pool = resilientPool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    queryDirectly(db, pool)
    try {
      await underStartLock(opts, () => migrate(db, migrations, schema))
    } catch (err) {
      await db.destroy()
      throw err
    }
    const poolStats = () => ({ total: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount })
    return { db, kind: 'postgres', close: () => db.destroy(), poolStats }
  }
  const file = sqliteFile(opts.sqlite ?? ':memory:')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')
  const handle = cachingSqlite(raw)
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: handle }) })
  runDirectly(db, handle)
  await migrate(db)
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

/** Applies every migration not yet applied; throws the first failure. Returns the names applied now. */
export async function migrate(
  db: Kysely<any>,
  set: Record<string, import('kysely').Migration> = migrations,
  schema?: string,
): Promise<string[]> {
  // Areas land in any order: a database made before an earlier-numbered area landed still takes it.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => set },
    allowUnorderedMigrations: true,
    // In a schema of its own the migrator's bookkeeping must live there too, not in whatever schema of
    // the same name the server's search path finds first.
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * Runs `fn` in one transaction: all of it or none. On SQLite one writer at a time (IMMEDIATE); on
 * PostgreSQL the default isolation, so where a check and a write must not interleave, write the check into
 * the write (`UPDATE … WHERE balance >= ?` and look at the affected rows) or lock the row first
 * with `forUpdate(db, select)` of ./portable (a no-op on SQLite, which already holds the write lock).
 */
export function transaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  return db.transaction().execute(fn)
}
