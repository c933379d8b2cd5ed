import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@hanlian/contract'
import { CREATING_WRITES } from '@hanlian/contract/once'
import { buildApp } from '../app'
import { loadConfig, writeLimitSettings } from '../config'
import { isPostgres } from '../db/portable'
import { seedAll } from '../db/seed/index'
import { pruneExpired } from '../domain/prune'
import type { Deps } from './deps'
import { Refusal } from './envelope'
import { dailyLimitMsg, LIMITED_WRITES, limitedWrite, take, tooOftenMsg } from './limits'
import { testStore, type TestStore } from './testing'

type App = Awaited<ReturnType<typeof buildApp>>
type Reply = { code: number; msg: string; data: any }

const ADDRESS_MSG = '操作过于频繁，请稍后再试'
const PASSWORD = 'limits-hold'

// Two instances over one database (two pools on PostgreSQL, two connections to one SQLite file): every
// limit must hold for both together.
describe('limits counted in the database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-limits-'))
  const config = loadConfig({
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-dist'),
    DEMO_PASSWORD: PASSWORD,
    AUTH_PER_MINUTE_PER_IP: '4',
    ...writeLimitSettings('3'),
    LIMIT_COMMENTS_PER_DAY: '5',
  })
  // 23:50 in China: the members' day ends at 16:00 UTC.
  const clock = { now: Date.UTC(2026, 2, 3, 15, 50, 0) }
  let ts: TestStore
  let a: App
  let b: App
  const tokens: string[] = []

  const call = (app: App, method: 'GET' | 'POST', url: string, payload: object, opts: { token?: string; ip?: string; key?: string; cookie?: string } = {}) =>
    app
      .inject({
        method,
        url: '/' + url + (method === 'GET' ? '?' + new URLSearchParams(payload as Record<string, string>).toString() : ''),
        ...(method === 'POST' ? { payload } : {}),
        remoteAddress: opts.ip ?? '10.9.9.9',
        headers: {
          ...(opts.token ? { token: opts.token } : {}),
          ...(opts.key ? { 'idempotency-key': opts.key } : {}),
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
        },
      })
      .then((r) => r.json() as Reply)
  const comment = (app: App, token: string, opts: { key?: string; id?: number } = {}) =>
    call(app, 'POST', 'api/shl/article_comment', { id: opts.id ?? 1, comment: '好文章' }, { token, ...opts })

  beforeAll(async () => {
    ts = await testStore(dir)
    await seedAll(ts.store, { config, publicUrl: 'http://limits/', now: clock.now })
    const opts = { config, now: () => clock.now, logger: false as const, pruneEveryMs: 0 }
    a = await buildApp({ ...opts, store: ts.store })
    b = await buildApp({ ...opts, store: await ts.another() })
    for (const [i, account] of ['13800000001', '13800000002', '13800000003'].entries()) {
      const login = await call(a, 'POST', 'api/user/login', { account, password: PASSWORD }, { ip: `10.0.0.${i + 1}` })
      expect(login.code).toBe(1)
      tokens.push(login.data.userinfo.token)
    }
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await ts?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('limits every creating write, and names only paths that exist', () => {
    for (const p of CREATING_WRITES) expect(LIMITED_WRITES[p], p).toBeDefined()
    const messenger = ['webim/chat/send', 'webim/chat/invite']
    for (const p of Object.keys(LIMITED_WRITES)) expect(p in endpoints || messenger.includes(p), p).toBe(true)
  })

  it('lets the last comment of a minute and of a day through and refuses the next, until the window ends', async () => {
    const token = tokens[0]!
    const start = clock.now
    // The minute: three, alternating instances; the fourth is refused, also a moment before the minute ends.
    expect([(await comment(a, token)).code, (await comment(b, token)).code, (await comment(a, token)).code]).toEqual([1, 1, 1])
    expect(await comment(b, token)).toEqual({ code: 0, msg: tooOftenMsg('COMMENTS'), data: null })
    clock.now = start + 59_999
    expect((await comment(a, token)).msg).toBe(tooOftenMsg('COMMENTS'))
    clock.now = start + 60_000
    // The day: the fifth passes, the sixth is refused in a new minute, up to the last moment of the day.
    expect([(await comment(a, token)).code, (await comment(b, token)).code]).toEqual([1, 1])
    clock.now = start + 120_000
    expect(await comment(a, token)).toEqual({ code: 0, msg: dailyLimitMsg('COMMENTS'), data: null })
    clock.now = Date.UTC(2026, 2, 3, 15, 59, 59, 999)
    expect((await comment(b, token)).msg).toBe(dailyLimitMsg('COMMENTS'))
    // A day limit refused takes nothing from the minute: at midnight three pass again.
    clock.now = Date.UTC(2026, 2, 3, 16, 0, 0)
    expect([(await comment(a, token)).code, (await comment(b, token)).code, (await comment(a, token)).code]).toEqual([1, 1, 1])
    // Another member, and another kind of write, count on their own.
    expect((await comment(a, tokens[1]!)).code).toBe(1)
    expect((await call(a, 'POST', 'api/shl/fankui', { title: '反馈', text: '好用' }, { token })).code).toBe(1)

    // Windows that ended are pruned; a live one is kept.
    clock.now += 2 * 24 * 3600_000
    await comment(a, token)
    await pruneExpired(ts.store.db, clock.now)
    const left = await ts.store.db.selectFrom('limit_counters').select('key').execute()
    expect(left.map((r) => r.key).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/^m:COMMENTS:\d+:minute$/)]))
    expect(left.every((r) => r.key.startsWith('m:COMMENTS:'))).toBe(true)
  })

  it('counts a write sent again under its key once, and gives back what is refused', async () => {
    const token = tokens[2]!
    clock.now += 10 * 60_000
    const first = await comment(a, token, { key: 'limit-key-0001' })
    expect(first.code).toBe(1)
    // Resends of the same key, on both instances: the first reply, and no count taken.
    for (const app of [b, a, b]) expect(await comment(app, token, { key: 'limit-key-0001' })).toEqual(first)
    // A comment on an article that does not exist is refused by the rule itself: it counts nothing.
    for (let i = 0; i < 4; i++) expect((await comment(b, token, { id: 999_999 })).msg).not.toBe(tooOftenMsg('COMMENTS'))
    expect([(await comment(a, token)).code, (await comment(b, token)).code]).toEqual([1, 1])
    expect((await comment(a, token)).msg).toBe(tooOftenMsg('COMMENTS'))
  })

  it('accepts at most the limit of a flood of writes from one token sent at once', async () => {
    const token = tokens[1]!
    clock.now += 10 * 60_000
    await ts.store.db.updateTable('members').set({ money_cents: 50_000 }).where('mobile', '=', '13800000002').execute()
    expect(await call(a, 'GET', 'api/user/set_user_bank', { bank: '招商银行', bankcard: '6225880123456789' }, { token })).toMatchObject({ code: 1 })
    const icon = 'uploads/20260303/' + 'd'.repeat(32) + '.png'
    // A group's icon must be the member's own upload.
    const holder = await ts.store.db.selectFrom('members').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    await ts.store.db.insertInto('uploads').values({ path: icon, kind: 'image', size: 10, created_at: clock.now, member_id: holder.id }).execute()
    const group = await call(a, 'GET', 'webim/groups/newGroup', { name: '限流群', icon, intro: '测试' }, { token })
    expect(group).toMatchObject({ code: 1 })
    const web = await b.inject({ method: 'POST', url: '/webim/chat/login', payload: { mobile: '13800000002', password: PASSWORD }, remoteAddress: '10.7.7.7' })
    const cookie = String(web.headers['set-cookie']).split(';')[0]!
    const groupId = group.data.id
    const cases: [string, 'GET' | 'POST', string, object, { token?: string; cookie?: string }, number][] = [
      ['feedback', 'POST', 'api/shl/fankui', { title: '反馈', text: '刷屏' }, { token }, 3],
      // One group was made above.
      ['groups', 'GET', 'webim/groups/newGroup', { name: '刷群', icon, intro: '刷' }, { token }, 2],
      ['withdrawals', 'GET', 'api/user/user_tixian', { price: '100' }, { token }, 3],
      ['messenger messages', 'POST', 'webim/chat/send', { with: `g${groupId}`, body: '刷屏' }, { cookie }, 3],
    ]
    // Two SQLite connections in one process wait for each other's write lock synchronously, each holding
    // the thread the other needs to commit: on SQLite the flood goes to one instance here (processes that
    // share one file are tried in limits.fault.test.ts).
    const apps = isPostgres(ts.store.db) ? [a, b] : [a]
    for (const [name, method, url, payload, who, allowed] of cases) {
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => call(apps[i % apps.length]!, method, url, payload, who)))
      expect(replies.filter((r) => r.code === 1).length, name).toBe(allowed)
      expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg)), name).toEqual(new Set([tooOftenMsg(LIMITED_WRITES[url]!)]))
    }
    // Exactly the accepted withdrawals left the balance.
    const left = await ts.store.db.selectFrom('members').select('money_cents').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    expect(Number(left.money_cents)).toBe(20_000)
  })

  it('lets one address make the setting of login attempts a minute on both instances together', async () => {
    clock.now += 10 * 60_000
    const login = (app: App, ip: string) => call(app, 'POST', 'api/user/login', { account: '13800000009', password: 'wrong-one' }, { ip })
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => login(i % 2 ? a : b, '10.5.5.5')))
    expect(burst.filter((r) => r.msg !== ADDRESS_MSG)).toHaveLength(4)
    // Another address, and the messenger's own login, count on their own.
    expect((await login(a, '10.5.5.6')).msg).not.toBe(ADDRESS_MSG)
    const web = await b.inject({ method: 'POST', url: '/webim/chat/login', payload: { mobile: '13800000009', password: 'wrong-one' }, remoteAddress: '10.5.5.5' })
    expect(web.json().msg).not.toBe(ADDRESS_MSG)
    clock.now += 60_000
    expect((await login(b, '10.5.5.5')).msg).not.toBe(ADDRESS_MSG)
  })

  // PostgreSQL takes the counter's row lock in the upsert: a second count waits for a first one whose
  // transaction is still open, then sees it (or not, when it was rolled back).
  it.runIf(!!process.env.TEST_DATABASE_URL)('a count waits for another connection’s open transaction and sees what it left', async () => {
    const other = await ts.another()
    expect(isPostgres(other.db)).toBe(true)
    const t = clock.now
    for (const [end, expected] of [['rollback', 1], ['commit', null]] as const) {
      const key = `interleave:${end}`
      let second: Promise<unknown> | undefined
      let settledEarly = false
      await ts.store.db
        .transaction()
        .execute(async (trx) => {
          expect(await take(trx, key, 1, t, t + 60_000)).toMatchObject({ count: 1 })
          second = take(other.db, key, 1, t, t + 60_000).then((r) => r && r.count)
          void second.then(() => (settledEarly = true))
          await new Promise((r) => setTimeout(r, 200))
          expect(settledEarly).toBe(false)
          if (end === 'rollback') throw new Error('rolled back')
        })
        .catch((err: Error) => expect(err.message).toBe('rolled back'))
      expect(await second).toBe(expected)
    }
  })
})

describe('a write that fails after its window ended', () => {
  it('gives its count back to its own window, not to the next one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-limits-back-'))
    const ts = await testStore(dir)
    try {
      const clock = { now: Date.UTC(2026, 2, 3, 4, 0, 0) }
      const deps = { db: ts.store.db, now: () => clock.now, config: { writeLimits: { COMMENTS: { perMinute: 1, perDay: 0 } } } } as unknown as Deps
      const write = (run: () => Promise<{ code: number; msg: string; data: null }>) => limitedWrite(deps, 7, 'api/shl/article_comment', run)
      const done = async () => ({ code: 1, msg: '', data: null })
      // The minute's one write runs long: while it runs its window ends, and the next minute's one write
      // is taken. Then the first fails and gives back what it took.
      const first = await write(async () => {
        clock.now += 61_000
        expect((await write(done)).code).toBe(1)
        return { code: 0, msg: '评论失败', data: null }
      })
      expect(first.code).toBe(0)
      // This minute's one write is spent: the next is refused, as it would be without the failed one.
      clock.now += 1_000
      await expect(write(done)).rejects.toThrow(new Refusal(tooOftenMsg('COMMENTS')))
    } finally {
      await ts.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
