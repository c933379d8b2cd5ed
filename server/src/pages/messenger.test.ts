/*
 * Drives the web messenger through HTTP requests injected into a seeded test app, from login to
 * group and friend chats. Each `browser` keeps one cookie and one address, so a test can play
 * several members or devices at once. Most steps look at the reply's code and message; where the
 * outcome is not in a reply, the tests read or write the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../http/testing'

/**
 * Seeded members, told apart by their ties: the first three share the seeded group, the second is
 * a friend of the third, and the last is outside that group and no friend of the others used here.
 */
const ZHANG = '13800000001'
const LI = '13800000002'
const WANG = '13800000003'
const CHEN = '13800000101'

let t: TestApp
// Every test gets its own app, because lockouts, rate limits, the moved clock and sent messages
// would otherwise carry over into the next one.
beforeEach(async () => {
  t = await testApp({ seed: true })
})
afterEach(async () => {
  await t.close()
})

/**
 * The service's answers share this envelope: code 1 is success, 0 a refusal with a message to
 * show, 401 a missing login.
 */
type Reply = { code: number; msg: string; data: any }

/** A browser of the messenger: keeps its cookie between requests like a phone's web view. */
function browser(ip = '10.1.0.1') {
  let cookie = ''
  async function req(method: 'GET' | 'POST', url: string, body?: unknown, key?: string) {
    // The request is handled in process without a network; `remoteAddress` is what the per-address
    // limits and the lockout see.
    const res = await t.app.inject({
      method,
      url,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      remoteAddress: ip,
    })
    const set = res.headers['set-cookie']
    // Only the name and value are kept, as a browser sends them back: "hl_web=ab; Path=/" becomes
    // "hl_web=ab". A cookie set with Max-Age=0 is dropped.
    if (typeof set === 'string') cookie = /Max-Age=0/.test(set) ? '' : set.split(';')[0]
    return res
  }
  return {
    req,
    // An accessor pair, since a plain property would hold the value from when the browser was made
    // and miss later logins.
    get cookie() {
      return cookie
    },
    set cookie(c: string) {
      cookie = c
    },
    async json(method: 'GET' | 'POST', url: string, body?: unknown, key?: string): Promise<Reply> {
      return (await req(method, url, body, key)).json()
    },
    // Goes through `req`, so a successful login leaves its cookie in this browser for the calls
    // that follow.
    async login(mobile: string, password = t.config.demoPassword): Promise<Reply> {
      return (await req('POST', '/webim/chat/login', { mobile, password })).json()
    },
  }
}

