import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endpoints, mineSummary, sessionRecord, type EndpointPath } from '@hanlian/contract'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { sql } from 'kysely'
import type { Db, Tables } from '../db/index'
import { seedAll } from '../db/seed/index'
import type { SmsSender } from '../domain/sms/sender'
import { testStore } from '../http/testing'
import { commands } from '../ops/accounts'

const DEMO_PASSWORD = 'demo-pass-42'
const START = Date.UTC(2026, 5, 1, 2, 0, 0)
const MINUTE = 60_000

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c()
})

/** `phone`: deliver texts to memory instead of the outbox, for checks of what the database holds. */
async function setup(opts: { phone?: boolean; sms?: SmsSender } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-accounts-'))

  const config = loadConfig({ DATA_DIR: dir, DEMO_PASSWORD, APP_DIST: path.join(dir, 'no-app'), AUTH_PER_MINUTE_PER_IP: '1000' })
  const { store, drop } = await testStore(dir)
  const db = store.db
  let now = START
  await seedAll(store, { config, publicUrl: 'http://test/', now })
  const phone: { mobile: string; text: string }[] = []
  const sms = opts.sms ?? (opts.phone ? { send: async (mobile: string, text: string) => void phone.push({ mobile, text }) } : undefined)
  const app = await buildApp({ config, store, sms, now: () => now, logger: false, pruneEveryMs: 0 })
  cleanups.push(async () => {
    await app.close()
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function call(p: EndpointPath, params: Record<string, unknown> = {}, opts: { token?: string; ip?: string } = {}) {
    const ep = endpoints[p]
    const headers = opts.token ? { token: opts.token } : undefined
    const res = await app.inject({
      method: ep.method,
      url: '/' + p,
      ...(ep.method === 'GET' ? { query: params as Record<string, string> } : { payload: params }),
      headers,
      remoteAddress: opts.ip ?? '10.0.0.1',
    })
    return res.json() as { code: number; msg: string; data: any }
  }
  /** The code in the newest text the outbox holds for `mobile`. */
  async function lastCode(mobile: string): Promise<string> {
    const row = opts.phone
      ? phone.filter((p) => p.mobile === mobile).at(-1)
      : await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst()
    const m = row?.text.match(/验证码是(\d{6})/)
    if (!m) throw new Error(`no code sent to ${mobile}`)
    return m[1]
  }
  async function codeFor(mobile: string, event?: string, ip?: string) {
    const r = await call('api/sms/send', event ? { mobile, event } : { mobile }, { ip })
    expect(r, `sms to ${mobile}`).toMatchObject({ code: 1 })
    return lastCode(mobile)
  }
  return { app, db, store, dir, call, lastCode, codeFor, advance: (ms: number) => (now += ms) }
}

type Ctx = Awaited<ReturnType<typeof setup>>

const newcomer = { mobile: '13900001234', username: '13900001234', password: 'secret-77', email: 'new@example.com', yam: '' }

async function registerNewcomer(t: Ctx, extra: Record<string, unknown> = {}) {
  const code = await t.codeFor(newcomer.mobile)
  const r = await t.call('api/user/register', { ...newcomer, code, ...extra })
  expect(r).toMatchObject({ code: 1 })
}

function memberRow(db: Db, mobile: string): Promise<Record<string, any>> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

async function count(db: Db, table: keyof Tables): Promise<{ n: number }> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { n: Number(row.n) }
}

describe('registration', () => {
  it('registers with an invitation code, then logs in with the new password', async () => {
    const t = await setup()
    const code = await t.codeFor(newcomer.mobile)
    expect(await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', newcomer.mobile).executeTakeFirst()).toEqual({
      text: `【瀚联商会】您的验证码是${code}，5分钟内有效。`,
    })
    expect(await t.call('api/user/register', { ...newcomer, yam: 'hl0001', code })).toMatchObject({ code: 1 })

    const row = await memberRow(t.db, newcomer.mobile)
    expect(row.inviter_id).toBe((await memberRow(t.db, '13800000001')).id)
    expect(row.yqm).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    expect(row.nickname).toBe('用户1234')

    const login = await t.call('api/user/login', { account: newcomer.mobile, password: newcomer.password })
    expect(login.code).toBe(1)
    const record = sessionRecord.parse(login.data)
    expect(record.userinfo).toMatchObject({ mobile: newcomer.mobile, money: '0.00', score: 0, yqm: row.yqm })
    expect(record.userinfo).not.toHaveProperty('password_hash')
  })

  it('refuses bad input with a clear message and keeps the SMS code usable', async () => {
    const t = await setup()
    const code = await t.codeFor(newcomer.mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    const members = await count(t.db, 'members')
    const cases: [Record<string, unknown>, string][] = [
      [{ password: '12345' }, '请输入密码且密码不少于6位'],
      [{ email: 'not-an-email' }, '邮箱格式不正确'],
      [{ mobile: '1390000' }, '手机号格式不正确'],
      [{ code: '' }, '验证码格式不正确'],
      [{ yam: 'ZZZZZZ' }, '邀请码不存在'],
      [{ mobile: '13800000002' }, '该手机号已注册'],
      [{ mobile: '13900009999' }, '验证码已过期，请重新获取'],
      [{ code: wrong }, '验证码不正确'],
    ]
    for (const [change, msg] of cases) {
      const r = await t.call('api/user/register', { ...newcomer, code, ...change })
      expect(r, JSON.stringify(change)).toMatchObject({ code: 0, msg })
    }
    expect(await count(t.db, 'members')).toEqual(members)
    expect(await t.call('api/user/register', { ...newcomer, code })).toMatchObject({ code: 1 })
    // A used code does not register twice.
    expect(await t.call('api/user/register', { ...newcomer, code })).toMatchObject({
      code: 0,
      msg: '该手机号已注册',
    })
  })
})

describe('SMS codes', () => {
  it('checks the account against the event', async () => {
    const t = await setup()
    const cases: [string, string | undefined, string][] = [
      ['13800000001', undefined, '该手机号已注册'],
      ['13800000001', 'register', '该手机号已注册'],
      ['13900000000', 'mobilelogin', '该手机号未注册'],
      ['13900000000', 'resetpwd', '该手机号未注册'],
      ['13900000000', 'other', '短信类型无效'],
    ]
    for (const [mobile, event, msg] of cases) {
      expect(await t.call('api/sms/send', { mobile, event }), `${mobile} ${event}`).toMatchObject({ code: 0, msg })
    }
    expect(await count(t.db, 'sms_outbox')).toEqual({ n: 0 })
  })

  it('allows one send per minute and caps the day per mobile and per address', async () => {
    const t = await setup()
    await t.codeFor('13900000001')
    expect(await t.call('api/sms/send', { mobile: '13900000001' })).toMatchObject({
      code: 0,
      msg: '发送过于频繁，请60秒后再试',
    })
    t.advance(61_000)
    for (let i = 2; i <= 10; i++) {
      await t.codeFor('13900000001')
      t.advance(61_000)
    }
    expect((await t.call('api/sms/send', { mobile: '13900000001' })).msg).toMatch(/今日.*上限/)

    // Another address is capped at 30 sends a day, whatever the numbers.
    for (let i = 0; i < 30; i++) await t.codeFor(`1370000${String(i).padStart(4, '0')}`, undefined, '10.9.9.9')
    const capped = await t.call('api/sms/send', { mobile: '13799999999' }, { ip: '10.9.9.9' })
    expect(capped.code).toBe(0)
    expect(capped.msg).toMatch(/今日.*次数过多/)
    expect(await t.call('api/sms/send', { mobile: '13799999999' }, { ip: '10.9.9.8' })).toMatchObject({ code: 1 })

    // The next day in China the counts start again.
    t.advance(24 * 60 * MINUTE)
    expect(await t.call('api/sms/send', { mobile: '13900000001' })).toMatchObject({ code: 1 })
  })

  it('reports a failed delivery and lets the member ask again at once', async () => {
    let down = true
    const sent: string[] = []
    const sms: SmsSender = {
      async send(_mobile, text) {
        if (down) throw new Error('gateway down')
        sent.push(text)
      },
    }
    const t = await setup({ sms })
    expect(await t.call('api/sms/send', { mobile: newcomer.mobile })).toMatchObject({
      code: 0,
      msg: '短信发送失败，请稍后再试',
    })
    down = false
    expect(await t.call('api/sms/send', { mobile: newcomer.mobile })).toMatchObject({ code: 1 })
    expect(sent).toHaveLength(1)
    expect(await count(t.db, 'sms_codes')).toEqual({ n: 1 })
  })

  it('expires after 5 minutes and dies after 5 wrong tries', async () => {
    const t = await setup()
    let code = await t.codeFor(newcomer.mobile)
    t.advance(5 * MINUTE)
    expect(await t.call('api/user/register', { ...newcomer, code })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    })

    code = await t.codeFor(newcomer.mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await t.call('api/user/register', { ...newcomer, code: wrong })).code).toBe(0)
    }
    expect(await t.call('api/user/register', { ...newcomer, code })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    })
    // Only the newest code counts.
    t.advance(MINUTE)
    const older = await t.codeFor(newcomer.mobile)
    t.advance(MINUTE)
    const newer = await t.codeFor(newcomer.mobile)
    if (older !== newer) expect((await t.call('api/user/register', { ...newcomer, code: older })).code).toBe(0)
    expect(await t.call('api/user/register', { ...newcomer, code: newer })).toMatchObject({ code: 1 })
  })
})

