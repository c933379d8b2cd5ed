// Logged-in api/user/app_wode with each of the 50 connections under a session of its own, on SQLite and
// PostgreSQL, with WORKERS=1 and 4: bench-service.mjs sends one token on every connection, which flatters
// anything that shares work between the requests of one member. On PostgreSQL it also
// counts the database's transactions per request: each statement outside a transaction is one, so this is
// the round trips a request costs. A measurement, not a test: `node scripts/bench-sessions.mjs`.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { ensureServerBuilt, root, serverEntry } from './lib.mjs'
import { freePort, startPostgres } from './pg.mjs'

const CONNECTIONS = 50
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 5)
const PASSWORD = 'bench-pass-1'
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

// Each load thread's connections take tokens of their own, spread over the list by thread.
const setup = join(mkdtempSync(join(tmpdir(), 'hanlian-bench-')), 'setup.cjs')
writeFileSync(
  setup,
  `const tokens = process.env.BENCH_TOKENS.split(',')
let n = 0
const base = require('node:worker_threads').threadId * ${Math.ceil(CONNECTIONS / THREADS)}
module.exports = (client) => client.setHeaders({ token: tokens[(base + n++) % tokens.length] })
`,
)

async function start(dataDir, databaseUrl, workers) {
  const port = await freePort()
  const env = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'on', DEMO_PASSWORD: PASSWORD, WORKERS: String(workers), PORT: String(port), AUTH_PER_MINUTE_PER_IP: '100000', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
  const child = spawn(process.execPath, [serverEntry], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break
    } catch {
      if (i > 600) throw new Error('the service did not answer')
    }
    await sleep(100)
  }
  await sleep(workers > 1 ? 3000 : 200)
  const tokens = []
  for (let i = 0; i < CONNECTIONS; i++) {
    const r = await fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000001', password: PASSWORD }) }).then((x) => x.json())
    if (r.code !== 1) throw new Error(`login failed: ${r.msg}`)
    tokens.push(r.data.userinfo.token)
  }
  return { base, tokens, stop: () => new Promise((res) => (child.exitCode !== null ? res() : (child.once('exit', res), child.kill('SIGTERM')))) }
}

async function commits(url) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const { rows } = await c.query('SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()')
  await c.end()
  return Number(rows[0].n)
}

await ensureServerBuilt()
// Other work on the machine moves these numbers: the load goes with them.
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ')
console.log(`load average before: ${load()}`)
const pgServer = await startPostgres()
const rows = []
for (const [name, url] of [['SQLite', null], ['PostgreSQL', pgServer?.url]]) {
  if (name === 'PostgreSQL' && !url) continue
  for (const workers of [1, 4]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'hanlian-bench-'))
    let dbUrl = url
    if (url) {
      // A database of its own for each service, so that the counts are this run's.
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      const db = `bench_${name.length}_${workers}_${Date.now()}`
      await admin.query(`CREATE DATABASE ${db}`)
      await admin.end()
      dbUrl = url.replace(/\/[^/]*$/, `/${db}`)
    }
    const service = await start(dataDir, dbUrl, workers)
    process.env.BENCH_TOKENS = service.tokens.join(',')
    // Several processes are measured at 50 connections, and at 50 for each process: on PostgreSQL each
    // request waits for a round trip, so 50 in flight spread over four processes leave them idle meanwhile.
    for (const connections of workers > 1 ? [CONNECTIONS, CONNECTIONS * workers] : [CONNECTIONS]) {
      const opts = { url: `${service.base}/api/user/app_wode`, connections, workers: THREADS, setupClient: setup }
      await autocannon({ ...opts, duration: 1 })
      const before = dbUrl ? await commits(dbUrl) : 0
      const r = await autocannon({ ...opts, duration: DURATION })
      // The statistics collector reports a backend's counts when it goes idle: give it that moment.
      await sleep(1500)
      const trips = dbUrl ? ((await commits(dbUrl)) - before) / r.requests.total : null
      rows.push({ name, workers, connections, rps: Math.round(r.requests.average), p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts, trips })
    }
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
await pgServer?.stop()
console.log(`load average after: ${load()}`)
for (const r of rows) console.log(`${r.name.padEnd(11)} WORKERS=${r.workers}  ${String(r.connections).padStart(3)} connections  ${String(r.rps).padStart(7)} req/s  p99 ${r.p99} ms  failed ${r.failed}` + (r.trips === null ? '' : `  round trips/request ${r.trips.toFixed(3)}`))
const by = (n, w, c = CONNECTIONS) => rows.find((r) => r.name === n && r.workers === w && r.connections === c)?.rps
const scale = (n) => `${(by(n, 4) / by(n, 1)).toFixed(2)}× (${(by(n, 4, CONNECTIONS * 4) / by(n, 1)).toFixed(2)}× at ${CONNECTIONS * 4} connections)`
if (by('PostgreSQL', 1)) console.log(`PostgreSQL/SQLite WORKERS=1 ${(by('PostgreSQL', 1) / by('SQLite', 1)).toFixed(2)}×; WORKERS=4 over 1: PostgreSQL ${scale('PostgreSQL')}, SQLite ${scale('SQLite')}`)
