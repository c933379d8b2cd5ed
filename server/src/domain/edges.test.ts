/*
 * Tests the money, quota and one-time rules at their limits and under competing transactions.
 * Tests open their own store through the shared setup, insert the rows they need directly, call a
 * domain function and compare the refusal text, the returned value or the stored rows. The first
 * group walks up to a limit and one step beyond it on a single connection. The second group needs
 * PostgreSQL: a helper changes a row inside an open transaction, starts the domain call on a
 * second connection, then commits, so the call has to decide on what the first one left behind.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { transaction, type Db } from '../db/index'
import { Refusal } from '../http/envelope'
import { testStore } from '../http/testing'
import { checkPassword } from './accounts/guard'
import { hashPassword } from './accounts/password'
import { joinActivity } from './activities/activities'
import { decideJoin, requestJoin } from './directory/joins'
import { markCalledBack } from './mine/feedback'
import { applyZone } from './publishing/zones'
import { checkCode, DAILY_PER_MOBILE, MAX_TRIES, RESEND_INTERVAL_MS, sendCode, type Caller } from './sms/codes'
import { DAILY_UPLOAD_MSG, recordUpload } from './uploads/uploads'
import { credit, setBank, settlePayout, withdraw } from './wallet/money'

// The exact edges of the money, quota and one-time rules, on the query layer (so on PostgreSQL too with
// TEST_DATABASE_URL); then, on PostgreSQL, each rule while another connection holds its transaction open
// over the same row, as a second service instance would.
const drops: (() => Promise<void>)[] = []
// Emptying the array with splice(0) means a store is dropped once only, and a test that failed
// halfway still has its store removed, because the drop was registered when the store was opened.
afterEach(async () => {
  for (const d of drops.splice(0)) await d()
})

/**
 * Gives a test its own store in a new temporary directory. `other` opens a further connection to
 * that same store, which the waiting tests need: two calls on one connection's transaction could
 * not block each other. The store is dropped before its directory is deleted.
 */