describe('login', () => {
  it('logs the demo members in and locks an account after 5 wrong passwords for 15 minutes', async () => {
    const t = await setup()
    const account = '13800000002'
    expect(await t.call('api/user/login', { account: '13900000000', password: 'whatever' })).toMatchObject({
      code: 0,
      msg: '账号或密码错误',
    })
    for (let i = 0; i < 4; i++) {
      expect(await t.call('api/user/login', { account, password: 'wrong-one' })).toMatchObject({
        code: 0,
        msg: '账号或密码错误',
      })
    }
    const locked = { code: 0, msg: '密码错误次数过多，请15分钟后再试' }
    expect(await t.call('api/user/login', { account, password: 'wrong-one' })).toMatchObject(locked)
    t.advance(14 * MINUTE)
    expect(await t.call('api/user/login', { account, password: DEMO_PASSWORD })).toMatchObject(locked)
    t.advance(MINUTE)
    const ok = await t.call('api/user/login', { account, password: DEMO_PASSWORD })
    expect(ok.code).toBe(1)
    expect(ok.data.userinfo).toMatchObject({ nickname: '李华', yqm: 'HL0002' })
    // The count starts again after a success.
    for (let i = 0; i < 4; i++) await t.call('api/user/login', { account, password: 'wrong-one' })
    expect((await t.call('api/user/login', { account, password: DEMO_PASSWORD })).code).toBe(1)
  })

  it('logs in by SMS code', async () => {
    const t = await setup()
    const captcha = await t.codeFor('13800000003', 'mobilelogin')
    const r = await t.call('api/user/mobilelogin', { mobile: '13800000003', captcha })
    expect(r.code).toBe(1)
    const { userinfo } = sessionRecord.parse(r.data)
    expect(userinfo.nickname).toBe('王芳')
    expect((await t.call('api/user/app_wode', {}, { token: userinfo.token })).code).toBe(1)
    expect(await t.call('api/user/mobilelogin', { mobile: '13800000003', captcha })).toMatchObject({ code: 0 })
  })
})

