// The Lighthouse part of `npm run bench`: the built app served by the real service (a fresh DATA_DIR with
// the demo data), measured with Lighthouse's default mobile settings (a mid-range phone on slow 4G) on the
// home tab, an article and the browse tab. It prints the score and the paint timings against the targets and,
// where a target is missed, which element is the largest paint and what held it back.
// LIGHTHOUSE_WORKER=compare measures each page three ways in the same run: a first visit (the worker
// registers once the screen is in and precaches meanwhile), a second visit under the worker's control, and
// the same app with no worker at all (a copy of the build without its script, served by a second service).
// A measurement, not a test: it resolves whatever the numbers are.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os, { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureAppBuilt, ensureServerBuilt, root, serverEntry } from './lib.mjs'
import { freePort } from './pg.mjs'

const TARGET = { score: 98, lcp: 1500 }
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 1)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Starts the service on a free port with its own data folder; resolves once it answers. */
async function startService(dataDir, extraEnv = {}) {
  const port = await freePort()
  const env = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', SEED: 'on', WORKERS: '1', ...extraEnv }
  const child = spawn(process.execPath, [serverEntry], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (b) => (err = (err + b).slice(-4000)))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service ended before answering:\n${err}`)
    try {
      if ((await fetch(`${base}/api/common/get_config?key=kefu`, { signal: AbortSignal.timeout(2000) })).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service gave no answer within 60 s:\n${err}`)
    await sleep(100)
  }
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return { base, stop }
}

