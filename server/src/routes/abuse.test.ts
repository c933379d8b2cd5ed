/*
 * Runs the whole service in-process, with requests injected into the app, to pin how it answers
 * password guessing, request floods, probing for members, cross-site requests and bad paths. Tests
 * call `service`, which starts a seeded app with its own environment and returns helpers that post
 * to an endpoint from a chosen address. Limits and locks are crossed by moving `t.clock.now`
 * instead of waiting, so the order of calls and clock steps within a test matters. Started apps
 * are collected in `open` and closed after each test; the two groups that share one app take it
 * out of that list and close it themselves.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { pruneExpired } from '../domain/prune'
import { testApp, type TestApp } from '../http/testing'

type Reply = { code: number; msg: string; data: any }
const MINUTE = 60_000
const LI = '13800000002'
const ZHANG = '13800000001'
const LOCKED_15 = '密码错误次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'

/**
 * `splice(0)` empties the list while handing over its entries, so no app is closed a second time
 * after the next test.
 */
const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
})

/**
 * The per-minute budget is raised to 1000 so that tests of locks and daily caps do not run into it
 * first. `env` is spread last, so a test of the budget itself can lower it again.
 */
async function service(env: Record<string, string> = {}) {
  const t = await testApp({ seed: true, env: { AUTH_PER_MINUTE_PER_IP: '1000', ...env } })
  open.push(t)
  const call = async (p: EndpointPath, params: Record<string, unknown>, opts: { ip?: string; headers?: Record<string, string> } = {}) => {
    const ep = endpoints[p]
    const res = await t.app.inject({
      method: ep.method,
      url: '/' + p,
      ...(ep.method === 'GET' ? { query: params as Record<string, string> } : { payload: params }),
      headers: opts.headers,
      remoteAddress: opts.ip ?? '10.0.0.1',
    })
    return res.json() as Reply
  }
  const login = (account: string, password: string, ip?: string) => call('api/user/login', { account, password }, { ip })
  return { t, call, login }
}

describe('password login under attack', () => {
  it('keeps a settings read under 50 ms while 40 wrong logins hash', async () => {
    const { t, login } = await service()
    // Each guess has its own account and its own address, so no lock or address limit cuts in and
    // all 40 reach the password check.
    const guesses = Array.from({ length: 40 }, (_, i) => login(`1390000${String(i).padStart(4, '0')}`, 'guess-' + i, `10.1.0.${i}`))
    // Gives the logins a turn of the event loop to get under way before timing starts; otherwise
    // the read could be measured against an idle service.
    await new Promise((r) => setImmediate(r))
    const start = performance.now()
    const read = await t.app.inject({ url: '/api/common/get_config?key=kefu' })
    const took = performance.now() - start
    expect(read.json()).toMatchObject({ code: 1 })
    expect(took).toBeLessThan(50)
    // Awaiting the guesses also keeps the app from being closed while they still run. A lock or
    // limit message here would mean that not all of them were checked.
    expect((await Promise.all(guesses)).every((r) => r.msg === WRONG)).toBe(true)
  })

  it('lets no more than five parallel guesses reach the password check', async () => {
    const { t, login } = await service()
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(LI, 'wrong-guess')))
    expect(replies.every((r) => r.code === 0 && (r.msg === WRONG || r.msg === LOCKED_15))).toBe(true)
    // Of 12 guesses at most five may be told the password is wrong, which leaves 12 - 5 = 7 locked
    // ones. It is a lower bound because an admitted guess may be answered with the lock as well.
    expect(replies.filter((r) => r.msg === LOCKED_15).length).toBeGreaterThanOrEqual(7)
    // Each admitted guess was counted before its hash: exactly five got that far.
    expect(await t.db.selectFrom('login_failures').select('fails').execute()).toEqual([{ fails: 5 }])
    // The right password from the guessing address waits out the lock too.
    expect(await login(LI, t.config.demoPassword)).toMatchObject({ code: 0, msg: LOCKED_15 })
  })

  it('locks per address with growing waits, and a success clears the count', async () => {
    const { t, login } = await service()
    for (let i = 0; i < 5; i++) await login(LI, 'wrong-guess')
    // The right password works at once from a second address, and this success must not clear the
    // first address's count: the next wrong guess there still leads to 30 minutes.
    expect(await login(LI, t.config.demoPassword, '10.0.0.2')).toMatchObject({ code: 1 })
    // Exactly 15 minutes later the lock is over, but the failures are still remembered: a single
    // wrong guess, not five more, brings the next and longer wait.
    t.clock.now += 15 * MINUTE
    expect(await login(LI, 'wrong-again')).toMatchObject({ msg: '密码错误次数过多，请30分钟后再试' })
    // One minute of the wait is left, yet the message still names the full 30. The refused try
    // must not extend the lock either, since one minute later a guess gets through again.
    t.clock.now += 29 * MINUTE
    expect(await login(LI, t.config.demoPassword)).toMatchObject({ msg: '密码错误次数过多，请30分钟后再试' })
    t.clock.now += MINUTE
    expect(await login(LI, 'wrong-again')).toMatchObject({ msg: '密码错误次数过多，请60分钟后再试' })
    t.clock.now += 60 * MINUTE
    expect(await login(LI, t.config.demoPassword)).toMatchObject({ code: 1 })
    // With the old count still in place this guess would be answered by another lock; the plain
    // wrong-password message shows that counting starts over.
    expect(await login(LI, 'wrong-guess')).toMatchObject({ msg: WRONG })
  })

  it('refuses an account that is no mobile number before hashing, and records nothing', async () => {
    const { t, login } = await service()
    // The near misses are a valid number with text after it, one of ten digits and one with a
    // country prefix, so the whole string has to match, not just a part of it.
    for (const account of ['admin', '13800000002 OR 1=1', '1380000000', '+8613800000002']) {
      expect(await login(account, 'whatever'), account).toMatchObject({ code: 0, msg: WRONG })
    }
    expect(await t.db.selectFrom('login_failures').selectAll().execute()).toEqual([])
  })
})