async function memberId(mobile: string): Promise<number> {
  return (await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

describe('the messenger login', () => {
  it('shows the login form until the member logs in with the app password, then the messenger', async () => {
    const b = browser()
    const before = await b.req('GET', '/index/user/index.html')
    expect(before.body).toContain('登录瀚联社交')
    // The page itself answers with the login form, while the JSON routes answer 401, on which the
    // page's script reloads.
    expect(await b.json('GET', '/webim/chat/state')).toMatchObject({ code: 401 })

    expect(await b.login(ZHANG, 'wrong-password')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(b.cookie).toBe('')
    expect(await b.login(ZHANG)).toMatchObject({ code: 1 })
    // The token is 64 hexadecimal digits, and a failed login before it must have set no cookie.
    expect(b.cookie).toMatch(/^hl_web=[0-9a-f]{64}$/)
    const after = await b.req('GET', '/index/user/index.html')
    expect(after.body).toContain('id="msgs"')
    // The cookie is the messenger's own: it is no app token, and only its hash is kept.
    const token = b.cookie.split('=')[1]
    expect(await t.app.inject({ url: '/api/user/app_wode', headers: { token } }).then((r) => r.json())).toMatchObject({ code: 401 })
    const stored = await t.db.selectFrom('webim_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(token)
  })

  it('locks the account after repeated wrong passwords, together with the app login', async () => {
    const b = browser()
    // Four wrong passwords get the ordinary message; the fifth answer already announces the lock.
    for (let i = 0; i < 4; i++) expect((await b.login(CHEN, 'nope')).msg).toBe('账号或密码错误')
    expect((await b.login(CHEN, 'nope')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // During the lock even the right password is refused, so the answer gives nothing away about
    // it.
    expect((await b.login(CHEN)).msg).toBe('密码错误次数过多，请15分钟后再试')
    const app = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: CHEN, password: t.config.demoPassword }, remoteAddress: '10.1.0.1' })
    expect(app.json()).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    // The lock holds for the guessing address only: the owner elsewhere still logs in.
    expect(await browser('10.2.0.1').login(CHEN)).toMatchObject({ code: 1 })
    // The test clock moves 16 minutes, one more than the lock lasts, without any real waiting.
    t.clock.now += 16 * 60_000
    expect(await b.login(CHEN)).toMatchObject({ code: 1 })
  })

  it('limits login attempts per address', async () => {
    const b = browser('10.9.9.9')
    // Twenty different numbers, 13900001000 to 13900001019, so no single account reaches its
    // lockout and only the address limit is under test.
    for (let i = 0; i < 20; i++) expect((await b.login('1390000' + String(1000 + i), 'x')).msg).toBe('账号或密码错误')
    const over = await b.req('POST', '/webim/chat/login', { mobile: ZHANG, password: t.config.demoPassword })
    expect(over.body).toContain('操作过于频繁，请稍后再试')
    // The 21st attempt has the right password, yet it must neither log in nor set a cookie.
    expect(over.headers['set-cookie']).toBeUndefined()
  })

  it('refuses bad input with a clear message', async () => {
    const b = browser()
    expect(await b.login('12', 'x')).toMatchObject({ code: 0, msg: '手机号格式不正确' })
    // A plain HTML form can send this content type across sites without a preflight, which is why
    // the login takes JSON only.
    const form = await t.app.inject({ method: 'POST', url: '/webim/chat/login', payload: `mobile=${ZHANG}&password=x`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(form.json()).toMatchObject({ code: 0, msg: '请求格式不支持' })
  })

  it('ends with the logout page’s JSON call, on the service too', async () => {
    const b = browser()
    await b.login(ZHANG)
    // The cookie is put aside before logout, to show later that the service itself has forgotten
    // the login, not just the browser.
    const kept = b.cookie
    // Loading the page ends nothing; its script's call does.
    const page = await b.req('GET', '/index/user/logout')
    expect(page.body).toContain('logout.js')
    expect(await b.json('GET', '/webim/chat/state')).toMatchObject({ code: 1 })
    expect((await b.req('GET', '/index/user/logout.js')).body).toContain('webim/chat/logout')
    expect(await b.json('POST', '/webim/chat/logout', {})).toEqual({ code: 1, msg: '', data: null })
    expect(b.cookie).toBe('')
    expect((await b.req('GET', '/index/user/index.html')).body).toContain('登录瀚联社交')
    // A copy of the old cookie no longer opens anything.
    b.cookie = kept
    expect(await b.json('GET', '/webim/chat/state')).toMatchObject({ code: 401 })
  })

  it('ends when the password is reset: whoever knew the old one is out of the messenger too', async () => {
    const thief = browser('10.1.0.9')
    const other = browser('10.1.0.8')
    await thief.login(ZHANG)
    await other.login(LI)
    const sms = await t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: ZHANG, event: 'resetpwd' }, remoteAddress: '10.1.0.2' })
    expect(sms.json()).toMatchObject({ code: 1 })
    // The code is read from the stored outgoing messages, newest first, as the member would read
    // it on the phone.
    const text = (await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', ZHANG).orderBy('id', 'desc').executeTakeFirstOrThrow()).text
    const captcha = /\d{6}/.exec(text)![0]
    const reset = await t.app.inject({ method: 'POST', url: '/api/user/resetpwd', payload: { mobile: ZHANG, captcha, newpassword: 'brand-new-9', type: 'mobile' } })
    expect(reset.json()).toMatchObject({ code: 1 })
    // The reset is made without any messenger cookie, so the sessions must be ended by member,
    // wherever they were opened.
    expect(await thief.json('GET', '/webim/chat/state')).toMatchObject({ code: 401 })
    // Other members' messenger logins stay.
    expect(await other.json('GET', '/webim/chat/state')).toMatchObject({ code: 1 })
  })
})

describe('chatting', () => {
  it('lists friends and groups, and carries messages of a group between its members', async () => {
    const zhang = browser()
    const li = browser()
    await zhang.login(ZHANG)
    await li.login(LI)
    const state = (await li.json('GET', '/webim/chat/state')).data
    // Both sides are sorted, so the order of the friends is left open. Zhang's empty list below
    // shows that being in the same group does not make friends.
    expect(state.friends.map((f: any) => f.username).sort()).toEqual(['王芳', '赵一鸣'].sort())
    expect((await zhang.json('GET', '/webim/chat/state')).data.friends).toEqual([])
    expect(state.groups).toHaveLength(1)
    const group = state.groups[0]
    expect(group).toMatchObject({ name: '商会会员交流群', members: 3 })
    // The icon comes as an absolute address built from the request's host; the port may or may not
    // be written.
    expect(group.icon).toMatch(/^http:\/\/localhost(:80)?\/static\/logo\.png$/)

    const seen = (await zhang.json('GET', `/webim/chat/messages?with=g${group.id}`)).data
    expect(seen.map((m: any) => m.body)).toHaveLength(3)
    // Messages come oldest first, so the last one's id is the mark after which new ones are asked
    // for.
    const lastId = seen.at(-1).id
    expect(await zhang.json('POST', '/webim/chat/send', { with: `g${group.id}`, body: '  <b>大家好</b>  ' })).toMatchObject({ code: 1 })
    const fresh = (await li.json('GET', `/webim/chat/messages?with=g${group.id}&after=${lastId}`)).data
    // Exactly one message is newer than the mark. The outer spaces are gone, but the tags stay as
    // typed, because the page shows bodies as text.
    expect(fresh).toEqual([expect.objectContaining({ body: '<b>大家好</b>', nickname: '张明', mine: false })])
    const own = (await zhang.json('GET', `/webim/chat/messages?with=g${group.id}&after=${lastId}`)).data
    expect(own[0].mine).toBe(true)

    // A resend under the same key (the reply was lost), also at once, posts the message once.
    const again = { with: `g${group.id}`, body: '收到请回复' }
    // The three requests overlap, so this covers the race as well as a later resend: all are
    // answered with success, yet one message is stored.
    const replies = await Promise.all([1, 2, 3].map(() => zhang.json('POST', '/webim/chat/send', again, 'msg-key-0001')))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const after = (await li.json('GET', `/webim/chat/messages?with=g${group.id}&after=${own[0].id}`)).data
    expect(after.map((m: any) => m.body)).toEqual(['收到请回复'])
  })

  it('keeps conversations to their members and friends', async () => {
    const chen = browser()
    await chen.login(CHEN)
    const zhang = browser()
    await zhang.login(ZHANG)
    const group = (await zhang.json('GET', '/webim/chat/state')).data.groups[0]
    expect(group.name).toBe('商会会员交流群')
    // Each row is method, address, body and the message expected. The conversation `x1%27--`
    // decodes to a value that starts with neither `g` nor `u`, so it names no chat at all.
    const cases: [string, string, unknown, string][] = [
      ['GET', `/webim/chat/messages?with=g${group.id}`, undefined, '您不在该群聊中'],
      ['POST', '/webim/chat/send', { with: `g${group.id}`, body: 'hi' }, '您不在该群聊中'],
      ['GET', `/webim/chat/messages?with=u${await memberId(ZHANG)}`, undefined, '对方还不是您的好友'],
      ['POST', '/webim/chat/send', { with: `u${await memberId(CHEN)}`, body: 'hi' }, '对方还不是您的好友'],
      ['GET', '/webim/chat/messages?with=x1%27--', undefined, '会话不存在'],
      ['POST', '/webim/chat/invite', { group: group.id, friend: await memberId(ZHANG) }, '您不在该群聊中'],
    ]
    for (const [method, url, body, msg] of cases) {
      // The address is given as the failure text, since all cases run in one test.
      expect(await chen.json(method as 'GET' | 'POST', url, body), url).toMatchObject({ code: 0, msg })
    }
    expect(await zhang.json('POST', '/webim/chat/send', { with: `g${group.id}`, body: '   ' })).toMatchObject({ code: 0, msg: '请输入消息内容' })
    // One character over the limit, yet far below the wider bound of the request check, so it is
    // the domain's count that refuses it.
    expect(await zhang.json('POST', '/webim/chat/send', { with: `g${group.id}`, body: '字'.repeat(1001) })).toMatchObject({ code: 0, msg: '消息不能超过1000个字' })
  })

  it('talks with a friend one to one, and lets a member add a friend to a group', async () => {
    const li = browser()
    const wang = browser()
    await li.login(LI)
    await wang.login(WANG)
    const liId = await memberId(LI)
    expect(await wang.json('POST', '/webim/chat/send', { with: `u${liId}`, body: '李会长好' })).toMatchObject({ code: 1 })
    const got = (await li.json('GET', `/webim/chat/messages?with=u${await memberId(WANG)}`)).data
    // The first message is from the seed. `mine` is worked out for the reader: Li's own is true,
    // Wang's is false.
    expect(got.map((m: any) => [m.body, m.mine])).toEqual([['王主任，名片已收到，有空来商会坐坐。', true], ['李会长好', false]])

    // Groups are made through the app's route, which takes the app token in a header, not the
    // messenger's cookie.
    const token = (await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: LI, password: t.config.demoPassword } })).json().data.userinfo.token
    const icon = 'uploads/20260115/' + 'c'.repeat(32) + '.png'
    // The upload row is written by hand so that the icon's path belongs to an image of the member
    // who creates the group.
    await t.db.insertInto('uploads').values({ path: icon, kind: 'image', size: 10, created_at: Date.now(), member_id: await memberId(LI) }).execute()
    const created = await t.app.inject({
      url: '/webim/groups/newGroup',
      query: { name: '新群', icon, intro: '简介' },
      headers: { token },
    })
    const gid = created.json().data.id
    expect(await wang.json('GET', `/webim/chat/messages?with=g${gid}`)).toMatchObject({ code: 0, msg: '您不在该群聊中' })
    expect(await li.json('POST', '/webim/chat/invite', { group: gid, friend: await memberId(WANG) })).toMatchObject({ code: 1 })
    expect(await li.json('POST', '/webim/chat/invite', { group: gid, friend: await memberId(CHEN) })).toMatchObject({ code: 0, msg: '只能邀请您的好友' })
    // Wang was refused before the invitation and now gets an empty list: he is in, and nobody has
    // written yet.
    expect(await wang.json('GET', `/webim/chat/messages?with=g${gid}`)).toMatchObject({ code: 1, data: [] })
  })
})