/** The machine's Chromium with a DevTools port; no outside host is ever looked up. */
async function startChromium(profileDir) {
  const exe = process.env.CHROME_PATH || 'chromium'
  const flags = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--metrics-recording-only',
    '--mute-audio',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]
  const child = spawn(exe, flags, { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port:\n${seen}`)), 30_000)
    child.on('error', (e) => (clearTimeout(timer), reject(e)))
    child.stderr.on('data', (b) => {
      seen = (seen + b).slice(-4000)
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
  })
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return { port, stop }
}

/** An article of the demo feed: the first one of the first channel. */
async function demoArticleId(base) {
  const channels = await fetch(`${base}/api/sh/get_pindao?type=0`).then((r) => r.json())
  for (const c of channels.data ?? []) {
    const feed = await fetch(`${base}/api/sh/get_articles_by_cate?id=${c.id}`).then((r) => r.json())
    if (feed.data?.length) return feed.data[0].id
  }
  throw new Error('the demo data has no article in any channel')
}

const ms = (v) => (v == null ? '—' : `${(v / 1000).toFixed(2)} s`)

/** What the report says about a missed target: the largest paint's element, its phases, what blocked it. */
function explain(lhr) {
  const out = []
  const lcpEl = lhr.audits['largest-contentful-paint-element']?.details
  for (const item of lcpEl?.items ?? []) {
    if (item.type === 'table') {
      for (const row of item.items ?? []) {
        if (row.node) out.push(`    LCP element: ${row.node.snippet ?? row.node.nodeLabel}`)
        else if (row.phase) out.push(`      ${row.phase}: ${Math.round(row.timing)} ms`)
      }
    }
  }
  const blocking = lhr.audits['render-blocking-resources']?.details?.items ?? lhr.audits['render-blocking-insight']?.details?.items ?? []
  for (const b of blocking) out.push(`    render-blocking: ${b.url} (${Math.round(b.wastedMs ?? 0)} ms)`)
  const chains = lhr.audits['critical-request-chains']?.details?.longestChain
  if (chains) out.push(`    longest request chain: ${chains.length} requests, ${Math.round(chains.duration)} ms, ${Math.round((chains.transferSize ?? 0) / 1024)} KB`)
  for (const id of ['lcp-lazy-loaded', 'prioritize-lcp-image', 'uses-text-compression', 'font-display', 'unused-javascript', 'bootup-time', 'layout-shifts', 'uses-responsive-images', 'modern-image-formats', 'server-response-time']) {
    const a = lhr.audits[id]
    if (a && a.score !== null && a.score < 0.9) out.push(`    ${a.title}${a.displayValue ? `: ${a.displayValue}` : ''}`)
  }
  return out
}

/**
 * LIGHTHOUSE_LANTERN=1: the simulated timeline behind the last run's LCP, node by node. The estimate is the
 * mean of an optimistic graph (no low-priority pictures) and a pessimistic one (all requests, every layout),
 * each ending with the latest request or task that ended before the paint was observed.
 */
async function printLanternGraphs() {
  const Lantern = await import('lighthouse/core/lib/lantern/lantern.js')
  for (const [label, timings] of Lantern.Simulation.Simulator.allNodeTimings) {
    if (!/LargestContentfulPaint/.test(label)) continue
    const rows = [...timings].sort((a, b) => a[1].startTime - b[1].startTime)
    console.log(`    ${label}`)
    for (const [node, t] of rows) {
      const what =
        node.type === 'network'
          ? `${node.request.resourceType} ${node.request.priority} ${Math.round(node.request.transferSize / 1024)} KB ${node.request.url.slice(-60)}`
          : `task ${((node.event.dur ?? 0) / 1000).toFixed(1)} ms observed: ${[...new Set(node.childEvents.filter((e) => e.dur > 500).map((e) => e.name))].slice(0, 5).join(', ')}`
      console.log(`      ${String(Math.round(t.startTime)).padStart(5)}–${String(Math.round(t.endTime)).padEnd(5)} ${what}`)
    }
  }
}

/** The machine's load when a run starts: the simulation scales its CPU timings by what it observed. */
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ')

/** Whether the run's page itself came from the service worker (a second visit under its control). */
const servedByWorker = (lhr) => !!lhr.replay?.DevtoolsLog?.some((e) => e.method === 'Network.responseReceived' && e.params.type === 'Document' && e.params.response.fromServiceWorker)

/** Lighthouse `RUNS` times on `url`; answers the reports, each with the load it started under. */
async function runsOf(lighthouse, chrome, url, flags = {}) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const started = load()
    const r = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error', ...flags })
    if (!r?.lhr) continue
    const a = r.artifacts
    // What a replay needs (scripts/lantern-replay.mjs), and what tells a run under the worker.
    Object.defineProperty(r.lhr, 'replay', { value: { Trace: a.Trace, DevtoolsLog: a.DevtoolsLog, GatherContext: a.GatherContext, URL: a.URL, settings: r.lhr.configSettings } })
    Object.defineProperty(r.lhr, 'load', { value: started })
    runs.push(r.lhr)
  }
  return runs
}

/** Prints the median run of a page (by score, then LCP) against the targets, with every run's figures. */
async function report(name, runs, label = '') {
  if (!runs.length) {
    console.log(`  ${name}: no result`)
    return
  }
  // Runs of the same score are ordered by their largest paint, so the middle run is the middle of both.
  const lcpOf = (x) => x.audits['largest-contentful-paint']?.numericValue ?? Infinity
  runs.sort((a, b) => (a.categories.performance.score ?? 0) - (b.categories.performance.score ?? 0) || lcpOf(b) - lcpOf(a))
  const lhr = runs[Math.floor(runs.length / 2)]
  // LIGHTHOUSE_SAVE=folder keeps each page's full report for a closer look.
  if (process.env.LIGHTHOUSE_SAVE) {
    const file = `${name.split(' ')[0]}${label ? `.${label.trim().replace(/\W+/g, '-')}` : ''}`
    writeFileSync(join(process.env.LIGHTHOUSE_SAVE, `${file}.json`), JSON.stringify(lhr))
    writeFileSync(join(process.env.LIGHTHOUSE_SAVE, `${file}.replay.json`), JSON.stringify(lhr.replay))
  }
  if (lhr.runtimeError) console.log(`  ${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
  const v = (id) => lhr.audits[id]?.numericValue
  const lcp = v('largest-contentful-paint')
  const cls = v('cumulative-layout-shift')
  const ok = score >= TARGET.score && lcp <= TARGET.lcp && cls === 0
  const each = runs.length > 1 || label ? ` (runs: ${runs.map((x) => `${Math.round(x.categories.performance.score * 100)}/${ms(lcpOf(x))}${label ? ` load ${x.load}` : ''}`).join(', ')})` : ''
  const worker = label ? ` ${label.padEnd(13)} page from worker: ${runs.filter(servedByWorker).length}/${runs.length}` : ''
  console.log(
    `  ${name.padEnd(12)}${worker} score ${String(score).padStart(3)}  LCP ${ms(lcp)}  FCP ${ms(v('first-contentful-paint'))}  ` +
      `TBT ${Math.round(v('total-blocking-time') ?? 0)} ms  CLS ${(cls ?? 0).toFixed(3)}  ${ok ? 'ok' : 'MISSED'}${each}`,
  )
  if (!ok || process.env.LIGHTHOUSE_EXPLAIN) for (const l of explain(lhr)) console.log(l)
  if (process.env.LIGHTHOUSE_LANTERN) await printLanternGraphs()
}

export async function benchLighthouse() {
  await ensureAppBuilt()
  await ensureServerBuilt()
  const { default: lighthouse } = await import('lighthouse')
  const compare = process.env.LIGHTHOUSE_WORKER === 'compare'
  const dataDir = mkdtempSync(join(tmpdir(), 'hanlian-lh-data-'))
  const bareDataDir = mkdtempSync(join(tmpdir(), 'hanlian-lh-data-'))
  const bareApp = mkdtempSync(join(tmpdir(), 'hanlian-lh-app-'))
  const profileDir = mkdtempSync(join(tmpdir(), 'hanlian-lh-chrome-'))
  let service
  let bare
  let chrome
  try {
    service = await startService(dataDir)
    if (compare) {
      // The same build without the worker's script: its registration fails, as in a browser without workers.
      cpSync(join(root, 'app', 'dist'), bareApp, { recursive: true, filter: (f) => !/[\\/]sw\.js(\.br|\.gz)?$/.test(f) })
      bare = await startService(bareDataDir, { APP_DIST: bareApp })
    }
    chrome = await startChromium(profileDir)
    const article = await demoArticleId(service.base)
    const pages = [
      ['home tab', '/#/pages/home/home'],
      [`article ${article}`, `/#/pages/home/article?id=${article}`],
      ['browse tab', '/#/pages/shanghui/shanghui'],
    ]
    console.log('')
    console.log(`Lighthouse mobile (default throttling), performance; targets: score ≥ ${TARGET.score}, LCP ≤ ${ms(TARGET.lcp)}, CLS 0`)
    if (compare) console.log(`  ${os.availableParallelism?.() ?? ''} cores; load average (1, 5, 15 min) at the start: ${load()}`)
    for (const [name, path] of pages) {
      if (!compare) {
        await report(name, await runsOf(lighthouse, chrome, service.base + path))
        continue
      }
      await report(name, await runsOf(lighthouse, chrome, bare.base + path), 'no worker')
      // Storage is reset before each of these runs: the worker is not there yet, and installs during it.
      await report(name, await runsOf(lighthouse, chrome, service.base + path), 'first visit')
      // One visit to install the worker, then visits it controls (storage and the HTTP cache kept).
      await lighthouse(service.base + path, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error', disableStorageReset: true })
      await report(name, await runsOf(lighthouse, chrome, service.base + path, { disableStorageReset: true }), 'second visit')
    }
    if (compare) console.log(`  load average at the end: ${load()}`)
  } catch (e) {
    console.log(`Lighthouse could not run: ${e.message}`)
  } finally {
    await chrome?.stop()
    await service?.stop()
    await bare?.stop()
    for (const d of [dataDir, bareDataDir, bareApp, profileDir]) rmSync(d, { recursive: true, force: true })
  }
}

// Run on its own: `node scripts/bench-lighthouse.mjs`.
if (import.meta.url === `file://${process.argv[1]}`) await benchLighthouse()