describe('account maintenance', () => {
  it('resets the password by SMS code and ends the old sessions', async () => {
    const t = await setup()
    const mobile = '13800000001'
    const old = (await t.call('api/user/login', { account: mobile, password: DEMO_PASSWORD })).data.userinfo.token
    const captcha = await t.codeFor(mobile, 'resetpwd')
    const r = await t.call('api/user/resetpwd', { mobile, captcha, newpassword: 'brand-new-9', type: 'mobile' })
    expect(r).toMatchObject({ code: 1 })
    expect(await t.call('api/user/app_wode', {}, { token: old })).toMatchObject({ code: 401 })
    expect((await t.call('api/user/login', { account: mobile, password: DEMO_PASSWORD })).msg).toBe('账号或密码错误')
    expect((await t.call('api/user/login', { account: mobile, password: 'brand-new-9' })).code).toBe(1)
  })

  it('closes the account: data kept, sessions ended, login refused; the number can register anew', async () => {
    const t = await setup()
    await registerNewcomer(t)
    const token = (await t.call('api/user/login', { account: newcomer.mobile, password: newcomer.password })).data
      .userinfo.token
    expect(await t.call('api/user/zhuxiao')).toMatchObject({ code: 401 })
    expect(await t.call('api/user/zhuxiao', {}, { token })).toMatchObject({ code: 1 })
    expect(await t.call('api/user/app_wode', {}, { token })).toMatchObject({ code: 401 })
    expect(await t.call('api/user/login', { account: newcomer.mobile, password: newcomer.password })).toMatchObject({
      code: 0,
      msg: '账号已注销',
    })
    const closed = await memberRow(t.db, newcomer.mobile)
    expect(closed).toMatchObject({ status: 'closed', closed_at: START, email: newcomer.email })

    t.advance(MINUTE)
    await registerNewcomer(t, { password: 'second-life' })
    const fresh = await memberRow(t.db, newcomer.mobile)
    expect(fresh.id).not.toBe(closed.id)
    expect(await t.db.selectFrom('members').select('status').where('id', '=', closed.id).executeTakeFirst()).toEqual({ status: 'closed' })
    expect((await t.call('api/user/login', { account: newcomer.mobile, password: 'second-life' })).code).toBe(1)
  })

  it('saves the profile and shows it in the Mine summary', async () => {
    const t = await setup()
    const token = (await t.call('api/user/login', { account: '13800000001', password: DEMO_PASSWORD })).data.userinfo
      .token
    const bad = ['javascript:alert(1)', 'ftp://x.cn/a.png', 'uploads/a.png']
    for (const avatar of bad) {
      const r = await t.call('api/user/profile', { nickname: '明哥', bio: '', avatar }, { token })
      expect(r, avatar).toMatchObject({ code: 0, msg: '头像地址无效' })
    }
    expect((await t.call('api/user/profile', { nickname: '  ', bio: '' }, { token })).msg).toBe('请填写昵称')

    const path = 'uploads/20260601/' + 'a'.repeat(32) + '.png'
    const me = await t.db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    await t.db.insertInto('uploads').values({ path, kind: 'image', size: 10, created_at: START, member_id: me.id }).execute()
    // Under the address the requests come to: a head picture behind another host is refused.
    const avatar = 'http://localhost/' + path
    const saved = await t.call('api/user/profile', { nickname: '明哥', bio: '<b>你好</b>', avatar }, { token })
    expect(saved.code).toBe(1)
    expect(saved.data).toMatchObject({ nickname: '明哥', bio: '<b>你好</b>', avatar, mobile: '13800000001' })
    expect(saved.data).not.toHaveProperty('token')

    const mine = await t.call('api/user/app_wode', {}, { token })
    expect(mineSummary.parse(mine.data)).toMatchObject({
      nickname: '明哥',
      avatar,
      company: '杭州明远进出口贸易有限公司',
      realname: '',
      is_real: false,
      guanzhu: 0,
      fans: 0,
      kaopu: 0,
      article_count: 0,
    })
    const ident = await t.call('api/user/my_ident', {}, { token })
    expect(ident.data).toEqual({ is_zhanzhang: '', is_shanghui: '', is_huiguan: '', is_qiye: '', is_yunying: '' })
  })
})

