/*
 * Fires withdrawals and activity registrations side by side at a real store and checks that the
 * stored totals still agree with the number of accepted calls. Each test builds its own store with
 * `fresh`, adds members directly through `member`, and leaves the cleanup in `drops` for the hook
 * after the test. Results are gathered with `allSettled`, because refusals are an expected part of
 * each run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index'
import { testStore } from '../../http/testing'
import { joinActivity, listActivities } from '../activities/activities'
import { setBank, withdraw } from './money'

// These run on the query layer alone, so with TEST_DATABASE_URL they check the same rules on PostgreSQL,
// where concurrent transactions really interleave.
const drops: (() => Promise<void>)[] = []
// `splice(0)` empties the list as it is read, so a store is dropped once and not again after the
// next test.
afterEach(async () => {
  for (const d of drops.splice(0)) await d()
})

async function fresh(): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-wallet-'))
  const { store, drop } = await testStore(dir)
  drops.push(async () => {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return store.db
}

/**
 * Inserts the row directly, so a test can start from any balance in fen. `yqm` takes the last six
 * digits of the mobile; the mobiles within one test differ there.
 */
async function member(db: Db, mobile: string, cents = 0): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ mobile, password_hash: null, yqm: mobile.slice(-6), inviter_id: null, closed_at: null, created_at: 0, money_cents: cents })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('concurrent withdrawals on the query layer', () => {
  it('fifty at once against one balance: never below zero, records add up to the deductions', async () => {
    const db = await fresh()
    const id = await member(db, '13900000001', 1000_00)
    // Without a bank account `withdraw` refuses before it ever reaches the balance check under
    // test.
    await setBank(db, id, '工商银行', '6222020200112233', 0)
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => withdraw(db, id, '30', 1)))
    const accepted = results.filter((r) => r.status === 'fulfilled').length
    // 100000 fen hold 33 withdrawals of 3000 fen (99000), leaving 1000, too little for another;
    // the other 17 must be refused.
    expect(accepted).toBe(33)
    for (const r of results) if (r.status === 'rejected') expect((r.reason as Error).message).toBe('余额不足')
    const m = await db.selectFrom('members').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(m.money_cents).toBe(1000_00 - 33 * 3000)
    const log = await db.selectFrom('money_log').select('cents').where('member_id', '=', id).execute()
    // The log holds withdrawals as negative amounts, the payouts below hold the same amounts as
    // positive ones.
    expect(log.reduce((s, r) => s + r.cents, 0)).toBe(-33 * 3000)
    const payouts = await db.selectFrom('payouts').select('cents').where('member_id', '=', id).execute()
    expect(payouts.reduce((s, r) => s + r.cents, 0)).toBe(33 * 3000)
  }, 60_000)

  it('registrations sent at once never exceed the places, and one member registers once', async () => {
    const db = await fresh()
    const owner = await member(db, '13900000002')
    const org = await db
      .insertInto('orgs')
      .values({ kind: 'qiye', owner_id: owner, name: '测试企业', pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Four places for ten members; the joining time 100 used below lies between `starttime` and
    // `endtime`.
    const act = await db
      .insertInto('activities')
      .values({ author_id: owner, org_kind: 'qiye', org_id: org.id, title: '沙龙', renshu: 4, starttime: 10, endtime: 1e13, status: 'approved', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids = await Promise.all(Array.from({ length: 10 }, (_, i) => member(db, `1390000010${i}`)))
    const e = { name: '甲', mobile: '13900000100', company: 'c', position: 'p', email: '', industry: 'i', note: '' }
    // Each member sends twice at once.
    const results = await Promise.allSettled([...ids, ...ids].map((id) => joinActivity(db, id, act.id, e, 100)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
    const regs = await db.selectFrom('activity_registrations').select('member_id').where('activity_id', '=', act.id).execute()
    // The set drops repeats, so a member holding two of the four places would bring its size below
    // four.
    expect(new Set(regs.map((r) => r.member_id)).size).toBe(4)
    const a = await db.selectFrom('activities').select('canyu_count').where('id', '=', act.id).executeTakeFirstOrThrow()
    expect(a.canyu_count).toBe(4)

    // A keyword is matched as written: "%" and "_" are no wildcards.
    const find = (keyword: string) => listActivities(db, { keyword, leixing: '', type: '', page: 1, limit: 10 }, 100).then((r) => r.length)
    // "测试企" occurs in the organisation's name and not in the title, so the search must cover both.
    // As a wildcard, "%" would have found the activity too.
    expect([await find('沙'), await find('测试企'), await find('%'), await find('_')]).toEqual([1, 1, 0, 0])
  }, 60_000)
})
