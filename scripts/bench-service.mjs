// The service half of `npm run bench`: requests per second and p99 latency at 50 connections over
// loopback, for a logged-in read (api/user/app_wode) and a settings read (api/common/get_config), on
// SQLite and on PostgreSQL, each against a bare Fastify reply measured in the same run; also the home and
// browse tabs' public reads, logged out and logged in (on PostgreSQL the feed and an article only); then
// the logged-in read with WORKERS=4 against WORKERS=1 on each database. The service runs in a process of
// its own, and the load comes from other processes. A measurement, not a test.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureServerBuilt, root, serverEntry } from './lib.mjs'
import { freePort, startPostgres } from './pg.mjs'

const CONNECTIONS = 50
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const DEMO_PASSWORD = 'bench-pass-1'
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/api/common/get_config', async () => ({ code: 1, msg: '', data: '400-820-6688' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

/** Starts a process that serves on `port`; resolves once `probe` answers 200. */
async function startProcess(args, env, port, probe) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (b) => (err = (err + b).slice(-4000)))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process ended before answering:\n${err}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}${probe}`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer within 60 s:\n${err}`)
    await sleep(100)
  }
  return {
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

async function measure(url, headers = {}) {
  const opts = { url, connections: CONNECTIONS, headers, workers: 4 }
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: DURATION })
  const failed = r.non2xx + r.errors + r.timeouts
  return { rps: r.requests.average, p99: r.latency.p99, failed }
}

async function startService(dataDir, databaseUrl, workers) {
  const port = await freePort()
  const env = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    SEED: 'on',
    DEMO_PASSWORD,
    WORKERS: String(workers),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }
  const proc = await startProcess([serverEntry], env, port, '/api/common/get_config?key=kefu')
  const base = `http://127.0.0.1:${port}`
  const login = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000001', password: DEMO_PASSWORD }),
  }).then((r) => r.json())
  if (login.code !== 1) throw new Error(`login failed: ${login.msg}`)
  return { base, token: login.data.userinfo.token, stop: proc.stop }
}

/** A schema of its own on the given server, named in the URL's options; dropped by `stop`. */
async function benchSchema(url) {
  const { default: pg } = await import('pg')
  const schema = `bench_service_${Date.now().toString(36)}`
  const admin = async (sql) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  const options = encodeURIComponent(`-c search_path=${schema}`)
  return { url: `${url}${url.includes('?') ? '&' : '?'}options=${options}`, stop: () => admin(`DROP SCHEMA ${schema} CASCADE`) }
}

/**
 * The home tab's and the browse tab's public reads: the feed, an article, the channels, the chamber list
 * and a chamber's page. A logged-out reader may be answered from a copy; a member never is.
 */
async function publicReads(base) {
  const json = (path) => fetch(`${base}/${path}`).then((r) => r.json())
  const article = (await json('api/sh/get_articles_by_cate?id=0')).data[0].id
  const chamber = (await json('api/sh/get_item_list_by_id?type=3&id=0&page=1&limit=10')).data[0].id
  return [
    ['feed', 'api/sh/get_articles_by_cate?id=0'],
    ['article detail', `api/sh/get_article_detail_by_id?id=${article}`],
    ['channels', 'api/sh/get_pindao?type=0'],
    ['chamber list', 'api/sh/get_item_list_by_id?type=3&id=0&page=1&limit=10'],
    ['chamber page', `api/sh/get_item_detail_by_id?id=${chamber}&type=3`],
  ]
}

export async function benchService() {
  await ensureServerBuilt()
  const rows = []
  const add = (what, m, against) =>
    rows.push([
      what,
      Math.round(m.rps).toLocaleString('en'),
      `${m.p99} ms`,
      against ? `${(m.rps / against.rps).toFixed(2)}×` : '',
      m.failed ? `${m.failed} failed` : '',
    ])

  const barePort = await freePort()
  const bare = await startProcess(['--input-type=module', '-e', BARE], {}, barePort, '/api/common/get_config')
  const bareM = await measure(`http://127.0.0.1:${barePort}/api/common/get_config`)
  await bare.stop()
  add('bare Fastify reply', bareM)

  const pg = process.env.BENCH_DATABASE_URL ? await benchSchema(process.env.BENCH_DATABASE_URL) : await startPostgres()
  const databases = [['SQLite', null], ...(pg ? [['PostgreSQL', pg.url]] : [])]
  try {
    for (const [name, url] of databases) {
      const dataDir = mkdtempSync(join(tmpdir(), 'hanlian-bench-'))
      try {
        const one = await startService(dataDir, url, 1)
        const config = await measure(`${one.base}/api/common/get_config?key=kefu`)
        const read1 = await measure(`${one.base}/api/user/app_wode`, { token: one.token })
        add(`${name}: get_config`, config, bareM)
        add(`${name}: app_wode (logged in)`, read1, bareM)
        // Every public read on SQLite; on PostgreSQL the feed and an article, which members share copies of.
        const reads = await publicReads(one.base)
        for (const [what, path] of name === 'SQLite' ? reads : reads.slice(0, 2)) {
          add(`${name}: ${what}, logged out`, await measure(`${one.base}/${path}`), bareM)
          add(`${name}: ${what}, logged in`, await measure(`${one.base}/${path}`, { token: one.token }), bareM)
        }
        await one.stop()
        const four = await startService(dataDir, url, 4)
        const read4 = await measure(`${four.base}/api/user/app_wode`, { token: four.token })
        await four.stop()
        add(`${name}: app_wode, WORKERS=4 vs 1`, read4, read1)
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    await pg?.stop()
  }
  if (!pg) console.log('(PostgreSQL is not installed here: its rows are missing; set BENCH_DATABASE_URL to use a server)')

  console.log(`\nservice, ${CONNECTIONS} connections, ${DURATION} s each (targets on SQLite: ≥ 0.50× bare with p99 ≤ 20 ms; WORKERS=4 ≥ 2.5×)`)
  const head = ['', 'req/s', 'p99', 'ratio', '']
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((x) => x[i].length)))
  const line = (x) => x.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(head))
  for (const x of rows) console.log(line(x))
}
