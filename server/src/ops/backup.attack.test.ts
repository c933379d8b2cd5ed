/*
 * Gives `restore` hand-built archives and `backup` prepared folders, and checks that nothing
 * outside the intended place is touched. `archive` writes the tar headers itself, so it can hold
 * entries that ordinary packing would not produce. A refused restore must throw a UsageError and
 * leave DATA_DIR empty, while one that is accepted must put the upload file in place. The folders
 * all come from `tempDir`, which records them for removal at the end.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import * as tar from 'tar'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../config'
import { UsageError } from './core'
import { sqliteFile } from '../db/store'
import { backup, restore } from './backup'

const temp: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-backup-'))
  temp.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * One entry to write. Without `type` it is a File, without `body` it is empty, and a body given to
 * another type does not reach the archive.
 */
type Entry = { path: string; type?: 'File' | 'Directory' | 'Link' | 'SymbolicLink' | 'CharacterDevice'; body?: Buffer | string; linkpath?: string }

/** A gzipped tar of exactly these entries, written header by header as a hostile tool would. */
function archive(entries: Entry[]): string {
  const blocks: Buffer[] = []
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '')
    const type = e.type ?? 'File'
    const header = Buffer.alloc(512)
    // The size in the header must match the data that follows, or a reader would take the next
    // header from the wrong place. Links, folders and devices carry no data, so theirs is 0.
    new tar.Header({ path: e.path, type, size: type === 'File' ? body.length : 0, linkpath: e.linkpath, mode: 0o644, mtime: new Date() }).encode(header, 0)
    blocks.push(header)
    // Tar data fills whole blocks of 512 bytes. A body of 7 bytes gets 505 zero bytes after it;
    // one of exactly 512 gets none, because the outer modulo turns 512 into 0.
    if (type === 'File') blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512))
  }
  // Two zero blocks of 512 bytes mark the end of a tar.
  blocks.push(Buffer.alloc(1024))
  const file = path.join(tempDir(), 'hostile.tar.gz')
  fs.writeFileSync(file, gzipSync(Buffer.concat(blocks)))
  return file
}

function sqliteBytes(): Buffer {
  const file = path.join(tempDir(), 'db.sqlite')
  const db = new Database(file)
  // SQLite writes the file's pages with the first change; without the table the file would stay
  // empty.
  db.exec('CREATE TABLE t (x)')
  db.close()
  return fs.readFileSync(file)
}

/**
 * Gets past restore's checks of format and database kind, so that a case fails for its own reason.
 * Restore only reports the number of uploads and does not compare it with the entries.
 */
const manifest = { path: 'hanlian-backup.json', body: JSON.stringify({ format: 1, database: 'sqlite', createdAt: 'then', uploads: 1 }) }
const key = `uploads/20260101/${'a'.repeat(32)}.png`

