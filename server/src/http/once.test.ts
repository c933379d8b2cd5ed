/*
 * Creating writes are sent repeatedly to two app instances over one database, and the replies are
 * checked against the rows and the balance they leave. The instances share a clock that the tests
 * move by hand, so a claim can be aged without waiting. One logged-in member serves nearly all the
 * tests, so they count rows from a starting figure, and most that depend on the balance set it
 * first. The races at the end need a real PostgreSQL, where a third connection holds a row lock to
 * stop requests at a known point.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { CREATING_WRITES } from '@hanlian/contract/once'
import { buildApp } from '../app'
import { loadConfig, writeLimitSettings } from '../config'
import { seedAll } from '../db/seed/index'
import { testStore, type TestStore } from './testing'
import { KEY_INVALID_MSG, KEY_REUSED_MSG, STALE_CLAIM_MS } from './once'

type App = Awaited<ReturnType<typeof buildApp>>
type Reply = { code: number; msg: string; data: any }

// Two instances over one database: a repeated key must be answered once whichever instance gets it.
describe('a creating write sent again under its key', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-once-'))
  // Many withdrawals on one clock: the limits per member are tested in limits.test.ts.
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist'), DEMO_PASSWORD: 'once-only', ...writeLimitSettings('0') })
  // Noon in China. Both apps read `clock.now` at every call through the closure they are given, so
  // a change here reaches both at once.
  const clock = { now: Date.UTC(2026, 2, 3, 4, 0, 0) }
  let ts: TestStore
  let a: App
  let b: App
  let token = ''
  let memberId = 0
  let n = 0
  // The counter alone keeps the keys of a run apart, whatever the random part gives.
  const fresh = () => `key-${++n}-${Math.random().toString(36).slice(2, 10)}`

  beforeAll(async () => {
    ts = await testStore(dir)
    // Seeding comes before the apps and the login, which needs the seeded member and the password
    // from `config`.
    await seedAll(ts.store, { config, publicUrl: 'http://once/', now: clock.now })
    const opts = { config, now: () => clock.now, logger: false as const, pruneEveryMs: 0 }
    a = await buildApp({ ...opts, store: ts.store })
    // The second instance gets a store of its own on the same database, so the two can agree on a
    // key only through what is stored there.
    b = await buildApp({ ...opts, store: await ts.another() })
    const login = (await a.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: 'once-only' } })).json()
    token = login.data.userinfo.token
    memberId = login.data.userinfo.id
    expect((await send(a, 'api/user/set_user_bank', { bank: '招商银行', bankcard: '6225880123456789' })).code).toBe(1)
  })
  afterAll(async () => {
    // The apps are closed before the database under them is dropped, and the directory goes last.
    await a.close()
    await b.close()
    await ts.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function send(app: App, p: EndpointPath, params: Record<string, unknown>, key?: string): Promise<Reply> {
    // The contract decides the method, and with it whether the parameters travel as a query or as
    // a JSON body. Without a `key` the header is left out altogether, which is not the same as
    // sending it empty.
    const ep = endpoints[p]
    const headers: Record<string, string> = { token, ...(key === undefined ? {} : { 'idempotency-key': key }) }
    const res = await app.inject({
      method: ep.method,
      url: '/' + p,
      headers,
      ...(ep.method === 'GET' ? { query: params as Record<string, string> } : { payload: params }),
    })
    return res.json() as Reply
  }
  const db = () => ts.store.db
  // `Number` because the PostgreSQL driver hands 64-bit integers, and so `count(*)` below, over as
  // strings.
  const cents = async () => Number((await db().selectFrom('members').select('money_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).money_cents)
  const count = async (table: 'payouts' | 'feedback' | 'article_comments') =>
    Number((await db().selectFrom(table).select(sql<number>`count(*)`.as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n)

  it('names only endpoints that exist and take JSON', () => {
    for (const p of CREATING_WRITES) expect(endpoints[p], p).toMatchObject({ path: p, auth: 'member' })
    // Checks the second half of the title: an endpoint whose contract has a `multipart` entry may
    // not be in the list.
    for (const p of CREATING_WRITES) expect('multipart' in endpoints[p], p).toBe(false)
  })

  it.each([
    ['a withdrawal', 'api/user/user_tixian', { price: '100' }, 'payouts'],
    ['a feedback', 'api/shl/fankui', { title: '反馈', text: '按钮太小', mobile: '13800000001' }, 'feedback'],
    ['a comment', 'api/shl/article_comment', { id: 1, comment: '好文章' }, 'article_comments'],
  ] as const)('%s acts once and answers the same twice, sent one after the other or at once on two instances', async (_n, p, params, table) => {
    // The count is followed through the test: one more after the first pair, two after the six
    // sent together, four after the last two sends, which are separate intents.
    const before = await count(table)
    const key = fresh()
    const first = await send(a, p, params, key)
    expect(first.code, first.msg).toBe(1)
    expect(await send(b, p, params, key)).toEqual(first)
    expect(await count(table)).toBe(before + 1)

    const together = fresh()
    // Odd numbers go to `a` and even ones to `b`, three each, all under way before any is awaited.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i % 2 ? a : b, p, params, together)))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    // Replies are compared as JSON text, so a set of one means that all six are the same to the
    // letter.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(await count(table)).toBe(before + 2)
    // Without a key, or under a new one, the same parameters are a new intent.
    expect((await send(a, p, params)).code).toBe(1)
    expect((await send(a, p, params, fresh())).code).toBe(1)
    expect(await count(table)).toBe(before + 4)
  })

  it('withdrawing the whole balance twice under one key takes it once and answers success again, not 余额不足', async () => {
    // Cents become yuan, and `toFixed(2)` below writes them as an amount: 123450 cents are sent as
    // `1234.50`.
    const all = (await cents()) / 100
    const key = fresh()
    const first = await send(a, 'api/user/user_tixian', { price: all.toFixed(2) }, key)
    expect(first).toMatchObject({ code: 1, data: { money: '0.00' } })
    // The balance is already zero here, so running the write again would be refused; only the kept
    // reply can give this answer.
    expect(await send(b, 'api/user/user_tixian', { price: all.toFixed(2) }, key)).toEqual(first)
    expect(await cents()).toBe(0)
    // A refusal keeps nothing: the key runs again once the balance allows it.
    const broke = fresh()
    expect(await send(a, 'api/user/user_tixian', { price: '10' }, broke)).toMatchObject({ code: 0, msg: '余额不足' })
    // 1000 cents are exactly the 10 asked for, so the balance is zero again after one success, and
    // the third send can succeed only by being answered from the stored reply.
    await db().updateTable('members').set({ money_cents: 1000 }).where('id', '=', memberId).execute()
    expect(await send(b, 'api/user/user_tixian', { price: '10' }, broke)).toMatchObject({ code: 1, data: { money: '0.00' } })
    expect(await send(a, 'api/user/user_tixian', { price: '10' }, broke)).toMatchObject({ code: 1, data: { money: '0.00' } })
    expect(await cents()).toBe(0)
  })

  it('refuses a key sent again with other parameters, and a malformed key, acting on neither', async () => {
    await db().updateTable('members').set({ money_cents: 50_000 }).where('id', '=', memberId).execute()
    const key = fresh()
    expect((await send(a, 'api/user/user_tixian', { price: '100' }, key)).code).toBe(1)
    expect(await send(b, 'api/user/user_tixian', { price: '200' }, key)).toMatchObject({ code: 0, msg: KEY_REUSED_MSG })
    // The key is bound to the endpoint as well as to its parameters: another path under it is
    // refused too.
    expect(await send(a, 'api/shl/fankui', { title: '反馈', text: 'x' }, key)).toMatchObject({ code: 0, msg: KEY_REUSED_MSG })
    // Too short, with a space, one character over a hundred, and outside ASCII.
    for (const bad of ['short', 'has space in it', 'x'.repeat(101), '中文的请求标识符号']) {
      expect(await send(a, 'api/user/user_tixian', { price: '1' }, bad), bad).toMatchObject({ code: 0, msg: KEY_INVALID_MSG })
    }
    // 50,000 cents less the one withdrawal of 100 yuan; the refused sends took nothing.
    expect(await cents()).toBe(40_000)
  })

  it('a key is the member’s own: another member’s same key is theirs', async () => {
    const other = (await a.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000002', password: 'once-only' } })).json()
    const key = fresh()
    expect((await send(a, 'api/shl/fankui', { title: '反馈', text: '一' }, key)).code).toBe(1)
    const theirs = await a.inject({
      method: 'POST',
      url: '/api/shl/fankui',
      headers: { token: other.data.userinfo.token, 'idempotency-key': key },
      payload: { title: '投诉', text: '二' },
    })
    // Were keys shared between members, these different parameters would be refused as a reused
    // key.
    expect(theirs.json().code).toBe(1)
  })

  /**
   * Sends a withdrawal under `key`, then puts things as a process leaves them that died after claiming the
   * key and before committing: the claim pending, `age` ms old, and the withdrawal undone.
   */
  async function crashedWithdrawal(key: string, price: string, age: number) {
    // A real withdrawal is made first, so that the claim row holds what the service itself writes
    // for these parameters; only then are its effects taken back.
    const first = await send(a, 'api/user/user_tixian', { price }, key)
    expect(first.code, first.msg).toBe(1)
    // The highest id is the payout just made, as nothing else withdraws for this member meanwhile.
    const payout = await db().selectFrom('payouts').select(['id', 'cents']).where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await db().deleteFrom('payouts').where('id', '=', payout.id).execute()
    // The amount is added back from the payout row, so the balance ends where it was before the
    // call.
    await db().updateTable('members').set({ money_cents: sql`money_cents + ${payout.cents}` }).where('id', '=', memberId).execute()
    // A null reply is what marks the claim as pending. Its age is counted from the tests' clock,
    // which the instances use too.
    await db().updateTable('idempotency_keys').set({ reply: null, created_at: clock.now - age }).where('member_id', '=', memberId).where('key', '=', key).execute()
    // The undone write's reply is returned so that a test can store it later, as if the first
    // process had finished after all.
    return first
  }

  it('a claim left pending by a process that died is taken over once it is older than the bound; a younger one is waited for', async () => {
    await db().updateTable('members').set({ money_cents: 30_000 }).where('id', '=', memberId).execute()
    const before = await count('payouts')

    // Exactly at the bound it may still be running: the repeat waits, and answers with its reply once stored.
    const young = fresh()
    // The age equals the bound and does not pass it, which pins the comparison: a claim is stale
    // only when strictly older.
    const first = await crashedWithdrawal(young, '100', STALE_CLAIM_MS)
    let waited: Reply | undefined
    // Not awaited: `waited` stays undefined until the reply comes, which is how the test sees that
    // the repeat is still waiting.
    const repeat = send(b, 'api/user/user_tixian', { price: '100' }, young).then((r) => (waited = r))
    await new Promise((r) => setTimeout(r, 300))
    expect(waited).toBeUndefined()
    // Plays the part of the first process finishing: once the reply is stored, the waiting repeat
    // must pick it up.
    await db().updateTable('idempotency_keys').set({ reply: JSON.stringify(first) }).where('member_id', '=', memberId).where('key', '=', young).execute()
    await repeat
    expect(waited).toEqual(first)
    // The payout of the simulated crash was deleted, so an unchanged count means that the repeat
    // did not run the write itself.
    expect(await count('payouts')).toBe(before)

    // One millisecond older, the process that claimed it is gone: the repeat runs the write afresh, once.
    const stale = fresh()
    await crashedWithdrawal(stale, '100', STALE_CLAIM_MS + 1)
    const redone = await send(b, 'api/user/user_tixian', { price: '100' }, stale)
    // 300 yuan were set and the crashed withdrawal was given back, so one fresh withdrawal of 100
    // leaves 200.00. A second would leave 100.00.
    expect(redone).toMatchObject({ code: 1, data: { money: '200.00' } })
    // After the take-over the claim holds a reply again, so the other instance repeats it instead
    // of taking the key over once more.
    expect(await send(a, 'api/user/user_tixian', { price: '100' }, stale)).toEqual(redone)
    expect(await count('payouts')).toBe(before + 1)
    expect(await cents()).toBe(20_000)
    // Another's parameters never take a stale claim over.
    const other = fresh()
    await crashedWithdrawal(other, '100', STALE_CLAIM_MS + 1)
    expect(await send(a, 'api/user/user_tixian', { price: '200' }, other)).toMatchObject({ code: 0, msg: KEY_REUSED_MSG })
    // Neither the refused 200 nor the undone 100 has touched the balance.
    expect(await cents()).toBe(20_000)
  })

  // Two requests under one key of a withdrawal of the whole balance, on two instances, while a third
  // connection holds a row in their way: the balance goes once, and both answer the same.
  it.skipIf(!process.env.TEST_DATABASE_URL).each([
    {
      name: 'two repeats racing for one stale claim (both read it stale and wait at their take-over)',
      held: 'the claim' as const,
      // The claim is stale before either request starts, so both find it ready to be taken over
      // and only one may win.
      before: (key: string) => crashedWithdrawal(key, '100.00', STALE_CLAIM_MS + 1),
      async start(_key: string, send2: (app: App) => void) {
        send2(a)
        send2(b)
      },
    },
    {
      name: 'a first slower than the bound (it stops inside its withdrawal, its claim ages, a repeat takes it; its withdrawal is rolled back)',
      held: 'the member' as const,
      before: async () => undefined,
      async start(key: string, send2: (app: App) => void) {
        send2(a)
        // The clock may move only once the claim can be seen by other connections: moved earlier,
        // the first request would stamp its claim with the later time and it would not be stale
        // for the second.
        await expect.poll(() => db().selectFrom('idempotency_keys').select('key').where('member_id', '=', memberId).where('key', '=', key).executeTakeFirst()).toBeTruthy()
        // One millisecond past the bound. The clock is not set back, so the tests after this one
        // run at the later time.
        clock.now += STALE_CLAIM_MS + 1
        send2(b)
      },
    },
  ])('on PostgreSQL, $name: the whole balance is withdrawn once', async ({ held, before: prepare, start }) => {
    await db().updateTable('members').set({ money_cents: 10_000 }).where('id', '=', memberId).execute()
    const key = fresh()
    await prepare(key)
    // Confirms that the preparation left the balance whole, so that a single withdrawal of 100.00
    // empties it.
    expect(await cents()).toBe(10_000)
    const before = await count('payouts')
    const holder = await ts.another()
    const replies: Reply[] = []
    // The row lock lasts as long as this transaction; its end lets the stopped requests go on.
    await holder.db.transaction().execute(async (trx) => {
      if (held === 'the claim') await sql`SELECT key FROM idempotency_keys WHERE member_id = ${memberId} AND key = ${key} FOR UPDATE`.execute(trx)
      else await sql`SELECT id FROM members WHERE id = ${memberId} FOR UPDATE`.execute(trx)
      // The sends are deliberately not awaited: they cannot finish before the lock is released,
      // and waiting for them here would hang the test.
      await start(key, (app) => void send(app, 'api/user/user_tixian', { price: '100.00' }, key).then((r) => replies.push(r)))
      await new Promise((r) => setTimeout(r, 400))
      // No reply yet shows that the lock does stop both requests; without that the race would not
      // have been tested.
      expect(replies).toEqual([])
    })
    await expect.poll(() => replies.length, { timeout: 8000 }).toBe(2)
    expect(replies[0]).toMatchObject({ code: 1, data: { money: '0.00' } })
    // The replies stand in the order they arrived, which may differ between runs, so they are
    // compared with each other and not tied to an instance.
    expect(replies[1]).toEqual(replies[0])
    expect(await count('payouts')).toBe(before + 1)
    // With the count above, this rules out both a second withdrawal and a reply of success without
    // one.
    expect(await cents()).toBe(0)
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'on PostgreSQL, a resend while the first is held inside the database waits for it and answers its reply',
    async () => {
      await db().updateTable('members').set({ money_cents: 20_000 }).where('id', '=', memberId).execute()
      const key = fresh()
      // Another connection holds the member's row, so the first withdrawal stops inside its update.
      const holder = await ts.another()
      let firstReply: Reply | undefined
      let secondReply: Reply | undefined
      await holder.db.transaction().execute(async (trx) => {
        await sql`SELECT id FROM members WHERE id = ${memberId} FOR UPDATE`.execute(trx)
        const first = send(a, 'api/user/user_tixian', { price: '100' }, key).then((r) => (firstReply = r))
        // Gives the first request time to claim the key and reach the locked row, so that the
        // second finds a claim already pending.
        await new Promise((r) => setTimeout(r, 200))
        const second = send(b, 'api/user/user_tixian', { price: '100' }, key).then((r) => (secondReply = r))
        await new Promise((r) => setTimeout(r, 300))
        // Neither has been answered while the first is held.
        expect(firstReply).toBeUndefined()
        expect(secondReply).toBeUndefined()
        // The promises are left to settle after the transaction; awaited inside it, they would
        // wait for a lock that only its end releases.
        void first
        void second
      })
      // Polls until both replies are in: the expression is truthy only when neither is undefined.
      await expect.poll(() => secondReply && firstReply, { timeout: 5000 }).toBeTruthy()
      expect(firstReply).toMatchObject({ code: 1, data: { money: '100.00' } })
      expect(secondReply).toEqual(firstReply)
      // 20,000 cents less one withdrawal of 100 yuan; a resend that ran as well would have left
      // nothing.
      expect(await cents()).toBe(10_000)
    },
  )
})
