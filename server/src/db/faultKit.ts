// For the tests that break the database under a running service: a PostgreSQL cluster of their own (which
// they stop and start), real service processes started as `npm start` would, and a steady load of member
// requests whose every answer is kept with its time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'

const SERVER_ROOT = path.resolve(import.meta.dirname, '../..')

/** The folder of initdb and pg_ctl: PATH first, then Debian's /usr/lib/postgresql/<version>/bin. */
export function postgresBin(): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
  try {
    const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    dirs.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`))
  } catch {
    // no Debian PostgreSQL
  }
  return dirs.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  /** URL of a database of its own, made for the caller. */
  database(name: string): Promise<string>
  /** Ends every connection of the service processes, idle or busy, as an operator's kill would. */
  terminateClients(): Promise<number>
  stop(): void
  start(): void
  destroy(): void
}

/** A throwaway cluster in a temporary folder on a free port (as user postgres when run as root). */
export async function startCluster(bin: string): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-fault-pg-'))
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1)
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args]
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  const port = await freePort()
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`, 'start'])
  start()
  const url = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url('postgres') })
    await c.connect()
    try {
      return await fn(c)
    } finally {
      await c.end()
    }
  }
  return {
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`)
      await admin((c) => c.query(`CREATE DATABASE ${name}`))
      return url(name)
    },
    terminateClients: () =>
      admin(async (c) => {
        const r = await c.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND datname <> 'postgres'`,
        )
        return r.rowCount ?? 0
      }),
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start,
    destroy() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Service {
  port: number
  base: string
  proc: ChildProcess
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string
  /** Resolves when it printed its address; rejects when it exits first. */
  ready: Promise<void>
  /** Resolves with the exit code (or signal) once it ended. */
  exited: Promise<number | string>
  stop(): Promise<void>
}

/** Starts the service as `npm start` runs it (main.ts), with its own DATA_DIR and a free port. */
export async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-fault-data-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const keep = (chunk: Buffer) => {
    // A long outage logs a failure per refused request: keep the start and the end.
    out += chunk.toString()
    if (out.length > 4_000_000) out = out.slice(0, 1_000_000) + '\n…\n' + out.slice(-1_000_000)
  }
  proc.stdout!.on('data', keep)
  proc.stderr!.on('data', keep)
  const exited = new Promise<number | string>((resolve) => proc.on('exit', (code, signal) => resolve(code ?? signal ?? -1)))
  const ready = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (out.includes('is running at')) resolve()
    }
    proc.stdout!.on('data', check)
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${out.slice(-3000)}`)))
  })
  return {
    port,
    base: `http://127.0.0.1:${port}/`,
    proc,
    output: () => out,
    ready,
    exited,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM')
        const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000)
        await exited
        clearTimeout(timer)
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer {
  /** When the request was sent and answered (ms since the epoch). */
  sent: number
  done: number
  /** 'ok' (code 1), the refusal's msg, or 'transport: …' when no HTTP answer came. */
  outcome: string
}

async function ask(base: string, pathname: string, token?: string): Promise<string> {
  try {
    const res = await fetch(base + pathname, { headers: token ? { token } : {}, signal: AbortSignal.timeout(15_000) })
    const body = (await res.json()) as { code: number; msg: string }
    return body.code === 1 ? 'ok' : body.msg || `code ${body.code}`
  } catch (err) {
    return `transport: ${(err as Error).message}`
  }
}

/** Logs a demo member in and returns the session's token. */
export async function memberToken(base: string, account = '13800000001', password = 'hanlian123'): Promise<string> {
  const res = await fetch(base + 'api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { userinfo: { token: string } } }
  if (body.code !== 1) throw new Error(`login failed: ${body.msg}`)
  return body.data.userinfo.token
}

/**
 * Keeps `lanes` members' reads going (their own page, which checks the session and reads the database),
 * each lane one request after another with a short pause, until `stop` is called; every answer is kept.
 */
export function load(base: string, token: string, lanes = 6, pauseMs = 15) {
  const answers: Answer[] = []
  let going = true
  const lane = async () => {
    while (going) {
      const sent = Date.now()
      const outcome = await ask(base, 'api/user/app_wode', token)
      answers.push({ sent, done: Date.now(), outcome })
      await new Promise((r) => setTimeout(r, pauseMs))
    }
  }
  const running = Promise.all(Array.from({ length: lanes }, lane))
  return {
    answers,
    async stop() {
      going = false
      await running
      return answers
    },
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Answers sent at or after `from` that were not a success. */
export const failedFrom = (answers: Answer[], from: number) => answers.filter((a) => a.sent >= from && a.outcome !== 'ok')

/** The outcomes of answers, counted: { ok: 812, '服务器繁忙，请稍后再试': 40 }. */
export function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const a of answers) counts[a.outcome] = (counts[a.outcome] ?? 0) + 1
  return counts
}

/**
 * A group of tests on a PostgreSQL cluster of their own, started before them and removed after; without
 * PostgreSQL's binaries on the machine the group is skipped, and its name and a warning say why.
 */
export function onOwnCluster(name: string, fn: (pg: { cluster(): Cluster; running(workers: number, db: string): Promise<Service> }) => void): void {
  const bin = postgresBin()
  if (!bin) console.warn(`skipped "${name}": it needs PostgreSQL's initdb and pg_ctl (PATH or /usr/lib/postgresql/*/bin)`)
  describe.skipIf(!bin)(bin ? name : `${name} (skipped: no PostgreSQL binaries)`, () => {
    let cluster: Cluster | undefined
    beforeAll(async () => {
      cluster = await startCluster(bin!)
    })
    afterAll(() => cluster?.destroy())
    fn({
      cluster: () => cluster!,
      async running(workers, db) {
        const service = await startService({ DATABASE_URL: await cluster!.database(db), WORKERS: String(workers), PG_POOL_SIZE: '4' })
        await service.ready
        return service
      },
    })
  })
}