describe('per-address limits', () => {
  it('counts logins, SMS sends, registration and reset against one per-minute budget per address', async () => {
    const { call } = await service({ AUTH_PER_MINUTE_PER_IP: '3' })
    const tries: [EndpointPath, Record<string, unknown>][] = [
      ['api/user/login', { account: LI, password: 'x' }],
      ['api/sms/send', { mobile: LI }],
      ['api/user/resetpwd', { mobile: LI, captcha: '123456', newpassword: 'abcdef', type: 'mobile' }],
      ['api/user/mobilelogin', { mobile: LI, captcha: '123456' }],
      ['api/user/register', { mobile: '13911112222', password: 'abcdef', email: 'a@b.cn', code: '123456' }],
    ]
    for (const [p, params] of tries) {
      for (let i = 0; i < 3; i++) expect((await call(p, params, { ip: `10.5.0.${p.length}` })).msg).not.toBe('操作过于频繁，请稍后再试')
      expect(await call(p, params, { ip: `10.5.0.${p.length}` }), p).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
      expect((await call(p, params, { ip: '10.6.0.1' })).msg).not.toBe('操作过于频繁，请稍后再试')
    }
  })

  it('counts answers that tell who is a member against the address’s daily budget', async () => {
    const { call } = await service({ SMS_DAILY_PER_IP: '3' })
    // The third entry is the answer that gives away whether the number belongs to a member. Each
    // probe asks from its own address, so the budgets do not mix.
    const probes: [EndpointPath, Record<string, unknown>, string][] = [
      ['api/sms/send', { mobile: LI, event: 'register' }, '该手机号已注册'],
      ['api/sms/send', { mobile: '13911110000', event: 'mobilelogin' }, '该手机号未注册'],
      ['api/user/register', { mobile: ZHANG, password: 'abcdef', email: 'a@b.cn', code: '123456' }, '该手机号已注册'],
      ['api/user/mobilelogin', { mobile: '13911110001', captcha: '123456' }, '该手机号未注册'],
      ['api/user/resetpwd', { mobile: '13911110002', captcha: '123456', newpassword: 'abcdef', type: 'mobile' }, '该手机号未注册'],
    ]
    for (const [i, [p, params, answer]] of probes.entries()) {
      const ip = `10.7.0.${i}`
      for (let n = 0; n < 3; n++) expect(await call(p, params, { ip })).toMatchObject({ code: 0, msg: answer })
      expect(await call(p, params, { ip })).toMatchObject({ code: 0, msg: '当前网络今日获取验证码次数过多，请明天再试' })
      // Nor can the address get codes any more once its day is spent on such answers.
      expect(await call('api/sms/send', { mobile: '13922220000' }, { ip })).toMatchObject({ msg: '当前网络今日获取验证码次数过多，请明天再试' })
      // The same question from a fresh address is answered again, so the spent budget belongs to
      // the address and not to the mobile number.
      expect(await call(p, params, { ip: `10.8.0.${i}` })).toMatchObject({ msg: answer })
    }
  })

  it('caps a number’s daily codes per asking address, so a stranger cannot spend the owner’s', async () => {
    const { t, call } = await service()
    for (let i = 0; i < 10; i++) {
      expect(await call('api/sms/send', { mobile: '13933330000' }, { ip: '10.9.0.1' })).toMatchObject({ code: 1 })
      // Steps just over a minute, so that no send falls within 60 seconds of the one before and
      // only the daily cap can stop the eleventh.
      t.clock.now += 61_000
    }
    expect((await call('api/sms/send', { mobile: '13933330000' }, { ip: '10.9.0.1' })).msg).toMatch(/今日.*上限/)
    expect(await call('api/sms/send', { mobile: '13933330000' }, { ip: '10.9.0.2' })).toMatchObject({ code: 1 })
  })

  it.each([
    ['ignores X-Forwarded-For without TRUST_PROXY', {}, false],
    ['believes one proxy hop with TRUST_PROXY=1', { TRUST_PROXY: '1' }, true],
    ['believes a listed proxy', { TRUST_PROXY: '10.0.0.0/8' }, true],
    ['ignores an unlisted proxy', { TRUST_PROXY: '192.168.0.1' }, false],
  ])('%s', async (_name, env: Record<string, string>, separate) => {
    const { call } = await service({ ...env, AUTH_PER_MINUTE_PER_IP: '2' })
    const from = (client: string) => call('api/user/login', { account: LI, password: 'x' }, { ip: '10.0.0.9', headers: { 'x-forwarded-for': client } })
    await from('203.0.113.1')
    await from('203.0.113.1')
    expect((await from('203.0.113.2')).msg === '操作过于频繁，请稍后再试').toBe(!separate)
  })
})