describe('texts', () => {
  it('lists the policies first and serves the fixed texts by id', async () => {
    const t = await setup()
    const policies = await t.call('api/articles/get_articles_by_cate', { cid: 1 })
    expect(policies.data.slice(0, 2).map((r: any) => r.info)).toEqual(['用户服务协议', '隐私政策'])
    const fixed: [number, string][] = [
      [5, '用户协议'],
      [6, '隐私政策'],
      [7, '关于我们'],
      [8, '瀚联商会APP账号注销须知'],
      [9, '积分说明'],
      [10, '活动报名须知'],
    ]
    for (const [id, info] of fixed) {
      const r = await t.call('api/articles/get_article_info', { id })
      expect(r.data, String(id)).toMatchObject({ id, info })
      expect(r.data.content).toMatch(/<p>/)
    }
    const paged = await t.call('api/articles/get_articles_by_cate', { cid: 4, page: 2, limit: 4 })
    expect(paged.data.map((r: any) => r.id)).toEqual([9, 10])
    expect(await t.call('api/articles/get_article_info', { id: 999 })).toMatchObject({ code: 0, msg: '内容不存在' })
  })
})

describe('secrets at rest', () => {
  it('keeps no password, SMS code or token in the clear in the database files', async () => {
    const t = await setup({ phone: true })
    const code = await t.codeFor(newcomer.mobile)
    await t.call('api/user/register', { ...newcomer, code })
    const token = (await t.call('api/user/login', { account: newcomer.mobile, password: newcomer.password })).data
      .userinfo.token
    expect((await memberRow(t.db, newcomer.mobile)).password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/)
    let text: string
    if (t.store.kind === 'sqlite') {
      // Closing the last connection moves the write-ahead log into the file: every byte is then there.
      await t.app.close()
      await t.store.close()
      text = fs
        .readdirSync(t.dir)
        .filter((f) => f.startsWith('hanlian.db'))
        .map((f) => fs.readFileSync(path.join(t.dir, f)).toString('latin1'))
        .join('\n')
    } else {
      const tables = await sql<{ name: keyof Tables }>`SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = current_schema()`.execute(t.db)
      const rows = await Promise.all(tables.rows.map((tb) => t.db.selectFrom(tb.name).selectAll().execute()))
      text = JSON.stringify(rows)
    }
    expect(text).toContain(newcomer.mobile)
    const secrets = { password: newcomer.password, demo: DEMO_PASSWORD, token, code }
    // A six-digit code can also stand inside the millisecond times and ids around it ("…1768449600012"):
    // for the code only a number of its own counts.
    const holds = (k: string, v: string) => (k === 'code' ? new RegExp(`(?<![0-9])${v}(?![0-9])`).test(text) : text.includes(v))
    const found = Object.entries(secrets).filter(([k, v]) => holds(k, v)).map(([k, v]) => `${k} ${v}`)
    expect(found).toEqual([])
  })
})

