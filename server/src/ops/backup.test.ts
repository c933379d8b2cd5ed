/*
 * Makes and restores backups through the real command line, then checks the outcome by opening the
 * stores from this process. `site` makes the settings of one service, `ops` runs a command in a
 * child process with them, and `open` reaches the same database directly. TEST_DATABASE_URL
 * chooses the kind: with it each site has a PostgreSQL database of its own, without it a SQLite
 * file in its DATA_DIR. Folders and databases are noted as they are made, and the hook after the
 * tests removes them.
 */
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import * as tar from 'tar'
import { operatorSecretKey, smsCodeKey } from '../datadir'
import { openStore, setSetting, storeOptions, type Store } from '../db/index'
import { loginNewPassword, loginPassword, loginTotp } from '../domain/console/operators'
import { totpCode } from '../domain/console/secrets'

const exec = promisify(execFile)
const here = path.dirname(fileURLToPath(import.meta.url))
const tsx = path.resolve(here, '../../../node_modules/.bin/tsx')
const PG = process.env.TEST_DATABASE_URL
const temp: string[] = []
const databases: string[] = []

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-backup-'))
  temp.push(dir)
  return dir
}

/** A port nothing listens on, so the restore's "is the service running" check finds nothing. */
async function quietPort(): Promise<number> {
  const server = net.createServer()
  // Port 0 lets the system pick a free port. It is closed again before the number is returned.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** A fresh PostgreSQL database on the test server, dropped at the end. */
async function freshDatabase(): Promise<string> {
  // The name goes into CREATE DATABASE as it is, since SQL takes no parameter for an identifier.
  // Ten hex digits after the prefix need no quoting and keep parallel runs apart.
  const name = `hl_backup_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: PG })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  databases.push(name)
  const url = new URL(PG!)
  // Server, user and options stay those of the test URL; only the database changes.
  url.pathname = `/${name}`
  return url.toString()
}

/** Settings of one service: its own DATA_DIR and, on PostgreSQL, its own database. */
async function site(): Promise<Record<string, string>> {
  return { DATA_DIR: tempDir(), PORT: String(await quietPort()), ...(PG ? { DATABASE_URL: await freshDatabase() } : {}) }
}

function ops(env: Record<string, string>, ...args: string[]) {
  // Order matters: the four settings are overridden after the surrounding environment, so that a
  // developer's own values do not reach the command, and the site's values come last and win.
  const clean = { ...process.env, DATABASE_URL: '', STORAGE: '', SMS_CODE_SECRET: '', OPERATOR_SECRET_KEY: '', ...env }
  return exec(tsx, [path.join(here, '..', 'ops.ts'), ...args], { env: clean }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  )
}

const open = (env: Record<string, string>) => openStore(storeOptions({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL }))
/**
 * The number in hex, padded to 32 digits, so upload(1) ends in 31 zeros, a 1 and `.png`. Backup
 * copies only names that count as upload files, so the shape matters.
 */
const upload = (n: number) => `uploads/20260301/${n.toString(16).padStart(32, '0')}.png`

afterAll(async () => {
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true })
  if (!PG || databases.length === 0) return
  const admin = new pg.Client({ connectionString: PG })
  await admin.connect()
  // FORCE ends connections that a failed test may have left open; they would otherwise keep the
  // database from being dropped.
  for (const name of databases) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.end()
})

describe(`backups on ${PG ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('copies while rows are written, and a restore into fresh storage finds every acknowledged row', async () => {
    const source = await site()
    const store: Store = await open(source)
    for (let n = 1; n <= 3; n++) {
      fs.mkdirSync(path.dirname(path.join(source.DATA_DIR!, upload(n))), { recursive: true })
      fs.writeFileSync(path.join(source.DATA_DIR!, upload(n)), `picture ${n}`)
    }
    // Writes one row after another, as members would, until told to stop; `acked` holds those done.
    let acked = 0
    let stop = false
    const writer = (async () => {
      while (!stop) {
        // Padding to six digits makes the alphabetical order of the keys the order of writing:
        // load_000009 sorts before load_000010, while load_9 would sort after load_10.
        await setSetting(store.db, `load_${String(acked).padStart(6, '0')}`, 'x'.repeat(200))
        // Raised only after the write has finished, so the count never runs ahead of the rows
        // stored.
        acked++
        // (better-sqlite3 answers at once: give the rest of the process its turn between rows)
        await new Promise((r) => setImmediate(r))
      }
    })()
    // Makes sure that the backup starts with rows in place and the writer at work.
    while (acked < 200) await new Promise((r) => setTimeout(r, 5))
    const before = acked
    const file = path.join(tempDir(), 'site.tar.gz')
    const made = await ops(source, 'backup', file)
    // Read before the writer is told to stop, so the increase can only come from the time of the
    // backup.
    const during = acked
    stop = true
    // The writer may still be in the middle of a row; closing the store first would make that
    // write fail.
    await writer
    await store.close()
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('3 upload files') })
    expect(during).toBeGreaterThan(before) // the service went on writing while the copy was made
    expect(fs.statSync(file).mode & 0o077).toBe(0)

    const target = await site()
    expect(await ops(target, 'restore', file)).toMatchObject({ code: 0 })
    const restored = await open(target)
    const keys = (await restored.db.selectFrom('settings').select('key').where('key', 'like', 'load_%').orderBy('key').execute()).map((r) => r.key)
    await restored.close()
    // Every row acknowledged before the backup began, and a consistent cut: no row missing before the last.
    expect(keys.length).toBeGreaterThanOrEqual(before)
    // With 250 rows the keys must be load_000000 to load_000249. One missing in the middle would
    // shift those after it and fail the comparison.
    expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => `load_${String(i).padStart(6, '0')}`))
    for (let n = 1; n <= 3; n++) expect(fs.readFileSync(path.join(target.DATA_DIR!, upload(n)), 'utf8')).toBe(`picture ${n}`)
    if (!PG) {
      const db = new Database(path.join(target.DATA_DIR!, 'hanlian.db'), { readonly: true })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      db.close()
    }
  }, 120_000)

  it('refuses clearly and changes nothing: over data, from a file that is no backup, onto an existing file; --force keeps what it replaces', async () => {
    const source = await site()
    const store = await open(source)
    await setSetting(store.db, 'marker', 'from the backup')
    await store.close()
    const file = path.join(tempDir(), 'one.tar.gz')
    expect((await ops(source, 'backup', file)).code).toBe(0)
    // The same command again: the archive made a moment ago must not be overwritten.
    expect(await ops(source, 'backup', file)).toMatchObject({ code: 1, out: expect.stringContaining('exists already') })

    // The target holds data of its own.
    const target = await site()
    const other = await open(target)
    await setSetting(other.db, 'marker', 'the target’s own')
    await other.close()
    const garbage = path.join(tempDir(), 'notes.tar.gz')
    fs.writeFileSync(garbage, 'not an archive at all')
    // Restore judges the file before it looks at the data in the target, so the garbage and the
    // missing file get their own messages although this target would be refused anyway.
    for (const [args, says] of [
      [['restore', file], 'holds data already'],
      [['restore', garbage], 'is not a backup'],
      [['restore', path.join(tempDir(), 'missing.tar.gz')], 'is no file'],
      [['restore'], 'restore FILE'],
    ] as const) {
      const res = await ops(target, ...args)
      // The arguments stand on both sides only so that a failure shows which case it was.
      expect([args, res.code, res.out.includes(says)]).toEqual([args, 1, true])
    }
    // Opens and closes the store on each call. A connection left open would count as a running
    // service on PostgreSQL, and on SQLite would hold a file that the restore is about to move.
    const readMarker = async () => {
      const s = await open(target)
      const row = await s.db.selectFrom('settings').select('value').where('key', '=', 'marker').executeTakeFirst()
      await s.close()
      return row?.value
    }
    expect(await readMarker()).toBe('the target’s own')

    expect(await ops(target, 'restore', file, '--force')).toMatchObject({ code: 0 })
    expect(await readMarker()).toBe('from the backup')
    if (!PG) {
      // The database it replaced is kept aside, whole.
      const aside = fs.readdirSync(target.DATA_DIR!).find((f) => f.startsWith('replaced-'))!
      const kept = new Database(path.join(target.DATA_DIR!, aside, 'hanlian.db'), { readonly: true })
      expect(kept.prepare("SELECT value FROM settings WHERE key = 'marker'").pluck().get()).toBe('the target’s own')
      kept.close()
    }
  }, 120_000)

  it("carries DATA_DIR's keys: an operator with a second factor still logs in after a restore into a fresh DATA_DIR", async () => {
    const source = await site()
    const added = await ops(source, 'operator', 'add', 'keeper', 'admin')
    expect(added.code).toBe(0)
    // The command prints the password and the totp URL on lines of their own, and the `m` flag
    // lets ^ and $ match at each line. The second factor's secret is a parameter of that URL.
    const password = /^password (\S+)$/m.exec(added.out)![1]!
    const secret = new URL(/^totp (\S+)$/m.exec(added.out)![1]!).searchParams.get('secret')!
    smsCodeKey({ dataDir: source.DATA_DIR!, smsCodeSecret: undefined }) // as the service's first start makes it
    const file = path.join(tempDir(), 'keys.tar.gz')
    expect(await ops(source, 'backup', file)).toMatchObject({ code: 0, out: expect.stringContaining('holds the secret keys') })
    const entries: string[] = []
    await tar.list({ file, onReadEntry: (e) => void entries.push(e.path) })
    expect(entries).toContain('operator-secret.key')

    // Another key where the archive's belongs protects other data: refused without --force.
    const clash = await site()
    fs.writeFileSync(path.join(clash.DATA_DIR!, 'operator-secret.key'), `${'0'.repeat(64)}\n`, { mode: 0o600 })
    // This site has no database yet, so the key file alone causes the refusal. Restore compares
    // the bytes of both files; an identical key would not clash.
    expect(await ops(clash, 'restore', file)).toMatchObject({ code: 1, out: expect.stringContaining('holds other keys') })

    const target = await site()
    expect(await ops(target, 'restore', file)).toMatchObject({ code: 0 })
    // Checks the bytes and the mode: a restored key must be the same and closed to group and
    // others.
    for (const key of ['sms-code.key', 'operator-secret.key']) {
      expect(fs.readFileSync(path.join(target.DATA_DIR!, key), 'utf8')).toBe(fs.readFileSync(path.join(source.DATA_DIR!, key), 'utf8'))
      expect(fs.statSync(path.join(target.DATA_DIR!, key)).mode & 0o077).toBe(0)
    }
    const restored = await open(target)
    try {
      // One time for all steps, so that the code is computed for the same moment at which it is
      // checked.
      const now = Date.now()
      const first = await loginPassword(restored.db, 'keeper', password, '127.0.0.1', now)
      // Each step hands out the ticket that the next one needs: password, new password, then the
      // code.
      const second = await loginNewPassword(restored.db, first.ticket, 'a-new-password-42', '127.0.0.1', now)
      // With the setting undefined the key comes from the target's DATA_DIR, which is the file
      // just restored. A wrong key there would make the last step fail.
      const key = operatorSecretKey({ dataDir: target.DATA_DIR!, operatorSecretKey: undefined })
      const done = await loginTotp(restored.db, key, second.ticket, totpCode(secret, now), '127.0.0.1', now)
      expect(done.operator.name).toBe('keeper')
    } finally {
      await restored.close()
    }

    // A key from the settings is the settings' to keep: the archive leaves it out and says so.
    const set = await site()
    const fromSettings = { ...set, OPERATOR_SECRET_KEY: 'k'.repeat(32), SMS_CODE_SECRET: 's'.repeat(32) }
    expect((await ops(fromSettings, 'operator', 'add', 'settled', 'admin')).code).toBe(0)
    const second = path.join(tempDir(), 'settings.tar.gz')
    expect(await ops(fromSettings, 'backup', second)).toMatchObject({ code: 0, out: expect.stringContaining('OPERATOR_SECRET_KEY is set: keep that setting') })
    const kept: string[] = []
    await tar.list({ file: second, onReadEntry: (e) => void kept.push(e.path) })
    // Both settings are given, so neither key file may be in the archive, although the message
    // above is checked for one of them only.
    expect(kept.filter((p) => p.endsWith('.key'))).toEqual([])
  }, 120_000)

  it('refuses to restore while the service answers', async () => {
    const target = await site()
    // Any listener will do, as restore asks only whether a connection succeeds. Ending each socket
    // at once lets the server close afterwards.
    const server = net.createServer((s) => s.end())
    await new Promise<void>((resolve) => server.listen(Number(target.PORT), '127.0.0.1', resolve))
    try {
      // The file named here does not exist, so the expected message also shows that the running
      // service is noticed before the file is looked at.
      const res = await ops(target, 'restore', path.join(tempDir(), 'whatever.tar.gz'))
      expect(res).toMatchObject({ code: 1, out: expect.stringContaining('stop it before restoring') })
    } finally {
      server.close()
    }
  }, 30_000)
})
