/*
 * Exercises tickets from issue to check-in, door list and undo, on a fresh store per test. `door`
 * seeds an activity and draws each guest's ticket through `myActivityState`, which is what creates
 * the ticket row. `scan` then sends a code through `checkIn` and turns a `Refusal` into a plain
 * object, so accepted and refused scans compare alike. The clock is always passed in as `now`, so
 * expected times such as 10:05 are fixed. Stores opened along the way queue their clean-up in
 * `drops`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index'
import { testStore, type TestStore } from '../../http/testing'
import { Refusal } from '../../http/envelope'
import { checkIn, checkInList, myActivityState, NOT_HOLDER_MSG, undoLastCheckIn } from './tickets'

// On the query layer alone: with TEST_DATABASE_URL the same rules run on PostgreSQL, where two
// connections' transactions really interleave.
const drops: (() => Promise<void>)[] = []
afterEach(async () => {
  // `splice(0)` empties the queue as it hands it over, so a clean-up runs once and not again after
  // the next test.
  for (const d of drops.splice(0)) await d()
})

/**
 * Codes are derived from this key and a row's salt, so reading a ticket again gives the same code
 * only under the same key.
 */
const key = randomBytes(32)
const NOW = Date.UTC(2026, 5, 1, 2, 5) // 10:05 in China
const nonce = () => randomBytes(9).toString('base64url')