describe('service pages and operator commands', () => {
  it('serves the registration form with the invitation code escaped, and the logout page', async () => {
    const t = await setup()
    const page = await t.app.inject({ method: 'GET', url: '/index/user/register?code=%22%3E%3Cscript%3Ex' })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('value="&quot;&gt;&lt;script&gt;x"')
    expect(page.body).not.toContain('"><script>x')
    expect((await t.app.inject({ method: 'GET', url: '/index/user/register?code=HL0001' })).body).toContain(
      'value="HL0001"',
    )

    // Opened by the member themselves it goes on at once; reached from anywhere else it asks first.
    const own = await t.app.inject({ method: 'GET', url: '//index/user/logout', headers: { 'sec-fetch-site': 'none' } })
    expect(own.body).toContain('正在退出登录')
    const linked = await t.app.inject({ method: 'GET', url: '//index/user/logout' })
    expect(linked.body).toContain('确定要退出登录么？')
    const call = await t.app.inject({ method: 'POST', url: '/webim/chat/logout', payload: {} })
    expect(String(call.headers['set-cookie'])).toMatch(/^hl_web=; Max-Age=0; Path=\/; HttpOnly; SameSite=Lax/)
  })

  it('prints the outbox and a member without the password hash', async () => {
    const t = await setup()
    const code = await t.codeFor(newcomer.mobile)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const ctx = { db: t.db, config: loadConfig({ DATA_DIR: t.dir }) }
      await commands['sms-outbox'].run([newcomer.mobile], ctx)
      expect(log.mock.calls.flat().join('\n')).toContain(code)
      log.mockClear()
      await commands.member.run(['show', '13800000002'], ctx)
      const shown = log.mock.calls.flat().join('\n')
      expect(shown).toContain('HL0002')
      expect(shown).toMatch(/inviter\s+13800000001/)
      expect(shown).not.toContain('scrypt$')
    } finally {
      log.mockRestore()
    }
    await expect(async () => commands.member.run(['show', 'x'], { db: t.db, config: loadConfig({}) })).rejects.toThrow()
  })
})
