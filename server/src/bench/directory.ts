// The directory's list at scale, run by `npm run bench`: page 1 of the list with and without a keyword in
// databases of 1,000 and 1,000,000 organizations. (The chamber list and a chamber's page under load are
// measured with the other public reads, against bare Fastify, by scripts/bench-service.mjs.)
// A measurement, not a test.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { time } from './timing'
import { openStore, type Db } from '../db/index'
import { listOrgs } from '../domain/directory/orgs'

function tmp(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `hanlian-bench-${name}-`))
}

/** Fills an empty database with `n` approved chambers, each with its own holder; five share a rare name. */
async function fill(db: Db, n: number): Promise<void> {
  await sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})
    INSERT INTO members (mobile, yqm, created_at) SELECT '1' || (3000000000 + i), 'B' || i, 0 FROM seq`.execute(db)
  const cities = ['上海', '北京', '广州', '深圳', '杭州', '成都', '武汉', '南京', '西安', '重庆']
  await sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})
    INSERT INTO orgs (kind, owner_id, name, address, status, certified, sort, created_at, updated_at)
    SELECT 'shanghui', i,
      CASE WHEN i % ${Math.floor(n / 5)} = 0 THEN '瀚联测试商会' || i
           ELSE (CASE i % 10 ${sql.raw(cities.map((c, k) => `WHEN ${k} THEN '${c}'`).join(' '))} END) || '第' || i || '号商会' END,
      '地址' || i, 'approved', 1, 0, 0, 0
    FROM seq`.execute(db)
}

async function scalePart(): Promise<void> {
  const sizes = [1_000, 1_000_000]
  const results: Record<string, { median: number; p99: number }>[] = []
  for (const n of sizes) {
    const dir = tmp(`scale${n}`)
    const store = await openStore({ sqlite: dir })
    try {
      const started = Date.now()
      await fill(store.db, n)
      const filled = ((Date.now() - started) / 1000).toFixed(1)
      const page = (keyword: string) => () => listOrgs(store.db, null, { type: 3, id: 0, keyword, page: 1, limit: 10 })
      const found = (await page('瀚联测试')()).length
      results.push({ plain: await time(page('')), keyword: await time(page('瀚联测试')) })
      console.log(`  ${n.toLocaleString('en')} organizations (filled in ${filled} s; the keyword finds ${found})`)
    } finally {
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  console.log('\nlist page 1, in-process, median / p99 in µs (target: 1,000,000 within 2× of 1,000)')
  for (const what of ['plain', 'keyword'] as const) {
    const [small, big] = results.map((r) => r[what])
    const ratio = big.median / small.median
    console.log(
      `  ${(what === 'plain' ? 'without keyword' : 'keyword "瀚联测试"').padEnd(20)} ${small.median.toFixed(0).padStart(6)} / ${small.p99.toFixed(0).padStart(6)}   ${big.median.toFixed(0).padStart(6)} / ${big.p99.toFixed(0).padStart(6)}   ×${ratio.toFixed(2)} ${ratio <= 2 ? 'ok' : 'OVER'}`,
    )
  }
}

console.log('\ndirectory list at scale')
await scalePart()
