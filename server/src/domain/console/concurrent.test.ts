/*
 * Races pairs of one-time console operations over two connections to one test database and checks
 * that exactly one of each pair takes effect. A test sets up its data through the first handle,
 * then sends one operation on each handle. Pairs with a fixed winner go through `interleave`,
 * which holds the first transaction open while the second is sent; pairs where either may win are
 * sent together on PostgreSQL and one after the other elsewhere. The assertions read the stored
 * rows as well as the answers, since a loser that is refused must also leave nothing behind.
 */
import { DECIDED_BY_OTHER_MSG, PAYOUT_DECIDED_MSG } from '@hanlian/contract'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { transaction, type Db } from '../../db/index'
import { testStore } from '../../http/testing'
import { setBank, withdraw } from '../wallet/money'
import type { Actor } from './audit'
import { decidePayout } from './money'
import { addOperator, loginPassword, loginNewPassword, loginTotp, setDisabled } from './operators'
import { decideItem } from './review'
import { totpCode } from './secrets'

// On the query layer alone, so that with TEST_DATABASE_URL two connections really interleave on PostgreSQL:
// the first holds its transaction open after deciding while the second tries the same item. SQLite has one
// writer and a synchronous driver, whose wait for the lock would stop this very process: there the second
// comes once the first has committed, as it would behind the write lock.
const PG = !!process.env.TEST_DATABASE_URL
/**
 * Cleanup steps registered by `two` and run after the test that added them. `splice(0)` empties
 * the list while handing it over, so a later test does not drop the same store again.
 */
const drops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const d of drops.splice(0)) await d()
})

/**
 * Opens a fresh store and a second handle on it. Rows set up through the first handle must be
 * visible through the second, because the tests prepare data on one and act on the other. The
 * cleanup drops the store before removing its directory.
 */
