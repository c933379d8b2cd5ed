// Fifty withdrawals sent at once against one balance: how many pass, the final balance and the time, on
// SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL through two separate pools, as
// two service instances would. The balance must never go below zero and the log must add up.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openStore, type Db, type Store } from '../db/index'
import { setBank, withdraw, yuan } from '../domain/wallet/money'

const N = 50
/**
 * In cents, while `PRICE` is in yuan: 1000 yuan has room for 33 withdrawals of 30, leaving 10, so
 * at least 17 of the 50 must be refused.
 */
const BALANCE = 1000_00
const PRICE = '30'

/**
 * Every store passed in must open the same database: the member is created and checked through the
 * first, while the withdrawals are spread over all of them.
 */
async function run(label: string, stores: Store[]): Promise<boolean> {
  const db: Db = stores[0]!.db
  const m = await db
    .insertInto('members')
    .values({ mobile: '13900009999', password_hash: null, yqm: 'BENCH1', inviter_id: null, closed_at: null, created_at: 0, money_cents: BALANCE })
    .returning('id')
    .executeTakeFirstOrThrow()
  await setBank(db, m.id, '工商银行', '6222020200112233', 0)
  const t0 = performance.now()
  // A refused withdrawal rejects, so `allSettled` is needed to count both outcomes. With two
  // stores, even indexes use the first and odd ones the second, 25 each.
  const results = await Promise.allSettled(Array.from({ length: N }, (_, i) => withdraw(stores[i % stores.length]!.db, m.id, PRICE, Date.now())))
  const ms = performance.now() - t0
  const accepted = results.filter((r) => r.status === 'fulfilled').length
  const after = await db.selectFrom('members').select('money_cents').where('id', '=', m.id).executeTakeFirstOrThrow()
  const logged = await db.selectFrom('money_log').select('cents').where('member_id', '=', m.id).execute()
  const sumLog = logged.reduce((s, r) => s + r.cents, 0)
  // The opening balance is inserted without a log row, so it is added to the log's sum. With 33
  // accepted the log sums to -99000, the balance is 1000 cents, and 33 × 3000 matches.
  const sound = after.money_cents >= 0 && after.money_cents === BALANCE + sumLog && -sumLog === accepted * 3000
  console.log(
    `${label.padEnd(28)} ${accepted}/${N} accepted, balance ${yuan(BALANCE)} → ${yuan(after.money_cents)} yuan, ` +
      `log ${yuan(sumLog)}, ${ms.toFixed(0)} ms  ${sound ? 'ok' : 'OVERDRAWN OR UNBALANCED'}`,
  )
  return sound
}

let sound = true
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-bench-'))
try {
  const store = await openStore({ sqlite: dir })
  try {
    // The run stands before `&& sound`, so it takes place whatever the earlier verdict was.
    sound = (await run('withdrawals, SQLite', [store])) && sound
  } finally {
    await store.close()
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (url) {
  // A random schema keeps the run apart from tables already in that database; both pools must get
  // the same name to share one balance.
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const a = await openStore({ databaseUrl: url, pgSchema: schema, poolSize: 10 })
  const b = await openStore({ databaseUrl: url, pgSchema: schema, poolSize: 10 })
  try {
    sound = (await run('withdrawals, PostgreSQL ×2', [a, b])) && sound
  } finally {
    // Both pools close first so that none of their connections can hold a lock that would block
    // dropping the schema.
    await a.close()
    await b.close()
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => admin.end())
  }
} else {
  console.log('withdrawals, PostgreSQL       skipped (set BENCH_DATABASE_URL)')
}
if (!sound) process.exitCode = 1
