import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[A-Za-z0-9_-]+\.sql$/

/**
 * Opens the database: ':memory:', a file ending in ".db", or a data directory (its hanlian.db).
 * Brings the schema up to date before returning.
 */
export function openDb(location: string): Db {
  let file = location
  if (location !== ':memory:') {
    if (!location.endsWith('.db')) file = path.join(location, 'hanlian.db')
    fs.mkdirSync(path.dirname(file), { recursive: true })
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db)
  return db
}

/** The numbered .sql files in the migrations folder, in order. */
export function migrationFiles(dir = migrationsDir): string[] {
  const files = fs.readdirSync(dir).filter((f) => MIGRATION_FILE.test(f))
  files.sort()
  for (let i = 1; i < files.length; i++) {
    if (files[i].slice(0, 3) === files[i - 1].slice(0, 3)) {
      throw new Error(`two migrations share the number ${files[i].slice(0, 3)}: ${files[i - 1]}, ${files[i]}`)
    }
  }
  return files
}

/** Applies every migration not yet applied, each in its own transaction. Returns the names applied now. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const name of migrationFiles(dir)) {
    if (done.has(name)) continue
    const sql = fs.readFileSync(path.join(dir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(name, Date.now())
    })()
    applied.push(name)
  }
  return applied
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on this connection, compiled on its first use and kept. For queries that run on
 * most requests (the session check, settings reads), where compiling costs far more than running.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let bySql = statements.get(db)
  if (!bySql) statements.set(db, (bySql = new Map()))
  let stmt = bySql.get(sql)
  if (!stmt) bySql.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

/** A remote setting's value, or undefined when the key is not set. */
export function getSetting(db: Db, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setSetting(db: Db, key: string, value: string): void {
  statement(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  )
}

export function listSettings(db: Db): { key: string; value: string }[] {
  return db.prepare('SELECT key, value FROM settings ORDER BY key').all() as { key: string; value: string }[]
}