async function fresh(): Promise<{ db: Db; other: () => Promise<Db> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-edges-'))
  const { store, another, drop } = await testStore(dir)
  drops.push(async () => {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return { db: store.db, other: async () => (await another()).db }
}

/**
 * Shared by the whole file and never reset, so members made in one test cannot collide on mobile
 * or yqm.
 */
let mobiles = 0
/**
 * Inserts a member directly, without going through registration. The first one gets mobile
 * 13900000001 and yqm E0000001, the last seven digits. Without a password the hash stays null, so
 * only the login test pays for hashing.
 */
async function member(db: Db, opts: { cents?: number; score?: number; password?: string } = {}): Promise<{ id: number; mobile: string }> {
  const mobile = `139${String(++mobiles).padStart(8, '0')}`
  const row = await db
    .insertInto('members')
    .values({
      mobile,
      password_hash: opts.password ? await hashPassword(opts.password) : null,
      yqm: 'E' + mobile.slice(-7),
      inviter_id: null,
      closed_at: null,
      created_at: 0,
      money_cents: opts.cents ?? 0,
      score: opts.score ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, mobile }
}

/**
 * Turns a call's end into a value to compare: null when it succeeded, the message when it threw a
 * Refusal. Any other error is passed on, so a database failure fails the test instead of looking
 * like a refusal. The call's own result is lost, so a function that answers false or null without
 * throwing also reads as null here.
 */
const refusal = async (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)))
const balance = async (db: Db, id: number) => db.selectFrom('members').select(['money_cents', 'score']).where('id', '=', id).executeTakeFirstOrThrow()

/** An approved chamber held by `owner`. */
async function chamber(db: Db, owner: number): Promise<{ id: number }> {
  return db
    .insertInto('orgs')
    .values({ kind: 'shanghui', owner_id: owner, name: '商会', status: 'approved', pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/**
 * Makes an approved activity with `renshu` places, under an approved organization with a holder of
 * its own. It starts at 10 and ends at 1e13, so a registration at time 2 comes before both.
 */
async function activity(db: Db, renshu: number): Promise<number> {
  const owner = await member(db)
  const org = await chamber(db, owner.id)
  const a = await db
    .insertInto('activities')
    .values({ author_id: owner.id, org_kind: 'shanghui', org_id: org.id, title: '沙龙', renshu, starttime: 10, endtime: 1e13, status: 'approved', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return a.id
}
const entries = { name: '甲', mobile: '13900000100', company: 'c', position: 'p', email: '', industry: 'i', note: '' }

/**
 * Codes are sent and checked with the same key; a different one on either side would be testing
 * the key, not the tries.
 */
const CODE_KEY = Buffer.alloc(32, 7)
const caller = (address: string, dailyPerIp = 30): Caller => ({ address, codeKey: CODE_KEY, dailyPerIp })
/** An SMS sender that keeps the codes it was given, by mobile. */
function phone() {
  const codes = new Map<string, string>()
  // Keeps the first run of six digits in the message, so a later code to the same mobile replaces
  // the earlier one. A message without six digits throws here, inside the send.
  return { codes, send: async (mobile: string, text: string) => void codes.set(mobile, text.match(/\d{6}/)![0]) }
}

describe('at the exact edge', () => {
  it('a withdrawal of the minimum itself and of the whole balance is taken; one fen more is not', async () => {
    const { db } = await fresh()
    await db.insertInto('settings').values({ key: 'tixian_min', value: '1' }).execute()
    // 501 fen puts both edges in one run: 1 yuan leaves 401, then 4.02 is one fen too many and
    // 4.01 empties the account.
    const m = await member(db, { cents: 501 })
    await setBank(db, m.id, '工商银行', '6222020200112233', 0)
    expect(await refusal(withdraw(db, m.id, '0.99', 1))).toBe('最低提现金额为1.00元')
    expect(await withdraw(db, m.id, '1', 1)).toEqual({ money: '4.01' })
    expect(await refusal(withdraw(db, m.id, '4.02', 1))).toBe('余额不足')
    expect(await withdraw(db, m.id, '4.01', 1)).toEqual({ money: '0.00' })
    expect((await balance(db, m.id)).money_cents).toBe(0)
    // Only the two accepted withdrawals leave a payout, in fen; the refused 0.99 and 4.02 wrote
    // nothing.
    expect(await db.selectFrom('payouts').select('cents').where('member_id', '=', m.id).orderBy('id').execute()).toEqual([{ cents: 100 }, { cents: 401 }])
  })

  it('points and balance may be taken down to zero, not below', async () => {
    const { db } = await fresh()
    const m = await member(db, { cents: 300, score: 50 })
    // credit answers null when the amount would go below zero, otherwise the new balance. Taking
    // 51 from 50 must also leave the 50 untouched, or the next line could not reach exactly 0.
    expect(await credit(db, m.id, 'score', -51, '兑换', 1)).toBeNull()
    expect(await credit(db, m.id, 'score', -50, '兑换', 1)).toBe(0)
    expect(await credit(db, m.id, 'money', -301, '扣款', 1)).toBeNull()
    expect(await credit(db, m.id, 'money', -300, '扣款', 1)).toBe(0)
    expect(await balance(db, m.id)).toEqual({ money_cents: 0, score: 0 })
  })

  it("a member's uploads of the day may fill the cap to the byte, not past it", async () => {
    const { db } = await fresh()
    const m = await member(db)
    // `n` only makes the path distinct. The time is the same for all uploads, so they count toward
    // the same day's cap of 1000 bytes.
    const up = (n: number, size: number) =>
      recordUpload(db, { memberId: m.id, url: `uploads/20260115/${String(n).padStart(32, '0')}.png`, kind: 'image', size, now: 1000, dailyCap: 1000 }, async () => {})
    await up(1, 600)
    // 600 + 401 = 1001 is one byte over. The following 400 fits exactly, which also shows that the
    // refused upload was not counted.
    expect(await refusal(up(2, 401))).toBe(DAILY_UPLOAD_MSG)
    expect(await refusal(up(3, 400))).toBeNull()
    expect(await refusal(up(4, 1))).toBe(DAILY_UPLOAD_MSG)
  })

  it('an SMS code takes its last allowed try, and none after it', async () => {
    const { db } = await fresh()
    const tel = phone()
    const check = (mobile: string, code: string) => checkCode(db, { mobile, event: 'register', code, now: 2000, codeKey: CODE_KEY })
    // Two mobiles, so that each has a code with its own count of tries: one stops a single wrong
    // try short of the limit, the other reaches it.
    for (const [mobile, wrong] of [['13700000001', MAX_TRIES - 1], ['13700000002', MAX_TRIES]] as const) {
      await sendCode(db, tel, caller('10.0.0.1'), { mobile, event: 'register', now: 1000 })
      const right = tel.codes.get(mobile)!
      // The wrong code has to differ from the one sent, which could itself be 000000.
      const bad = right === '000000' ? '111111' : '000000'
      // The wrong try that reaches MAX_TRIES already gets the message asking for a new code; the
      // ones before it are just told the code is incorrect.
      for (let i = 1; i <= wrong; i++) expect(await refusal(check(mobile, bad))).toBe(i < MAX_TRIES ? '验证码不正确' : '验证码错误次数过多，请重新获取')
      // checkCode only checks; it resolves to a function that uses the code up. Chaining both lets
      // a refusal from either step show in `used`.
      const used = await refusal(check(mobile, right).then((use) => use(db)))
      expect(used, `after ${wrong} wrong tries`).toBe(wrong < MAX_TRIES ? null : '验证码已过期，请重新获取')
    }
  })

  it('a number gets its last code of the day from one address, and no more', async () => {
    const { db } = await fresh()
    const tel = phone()
    // Sends are exactly RESEND_INTERVAL_MS apart so the resend wait does not refuse them, and the
    // address cap is raised to 1000 so that the cap per mobile is the one met.
    const send = (i: number) => sendCode(db, tel, caller('10.0.0.2', 1000), { mobile: '13700000003', event: 'register', now: 10_000_000 + i * RESEND_INTERVAL_MS })
    // Indexes 0 to DAILY_PER_MOBILE - 1 are the allowed codes, so the send with index
    // DAILY_PER_MOBILE is the first one too many.
    for (let i = 0; i < DAILY_PER_MOBILE; i++) expect(await refusal(send(i)), `code ${i + 1}`).toBeNull()
    expect(await refusal(send(DAILY_PER_MOBILE))).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
  })
})

const onPostgres = !!process.env.TEST_DATABASE_URL
/**
 * The time `act` gets to reach the lock. A call that ends within it is reported as not having
 * waited.
 */
const PAUSE_MS = 300

/**
 * Opens a transaction on `a`, runs `hold` in it (which takes the row lock the rule takes and makes its
 * change), then starts `act` on another connection and keeps the transaction open PAUSE_MS longer before
 * committing. Answers how `act` ended and whether it had to wait for the commit.
 */
async function whileHeld<T>(a: Db, hold: (trx: Db) => Promise<unknown>, act: () => Promise<T>) {
  // A promise runs its executor at once, so `release` and `held` are assigned before anything
  // below can call them; the `!` tells the type checker so.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let held!: () => void
  const holding = new Promise<void>((r) => (held = r))
  const tx = a.transaction().execute(async (trx) => {
    await hold(trx)
    // Signals only after `hold` has finished, so `act` cannot start before the lock is taken and
    // the change is made.
    held()
    await released
  })
  await holding
  let finished = false
  // Its end is taken at once, so that a refusal coming while this waits on the commit is never unhandled.
  const acting = Promise.allSettled([refusal(act())]).finally(() => (finished = true))
  await new Promise((r) => setTimeout(r, PAUSE_MS))
  // Must be read before release(): once the commit is let through, `act` can finish and the answer
  // would be lost.
  const waited = !finished
  release()
  await tx
  const [settled] = await acting
  // Refusals have already become values, so a rejection here is an unexpected error and is thrown
  // to fail the test.
  if (settled!.status === 'rejected') throw settled!.reason
  return { outcome: settled!.value, waited }
}

describe.skipIf(!onPostgres)('while another connection holds the same row', () => {
  it('a withdrawal of the whole balance waits and is refused when the other took part of it', async () => {
    const { db, other } = await fresh()
    const m = await member(db, { cents: 1000 })
    await setBank(db, m.id, '工商银行', '6222020200112233', 0)
    const b = await other()
    const r = await whileHeld(
      db,
      async (trx) => {
        // Locks the member's row first, then takes 1 fen. The other connection asks for 10 yuan,
        // 1000 fen, which the balance covered before the commit but not after it, when 999 are
        // left.
        await trx.selectFrom('members').select('id').where('id', '=', m.id).forUpdate().execute()
        await trx.updateTable('members').set((eb) => ({ money_cents: eb('money_cents', '-', 1) })).where('id', '=', m.id).execute()
      },
      () => withdraw(b, m.id, '10', 1),
    )
    expect(r).toEqual({ outcome: '余额不足', waited: true })
    expect((await balance(db, m.id)).money_cents).toBe(999)
    expect(await db.selectFrom('payouts').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('points taken to zero by the operator while the other connection spends one: never below zero', async () => {
    const { db, other } = await fresh()
    const m = await member(db, { score: 10 })
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.updateTable('members').set((eb) => ({ score: eb('score', '-', 1) })).where('id', '=', m.id).execute(),
      () => credit(b, m.id, 'score', -10, '兑换', 1).then((after) => (after === null ? Promise.reject(new Refusal('不足')) : after)),
    )
    // The null from credit is turned into a Refusal in the call above, because refusal() reports a
    // plain null as success. After the commit 9 points are left, so spending 10 fails and the 9
    // stay.
    expect(r).toEqual({ outcome: '不足', waited: true })
    expect((await balance(db, m.id)).score).toBe(9)
  })

  it('a payout being paid is not also rejected (which would give the amount back)', async () => {
    const { db, other } = await fresh()
    const m = await member(db)
    const p = await db
      .insertInto('payouts')
      .values({ member_id: m.id, cents: 500, bank: '工商银行', bankcard: '6222020200112233', created_at: 0, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.updateTable('payouts').set({ status: 'paid', decided_at: 1 }).where('id', '=', p.id).where('status', '=', 'pending').execute(),
      () => settlePayout(b, p.id, 'rejected', 2),
    )
    // The null only says that settlePayout did not throw; its answer is dropped by refusal(). The
    // repeated call below is what shows that it answers false for a payout already decided.
    expect(r).toEqual({ outcome: null, waited: true })
    expect(await settlePayout(b, p.id, 'rejected', 3)).toBe(false)
    // The member started with nothing, so a wrongly returned amount would show as 500 here and as
    // a row in the money log.
    expect((await balance(db, m.id)).money_cents).toBe(0)
    expect(await db.selectFrom('payouts').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).toEqual({ status: 'paid' })
    expect(await db.selectFrom('money_log').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('the last place of an activity taken by the other connection is not given twice', async () => {
    const { db, other } = await fresh()
    const id = await activity(db, 1)
    const first = await member(db)
    const second = await member(db)
    const b = await other()
    const r = await whileHeld(
      db,
      async (trx) => {
        await trx.insertInto('activity_registrations').values({ activity_id: id, member_id: first.id, ...entries, created_at: 1 }).execute()
        // The held transaction writes the registration and the counter together, as one taken
        // place. With renshu 1, the second member must see canyu_count 1 after the wait and be
        // turned away.
        await trx.updateTable('activities').set((eb) => ({ canyu_count: eb('canyu_count', '+', 1) })).where('id', '=', id).execute()
      },
      () => joinActivity(b, second.id, id, entries, 2),
    )
    expect(r).toEqual({ outcome: '报名人数已满', waited: true })
    expect(await db.selectFrom('activities').select('canyu_count').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ canyu_count: 1 })
  })

  it('a join request being approved is not also rejected', async () => {
    const { db, other } = await fresh()
    const holder = await member(db)
    const asker = await member(db)
    const org = await chamber(db, holder.id)
    const join = await db
      .insertInto('org_joins')
      .values({ member_id: asker.id, org_kind: 'shanghui', org_id: org.id, decided_by: null, created_at: 0, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.updateTable('org_joins').set({ status: 1, decided_by: holder.id, decided_at: 1 }).where('id', '=', join.id).execute(),
      () => decideJoin(b, holder.id, join.id, 2, 2),
    )
    expect(r.waited).toBe(true)
    // Any refusal will do; what counts is that the approval, status 1, survives the later attempt
    // to set 2.
    expect(r.outcome).not.toBeNull()
    expect(await db.selectFrom('org_joins').select('status').where('id', '=', join.id).executeTakeFirstOrThrow()).toEqual({ status: 1 })
  })

  it("a join request sent while the same member's other one is being written waits and is told it is there", async () => {
    const { db, other } = await fresh()
    const holder = await member(db)
    const asker = await member(db)
    const org = await chamber(db, holder.id)
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.insertInto('org_joins').values({ member_id: asker.id, org_kind: 'shanghui', org_id: org.id, decided_by: null, created_at: 0, decided_at: null }).execute(),
      // A keyed write runs in one transaction with its reply, so the request must not leave it aborted.
      () => transaction(b, (trx) => requestJoin(trx, asker.id, { xid: org.id, type: 'shanghui', zhiwei: '会员', info: '' }, 2)),
    )
    expect(r).toEqual({ outcome: '您已提交申请，请等待审核', waited: true })
    // The refused request must leave no second row beside the one the other connection committed.
    expect(await db.selectFrom('org_joins').select('id').where('org_id', '=', org.id).execute()).toHaveLength(1)
  })

  it('a feedback is called back once', async () => {
    const { db, other } = await fresh()
    const m = await member(db)
    const f = await db.insertInto('feedback').values({ member_id: m.id, title: '投诉', created_at: 0, called_back_at: null }).returning('id').executeTakeFirstOrThrow()
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.updateTable('feedback').set({ status: 1, called_back_at: 1 }).where('id', '=', f.id).execute(),
      () => markCalledBack(b, f.id, 2).then((changed) => (changed ? 'changed' : Promise.reject(new Refusal('already')))),
    )
    expect(r).toEqual({ outcome: 'already', waited: true })
    expect(await db.selectFrom('feedback').select('called_back_at').where('id', '=', f.id).executeTakeFirstOrThrow()).toEqual({ called_back_at: 1 })
  })

  it('the right SMS code is refused when the last wrong try lands first', async () => {
    const { db, other } = await fresh()
    const tel = phone()
    await sendCode(db, tel, caller('10.0.0.3'), { mobile: '13700000004', event: 'register', now: 1000 })
    const row = await db.selectFrom('sms_codes').select('id').where('mobile', '=', '13700000004').executeTakeFirstOrThrow()
    // Puts the count one below the limit, so that the single increment in the held transaction is
    // the last wrong try.
    await db.updateTable('sms_codes').set({ tries: MAX_TRIES - 1 }).where('id', '=', row.id).execute()
    const b = await other()
    // The other connection's check read the code before the last wrong try was written.
    const use = await checkCode(b, { mobile: '13700000004', event: 'register', code: tel.codes.get('13700000004')!, now: 2000, codeKey: CODE_KEY })
    const r = await whileHeld(
      db,
      (trx) => trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute(),
      () => use(b),
    )
    // The code passed checkCode earlier, so this refusal comes from using it: the tries have to be
    // looked at again at that point, after the wait.
    expect(r).toEqual({ outcome: '验证码已过期，请重新获取', waited: true })
  })

  it("an address's last code of the day is not sent twice", async () => {
    const { db, other } = await fresh()
    const tel = phone()
    const ip = '10.0.0.4'
    const now = 10_000_000
    await sendCode(db, tel, caller(ip, 2), { mobile: '13700000005', event: 'register', now })
    const b = await other()
    const r = await whileHeld(
      db,
      async (trx) => {
        // The other instance's send of the address's second code, inside its transaction.
        await trx.updateTable('sms_limits').set({ last_sent_at: now }).where('key', '=', `ip:${ip}`).execute()
        // Counts as the address's second code of a cap of 2. It goes to another mobile, so the
        // refusal of the third send can only concern the address.
        await trx.insertInto('sms_codes').values({ mobile: '13700000006', event: 'register', code_hash: 'x', created_at: now, expires_at: now + 1, ip }).execute()
      },
      () => sendCode(b, tel, caller(ip, 2), { mobile: '13700000007', event: 'register', now }),
    )
    expect(r).toEqual({ outcome: '当前网络今日获取验证码次数过多，请明天再试', waited: true })
    // The refusal has to come before the sender is called, so no message goes out for a code that
    // was not granted.
    expect(tel.codes.has('13700000007')).toBe(false)
  })

  it('the last login try before the lock is counted once, and the right password then waits out the lock', async () => {
    const { db, other } = await fresh()
    const m = await member(db, { password: 'right-pass' })
    const key = `${m.mobile}@10.0.0.5`
    // Failures are kept per mobile and address together, so the key must be built just as the
    // login below passes them. Four are on record, and the held transaction writes the fifth along
    // with the lock.
    await db.insertInto('login_failures').values({ account: key, fails: 4, first_failed_at: 0, locked_until: 0 }).execute()
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.updateTable('login_failures').set({ fails: 5, locked_until: 1000 + 15 * 60_000 }).where('account', '=', key).execute(),
      () => checkPassword(b, m.mobile, 'right-pass', '10.0.0.5', 1000),
    )
    // The lock runs to 1000 + 15 minutes and the login happens at 1000, hence the full 15 in the
    // message. The right password does not get past it.
    expect(r).toEqual({ outcome: '密码错误次数过多，请15分钟后再试', waited: true })
  })

  it("a second application to a zone, made while the first is being written, is refused", async () => {
    const { db, other } = await fresh()
    const m = await member(db)
    const zone = await db.insertInto('zones').values({ name: '法律专区' }).returning('id').executeTakeFirstOrThrow()
    const entry = { name: '王律师', tags: '', image: '', images: '', info: '', danwei: '', jiaoyu: '', lingyu: '', lvli: '', address: '', phone: '', years: '', zhengshu_images: '', website: '', miniprogram: '' }
    const b = await other()
    const r = await whileHeld(
      db,
      (trx) => trx.insertInto('commissioners').values({ zone_id: zone.id, member_id: m.id, name: '先到', pending_edit: null, created_at: 0, updated_at: 0 }).execute(),
      () => applyZone(b, m.id, zone.id, entry, 1, []),
    )
    expect(r).toEqual({ outcome: '你已申请过该专区，请在原申请上修改', waited: true })
    // The stored name differs from the one in the second application, so this shows that the first
    // row was neither doubled nor overwritten.
    expect(await db.selectFrom('commissioners').select('name').where('member_id', '=', m.id).execute()).toEqual([{ name: '先到' }])
  })

  it("an upload that would pass the day's cap after the other connection's upload is refused", async () => {
    const { db, other } = await fresh()
    const m = await member(db)
    const b = await other()
    const upload = (who: Db, n: number, size: number) =>
      recordUpload(who, { memberId: m.id, url: `uploads/20260115/${String(n).padStart(32, '0')}.png`, kind: 'image', size, now: 1000, dailyCap: 1000 }, async () => {})
    const r = await whileHeld(
      db,
      async (trx) => {
        // The member's row is the common lock for uploads, since a new upload row is not there yet
        // for the other connection to wait on.
        await trx.selectFrom('members').select('id').where('id', '=', m.id).forUpdate().execute()
        await trx.insertInto('uploads').values({ path: `uploads/20260115/${'1'.padStart(32, '0')}.png`, kind: 'image', size: 600, created_at: 1000, member_id: m.id }).execute()
      },
      () => upload(b, 2, 401),
    )
    // 401 bytes fit the cap of 1000 alone, but not on top of the 600 just committed, so the day's
    // total has to be summed after the wait.
    expect(r).toEqual({ outcome: DAILY_UPLOAD_MSG, waited: true })
  })
})
