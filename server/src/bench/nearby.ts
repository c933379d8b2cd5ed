// The "附近" order at scale, run by `npm run bench`: page 1 of the chamber list by distance in databases
// of 1,000 and 1,000,000 organizations spread over China (one in ten without a position), on SQLite and,
// with BENCH_DATABASE_URL, on PostgreSQL. A measurement, not a test.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { time } from './timing'
import { isPostgres, openStore, type Db, type Store } from '../db/index'
import { nearbyOrgs } from '../domain/members/nearby'

const HERE = { lat: 22.5431, lng: 114.0579 }

async function fill(db: Db, n: number): Promise<void> {
  const seq = sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})`
  await sql`${seq} INSERT INTO members (mobile, yqm, created_at) SELECT '1' || (3000000000 + i), 'B' || i, 0 FROM seq`.execute(db)
  // A spread without a random function both databases share: lat 20–45, lng 100–125, 1 m apart at most.
  await sql`${seq}
    INSERT INTO orgs (kind, owner_id, name, address, status, certified, sort, created_at, updated_at, latitude, longitude, lat_cell)
    SELECT 'shanghui', i, '第' || i || '号商会', '地址' || i, 'approved', 1, 0, 0, 0,
      CASE WHEN i % 10 = 0 THEN NULL ELSE 20 + ((CAST(i AS BIGINT) * 7919) % 2500000) / 100000.0 END,
      CASE WHEN i % 10 = 0 THEN NULL ELSE 100 + ((CAST(i AS BIGINT) * 104729) % 2500000) / 100000.0 END,
      -- positionColumns' strip: 20° + x / 100000 in strips of 0.01° is 2000 + x / 1000, rounded down.
      CASE WHEN i % 10 = 0 THEN NULL ELSE 2000 + ((CAST(i AS BIGINT) * 7919) % 2500000) / 1000 END
    FROM seq`.execute(db)
  if (isPostgres(db)) await sql`ANALYZE`.execute(db)
}

async function plan(db: Db): Promise<string> {
  const box = sql`SELECT id, latitude, longitude FROM orgs WHERE kind = 'shanghui' AND status = 'approved' AND latitude IS NOT NULL AND longitude IS NOT NULL
    AND lat_cell IN (2250, 2251, 2252) AND latitude >= 22.5 AND latitude <= 22.52 AND longitude >= 114.0 AND longitude <= 114.1 LIMIT 20001`
  if (isPostgres(db)) {
    const r = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${box}`.execute(db)
    return r.rows.map((x) => x['QUERY PLAN']).find((l) => /Scan/.test(l))?.trim() ?? ''
  }
  const r = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${box}`.execute(db)
  return r.rows.map((x) => x.detail).join('; ')
}

async function onStore(label: string, open: () => Promise<{ store: Store; drop(): Promise<void> }>): Promise<void> {
  const results: { median: number; p99: number }[] = []
  let usedPlan = ''
  for (const n of [1_000, 1_000_000]) {
    const { store, drop } = await open()
    try {
      const started = Date.now()
      await fill(store.db, n)
      const filled = ((Date.now() - started) / 1000).toFixed(1)
      const page = () => nearbyOrgs(store.db, null, 'shanghui', { channel: 0, keyword: '' }, HERE.lat, HERE.lng, 1, 10)
      const first = await page()
      results.push(await time(page))
      usedPlan = await plan(store.db)
      console.log(`  ${label}: ${n.toLocaleString('en')} organizations (filled in ${filled} s; nearest ${first[0]?.distance} m, 10th ${first[9]?.distance} m)`)
    } finally {
      await drop()
    }
  }
  const [small, big] = results
  const ratio = big.median / small.median
  console.log(`  ${label.padEnd(10)} ${small.median.toFixed(0).padStart(6)} / ${small.p99.toFixed(0).padStart(6)}   ${big.median.toFixed(0).padStart(6)} / ${big.p99.toFixed(0).padStart(6)}   ×${ratio.toFixed(2)} ${ratio <= 2 ? 'ok' : 'OVER'}`)
  console.log(`  ${''.padEnd(10)} box query: ${usedPlan}`)
}

console.log('\n"附近" order of the chamber list, page 1, in-process, median / p99 in µs at 1,000 and 1,000,000 (target: within 2×)')
await onStore('SQLite', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-bench-near-'))
  const store = await openStore({ sqlite: dir })
  return {
    store,
    async drop() {
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
})
const url = process.env.BENCH_DATABASE_URL
if (url) {
  await onStore('PostgreSQL', async () => {
    const schema = `bench_near_${randomBytes(4).toString('hex')}`
    const store = await openStore({ databaseUrl: url, pgSchema: schema })
    return {
      store,
      async drop() {
        await store.close()
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await admin.end()
      },
    }
  })
} else console.log('  PostgreSQL: set BENCH_DATABASE_URL to measure it too')
