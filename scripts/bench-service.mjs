// The service half of `npm run bench`: requests per second and p99 latency at 50 connections over
// loopback, on SQLite and on PostgreSQL. Measured in the same run:
// - bare Fastify (checked with twice the load threads, so that the load generator is seen not to be the
//   limit), and what route() and the service's hooks and headers add to a request that does no work;
// - logged-in api/user/app_wode, the feed and the chamber list (logged out and logged in), each against
//   a bare handler running the same statements straight on better-sqlite3 or `pg` and sending the same
//   JSON (scripts/bench-bare.mjs, with the statements recorded by server/src/bench/statements.ts), and
//   against bare Fastify;
// - the other public reads against bare Fastify, and app_wode with WORKERS=4 (at 50 connections, and at
//   50 a process) against WORKERS=1 measured just before it (two such pairs), with the cores the service,
//   PostgreSQL and the load used.
// The service runs in a process of its own, and the load comes from other processes. A measurement, not
// a test. `node scripts/bench-service.mjs` runs this part alone (BENCH_SECONDS, BENCH_LOAD_THREADS).
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureServerBuilt, root, serverEntry } from './lib.mjs'
import { freePort, startPostgres } from './pg.mjs'

const CONNECTIONS = 50
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const DEMO_PASSWORD = 'bench-pass-1'
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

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
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** Load threads of autocannon: enough that bare Fastify is not held back by them (see the check row). */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 5)

async function measure(url, headers = {}, threads = LOAD_THREADS) {
  const opts = { url, connections: CONNECTIONS, headers, workers: threads }
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: DURATION })
  const failed = r.non2xx + r.errors + r.timeouts
  return { rps: r.requests.average, p99: r.latency.p99, failed }
}

/** The request-id prefix of one reply on a connection of its own: it names the process that answered. */
function answeringProcess(url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume()
      resolve(String(res.headers['x-request-id'] ?? '').split('-')[0])
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Waits until every one of `workers` processes answers. The service answers once its first process
 * listens; load started then would open its connections on the processes up by that time, and the rest
 * would idle through the measurement.
 */
async function allAnswering(url, workers) {
  const seen = new Set()
  const deadline = Date.now() + 60_000
  while (seen.size < workers) {
    if (Date.now() > deadline) throw new Error(`only ${seen.size} of ${workers} processes answered within 60 s`)
    seen.add(await answeringProcess(url))
    if (seen.size < workers) await sleep(20)
  }
}

const CLOCK_TICK = 100 // USER_HZ: /proc's CPU times are counted in these per second

/** CPU seconds used so far by a process and all its descendants (Linux; null elsewhere). */
function treeCpu(rootPid) {
  if (!rootPid || !existsSync('/proc/self/stat')) return null
  const procs = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The fields after the command name, which sits in parentheses and may hold spaces.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      procs.set(Number(name), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / CLOCK_TICK })
    } catch {
      // ended meanwhile
    }
  }
  const inTree = (pid) => {
    for (let p = pid; p > 1; p = procs.get(p)?.ppid ?? 0) if (p === rootPid) return true
    return false
  }
  let cpu = 0
  for (const [pid, p] of procs) if (inTree(pid)) cpu += p.cpu
  return cpu
}

/**
 * `measure`, with the cores that the service, PostgreSQL (its backends) and this load generator used
 * meanwhile, on average.
 */
async function measureCpu(url, headers, servicePid, pgPid, connections = CONNECTIONS) {
  const read = () => ({ at: process.hrtime.bigint(), service: treeCpu(servicePid), pg: treeCpu(pgPid), load: process.cpuUsage() })
  // The warm-up runs first, outside the reading.
  const opts = { url, connections, headers, workers: LOAD_THREADS }
  await autocannon({ ...opts, duration: 1 })
  const before = read()
  const r = await autocannon({ ...opts, duration: DURATION })
  const after = read()
  const seconds = Number(after.at - before.at) / 1e9
  const load = process.cpuUsage(before.load)
  const cores = (a, b) => (a === null || b === null ? '?' : ((b - a) / seconds).toFixed(1))
  const cpu =
    `cores: service ${cores(before.service, after.service)}` +
    (pgPid ? `, PostgreSQL ${cores(before.pg, after.pg)}` : '') +
    `, load ${((load.user + load.system) / 1e6 / seconds).toFixed(1)}`
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts, cpu }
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
  if (workers > 1) await allAnswering(`${base}/healthz`, workers)
  const login = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000001', password: DEMO_PASSWORD }),
  }).then((r) => r.json())
  if (login.code !== 1) throw new Error(`login failed: ${login.msg}`)
  return { base, token: login.data.userinfo.token, pid: proc.pid, stop: proc.stop }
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

