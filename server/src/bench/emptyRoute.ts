// What the service adds to a request before any database work, for the service benchmark:
//   MODE=route: `/api/common/get_config?key=kefu` with a constant answer and no statement
//               through route() (checks, parameter validation, envelope) on Fastify with nothing else;
//   MODE=app:   `/api/bench/empty`, the same reply from a plain handler in the whole service (its hooks,
//               security headers, limits plugin, logger).
// Against bare Fastify's same reply, the two give the cost of route() and of the hooks and headers.
// A measurement tool, not a test.
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openStore } from '../db/index'
import { route, type Deps } from '../http/endpoint'

const constant = async () => '400-820-6688'
const port = Number(process.env.PORT)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-bench-empty-'))
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, SEED: 'off' })
const store = await openStore({ sqlite: ':memory:' })
let app
if (process.env.MODE === 'app') {
  // The whole service; the same reply from a plain handler, so that only its hooks and headers are added.
  app = await buildApp({ config, store, pruneEveryMs: 0 })
  app.get('/api/bench/empty', async () => ({ code: 1, msg: '', data: '400-820-6688' }))
} else {
  app = Fastify({ logger: false })
  const deps = { db: store.db, config, now: Date.now } as unknown as Deps
  route(app, deps, 'api/common/get_config', constant)
}
await app.listen({ port, host: '127.0.0.1' })
process.on('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