describe('SMS codes at rest', () => {
  it('keeps codes as keyed hashes, the key and the database private, the outbox for a day', async () => {
    const { t, call } = await service()
    expect(await call('api/sms/send', { mobile: '13944440000' })).toMatchObject({ code: 1 })
    const text = (await t.db.selectFrom('sms_outbox').select('text').executeTakeFirstOrThrow()).text
    const code = /验证码是(\d{6})/.exec(text)![1]
    const stored = (await t.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow()).code_hash
    // A plain SHA-256 of number, event and code could be matched by trying the million possible
    // six-digit codes, so the stored value must differ from it.
    expect(stored).not.toBe(createHash('sha256').update(`13944440000\nregister\n${code}`).digest('hex'))

    const dir = t.config.dataDir
    // The mask drops the file type bits that `mode` also carries and leaves just the permissions.
    const mode = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777
    expect(mode('.')).toBe(0o700)
    expect(mode('sms-code.key')).toBe(0o600)
    if (!process.env.TEST_DATABASE_URL) expect(mode('hanlian.db')).toBe(0o600)

    // One millisecond past a full day, because the outbox entry is kept for the day itself.
    // Pruning gets the test's clock, not the real time.
    t.clock.now += 24 * 60 * MINUTE + 1
    await pruneExpired(t.db, t.clock.now)
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  it('checks codes with the key of SMS_CODE_SECRET when set', async () => {
    const { t, call } = await service({ SMS_CODE_SECRET: 'a-long-enough-secret' })
    await call('api/sms/send', { mobile: '13944440001', event: 'register' })
    const text = (await t.db.selectFrom('sms_outbox').select('text').executeTakeFirstOrThrow()).text
    const code = /验证码是(\d{6})/.exec(text)![1]
    // With the secret taken from the environment, no key file may be written. The registration
    // below then shows that a code hashed under that secret is also accepted.
    expect(fs.existsSync(path.join(t.config.dataDir, 'sms-code.key'))).toBe(false)
    expect(await call('api/user/register', { mobile: '13944440001', password: 'abcdef', email: 'a@b.cn', code })).toMatchObject({ code: 1 })
  })

  it('sends nothing on a reachable service that names no sender', async () => {
    const { t, call } = await service({ HOST: '0.0.0.0' })
    expect(t.config.smsSender).toBe('none')
    expect(await call('api/sms/send', { mobile: '13944440002' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })
})

describe('requests from other sites', () => {
  let shared: Awaited<ReturnType<typeof service>>
  beforeAll(async () => {
    shared = await service()
    // The `afterEach` above would otherwise close this app after the first test of the group and
    // leave the others without a service.
    open.splice(open.indexOf(shared.t), 1)
  })
  afterAll(() => shared.t.close())

  it.each([
    ['the app login', 'POST', '/api/user/login', { account: LI, password: 'x' }],
    ['an SMS send', 'POST', '/api/sms/send', { mobile: '13955550000' }],
    ['a read', 'GET', '/api/common/get_config?key=kefu', undefined],
    ['the messenger login', 'POST', '/webim/chat/login', { mobile: LI, password: 'x' }],
    ['a messenger write', 'POST', '/webim/chat/send', { with: 'u1', body: 'hi' }],
  ] as const)('refuses %s marked cross-site', async (_name, method, url, body) => {
    const { t } = shared
    // Both requests are identical except for the site header, so a different answer can only come
    // from it.
    const send = (site: string) =>
      t.app.inject({ method, url, headers: { 'sec-fetch-site': site }, ...(body ? { payload: body } : {}) }).then((r) => r.json() as Reply)
    expect(await send('cross-site')).toEqual({ code: 0, msg: '不支持跨站请求', data: null })
    // The same-origin request may still fail for its own reasons, such as a wrong password or a
    // missing login; it just must not be refused as cross-site.
    expect((await send('same-origin')).msg).not.toBe('不支持跨站请求')
  })

  it('keeps the messenger login when another site links to, frames or posts a form to the logout', async () => {
    const { t } = shared
    const login = await t.app.inject({ method: 'POST', url: '/webim/chat/login', payload: { mobile: LI, password: t.config.demoPassword } })
    // Keeps only the name and value before the first semicolon, since the attributes after it are
    // not sent back in a `Cookie` header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const state = async () => (await t.app.inject({ url: '/webim/chat/state', headers: { cookie } })).json().code
    // Loading the page must leave the login alone even from the same origin; only the POST made by
    // its script ends it.
    for (const site of ['cross-site', 'same-origin']) await t.app.inject({ url: '/index/user/logout', headers: { cookie, 'sec-fetch-site': site } })
    const out = (headers: Record<string, string>, payload: string) =>
      t.app.inject({ method: 'POST', url: '/webim/chat/logout', headers: { cookie, ...headers }, payload }).then((r) => r.json().msg)
    expect(await out({ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, '{}')).toBe('不支持跨站请求')
    // No site header is sent here, so the content type alone has to cause the refusal. This type
    // and `text/plain` are ones a plain HTML form can post to another site without a preflight.
    expect(await out({ 'content-type': 'application/x-www-form-urlencoded' }, 'a=1')).toBe('请求格式不支持')
    expect(await out({ 'content-type': 'text/plain' }, '{}')).toBe('请求格式不支持')
    // Has to come after the refused attempts and before the accepted one, which ends the login and
    // turns the state to 401.
    expect(await state()).toBe(1)
    expect(await out({ 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' }, '{}')).toBe('')
    expect(await state()).toBe(401)
  })
})

describe('replies under the service paths', () => {
  let shared: Awaited<ReturnType<typeof service>>
  beforeAll(async () => {
    shared = await service()
    // Taken off the list for the same reason as in the group above: the app must outlive each
    // single test.
    open.splice(open.indexOf(shared.t), 1)
  })
  afterAll(() => shared.t.close())

  it.each([
    ['a malformed URL', 'GET', '/api/%zz'],
    ['a malformed URL of the messenger', 'GET', '/webim/%zz'],
    ['a wrong method', 'GET', '/api/user/login'],
    ['an unknown messenger path', 'POST', '/webim/chat/nothing'],
    ['an unknown add-on', 'GET', '/addons/shop/index'],
  ] as const)('answers %s with the envelope and HTTP 200', async (_name, method, url) => {
    const { t } = shared
    const res = await t.app.inject({ method, url })
    expect(res.statusCode).toBe(200)
    // A known path called with the wrong method gets the same reply as an unknown one, and a URL
    // with invalid percent-encoding gets it too instead of a bare HTTP error.
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('hands out only the settings the app reads', async () => {
    const { call } = shared
    expect(await call('api/common/get_config', { key: 'kefu' })).toMatchObject({ code: 1, data: '400-820-6688' })
    expect(await call('api/common/get_config', { key: 'tixian_min' })).toMatchObject({ code: 1 })
    for (const key of ['app_download_url', 'app_version', 'nothing']) {
      expect(await call('api/common/get_config', { key })).toEqual({ code: 0, msg: '配置不存在', data: '' })
    }
  })
})
