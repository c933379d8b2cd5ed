import type Database from 'better-sqlite3'

export { openStore, migrate, transaction, type Db, type Store, type StoreOptions } from './store'
export { forUpdate, isPostgres, syncIdentity } from './portable'
export type { Database as Tables } from './schema'

/** The bare SQLite connection, for code not yet moved onto the query layer. New code never uses it. */
export type RawDb = Database.Database

const statements = new WeakMap<RawDb, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on this connection, compiled on its first use and kept. For queries that run on
 * most requests (the session check, settings reads), where compiling costs far more than running.
 */
export function statement(db: RawDb, sql: string): Database.Statement {
  let bySql = statements.get(db)
  if (!bySql) statements.set(db, (bySql = new Map()))
  let stmt = bySql.get(sql)
  if (!stmt) bySql.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

/** A remote setting's value, or undefined when the key is not set. */
export function getSetting(db: RawDb, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setSetting(db: RawDb, key: string, value: string): void {
  statement(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  )
}

export function listSettings(db: RawDb): { key: string; value: string }[] {
  return db.prepare('SELECT key, value FROM settings ORDER BY key').all() as { key: string; value: string }[]
}
