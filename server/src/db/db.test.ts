import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, SqliteDialect, sql, type Migration } from 'kysely'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { migrate, openStore, prepared, transaction, type Db } from './index'
import { sqliteText } from './store'
import { testStore, type TestStore } from '../http/testing'
import { migrations } from './migrations/index'
import { isEmpty, seedAll } from './seed/index'

const dirs: string[] = []
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-db-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('migrations', () => {
  it('apply once: reopening a database applies nothing and keeps its rows', async () => {
    const dir = tmp()
    const first = await openStore({ sqlite: dir })
    const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(first.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('foreign_keys')).toBe(1)
    await first.db.insertInto('settings').values({ key: 'k', value: 'v' }).execute()
    await first.close()
    const again = await openStore({ sqlite: dir })
    expect(await migrate(again.db)).toEqual([])
    expect(await again.db.selectFrom('settings').select('value').execute()).toEqual([{ value: 'v' }])
    await again.close()
  })

  it('lists every migration once, by a number of its own, in the order of the numbers', () => {
    const names = Object.keys(migrations)
    for (const n of names) expect(n).toMatch(/^\d{3}_[a-z0-9_]+$/)
    const numbers = names.map((n) => Number(n.slice(0, 3)))
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b))
  })

  it('a failing migration leaves no trace and stops the later ones', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    const step = (q: string): Migration => ({ up: async (d) => void (await sql.raw(q).execute(d)) })
    const set = { '001_a': step('CREATE TABLE a (x)'), '002_b': step('INSERT INTO nowhere VALUES (1)'), '003_c': step('CREATE TABLE c (x)') }
    await expect(migrate(db, set)).rejects.toThrow(/nowhere/)
    const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a','b','c')`.execute(db)
    expect(tables.rows).toEqual([{ name: 'a' }])
    await db.destroy()
  })
})

describe('demo seed', () => {
  it('fills an empty database once', async () => {
    const dir = tmp()
    const store = await openStore({ sqlite: dir })
    expect(await isEmpty(store.db)).toBe(true)
    await seedAll(store, { config: loadConfig({ DATA_DIR: dir }), publicUrl: 'http://h/', now: 0 })
    expect(await isEmpty(store.db)).toBe(false)
    // The seed's transaction has ended: another one can start.
    await expect(store.db.transaction().execute(async () => 1)).resolves.toBe(1)
    await store.close()
  })
})

describe('rows of a statement kept across a schema change', () => {
  it('name the columns the table has now when another process added or dropped one', async () => {
    const dir = tmp()
    const store = await openStore({ sqlite: dir })
    await store.db.insertInto('settings').values({ key: 'k', value: 'v' }).execute()
    const all = () => store.db.selectFrom('settings').selectAll().where('key', '=', 'k').execute()
    expect(await all()).toEqual([{ key: 'k', value: 'v' }])
    // Another process migrates while this one runs.
    const other = new Database(path.join(dir, 'hanlian.db'))
    other.exec("ALTER TABLE settings ADD COLUMN note text DEFAULT 'n'")
    expect(await all()).toEqual([{ key: 'k', value: 'v', note: 'n' }])
    other.exec('ALTER TABLE settings DROP COLUMN note')
    expect(await all()).toEqual([{ key: 'k', value: 'v' }])
    other.close()
    await store.close()
  })
})

describe('statements on SQLite', () => {
  it.each([
    ['select 1 from t limit ?', 'select 1 from t limit (? + 0)'],
    ['select 1 from t limit ? offset ?', 'select 1 from t limit (? + 0) offset (? + 0)'],
    ['select (select 1 from t limit ?) as x from u limit ?', 'select (select 1 from t limit (? + 0)) as x from u limit (? + 0)'],
    ['select 1 from t where a = ? limit 5', 'select 1 from t where a = ? limit 5'],
  ])('gives a bound page size to SQLite as an expression: %s', (given, sent) => {
    expect(sqliteText(given)).toBe(sent)
  })

  it('pages as before, whichever way a query runs', async () => {
    const store = await openStore({ sqlite: tmp() })
    await store.db.insertInto('settings').values(['a', 'b', 'c', 'd', 'e'].map((key) => ({ key, value: key }))).execute()
    const page = prepared((db: Db, limit: number, offset: number) => db.selectFrom('settings').select('key').orderBy('key').limit(limit).offset(offset))
    expect((await page(store.db, 2, 1)).rows).toEqual([{ key: 'b' }, { key: 'c' }])
    expect(await transaction(store.db, async (trx) => (await page(trx, 2, 3)).rows)).toEqual([{ key: 'd' }, { key: 'e' }])
    await store.close()
  })

  it('never runs a statement from elsewhere inside a transaction that is open', async () => {
    const store = await openStore({ sqlite: tmp() })
    const put = prepared((db: Db, key: string) => db.insertInto('settings').values({ key, value: '' }))
    const keys = prepared((db: Db) => db.selectFrom('settings').select('key').orderBy('key'))
    let inside!: () => void
    const opened = new Promise<void>((r) => (inside = r))
    const failing = transaction(store.db, async (trx) => {
      await put(trx, 'rolled back')
      inside()
      await new Promise((r) => setTimeout(r, 20))
      throw new Error('fails')
    })
    await opened
    // Both wait for the transaction to end instead of joining it.
    const [, read] = await Promise.all([put(store.db, 'kept'), keys(store.db)])
    await expect(failing).rejects.toThrow('fails')
    expect(read.rows).toEqual([{ key: 'kept' }])
    expect((await keys(store.db)).rows).toEqual([{ key: 'kept' }])
    await store.close()
  })
})

describe('a query built once, kept across a schema change (both databases)', () => {
  let ts: TestStore | undefined
  afterEach(async () => {
    await ts?.drop()
    ts = undefined
  })

  it('answers with the columns the table has now when another instance added or dropped one', async () => {
    ts = await testStore(tmp())
    const { db } = ts.store
    const other = (await ts.another()).db
    const row = prepared((db: Db, key: string) => db.selectFrom('settings').selectAll().where('key', '=', key))
    await db.insertInto('settings').values({ key: 'k', value: 'v' }).execute()
    // Run it more than once, so that PostgreSQL keeps a plan for it on the connection.
    for (let i = 0; i < 6; i++) expect((await row(db, 'k')).rows).toEqual([{ key: 'k', value: 'v' }])
    await sql`ALTER TABLE settings ADD COLUMN note text DEFAULT 'n'`.execute(other)
    expect((await row(db, 'k')).rows).toEqual([{ key: 'k', value: 'v', note: 'n' }])
    await sql`ALTER TABLE settings DROP COLUMN note`.execute(other)
    expect((await row(db, 'k')).rows).toEqual([{ key: 'k', value: 'v' }])
  })
})