async function two(): Promise<[Db, Db]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-console-'))
  const { store, another, drop } = await testStore(dir)
  drops.push(async () => {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return [store.db, (await another()).db]
}

const A: Actor = { name: 'cai', operatorId: null, address: '10.0.0.1' }
const B: Actor = { name: 'wu', operatorId: null, address: '10.0.0.2' }
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Runs `first` in a transaction kept open until `second` has been sent and had time to wait on it. */
async function interleave<T, U>(db: Db, first: (trx: Db) => Promise<T>, second: () => Promise<U>) {
  // Two signals steer the race: `done` resolves once `first` has finished its work inside the
  // transaction, and `gate` keeps that transaction from committing until `release` is called.
  // `decided` is reached only when `first` resolves, so pass an operation that is expected to
  // succeed.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let decided!: () => void
  const done = new Promise<void>((r) => (decided = r))
  const held = transaction(db, async (trx) => {
    const r = await first(trx)
    decided()
    await gate
    return r
  })
  await done
  // Without PostgreSQL the first transaction commits here, before the second operation starts; the
  // later `release()` then has no further effect.
  if (!PG) {
    release()
    await held
  }
  // The outcome is turned into a value at once. The second operation may reject during the pause
  // below, before anything awaits it, and would otherwise count as an unhandled rejection.
  const later = second().then(
    (v) => ({ ok: true as const, v }),
    (e: Error) => ({ ok: false as const, e }),
  )
  await pause(150)
  release()
  return { first: await held, second: await later }
}

/**
 * Inserts a member straight into the table with the given balance in fen, so `100_00` is 100 yuan,
 * and returns the new id.
 */
async function member(db: Db, cents: number): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ mobile: '13900000009', password_hash: null, yqm: 'C00001', inviter_id: null, closed_at: null, created_at: 0, money_cents: cents })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('one-time decisions while another connection holds its transaction', () => {
  it('a payout marked paid on one connection cannot be refused (and refunded) on the other', async () => {
    const [db, other] = await two()
    const id = await member(db, 100_00)
    await setBank(db, id, '工商银行', '6222020200112233', 0)
    // Withdrawing 100 takes the whole balance of 10000 fen down to 0, so a wrongly made refund
    // would show as a balance other than 0 below.
    await withdraw(db, id, '100', 1)
    const payout = (await db.selectFrom('payouts').select('id').executeTakeFirstOrThrow()).id
    // The limit of 500000 fen lies above the payout's 10000, so one operator's "paid" settles it
    // without a second approval.
    const r = await interleave(
      db,
      (trx) => decidePayout(trx, A, payout, 'paid', 5000_00, 2),
      () => decidePayout(other, B, payout, 'rejected', 5000_00, 3),
    )
    expect(r.first).toEqual({ status: 'paid' })
    expect(r.second.ok ? 'went through' : r.second.e.message).toBe(PAYOUT_DECIDED_MSG)
    const m = await db.selectFrom('members').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(m.money_cents).toBe(0)
    expect(await db.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'payout.paid' }])
  }, 30_000)

  it('a review decided on one connection is 已被其他审核员处理 on the other', async () => {
    const [db, other] = await two()
    const owner = await member(db, 0)
    // No status is given, so the row takes the column's default, which `decideItem` has to accept
    // as still open for review.
    const org = await db
      .insertInto('orgs')
      .values({ kind: 'qiye', owner_id: owner, name: '并发企业', pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const r = await interleave(
      db,
      (trx) => decideItem(trx, A, 'qiye', org.id, 'approve', '', 2),
      () => decideItem(other, B, 'qiye', org.id, 'reject', '重复', 3),
    )
    expect(r.first.ok).toBe(true)
    // A lost review is answered, not thrown: the outer `ok` says the call returned, and the `ok:
    // false` inside its value carries the refusal.
    expect(r.second.ok && r.second.v).toMatchObject({ ok: false, msg: DECIDED_BY_OTHER_MSG })
    expect(await db.selectFrom('orgs').select(['status', 'reject_reason']).where('id', '=', org.id).executeTakeFirstOrThrow()).toEqual({ status: 'approved', reject_reason: '' })
    expect(await db.selectFrom('review_decisions').select('decision').execute()).toEqual([{ decision: 'approve' }])
  }, 30_000)

  it('one TOTP code opens one session, even sent on two connections at once', async () => {
    const [db, other] = await two()
    const key = randomBytes(32)
    const now = Date.UTC(2026, 0, 15, 4)
    const e = await addOperator(db, key, A, 'dual', ['admin'], now)
    // The first login with the one-time password has to choose a new one before it gets a ticket
    // for the TOTP step. The login after it uses the chosen password and gets such a ticket
    // directly, so both tickets wait for the same code.
    const t1 = await loginNewPassword(db, (await loginPassword(db, 'dual', e.password, 'a', now)).ticket, 'first new password', 'a', now)
    const t2 = await loginPassword(db, 'dual', 'first new password', 'b', now)
    // One clock value serves the code and both logins, so the code is in date for both and only
    // its reuse can refuse one.
    const code = totpCode(e.secret, now)
    const first = () => loginTotp(db, key, t1.ticket, code, 'a', now)
    const second = () => loginTotp(other, key, t2.ticket, code, 'b', now)
    const both = PG ? await Promise.allSettled([first(), second()]) : [await Promise.allSettled([first()]), await Promise.allSettled([second()])].flat()
    expect(both.filter((x) => x.status === 'fulfilled')).toHaveLength(1)
    // Sorted because either connection may win on PostgreSQL; "ok" sorts before the Chinese
    // message.
    expect(both.map((x) => (x.status === 'rejected' ? (x.reason as Error).message : 'ok')).sort()).toEqual(['ok', '动态验证码已使用，请等待下一个验证码'])
    expect(await db.selectFrom('operator_sessions').select('operator_id').execute()).toHaveLength(1)
  }, 30_000)

  it('two tickets from one one-time password set one new password, even sent on two connections at once', async () => {
    const [db, other] = await two()
    const key = randomBytes(32)
    const now = Date.UTC(2026, 0, 15, 4)
    const e = await addOperator(db, key, A, 'twice', ['admin'], now)
    // Both tickets are issued before either is used, so the one-time password is still valid for
    // both logins.
    const t1 = await loginPassword(db, 'twice', e.password, 'a', now)
    const t2 = await loginPassword(db, 'twice', e.password, 'b', now)
    const first = () => loginNewPassword(db, t1.ticket, 'chosen by the first', 'a', now)
    const second = () => loginNewPassword(other, t2.ticket, 'chosen by the second', 'b', now)
    const both = PG ? await Promise.allSettled([first(), second()]) : [await Promise.allSettled([first()]), await Promise.allSettled([second()])].flat()
    expect(both.map((x) => (x.status === 'rejected' ? (x.reason as Error).message : 'ok')).sort()).toEqual(['ok', '登录已过期，请重新登录'])
    // A single pending login is left, moved on to the TOTP stage; the losing ticket has no row any
    // more.
    expect(await db.selectFrom('operator_logins').select('stage').execute()).toEqual([{ stage: 'totp' }])
  }, 30_000)

  it('two administrators disabling each other at once leave one enabled', async () => {
    const [db, other] = await two()
    const key = randomBytes(32)
    await addOperator(db, key, A, 'one', ['admin'], 0)
    await addOperator(db, key, A, 'two', ['admin'], 0)
    const id = async (name: string) => (await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
    const [one, twoId] = [await id('one'), await id('two')]
    // These two are the only operators in the store. Each call alone would be allowed, as it
    // leaves the other administrator enabled; both together would leave none.
    const r = await interleave(
      db,
      (trx) => setDisabled(trx, A, one, true, 1),
      () => setDisabled(other, B, twoId, true, 2),
    )
    expect(r.second.ok ? 'went through' : r.second.e.message).toBe('至少保留一名启用的管理员')
    expect(await db.selectFrom('operators').select(['name', 'disabled']).orderBy('id').execute()).toEqual([
      { name: 'one', disabled: 1 },
      { name: 'two', disabled: 0 },
    ])
  }, 30_000)
})
