import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { migrate, migrationFiles, openDb } from './index'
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
  it('apply once: reopening a database applies nothing and keeps its rows', () => {
    const dir = tmp()
    const first = openDb(dir)
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1)
    first.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run()
    first.close()
    const again = openDb(dir)
    expect(migrate(again)).toEqual([])
    const applied = again.prepare('SELECT name FROM schema_migrations ORDER BY name').all()
    expect(applied).toEqual(migrationFiles().map((name) => ({ name })))
    expect(again.prepare('SELECT value FROM settings').get()).toEqual({ value: 'v' })
    again.close()
  })

  it('a failing migration leaves no trace and stops the later ones', () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (x);')
    fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (x); INSERT INTO nowhere VALUES (1);')
    fs.writeFileSync(path.join(dir, '003_c.sql'), 'CREATE TABLE c (x);')
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration')
    const db = new Database(':memory:')
    expect(() => migrate(db, dir)).toThrow(/nowhere/)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a','b','c')").all()
    expect(tables).toEqual([{ name: 'a' }])
    expect(db.prepare('SELECT name FROM schema_migrations').all()).toEqual([{ name: '001_a.sql' }])
  })

  it('refuses two migrations with one number', () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, '001_a.sql'), '')
    fs.writeFileSync(path.join(dir, '001_b.sql'), '')
    expect(() => migrationFiles(dir)).toThrow(/001/)
  })
})

describe('demo seed', () => {
  it('fills an empty database once', async () => {
    const dir = tmp()
    const db = openDb(dir)
    expect(isEmpty(db)).toBe(true)
    await seedAll(db, { config: loadConfig({ DATA_DIR: dir }), publicUrl: 'http://h/', now: 0 })
    expect(isEmpty(db)).toBe(false)
    expect(db.inTransaction).toBe(false)
    db.close()
  })
})