const bareScript = join(root, 'scripts', 'bench-bare.mjs')
const tsxArgs = (entry) => ['--import', 'tsx', join(root, entry)]

/**
 * What one warm request of each read runs and answers, recorded by the service's own code on the
 * service's database (server/src/bench/statements.ts).
 */
async function recordStatements(env, reads) {
  const out = join(env.DATA_DIR, 'recorded.json')
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...tsxArgs('server/src/bench/statements.ts'), out, JSON.stringify(reads)], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`recording the statements failed (${code})`))))
  })
  return { file: out, reads: JSON.parse(readFileSync(out, 'utf8')) }
}

export async function benchService() {
  await ensureServerBuilt()
  const rows = []
  const ratio = (m, against) => (against ? `${(m.rps / against.rps).toFixed(2)}×` : '')
  const add = (what, m, { fastify, bare, statements, extra } = {}) =>
    rows.push([
      what,
      Math.round(m.rps).toLocaleString('en'),
      `${m.p99} ms`,
      ratio(m, fastify),
      ratio(m, bare),
      statements === undefined ? '' : String(statements),
      [m.failed ? `${m.failed} failed` : '', extra ?? ''].filter(Boolean).join('; '),
    ])
  const us = (m) => 1e6 / m.rps

  // Bare Fastify, and what route() and the service's hooks and headers add to a request without work.
  const barePort = await freePort()
  const bare = await startProcess([bareScript], {}, barePort, '/api/common/get_config')
  const bareUrl = `http://127.0.0.1:${barePort}/api/common/get_config`
  const bareM = await measure(bareUrl)
  const bareMore = await measure(bareUrl, {}, LOAD_THREADS * 2)
  await bare.stop()
  add(`bare Fastify reply (${LOAD_THREADS} load threads)`, bareM)
  add(`bare Fastify reply (${LOAD_THREADS * 2} load threads: the load is not the limit if ≈ 1)`, bareMore, { fastify: bareM })
  for (const [mode, what, path] of [
    ['route', 'empty route() on bare Fastify: checks, validation, envelope', '/api/common/get_config?key=kefu'],
    ['app', 'plain handler in the whole service: hooks, headers', '/api/bench/empty'],
  ]) {
    const port = await freePort()
    const p = await startProcess(tsxArgs('server/src/bench/emptyRoute.ts'), { MODE: mode, LOG_LEVEL: 'warn' }, port, path)
    const m = await measure(`http://127.0.0.1:${port}${path}`)
    await p.stop()
    add(what, m, { fastify: bareM, extra: `+${(us(m) - us(bareM)).toFixed(1)} µs/request` })
  }

  const pg = process.env.BENCH_DATABASE_URL ? await benchSchema(process.env.BENCH_DATABASE_URL) : await startPostgres()
  const databases = [['SQLite', null], ...(pg ? [['PostgreSQL', pg.url]] : [])]
  const loggedIn = {}
  try {
    for (const [name, url] of databases) {
      const dataDir = mkdtempSync(join(tmpdir(), 'hanlian-bench-'))
      try {
        // The service analyzes PostgreSQL's tables itself once it has seeded the demo.
        const one = await startService(dataDir, url, 1)
        const config = await measure(`${one.base}/api/common/get_config?key=kefu`)
        add(`${name}: get_config`, config, { fastify: bareM })
        // The reads measured against bare handlers running their statements: app_wode, the feed and the
        // chamber list, logged out and logged in; the other public reads against bare Fastify only.
        const reads = await publicReads(one.base)
        const compared = [
          { name: 'app_wode (logged in)', path: 'api/user/app_wode', token: one.token },
          ...reads
            .filter(([what]) => what === 'feed' || what === 'chamber list')
            .flatMap(([what, path]) => [
              { name: `${what}, logged out`, path, token: null },
              { name: `${what}, logged in`, path, token: one.token },
            ]),
        ]
        const recorded = await recordStatements({ DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }, compared)
        const bareDbPort = await freePort()
        const bareDb = await startProcess(
          [bareScript],
          { RECORDED: recorded.file, ...(url ? { DATABASE_URL: url } : { SQLITE_FILE: join(dataDir, 'hanlian.db') }) },
          bareDbPort,
          '/api/common/get_config',
        )
        try {
          for (const [i, read] of recorded.reads.entries()) {
            const headers = read.token ? { token: read.token } : {}
            const m = await measure(`${one.base}/${read.path}`, headers)
            const b = await measure(`http://127.0.0.1:${bareDbPort}/bare/${i}`, headers)
            add(`${name}: ${read.name}`, m, { fastify: bareM, bare: b, statements: read.statements.length })
            add(`${name}: ${read.name}, bare statements`, b, { fastify: bareM })
            if (read.path === 'api/user/app_wode') loggedIn[name] = m
          }
        } finally {
          await bareDb.stop()
        }
        const others = reads.filter(([what]) => what !== 'feed' && what !== 'chamber list')
        for (const [what, path] of name === 'SQLite' ? others : others.slice(0, 1)) {
          add(`${name}: ${what}, logged out`, await measure(`${one.base}/${path}`), { fastify: bareM })
          add(`${name}: ${what}, logged in`, await measure(`${one.base}/${path}`, { token: one.token }), { fastify: bareM })
        }
        await one.stop()
        // WORKERS=4 against WORKERS=1 measured right before it, twice in turn, so that both figures of a
        // ratio meet the same load from elsewhere on the machine; with the cores each side used. Four
        // processes also at 50 connections each: on PostgreSQL a request waits for its round trip, and
        // 50 in flight over four processes leave each idle meanwhile (their cores show it).
        for (let round = 1; round <= 2; round++) {
          const byWorkers = {}
          for (const workers of [1, 4]) {
            const service = await startService(dataDir, url, workers)
            const measureAt = (connections) =>
              measureCpu(`${service.base}/api/user/app_wode`, { token: service.token }, service.pid, url ? pg?.pid : null, connections)
            byWorkers[workers] = await measureAt(CONNECTIONS)
            if (workers > 1) byWorkers[`${workers}x`] = await measureAt(CONNECTIONS * workers)
            await service.stop()
          }
          for (const workers of [1, 4, '4x']) {
            const m = byWorkers[workers]
            const label = workers === '4x' ? `WORKERS=4 at ${CONNECTIONS * 4} connections` : `WORKERS=${workers}`
            rows.push([
              `${name}: app_wode, ${label} (pair ${round})`,
              Math.round(m.rps).toLocaleString('en'),
              `${m.p99} ms`,
              workers !== 1 ? `${(m.rps / byWorkers[1].rps).toFixed(2)}× one` : '',
              '',
              '',
              [m.failed ? `${m.failed} failed` : '', m.cpu].filter(Boolean).join('; '),
            ])
          }
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    await pg?.stop()
  }
  if (!pg) console.log('(PostgreSQL is not installed here: its rows are missing; set BENCH_DATABASE_URL to use a server)')
  if (loggedIn.SQLite && loggedIn.PostgreSQL) {
    rows.push(['PostgreSQL app_wode (logged in) vs SQLite', '', '', ratio(loggedIn.PostgreSQL, loggedIn.SQLite), '', '', ''])
  }

  console.log(
    `\nservice, ${CONNECTIONS} connections, ${DURATION} s each, ${LOAD_THREADS} load threads. Targets: logged in ≥ 0.70× bare statements, ` +
      'logged out ≥ 0.50× bare Fastify, p99 ≤ 20 ms; PostgreSQL logged in ≥ 0.60× SQLite; WORKERS=4 ≥ 3× one',
  )
  const head = ['', 'req/s', 'p99', 'vs Fastify', 'vs bare', 'statements', '']
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((x) => x[i].length)))
  const line = (x) => x.map((c, i) => (i === 0 || i === x.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(head))
  for (const x of rows) console.log(line(x).trimEnd())
  console.log(
    '(statements: what one warm request runs, each a round trip on PostgreSQL. A logged-in feed or list ' +
      "fills the kept copy with the member's own state, which its bare handler builds from scratch: above 1× is expected.)",
  )
}

// Run on its own: `node scripts/bench-service.mjs`.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await benchService()
