import { sql } from 'kysely'
import cluster from 'node:cluster'
import os from 'node:os'
import { buildApp } from './app'
import { ConfigError, loadConfig, seedBaseUrl, type Config } from './config'
import { openStore, storeOptions, underStartLock } from './db/index'
import { isEmpty, seedAll } from './db/seed/index'
import { closeGracefully } from './http/connections'
import { startDraining } from './http/health'
import { aggregateWorkers, reportToSupervisor, serveMetricsPort } from './http/metrics'

function lanAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`)
}

function readConfig(): Config {
  try {
    return loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`设置有误 (invalid setting): ${err.message}`)
      process.exit(1)
    }
    throw err
  }
}

/**
 * Brings the schema up to date and loads the demo content into an empty database. Instances starting
 * together on one PostgreSQL database take turns (the start-up lock), so the emptiness check and the
 * seed of one are over before the next looks: the demo content is loaded once.
 */
async function prepareDatabase(config: Config): Promise<void> {
  const opts = storeOptions(config)
  const store = await openStore(opts)
  try {
    if (!config.seed) return
    await underStartLock(opts, async () => {
      if (!(await isEmpty(store.db))) return
      await seedAll(store, { config, publicUrl: seedBaseUrl(config), now: Date.now() })
      console.log('已载入演示数据 (demo content loaded)')
      // A fresh database is far below autovacuum's analyze threshold, and without statistics the planner
      // took the Mine tab's counts as loops over every member. After a seed only: a second of work at most.
      if (store.kind === 'postgres') {
        const started = Date.now()
        // This schema's tables only: other schemas of the same database are not this service's.
        const { rows } = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(store.db)
        if (rows.length > 0) await sql`ANALYZE ${sql.join(rows.map((r) => sql.id(r.name)))}`.execute(store.db)
        if (debugLogged()) console.log(`analyzed the demo tables in ${Date.now() - started} ms`)
      }
      // The published demo password would open these accounts to anyone who can reach the service.
      if (config.demoPasswordGenerated) console.log(`演示账号密码 (demo members' password, shown this once): ${config.demoPassword}`)
    })
  } finally {
    await store.close()
  }
}

const debugLogged = () => ['debug', 'trace'].includes(process.env.LOG_LEVEL ?? '')

async function migrateOnly(config: Config): Promise<void> {
  const store = await openStore(storeOptions(config))
  await store.close()
  console.log(`数据库已是最新 (migrations applied, ${store.kind})`)
}

function announce(config: Config, port: number): void {
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  const workers = config.workers > 1 ? ` (${config.workers} processes)` : ''
  console.log(`瀚联商会 is running at http://${shown}:${port}/${workers}`)
  if (config.host === '0.0.0.0') for (const url of lanAddresses(port)) console.log(`  on the network: ${url}`)
}

/** One service process: listens (the cluster shares the port between processes) until told to stop. */
async function serve(config: Config): Promise<void> {
  const metrics = Boolean(config.metricsToken || config.metricsPort)
  if (metrics && cluster.isWorker) reportToSupervisor()
  const store = await openStore(storeOptions(config))
  const app = await buildApp({ config, store, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  await app.listen({ port: config.port, host: config.host })
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port
  if (cluster.isPrimary && config.metricsPort) await serveMetricsPort(config.metricsPort)
  if (cluster.isPrimary) announce(config, port)
  else process.send?.({ listening: port })

  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    // Should closing itself hang (a database that does not answer), the process still ends.
    setTimeout(() => process.exit(1), config.shutdownDrainMs + config.shutdownGraceMs + 5000).unref()
    // First the load balancer learns (from /readyz) to send no more, while everything is still served.
    if (config.shutdownDrainMs > 0) {
      startDraining(app)
      await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs))
    }
    await closeGracefully(app, config.shutdownGraceMs)
    await store.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

const RESTART_FIRST_MS = 500
const RESTART_MAX_MS = 30_000
/** A process that served this long before it ended was no start-up failure: its replacement waits the least. */
const STEADY_MS = 10_000

/**
 * WORKERS > 1: this process prepares the database once, then runs that many service processes on one
 * port (node:cluster hands each connection to one of them). One that ends is replaced, after a wait that
 * doubles (up to 30 s) while processes keep ending soon after they start (a database that is down refuses
 * them until it is back) and starts again from the shortest once one has served steadily. Only at the first start, before any process has ever
 * listened, does a failure stop the service: a taken port or a bad setting would fail every try alike.
 */
async function supervise(config: Config): Promise<void> {
  await prepareDatabase(config)
  if (config.metricsToken || config.metricsPort) aggregateWorkers()
  if (config.metricsPort) await serveMetricsPort(config.metricsPort)
  let stopping = false
  let served = false
  // Processes that ended soon after they started, one after the other (a database that is down, a fault
  // that ends each one at once); one that served steadily before it ended starts the count again.
  let failuresInRow = 0
  const listenedAt = new Map<number, number>()
  const fork = () => {
    if (stopping) return
    const worker = cluster.fork()
    worker.on('message', (msg: { listening?: number }) => {
      if (msg?.listening === undefined) return
      listenedAt.set(worker.id, Date.now())
      if (!served) {
        served = true
        announce(config, msg.listening)
      }
    })
  }
  for (let i = 0; i < config.workers; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
      return
    }
    if (!served) {
      console.error(`a service process could not start (${signal ?? code}); stopping`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exitCode = 1
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    const since = listenedAt.get(worker.id)
    listenedAt.delete(worker.id)
    if (since !== undefined && Date.now() - since >= STEADY_MS) failuresInRow = 0
    const wait = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** failuresInRow++)
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another in ${wait} ms`)
    setTimeout(fork, wait)
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w?.process.kill('SIGTERM')
    // Each process drains, then has the grace period for its requests; one that outlives it by far is ended.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, config.shutdownDrainMs + config.shutdownGraceMs + 5000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function main(): Promise<void> {
  // Everything the service writes (database, keys, uploads) is for its own user alone.
  process.umask(0o077)
  const config = readConfig()
  if (cluster.isWorker) return serve(config)
  // `npm run migrate`: the schema brought up to date (under the start-up lock), no demo content, no serving.
  if (process.argv[2] === 'migrate') return migrateOnly(config)
  if (config.workers > 1) return supervise(config)
  await prepareDatabase(config)
  return serve(config)
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
