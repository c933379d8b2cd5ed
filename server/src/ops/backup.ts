import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import pg from 'pg'
import * as tar from 'tar'
import type { Config } from '../config'
import { KEY_FILES } from '../datadir'
import { sqliteFile } from '../db/store'
import { isFileKey } from '../http/files'
import { UsageError } from './core'
import type { StandaloneCommand } from './index'
import { localFiles } from './storage'

const run = promisify(execFile)

const MANIFEST = 'hanlian-backup.json'
const SQLITE = 'database.sqlite'
const PGDUMP = 'database.pgdump'

interface Manifest {
  format: 1
  database: 'sqlite' | 'postgres'
  createdAt: string
  /** Number of upload files in the archive (0 where the files live in a bucket). */
  uploads: number
  /** The key files of DATA_DIR in the archive (absent in archives of older versions). */
  keys?: string[]
}

type Log = (line: string) => void

/** The connection of DATABASE_URL as libpq's variables, so the password never shows in a process list. */
export function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url)
  const env: NodeJS.ProcessEnv = { ...process.env }
  const set = (name: string, value: string | null | undefined) => {
    if (value) env[name] = decodeURIComponent(value)
  }
  set('PGHOST', u.searchParams.get('host') ?? u.hostname.replace(/^\[|\]$/g, ''))
  set('PGPORT', u.port)
  set('PGUSER', u.username)
  set('PGPASSWORD', u.password)
  set('PGDATABASE', u.pathname.slice(1))
  set('PGOPTIONS', u.searchParams.get('options'))
  set('PGSSLMODE', u.searchParams.get('sslmode'))
  return env
}

/** A PostgreSQL client program (pg_dump, pg_restore): on PATH, else where Debian's packages put it. */
function pgProgram(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (fs.existsSync(path.join(debian, v, 'bin', name))) return path.join(debian, v, 'bin', name)
  throw new UsageError(`${name} was not found: install the PostgreSQL client (Debian: apt-get install postgresql-client) of the server's version or newer`)
}

async function pgTool(name: string, args: string[], url: string): Promise<void> {
  try {
    await run(pgProgram(name), args, { env: pgEnv(url), maxBuffer: 16 * 1024 * 1024 })
  } catch (err) {
    if (err instanceof UsageError) throw err
    const e = err as { stderr?: string; message: string }
    throw new UsageError(`${name} failed: ${(e.stderr || e.message).trim()}`)
  }
}

function integrityOk(file: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok'
  } finally {
    db.close()
  }
}

