import cluster from 'node:cluster'
import os from 'node:os'
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import { openStore, storeOptions } from './db/index'
import { isEmpty, seedAll } from './db/seed/index'

function lanAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`)
}

/** Base URL for seeded absolute values when PUBLIC_URL is not set. */
function seedBaseUrl(config: Config): string {
  if (config.publicUrl) return config.publicUrl
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/`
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

/** Brings the schema up to date and loads the demo content into an empty database. */
async function prepareDatabase(config: Config): Promise<void> {
  const store = await openStore(storeOptions(config))
  try {
    if (config.seed && (await isEmpty(store.db))) {
      await seedAll(store, { config, publicUrl: seedBaseUrl(config), now: Date.now() })
      console.log('已载入演示数据 (demo content loaded)')
    }
  } finally {
    await store.close()
  }
}

function announce(config: Config, port: number): void {
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  const workers = config.workers > 1 ? ` (${config.workers} processes)` : ''
  console.log(`瀚联商会 is running at http://${shown}:${port}/${workers}`)
  if (config.host === '0.0.0.0') for (const url of lanAddresses(port)) console.log(`  on the network: ${url}`)
}

/** One service process: listens (the cluster shares the port between processes) until told to stop. */
async function serve(config: Config): Promise<void> {
  const store = await openStore(storeOptions(config))
  const app = await buildApp({ config, store, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  await app.listen({ port: config.port, host: config.host })
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port
  if (cluster.isPrimary) announce(config, port)
  else process.send?.({ listening: port })

  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await app.close()
    await store.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/**
 * WORKERS > 1: this process prepares the database once, then runs that many service processes on one
 * port (node:cluster hands each connection to one of them) and starts a new one when one dies.
 */
async function supervise(config: Config): Promise<void> {
  await prepareDatabase(config)
  let stopping = false
  let announced = false
  const listening = new Set<number>()
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (msg: { listening?: number }) => {
      if (msg?.listening === undefined) return
      listening.add(worker.id)
      if (!announced) {
        announced = true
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
    // One that never got to listen (a taken port, a bad setting) would fail again: stop instead.
    if (!listening.has(worker.id)) {
      console.error(`a service process could not start (${signal ?? code}); stopping`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exitCode = 1
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, 1000)
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w?.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function main(): Promise<void> {
  const config = readConfig()
  if (cluster.isWorker) return serve(config)
  if (config.workers > 1) return supervise(config)
  await prepareDatabase(config)
  return serve(config)
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
