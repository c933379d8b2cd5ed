import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { expect, vi } from 'vitest'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { buildApp } from '../app'
import { loadConfig, writeLimitSettings, type Config } from '../config'
import { openStore, type Db, type Store } from '../db/index'
import { seedAll } from '../db/seed/index'
import type { FileStore } from './files'

export interface TestApp {
  app: FastifyInstance
  /** The query layer, on the database this run tests (SQLite, or PostgreSQL with TEST_DATABASE_URL). */
  db: Db
  store: Store
  config: Config
  /** Moves the clock the app sees (milliseconds). */
  clock: { now: number }
  close(): Promise<void>
}

// Test schemas come and go side by side on one server. Reading the catalogue (the migrator does, to see
// which tables exist) while another schema is being dropped fails, so creating takes this lock shared and
// dropping takes it alone.
const SCHEMA_LOCK = 7_310_001

async function withSchemaLock<T>(url: string, mode: 'shared' | 'exclusive', fn: () => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(mode === 'shared' ? 'SELECT pg_advisory_lock_shared($1)' : 'SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    return await fn()
  } finally {
    await admin.end()
  }
}

/**
 * A fresh database for one test: a temporary SQLite file, or, when TEST_DATABASE_URL names a PostgreSQL
 * server, a schema of its own there, dropped by `drop`.
 */
export interface TestStore {
  store: Store
  /** Another connection to the same database, as a second service instance would have. */
  another(): Promise<Store>
  drop(): Promise<void>
}

export async function testStore(dir: string): Promise<TestStore> {
  const url = process.env.TEST_DATABASE_URL
  const others: Store[] = []
  const closeOthers = () => Promise.all(others.splice(0).map((o) => o.close()))
  if (!url) {
    const store = await openStore({ sqlite: dir })
    return {
      store,
      async another() {
        const other = await openStore({ sqlite: dir })
        others.push(other)
        return other
      },
      async drop() {
        await closeOthers()
        await store.close()
      },
    }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const open = () => withSchemaLock(url, 'shared', () => openStore({ databaseUrl: url, pgSchema: schema, poolSize: 4 }))
  const store = await open()
  let dropped = false
  return {
    store,
    async another() {
      const other = await open()
      others.push(other)
      return other
    },
    async drop() {
      if (dropped) return
      dropped = true
      await closeOthers()
      await store.close()
      await withSchemaLock(url, 'exclusive', async () => {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        try {
          await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        } finally {
          await admin.end()
        }
      })
    },
  }
}

/**
 * Builds the service for in-process tests: a temporary data directory, its database, no logger.
 * `seed` loads the demo content; `env` overrides settings.
 */
export async function testApp(
  opts: {
    seed?: boolean
    env?: Record<string, string>
    config?: Partial<Config>
    /** The file store, made from the test's settings (default: the disk under its data directory). */
    files?: (config: Config) => FileStore
    logger?: FastifyServerOptions['logger']
  } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-test-'))
  // Tests read right after they write, on a clock of their own: copies for logged-out readers, and limits
  // of members' writes, only where a test asks for them.
  const env = { DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist'), GUEST_COPY_MS: '0', ...writeLimitSettings('0'), ...opts.env }
  const config = { ...loadConfig(env), ...opts.config }
  const { store, drop } = await testStore(dir)
  const clock = { now: Date.UTC(2026, 0, 15, 4, 0, 0) }
  if (opts.seed) await seedAll(store, { config, publicUrl: 'http://localhost/', now: clock.now })
  const app = await buildApp({ config, store, now: () => clock.now, logger: opts.logger ?? false, pruneEveryMs: 0, files: opts.files?.(config) })
  return {
    app,
    db: store.db,
    store,
    config,
    clock,
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A reply's envelope as tests read it. */
export interface Reply {
  code: number
  msg: string
  data: any
}

/**
 * Sends an endpoint of the contract to the test service as the app does: a GET's parameters in the query,
 * the others as JSON, with a member's token when given; `query` is added to the address (some screens put
 * parameters there).
 */
export async function callEndpoint(
  t: Pick<TestApp, 'app'>,
  p: EndpointPath,
  params: Record<string, unknown> = {},
  token?: string,
  opts: { query?: string } = {},
): Promise<Reply> {
  const ep = endpoints[p]
  const res = await t.app.inject({
    method: ep.method,
    url: '/' + p + (opts.query ? '?' + opts.query : ''),
    ...(ep.method === 'GET' ? { query: params as Record<string, string> } : { payload: params }),
    headers: token ? { token } : undefined,
  })
  return res.json() as Reply
}

/** Logs a member in (the demo members with the demo password); answers the login's userinfo, its token among it. */
export async function loginMember(
  t: Pick<TestApp, 'app' | 'config'>,
  mobile: string,
  password = t.config.demoPassword,
): Promise<Record<string, unknown> & { token: string; id: number }> {
  const r = await callEndpoint(t, 'api/user/login', { account: mobile, password })
  expect(r.code, r.msg).toBe(1)
  return r.data.userinfo
}

/** A seeded test service per test, closed after it: `setup()` in a test, `closeAll` in `afterEach`. */
export function appPerTest(opts: Parameters<typeof testApp>[0] = { seed: true }) {
  const apps: TestApp[] = []
  return {
    /** `more` adds to or overrides the options for this one app (a log stream, say). */
    async setup(more: Parameters<typeof testApp>[0] = {}) {
      const t = await testApp({ ...opts, ...more })
      apps.push(t)
      return {
        t,
        call: (p: EndpointPath, params?: Record<string, unknown>, token?: string) => callEndpoint(t, p, params, token),
        login: async (mobile: string) => (await loginMember(t, mobile)).token,
      }
    },
    async closeAll() {
      for (const a of apps.splice(0)) await a.close()
    },
  }
}

/**
 * Runs an `npm run ops` command on a test app's database, and answers what it printed and, when it
 * refused, its message.
 */
export async function runCommand(
  t: Pick<TestApp, 'db' | 'config'>,
  command: { run(args: string[], ctx: { db: Db; config: Config }): unknown },
  args: string[],
): Promise<{ out: string; error?: string }> {
  const lines: string[] = []
  const spy = vi.spyOn(console, 'log').mockImplementation((s: string) => void lines.push(s))
  try {
    await command.run(args, { db: t.db, config: t.config })
    return { out: lines.join('\n') }
  } catch (e) {
    return { out: lines.join('\n'), error: (e as Error).message }
  } finally {
    spy.mockRestore()
  }
}