/** A folder beside `near` for the work in progress, removed afterwards whatever happens. */
async function inWorkFolder<T>(near: string, fn: (dir: string) => Promise<T>): Promise<T> {
  fs.mkdirSync(near, { recursive: true, mode: 0o700 })
  const dir = fs.mkdtempSync(path.join(near, '.hanlian-work-'))
  try {
    return await fn(dir)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Writes a consistent copy of the service's data to `file` (a gzipped tar) while the service serves:
 * the database first (SQLite's online backup, or pg_dump's snapshot), then the upload files on disk,
 * so that every file a copied record names was in place when the folder was read. Nothing is left at
 * `file` unless the whole archive was written.
 */
export async function backup(config: Config, file: string, log: Log): Promise<Manifest> {
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new UsageError(`${file} exists already: name a new file`)
  if (!fs.existsSync(path.dirname(target))) throw new UsageError(`the folder of ${file} does not exist`)
  // The work folder is in DATA_DIR, beside the uploads, so that they are linked into it, not copied.
  return inWorkFolder(config.dataDir, async (work) => {
    let database: Manifest['database']
    if (config.databaseUrl) {
      database = 'postgres'
      await pgTool('pg_dump', ['--format=custom', '--no-password', `--file=${path.join(work, PGDUMP)}`], config.databaseUrl)
    } else {
      database = 'sqlite'
      const source = sqliteFile(config.dataDir)
      if (!fs.existsSync(source)) throw new UsageError(`there is no database in ${config.dataDir} to back up`)
      const db = new Database(source, { fileMustExist: true })
      try {
        db.pragma('busy_timeout = 5000')
        // After the first step, the rest in one: a step reads one snapshot while writers go on, and a
        // write between steps by another process would start the copy over.
        await db.backup(path.join(work, SQLITE), { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
      } finally {
        db.close()
      }
      if (!integrityOk(path.join(work, SQLITE))) throw new Error('the copied database fails its integrity check; nothing was written')
    }
    let uploads = 0
    if (config.storage.kind === 'local') {
      for (const key of (await localFiles(config.dataDir)).keys()) {
        const dest = path.join(work, key)
        fs.mkdirSync(path.dirname(dest), { recursive: true })
        try {
          fs.linkSync(path.join(config.dataDir, key), dest)
        } catch (err) {
          // Removed meanwhile by the daily sweep: it belonged to no record.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
          fs.copyFileSync(path.join(config.dataDir, key), dest)
        }
        uploads++
      }
    }
    // The keys DATA_DIR keeps where their setting is unset: without them a restore could not read the
    // operators' second factors nor the codes sent. A key from a setting is the settings' to keep.
    const keys: string[] = []
    for (const k of KEY_FILES) {
      const from = path.join(config.dataDir, k.file)
      if (config[k.of] || !fs.existsSync(from)) continue
      fs.copyFileSync(from, path.join(work, k.file))
      fs.chmodSync(path.join(work, k.file), 0o600)
      keys.push(k.file)
    }
    const manifest: Manifest = { format: 1, database, createdAt: new Date().toISOString(), uploads, keys }
    fs.writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    // A name of its own, made here and private from its first byte: the folder of the backup may be
    // shared, and a name made ready there by someone else (a link, a file open for reading) is never used.
    const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.partial`)
    const entries = [MANIFEST, database === 'sqlite' ? SQLITE : PGDUMP, ...keys, ...(uploads > 0 ? ['uploads'] : [])]
    try {
      // Every upload is a file entry of its own, also where two are one file on disk (a de-duplicating
      // tool links identical pictures): a restore takes no links from an archive.
      const linkCache = { get: () => undefined, set: () => linkCache } as unknown as Map<`${number}:${number}`, string>
      await pipeline(tar.create({ gzip: true, cwd: work, portable: true, linkCache }, entries), fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
      fs.renameSync(partial, target)
    } finally {
      fs.rmSync(partial, { force: true })
    }
    log(`backup written to ${file}: ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database, ${uploads} upload files`)
    if (keys.length > 0) log(`it holds the secret keys ${keys.join(', ')}: keep it as safe as they are`)
    for (const k of KEY_FILES) if (config[k.of]) log(`${k.setting} is set: keep that setting, the archive does not hold it`)
    if (config.storage.kind === 's3') log('the uploads are in the bucket: it keeps its own copies (versioning, replication)')
    return manifest
  })
}

/**
 * What an entry of an archive is to a restore: one of its own, of the kind it must be (the manifest, a
 * database and the upload files are files, `uploads` and its day folders folders), or null for a name
 * that is none of these, which is left out. A name of its own as another kind (a link, a device, a file
 * where a folder belongs) would leave a broken DATA_DIR: the archive is refused.
 */
function entryKind(p: string): 'File' | 'Directory' | null {
  const name = p.replace(/^\.\//, '').replace(/\/$/, '')
  if (name === MANIFEST || name === SQLITE || name === PGDUMP || KEY_FILES.some((k) => k.file === name) || isFileKey(name)) return 'File'
  if (name === 'uploads' || /^uploads\/[0-9]{8}$/.test(name)) return 'Directory'
  return null
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT'])

/** Whether something answers at the address the service of these settings listens on. */
function answers(config: Pick<Config, 'host' | 'port'>): Promise<boolean> {
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host.replace(/^\[|\]$/g, '')
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: config.port, timeout: 1000 })
    const done = (up: boolean) => {
      socket.destroy()
      resolve(up)
    }
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
    socket.once('timeout', () => done(false))
  })
}

async function pgState(url: string): Promise<{ tables: number; others: number }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const tables = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')`,
    )
    const others = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    return { tables: Number(tables.rows[0]!.n), others: Number(others.rows[0]!.n) }
  } finally {
    await client.end()
  }
}

/**
 * Puts the data of a backup back for a stopped service: the database (into an empty DATA_DIR or an
 * empty PostgreSQL database) and the upload files of the archive. Refuses while the service answers or
 * where data is already, unless `force`: then SQLite's database and the uploads found are moved aside
 * (DATA_DIR/replaced-<time>/), and PostgreSQL's objects are replaced by the archive's.
 */
export async function restore(config: Config, file: string, force: boolean, log: Log): Promise<Manifest> {
  if (!force && (await answers(config))) {
    throw new UsageError(`a service answers at ${config.host}:${config.port}: stop it before restoring (or add --force if that is another program)`)
  }
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new UsageError(`${file} is no file`)
  const dbFile = sqliteFile(config.dataDir)
  const uploadsDir = path.join(config.dataDir, 'uploads')
  const hasUploads = config.storage.kind === 'local' && (await localFiles(config.dataDir)).size > 0
  return inWorkFolder(config.dataDir, async (work) => {
    let misfit: string | undefined
    try {
      await tar.extract({
        file,
        cwd: work,
        strict: true,
        filter: (p, entry) => {
          const kind = entryKind(p)
          const type = (entry as tar.ReadEntry).type
          if (kind !== null && type !== kind) misfit ??= `${p} is a ${type} entry`
          return kind !== null && type === kind
        },
      })
    } catch (err) {
      // A disk that cannot take the archive's contents says nothing about the archive.
      if (DISK_FULL.has((err as NodeJS.ErrnoException).code ?? '')) {
        throw new UsageError(`${config.dataDir} has no room for what ${file} holds (${(err as Error).message}): nothing was changed`)
      }
      throw new UsageError(`${file} is not a backup of this service (${(err as Error).message})`)
    }
    if (misfit) throw new UsageError(`${file} is not a backup of this service (${misfit})`)
    let manifest: Manifest | null = null
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(work, MANIFEST), 'utf8')) as Manifest | null
    } catch {
      // told below
    }
    if (typeof manifest !== 'object' || manifest === null) throw new UsageError(`${file} is not a backup of this service (it has no ${MANIFEST})`)
    if (manifest.format !== 1) throw new UsageError(`${file} is a backup of a newer kind (format ${manifest.format}): restore it with a newer service`)
    if ((manifest.database === 'postgres') !== Boolean(config.databaseUrl)) {
      throw new UsageError(
        manifest.database === 'postgres'
          ? `${file} holds a PostgreSQL database: set DATABASE_URL to the (empty) database to restore it into`
          : `${file} holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR`,
      )
    }

    // The archive's keys go where the service reads them. Another key already there protects other data:
    // replaced only with --force, and kept aside then like the rest.
    const keys = KEY_FILES.filter((k) => fs.existsSync(path.join(work, k.file)))
    const clashing = keys
      .map((k) => path.join(config.dataDir, k.file))
      .filter((f) => fs.existsSync(f) && !fs.readFileSync(f).equals(fs.readFileSync(path.join(work, path.basename(f)))))
    if (clashing.length > 0 && !force) {
      throw new UsageError(`${config.dataDir} holds other keys (${clashing.map((f) => path.basename(f)).join(', ')}): restore into an empty DATA_DIR, or add --force to move them aside`)
    }

    if (manifest.database === 'sqlite') {
      if (!fs.existsSync(path.join(work, SQLITE))) throw new UsageError(`${file} holds no database (${SQLITE})`)
      let whole = false
      try {
        whole = integrityOk(path.join(work, SQLITE))
      } catch {
        // not a SQLite database at all: told below
      }
      if (!whole) throw new UsageError(`the database in ${file} fails its integrity check`)
      const present = ['', '-wal', '-shm'].map((s) => dbFile + s).filter((f) => fs.existsSync(f))
      if ((present.length > 0 || hasUploads) && !force) {
        throw new UsageError(`${config.dataDir} holds data already: restore into an empty DATA_DIR, or add --force to move what is there aside`)
      }
      const replaced = [...present, ...(hasUploads ? [uploadsDir] : []), ...clashing]
      if (replaced.length > 0) setAside(config.dataDir, replaced, log)
      fs.renameSync(path.join(work, SQLITE), dbFile)
      fs.chmodSync(dbFile, 0o600)
    } else {
      const url = config.databaseUrl!
      if (!fs.existsSync(path.join(work, PGDUMP))) throw new UsageError(`${file} holds no database (${PGDUMP})`)
      const state = await pgState(url)
      if (!force && state.others > 0) throw new UsageError(`${state.others} other connections are open to the database (a running service?): stop them, or add --force`)
      if (!force && (state.tables > 0 || hasUploads)) {
        throw new UsageError('the database (or DATA_DIR/uploads) holds data already: restore into an empty database, or add --force to replace it')
      }
      const replaced = [...(hasUploads ? [uploadsDir] : []), ...clashing]
      if (replaced.length > 0) setAside(config.dataDir, replaced, log)
      const args = ['--no-owner', '--no-privileges', '--exit-on-error', '--no-password', ...(force ? ['--clean', '--if-exists'] : ['--single-transaction'])]
      await pgTool('pg_restore', [...args, `--dbname=${pgEnv(url).PGDATABASE ?? ''}`, path.join(work, PGDUMP)], url)
    }
    if (fs.existsSync(path.join(work, 'uploads'))) {
      if (config.storage.kind === 's3') log('the archive holds upload files, the settings name a bucket: they are put in DATA_DIR/uploads; copy them with `storage copy-to-s3`')
      moveUploads(path.join(work, 'uploads'), uploadsDir)
    }
    for (const k of keys) {
      const dest = path.join(config.dataDir, k.file)
      fs.renameSync(path.join(work, k.file), dest)
      fs.chmodSync(dest, 0o600)
      if (config[k.of]) log(`${k.setting} is set and used: the archive's ${k.file} is put in DATA_DIR unused`)
    }
    log(`restored from ${file} (made ${manifest.createdAt}): ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database, ${manifest.uploads} upload files`)
    return manifest
  })
}

/**
 * Puts the archive's upload files (day folders of files, as the filter let them through) into
 * DATA_DIR/uploads, beside what else may be there without being data: the scratch file of an upload
 * that never finished, say, which would keep a rename of the whole folder from taking place.
 */
function moveUploads(from: string, to: string): void {
  for (const day of fs.readdirSync(from)) {
    fs.mkdirSync(path.join(to, day), { recursive: true })
    for (const name of fs.readdirSync(path.join(from, day))) fs.renameSync(path.join(from, day, name), path.join(to, day, name))
  }
}

/** Moves what a forced restore replaces into DATA_DIR/replaced-<time>/: nothing is deleted. */
function setAside(dataDir: string, paths: string[], log: Log): void {
  const aside = path.join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`)
  fs.mkdirSync(aside, { mode: 0o700 })
  for (const p of paths) fs.renameSync(p, path.join(aside, path.basename(p)))
  log(`what was there is kept in ${aside}`)
}

export const commands: Record<string, StandaloneCommand> = {
  backup: {
    usage: 'backup FILE   write the database and the upload files on disk to FILE (a .tar.gz) while the service serves',
    async run(args, config) {
      if (args.length !== 1) throw new UsageError(this.usage)
      await backup(config, args[0]!, console.log)
    },
  },
  restore: {
    usage: 'restore FILE [--force]   put a backup back for a stopped service (--force: over data that is there)',
    async run(args, config) {
      const force = args.includes('--force')
      const rest = args.filter((a) => a !== '--force')
      if (rest.length !== 1) throw new UsageError(this.usage)
      await restore(config, rest[0]!, force, console.log)
    },
  },
}
