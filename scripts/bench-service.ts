// The service's hot reads under load: the home feed and an article's detail, against bare Fastify in the
// same run, at 50 connections (autocannon). A measurement, not a test.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openStore } from '../server/src/db/index'
import { seedAll } from '../server/src/db/seed/index'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

/**
 * Pipelining of 1 leaves one request in flight per connection, so at most 50 at once. Autocannon
 * counts non-2xx replies apart from connection errors, so the two are added.
 */
async function load(url: string) {
  const r = await autocannon({ url, connections: 50, duration: SECONDS, pipelining: 1 })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-bench-'))
try {
  // APP_DIST names a folder that is never created inside the fresh temporary one.
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist') })
  const store = await openStore({ sqlite: dir })
  await seedAll(store, { config, publicUrl: 'http://127.0.0.1/', now: Date.now() })
  const app = await buildApp({ config, store, logger: false })
  // Port 0 lets the system pick a free port; listen resolves to the address the load runs use.
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const bare = Fastify({ logger: false })
  bare.get('/ping', async () => ({ code: 1, msg: '', data: null }))
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })
  // Needs the seeded rows: with no approved article this throws and nothing is measured.
  const article = await store.db.selectFrom('articles').select('id').where('status', '=', 'approved').orderBy('id', 'desc').executeTakeFirstOrThrow()

  const baseline = await load(`${bareUrl}/ping`)
  // Each await finishes before the next run starts, so no two loads compete for the machine.
  const rows: [string, Awaited<ReturnType<typeof load>>][] = [
    ['bare Fastify', baseline],
    ['feed (get_articles_by_cate)', await load(`${base}/api/sh/get_articles_by_cate?id=0`)],
    ['article detail', await load(`${base}/api/sh/get_article_detail_by_id?id=${article.id}`)],
    ['channels (tiny read)', await load(`${base}/api/sh/get_pindao?type=0`)],
  ]
  console.log(`\n${'service, 50 connections'.padEnd(30)}${'req/s'.padStart(9)}${'ratio'.padStart(8)}${'p99 ms'.padStart(8)}  target ≥ 0.5, p99 ≤ 20 ms`)
  for (const [name, r] of rows) {
    // At 12,000 req/s against a bare 20,000 the ratio is 0.60, which is ok only if p99 is also at
    // most 20 ms. Errors are printed but don't change the verdict.
    const ratio = r.rps / baseline.rps
    const ok = name === 'bare Fastify' ? '' : ratio >= 0.5 && r.p99 <= 20 ? 'ok' : 'UNDER'
    const errs = r.errors ? `  (${r.errors} errors)` : ''
    console.log(`${name.padEnd(30)}${r.rps.toFixed(0).padStart(9)}${ratio.toFixed(2).padStart(8)}${String(r.p99).padStart(8)}  ${ok}${errs}`)
  }
  // The app closes before the store it reads from.
  await app.close()
  await bare.close()
  await store.close()
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
