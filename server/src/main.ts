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

async function main(): Promise<void> {
  let config: Config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`设置有误 (invalid setting): ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const store = await openStore(storeOptions(config))
  if (config.seed && (await isEmpty(store.db))) {
    await seedAll(store, { config, publicUrl: seedBaseUrl(config), now: Date.now() })
    console.log('已载入演示数据 (demo content loaded)')
  }
  const app = await buildApp({ config, store, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  await app.listen({ port: config.port, host: config.host })
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`瀚联商会 is running at http://${shown}:${port}/`)
  if (config.host === '0.0.0.0') for (const url of lanAddresses(port)) console.log(`  on the network: ${url}`)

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

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