describe('a restore from a damaged or hostile archive', () => {
  const database = { path: 'database.sqlite', body: sqliteBytes() }
  // Shared by the tests of this group, so each must leave it empty for the next.
  const outside = tempDir()

  // A row holds the case, the entries and words the refusal must contain. The first five are
  // refused for the type of an entry whose name restore knows; the last three pass that filter and
  // fail on the missing database, the integrity check or the manifest.
  it.each<[string, Entry[], string]>([
    ['a symbolic link for the uploads folder', [manifest, database, { path: 'uploads', type: 'SymbolicLink', linkpath: outside }, { path: key, body: 'x' }], 'uploads is a SymbolicLink'],
    ['a hard link to a file elsewhere', [manifest, database, { path: key, type: 'Link', linkpath: '/etc/passwd' }], 'is a Link'],
    ['a device under a file key', [manifest, database, { path: key, type: 'CharacterDevice' }], 'is a CharacterDevice'],
    ['a file where the uploads folder belongs', [manifest, database, { path: 'uploads', body: 'x' }], 'uploads is a File'],
    ['a folder where the database belongs', [manifest, { path: 'database.sqlite/', type: 'Directory' }], 'database.sqlite/ is a Directory'],
    ['no database', [manifest], 'holds no database'],
    ['a database that is none', [manifest, { path: 'database.sqlite', body: 'not a database '.repeat(100) }], 'fails its integrity check'],
    ['a manifest that is no object', [{ path: 'hanlian-backup.json', body: 'null' }, database], 'has no hanlian-backup.json'],
  ])('refuses %s clearly and leaves DATA_DIR as it was', async (_case, entries, says) => {
    const dataDir = tempDir()
    // Nothing is expected to listen on port 1, so restore gets past its question whether the
    // service is running.
    const config = loadConfig({ DATA_DIR: dataDir, PORT: '1' })
    const done = restore(config, archive(entries), false, () => undefined)
    // Both expectations await the same promise: the restore runs once, and its error is checked
    // for class and then for text.
    await expect(done).rejects.toThrow(UsageError)
    await expect(done).rejects.toThrow(says)
    // Restore makes its work folder inside DATA_DIR, so an empty listing also shows that this
    // folder was removed.
    expect(fs.readdirSync(dataDir)).toEqual([])
    expect(fs.readdirSync(outside)).toEqual([])
  })

  it('says that the disk is full when it is, not that the archive is none, and leaves DATA_DIR as it was', async () => {
    const dataDir = tempDir()
    // The extraction writes through fs.write, whose last argument is the callback. The error
    // arrives there on a later tick, as from a real write, and restore recognises it by `code`,
    // not by its message.
    const write = vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => {
      const done = args.at(-1) as (err: Error) => void
      process.nextTick(() => done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })))
    }) as typeof fs.write)
    try {
      // The archive itself is still written whole under the mock, since `archive` uses
      // writeFileSync, which does not go through fs.write.
      const done = restore(loadConfig({ DATA_DIR: dataDir, PORT: '1' }), archive([manifest, database, { path: key, body: 'picture' }]), false, () => undefined)
      await expect(done).rejects.toThrow(`${dataDir} has no room for what`)
    } finally {
      // Must happen even when the expectation fails, or the tests after this one would meet the
      // full disk too.
      write.mockRestore()
    }
    expect(fs.readdirSync(dataDir)).toEqual([])
  })

  it('puts every file in place beside the scratch file of an upload that never finished', async () => {
    const dataDir = tempDir()
    fs.mkdirSync(path.join(dataDir, 'uploads'))
    // Must not count as data: the restore below runs without force and would otherwise be refused.
    fs.writeFileSync(path.join(dataDir, 'uploads', '.part-0123456789abcdef'), 'half')
    await restore(loadConfig({ DATA_DIR: dataDir, PORT: '1' }), archive([manifest, database, { path: key, body: 'picture' }]), false, () => undefined)
    expect(fs.readFileSync(path.join(dataDir, key), 'utf8')).toBe('picture')
  })

  it('leaves out what lies outside its folder (absolute paths, "..") and restores the rest', async () => {
    const dataDir = tempDir()
    // Restore knows neither of the two stray names, so its filter skips them silently. Only a
    // known name with the wrong type makes it refuse the whole archive.
    const file = archive([manifest, database, { path: path.join(outside, 'absolute'), body: 'x' }, { path: `uploads/20260101/../../../${path.basename(outside)}/x`, body: 'x' }, { path: key, body: 'picture' }])
    await restore(loadConfig({ DATA_DIR: dataDir, PORT: '1' }), file, false, () => undefined)
    expect(fs.readFileSync(path.join(dataDir, key), 'utf8')).toBe('picture')
    expect(fs.readdirSync(outside)).toEqual([])
  })
})

describe('a backup into a folder others can write', () => {
  it('never writes through a name made ready there beforehand', async () => {
    const dataDir = tempDir()
    const db = new Database(sqliteFile(dataDir))
    db.exec("CREATE TABLE secrets (x); INSERT INTO secrets VALUES ('a member’s data')")
    db.close()
    const shared = tempDir()
    const victim = path.join(tempDir(), 'victim.txt')
    fs.writeFileSync(victim, 'keep me')
    // Where the archive used to be written before it got its name, a link to another file.
    fs.symlinkSync(victim, path.join(shared, '.site.tar.gz.partial'))
    const file = path.join(shared, 'site.tar.gz')
    await backup(loadConfig({ DATA_DIR: dataDir, PORT: '1' }), file, () => undefined)
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me')
    // lstat does not follow a link, so a link at this name would not pass as a file. The mask
    // keeps the bits of group and others: mode 0o600 gives 0, mode 0o644 would give 0o44.
    const made = fs.lstatSync(file)
    expect([made.isFile(), made.mode & 0o077]).toEqual([true, 0])
    // Backup's own partial file, which has random digits in its name, must be gone.
    expect(fs.readdirSync(shared).sort()).toEqual(['.site.tar.gz.partial', 'site.tar.gz'])
  })
})

describe('a backup of upload files that are one file on disk', () => {
  it('holds each as a file of its own, so that a restore puts back both', async () => {
    const source = tempDir()
    const db = new Database(sqliteFile(source))
    db.exec('CREATE TABLE t (x)')
    db.close()
    // Two members uploaded the same picture; a de-duplicating tool made the copies one file.
    const other = `uploads/20260101/${'b'.repeat(32)}.png`
    fs.mkdirSync(path.join(source, 'uploads', '20260101'), { recursive: true })
    fs.writeFileSync(path.join(source, key), 'the same picture')
    // Two names for one inode. Tar would normally store the second as a Link entry, which restore
    // refuses; backup passes a link cache that remembers nothing to prevent this.
    fs.linkSync(path.join(source, key), path.join(source, other))
    const file = path.join(tempDir(), 'site.tar.gz')
    await backup(loadConfig({ DATA_DIR: source, PORT: '1' }), file, () => undefined)
    const target = tempDir()
    await restore(loadConfig({ DATA_DIR: target, PORT: '1' }), file, false, () => undefined)
    for (const k of [key, other]) expect(fs.readFileSync(path.join(target, k), 'utf8')).toBe('the same picture')
  })
})
