/*
 * Builds two apps in one process over one shared database and checks, through injected requests,
 * that what is written through one is obeyed by the other: sessions, logouts, the SMS interval and
 * an address's daily cap. Seeding happens once, before either app is built, and both read the time
 * from one mutable clock, so moving it moves them together. The tests share the same rows, so the
 * SMS tests use phone numbers of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { seedAll } from '../db/seed/index'
import { testStore, type TestStore } from './testing'

// Two service instances over one database (two PostgreSQL pools on one schema, or two processes' worth
// of connections to one SQLite file), each with its own memory: whatever one knows, the other must too.
describe('two service instances on one database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-two-'))
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist'), DEMO_PASSWORD: 'two-of-us' })
  const clock = { now: Date.UTC(2026, 2, 3, 4, 0, 0) }
  let ts: TestStore
  let a: Awaited<ReturnType<typeof buildApp>>
  let b: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    ts = await testStore(dir)
    await seedAll(ts.store, { config, publicUrl: 'http://two/', now: clock.now })
    // The arrow reads clock.now at every call; passing the number itself would freeze both apps at
    // the start time, and the 60-second wait below could not be played out.
    const opts = { config, now: () => clock.now, logger: false as const, pruneEveryMs: 0 }
    a = await buildApp({ ...opts, store: ts.store })
    b = await buildApp({ ...opts, store: await ts.another() })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    await ts.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Calls share one address unless a test passes its own, which keeps a count by address apart
  // from the other tests.
  const post = (app: typeof a, url: string, payload: object, ip = '10.1.1.1') =>
    app.inject({ method: 'POST', url, payload, remoteAddress: ip }).then((r) => r.json() as { code: number; msg: string; data: any })

  it('a login on one is a session on the other, and a logout there ends it here', async () => {
    const login = await post(a, '/api/user/login', { account: '13800000002', password: 'two-of-us' })
    expect(login.code).toBe(1)
    const token = login.data.userinfo.token
    const mine = await b.inject({ url: '/api/user/app_wode', headers: { token } })
    expect(mine.json()).toMatchObject({ code: 1, data: { nickname: '李华' } })
    expect((await b.inject({ url: '/api/user/zhuxiao', headers: { token } })).json().code).toBe(1)
    // The first app issued this token itself, so a session remembered only in its own memory would
    // still answer 1 here.
    expect((await a.inject({ url: '/api/user/app_wode', headers: { token } })).json()).toMatchObject({ code: 401 })
  })

  it('a logout on one ends that session on both at once, and only that one', async () => {
    const login = () => post(a, '/api/user/login', { account: '13800000001', password: 'two-of-us' }).then((r) => r.data.userinfo.token as string)
    // Two logins of one member, one after the other, give two tokens; the second shows later that
    // ending one session leaves the member's other one alone.
    const [phone, tablet] = [await login(), await login()]
    const mine = (app: typeof a, token: string) => app.inject({ url: '/api/user/app_wode', headers: { token } }).then((r) => r.json().code)
    expect(await mine(a, phone)).toBe(1)
    const out = () => b.inject({ method: 'POST', url: '/api/user/logout', headers: { token: phone }, payload: {} }).then((r) => r.json())
    expect(await out()).toEqual({ code: 1, msg: '', data: null })
    expect([await mine(a, phone), await mine(b, phone)]).toEqual([401, 401])
    expect(await mine(a, tablet)).toBe(1)
    // Again, or with no session at all, it still answers as done.
    expect(await out()).toMatchObject({ code: 1 })
    expect((await b.inject({ method: 'POST', url: '/api/user/logout', payload: {} })).json()).toMatchObject({ code: 1 })

    // The messenger's login, ended on one, is refused by the other.
    const web = await a.inject({ method: 'POST', url: '/webim/chat/login', payload: { mobile: '13800000001', password: 'two-of-us' } })
    // Keeps the name=value pair and drops the attributes: a header such as 'sid=x; Path=/' is sent
    // back as 'sid=x'.
    const cookie = String(web.headers['set-cookie']).split(';')[0]!
    const state = (app: typeof a) => app.inject({ url: '/webim/chat/state', headers: { cookie } }).then((r) => r.json().code)
    expect(await state(b)).toBe(1)
    await b.inject({ method: 'POST', url: '/webim/chat/logout', headers: { cookie }, payload: {} })
    expect(await state(a)).toBe(401)
  })

  it('holds the 60-second SMS rule across both, also for requests arriving at the same moment', async () => {
    const send = (app: typeof a, mobile: string) => post(app, '/api/sms/send', { mobile, event: 'register' })
    expect((await send(a, '13911110001')).code).toBe(1)
    expect(await send(b, '13911110001')).toMatchObject({ code: 0, msg: '发送过于频繁，请60秒后再试' })

    // Even i goes to b and odd i to a, four each. The clock stands still, so one of the eight
    // passes and seven must get the same refusal, whichever instance they reached.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i % 2 ? a : b, '13911110002')))
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(burst.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['发送过于频繁，请60秒后再试']))
    // Exactly 60,000 ms later is already allowed: the interval ends at that moment, not after it.
    clock.now += 60_000
    expect((await send(b, '13911110002')).code).toBe(1)
  })

  it('counts one address against its daily cap across both', async () => {
    const capped = { ...config, smsDailyPerIp: 3 }
    const opts = { config: capped, now: () => clock.now, logger: false as const, pruneEveryMs: 0 }
    const [c, d] = [await buildApp({ ...opts, store: ts.store }), await buildApp({ ...opts, store: await ts.another() })]
    try {
      // Six different numbers, 13922220000 to 13922220005, so the 60-second rule of a number
      // refuses none and the cap of 3 alone decides. Separate counts would let all six through,
      // three on each instance.
      const sends = await Promise.all(
        Array.from({ length: 6 }, (_, i) => post(i % 2 ? c : d, '/api/sms/send', { mobile: `1392222000${i}`, event: 'register' }, '10.7.7.7')),
      )
      expect(sends.filter((r) => r.code === 1)).toHaveLength(3)
    } finally {
      await c.close()
      await d.close()
    }
  })
})