async function fresh(): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-tickets-'))
  const s = await testStore(dir)
  drops.push(async () => {
    // The store goes first, then the directory it was given.
    await s.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return s
}

/**
 * Counts on across the tests: the first member gets 13900000001 and yqm 000001, and no later one
 * repeats them.
 */
let mobiles = 0
async function member(db: Db): Promise<number> {
  const mobile = `139${String(++mobiles).padStart(8, '0')}`
  const r = await db.insertInto('members').values({ mobile, password_hash: null, yqm: mobile.slice(-6), inviter_id: null, closed_at: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** An organization with its holder and two activities, and `n` members registered for the first. */
async function door(db: Db, n: number) {
  const holder = await member(db)
  const org = await db.insertInto('orgs').values({ kind: 'qiye', owner_id: holder, name: '测试企业', pending_edit: null, yunying_id: null, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
  // Approved and ending an hour after NOW, because `myActivityState` gives no ticket for an
  // activity that is unapproved or over.
  const activity = async (title: string) =>
    (await db.insertInto('activities').values({ author_id: holder, org_kind: 'qiye', org_id: org.id, title, starttime: NOW, endtime: NOW + 3600_000, status: 'approved', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const act = await activity('沙龙')
  const other = await activity('另一场')
  const guests: { id: number; code: string; reg: number }[] = []
  // One after another, so that registration and ticket ids rise with `i`, which the list and undo
  // orders below rely on for ties. Guest 2 registers with 13700000002, a number apart from the
  // member's own.
  for (let i = 0; i < n; i++) {
    const id = await member(db)
    const reg = await db.insertInto('activity_registrations').values({ activity_id: act, member_id: id, name: `来宾${i}`, mobile: `1370000${String(i).padStart(4, '0')}`, company: 'c', position: 'p', email: '', industry: 'i', note: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // This first read makes the ticket row; without it a scan of the code would find no hash and
    // answer invalid.
    const { ticket } = await myActivityState(db, key, id, act, NOW)
    guests.push({ id, code: ticket!.code, reg: reg.id })
  }
  return { holder, act, other, guests }
}

/**
 * The default nonce is drawn anew on every call, so two calls are two different scans unless the
 * caller passes the same one.
 */
async function scan(db: Db, scanner: number, act: number, code: string, n = nonce(), now = NOW) {
  try {
    return { ...(await checkIn(db, key, scanner, act, { code, registration_id: 0, nonce: n }, now)), msg: '' }
  } catch (e) {
    // Only refusals become results; a database error must still fail the test.
    if (!(e instanceof Refusal)) throw e
    // A refused scan carries its result, name and time as data; the refusal of a non-holder has
    // none and leaves just `msg`.
    return { ...((e.data as object) ?? {}), msg: e.msg } as { result?: string; name?: string; time?: string; msg: string }
  }
}

describe('tickets', () => {
  it('is a random code of 140 bits, kept only as a hash, the same code on every read, none once the activity ended', async () => {
    const { store } = await fresh()
    const db = store.db
    const { act, guests, holder } = await door(db, 2)
    const [a, b] = guests
    // 28 characters of 5 bits make the 140 bits; the class leaves out I, L, O and U, as the
    // alphabet does.
    expect(a.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{28}$/)
    expect(a.code).not.toBe(b.code)
    expect((await myActivityState(db, key, a.id, act, NOW)).ticket?.code).toBe(a.code)
    const rows = await db.selectFrom('activity_tickets').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(a.code)
    // The last minute of the activity still shows it; its end does not.
    expect((await myActivityState(db, key, a.id, act, NOW + 3600_000 - 1)).ticket).not.toBeNull()
    expect((await myActivityState(db, key, a.id, act, NOW + 3600_000)).ticket).toBeNull()
    // The holder has not registered for the activity, so the flag is set while the ticket stays
    // null.
    expect(await myActivityState(db, key, holder, act, NOW)).toEqual({ holder: 1, ticket: null })
  })

  it('answers each scan with one of the four results, and refuses a scanner who is not the holder', async () => {
    const { store } = await fresh()
    const db = store.db
    const { act, other, guests, holder } = await door(db, 3)
    const [a, b, c] = guests
    await db.updateTable('activity_tickets').set({ cancelled_at: NOW }).where('registration_id', '=', c.reg).execute()
    // Kept, so that the table below can send this very scan a second time.
    const first = nonce()
    // Typed in a Chinese input method's full-width mode, in groups with its full-width blank and dash.
    const fullWidth = (s: string) => s.replace(/[0-9A-Za-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
    // The lookahead puts no separator after the last group. `i` is the group's offset: 0 gets the
    // wide blank, 4 the wide dash, 8 the blank again.
    expect(await scan(db, holder, act, fullWidth(a.code.toLowerCase()).replace(/(.{4})(?=.)/g, (g, _x, i: number) => g + (i % 8 ? '－' : '\u3000')), first)).toMatchObject({ result: 'ok', name: '来宾0', time: '10:05' })
    // The order matters: the first two rows build on the check-in just made. The ticket of `b` is
    // refused before anything is written, so it stays unused.
    const table: [string, number, string, object][] = [
      ['the same scan sent again counts once', act, a.code, { result: 'ok', time: '10:05', msg: '' }],
      ['a second scan names the first time', act, a.code, { result: 'already', time: '10:05', msg: '已签到 10:05' }],
      ['a ticket of another activity', other, b.code, { result: 'other', msg: '不是本活动的入场券' }],
      ['a cancelled ticket', act, c.code, { result: 'invalid', msg: '无效的入场券' }],
      ['a made-up code', act, 'ABCD'.repeat(7), { result: 'invalid', msg: '无效的入场券' }],
    ]
    for (const [what, on, code, want] of table) {
      // The label picks the nonce: reworded so that it no longer starts with "the same", the first
      // row would be a new scan and answer already.
      const n = what.startsWith('the same') ? first : nonce()
      // Sent a minute later, so 10:05 in the answers can only be the stored first time, not the
      // time of this scan.
      expect(await scan(db, holder, on, code, n, NOW + 60_000), what).toMatchObject(want)
    }
    // Compared whole: a guest who scans learns neither the result nor the name behind the ticket.
    expect(await scan(db, a.id, act, b.code)).toEqual({ msg: NOT_HOLDER_MSG })
    await expect(checkInList(db, a.id, act, '', 1, 10)).rejects.toThrow(NOT_HOLDER_MSG)
    await expect(undoLastCheckIn(db, a.id, act)).rejects.toThrow(NOT_HOLDER_MSG)
  })

  it('lists checked in out of registered, latest first, finds by name or mobile, checks in from the list and undoes the last', async () => {
    const { store } = await fresh()
    const db = store.db
    const { act, guests, holder } = await door(db, 4)
    // Guests 2, 0 and 3 check in a minute apart, an order unlike that of their ids, so the list
    // below can only come from the times.
    await scan(db, holder, act, guests[2].code, nonce(), NOW)
    await scan(db, holder, act, guests[0].code, nonce(), NOW + 60_000)
    // A positive `registration_id` decides alone; the empty code is not looked at.
    await checkIn(db, key, holder, act, { code: '', registration_id: guests[3].reg, nonce: nonce() }, NOW + 120_000)
    let list = await checkInList(db, holder, act, '', 1, 10)
    expect([list.checked, list.registered]).toEqual([3, 4])
    expect(list.rows.map((r) => [r.name, r.time])).toEqual([['来宾3', '10:07'], ['来宾0', '10:06'], ['来宾2', '10:05'], ['来宾1', '']])
    expect((await checkInList(db, holder, act, '来宾1', 1, 10)).rows.map((r) => r.name)).toEqual(['来宾1'])
    expect((await checkInList(db, holder, act, '0002', 1, 10)).rows.map((r) => r.name)).toEqual(['来宾2'])
    // The percent sign is taken literally, and no name holds one; as a wildcard it would return
    // all four.
    expect((await checkInList(db, holder, act, '%', 1, 10)).rows).toEqual([])
    // The list goes out with the mobiles masked, and no search tells the hidden digits: only the whole
    // number or its last four find a member.
    expect(list.rows.map((r) => r.mobile)).toEqual(['137****0003', '137****0000', '137****0002', '137****0001'])
    const found = async (keyword: string) => (await checkInList(db, holder, act, keyword, 1, 10)).rows.map((r) => r.name)
    expect(await found('13700000001')).toEqual(['来宾1'])
    expect(await found('０００２')).toEqual(['来宾2'])
    // '00000' does end the number of guest 0, but five digits are neither a whole number nor the
    // last four, so they are compared with names only. '3700' has the right length yet ends no
    // number.
    for (const probe of ['1370000', '37000000', '00000', '3700', '137', '_', '\\', '来_', "'"]) expect(await found(probe), probe).toEqual([])
    expect(await undoLastCheckIn(db, holder, act)).toEqual({ name: '来宾3' })
    list = await checkInList(db, holder, act, '', 1, 10)
    expect(list.checked).toBe(2)
    // Undone, the ticket checks in again.
    expect(await scan(db, holder, act, guests[3].code)).toMatchObject({ result: 'ok', name: '来宾3' })
    // Takes back guest 0 (10:06), then guest 3 before guest 2, whose equal times are settled by
    // the higher ticket id. Nothing is left for the fourth call.
    for (let i = 0; i < 3; i++) await undoLastCheckIn(db, holder, act)
    await expect(undoLastCheckIn(db, holder, act)).rejects.toThrow('没有可撤销的签到')
  })

  it("takes back a phone's own scan, not the one another phone at the door made after it", async () => {
    const { store } = await fresh()
    const db = store.db
    const { act, guests, holder } = await door(db, 2)
    const [mine, theirs] = [nonce(), nonce()]
    await scan(db, holder, act, guests[0].code, mine, NOW)
    await scan(db, holder, act, guests[1].code, theirs, NOW + 1000)
    // Without the nonce this would take back 来宾1, the later of the two.
    expect(await undoLastCheckIn(db, holder, act, mine)).toEqual({ name: '来宾0' })
    expect((await checkInList(db, holder, act, '', 1, 10)).rows.map((r) => [r.name, r.time])).toEqual([['来宾1', '10:05'], ['来宾0', '']])
    // Taken back once; a nonce of no check-in of this activity takes back nothing.
    await expect(undoLastCheckIn(db, holder, act, mine)).rejects.toThrow('这次签到已撤销')
    // An undo clears the stored nonce, so a spent one and an unknown one both match no row and get
    // the same refusal.
    await expect(undoLastCheckIn(db, holder, act, nonce())).rejects.toThrow('这次签到已撤销')
    expect((await checkInList(db, holder, act, '', 1, 10)).checked).toBe(1)
  })

  it('takes fifty tickets scanned at once from two phones on two connections as fifty check-ins, none twice', async () => {
    const s = await fresh()
    const db = s.store.db
    const other = (await s.another()).db
    const { act, guests, holder } = await door(db, 50)
    // Every ticket reaches both doors at the same moment.
    const results = await Promise.all(guests.flatMap((g) => [scan(db, holder, act, g.code), scan(other, holder, act, g.code)]))
    expect(results.filter((r) => r.result === 'ok')).toHaveLength(50)
    expect(results.filter((r) => r.result === 'already')).toHaveLength(50)
    const list = await checkInList(db, holder, act, '', 1, 100)
    expect(list.checked).toBe(50)
  }, 60_000)

  it.skipIf(!process.env.TEST_DATABASE_URL)('waits for a check-in still in its transaction and then answers 已签到', async () => {
    const s = await fresh()
    const db = s.store.db
    const other = (await s.another()).db
    const { act, guests, holder } = await door(db, 1)
    const code = guests[0].code
    // Started inside the transaction but awaited after it: awaited inside, it would wait for a
    // commit that is itself waiting for it.
    let second: Promise<Awaited<ReturnType<typeof scan>>> | undefined
    await db.transaction().execute(async (trx) => {
      expect(await checkIn(trx, key, holder, act, { code, registration_id: 0, nonce: 'first-scan' }, NOW)).toMatchObject({ result: 'ok' })
      second = scan(other, holder, act, code, nonce(), NOW + 60_000)
      // Whichever settles first wins: an answer within 300 ms would mean the second scan did not
      // wait for the open transaction.
      const early = await Promise.race([second, new Promise((r) => setTimeout(() => r('waiting'), 300))])
      expect(early).toBe('waiting')
    })
    // Once the first check-in commits, the waiting update finds `checked_in_at` set and changes
    // nothing, so the answer names 10:05 and not its own 10:06.
    expect(await second).toMatchObject({ result: 'already', time: '10:05' })
  }, 30_000)
})
