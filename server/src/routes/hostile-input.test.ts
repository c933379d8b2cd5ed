/*
 * Sends text with a NUL character and ids beyond 32 bits to the API and the messenger, and checks
 * that each is refused by name or, at the edge of the range, accepted. Every test gets its own
 * seeded application, so each signs in for itself: API calls carry a token header, messenger calls
 * a session cookie. Where nothing may be stored, a snapshot from counts is taken before the call
 * and compared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { testApp, type TestApp } from '../http/testing'

let t: TestApp
beforeEach(async () => {
  t = await testApp({ seed: true })
})
afterEach(async () => {
  await t.close()
})

type Reply = { code: number; msg: string; data: any }

async function call(path: EndpointPath, params: Record<string, unknown>, token: string): Promise<Reply> {
  const ep = endpoints[path]
  const res = await t.app.inject({
    method: ep.method,
    url: '/' + path,
    ...(ep.method === 'GET' ? { query: params as Record<string, string> } : { payload: params }),
    headers: { token },
  })
  return res.json()
}

/**
 * The reply's message is the label of the check, so a failed login reports its reason here instead
 * of surfacing later as a missing token.
 */
async function login(mobile: string): Promise<string> {
  const r = await call('api/user/login', { account: mobile, password: t.config.demoPassword }, '')
  expect(r.code, r.msg).toBe(1)
  return r.data.userinfo.token
}

/**
 * Snapshot of the data the refused calls could have changed. Bank accounts are compared row by
 * row, since overwriting one would leave a count unchanged, and they are sorted so that two
 * snapshots line up. Number() is there because PostgreSQL drivers commonly return a count as a
 * string.
 */
async function counts() {
  const n = async (table: 'article_comments' | 'feedback' | 'chat_messages' | 'activity_registrations') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const bank = await t.db.selectFrom('bank_accounts').select(['member_id', 'bank', 'bankcard']).orderBy('member_id').execute()
  return { comments: await n('article_comments'), feedback: await n('feedback'), messages: await n('chat_messages'), joins: await n('activity_registrations'), bank }
}

// A NUL character is invisible where it is shown, and PostgreSQL refuses it in text: such input must get a
// clear refusal on both databases, never a "busy" reply, and nothing of it may be stored.
describe('a NUL character in a text parameter', () => {
  // The character sits between two letters, so trimming the ends can't remove it before the check.
  const NUL = 'a\u0000b'
  it.each([
    ['api/shl/article_comment', { id: 1, comment: NUL }],
    ['api/user/set_user_bank', { bank: NUL, bankcard: '6217850100012345678' }],
    ['api/shl/fankui', { title: '反馈', text: NUL }],
    ['api/shl/huodong_join', { id: 10, name: NUL, mobile: '13800000001', company: '公司', position: '职位', industry: '行业' }],
    ['api/card/my_follow', { keywords: NUL }],
    ['api/sh/huodong_list', { keyword: NUL }],
    ['api/articles/get_articles_by_cate', { cid: 0, keyword: NUL }],
    ['webim/groups/newGroup', { name: NUL, icon: 'uploads/20260115/' + 'a'.repeat(32) + '.png', intro: '简介' }],
  ] as [EndpointPath, Record<string, unknown>][])('%s is refused and stores nothing', async (path, params) => {
    const token = await login('13800000001')
    const before = await counts()
    expect(await call(path, params, token)).toMatchObject({ code: 0, msg: '内容包含无效字符' })
    expect(await counts()).toEqual(before)
  })

  it('in a password is checked like any password: passwords reach the database only hashed', async () => {
    // The reply is the ordinary one for a wrong password, not the one about invalid characters.
    expect(await call('api/user/login', { account: '13800000001', password: NUL }, '')).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  it('in a messenger message is refused', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/webim/chat/login',
      payload: { mobile: '13800000002', password: t.config.demoPassword },
    })
    // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes only
    // the name=value pair, so the rest is cut off.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const state = (await t.app.inject({ url: '/webim/chat/state', headers: { cookie } })).json()
    const group = state.data.groups[0].id
    const before = await counts()
    // A group conversation is addressed as the letter g followed by its id: group 1 is g1.
    const sent = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: `g${group}`, body: NUL } })
    expect(sent.json()).toMatchObject({ code: 0, msg: '内容包含无效字符' })
    expect(await counts()).toEqual(before)
    // Other control characters and emoji are ordinary text.
    const ok = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: `g${group}`, body: '好\t😀' } })
    expect(ok.json()).toMatchObject({ code: 1 })
  })
})

/**
 * Signs in to the messenger and returns the cookie pair to send with later requests.
 */
async function messengerCookie(mobile: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/webim/chat/login', payload: { mobile, password: t.config.demoPassword } })
  return String(res.headers['set-cookie']).split(';')[0]
}

// Row ids are 32-bit on PostgreSQL: a number past that range must be refused as invalid, not reach the
// database (where it fails as "busy"); the largest 32-bit id is an ordinary id that matches nothing.
describe('an id past the 32-bit range', () => {
  // 2147483648, one more than the largest signed 32-bit number, so TOO_BIG - 1 is the last value
  // that fits.
  const TOO_BIG = 2 ** 31
  it.each([
    ['api/sh/get_articles_by_cate', { id: TOO_BIG }, '频道无效'],
    ['api/articles/get_articles_by_cate', { cid: TOO_BIG }, 'cid无效'],
  ] as [EndpointPath, Record<string, unknown>, string][])('%s %j is refused', async (path, params, msg) => {
    const token = await login('13800000001')
    expect(await call(path, params, token)).toMatchObject({ code: 0, msg })
    // Rebuilds the same parameters with the largest valid id: { id: 2147483648 } becomes { id:
    // 2147483647 }. An empty list with code 1 shows that the limit lies exactly between the two.
    const largest = Object.fromEntries(Object.keys(params).map((k) => [k, TOO_BIG - 1]))
    expect(await call(path, largest, token)).toMatchObject({ code: 1, data: [] })
  })

  // The two invitations put the oversized number in one field at a time, so the message must name
  // the field that is wrong.
  it.each([
    ['GET', `/webim/chat/messages?with=g1&after=${TOO_BIG}`, undefined, '参数“after”无效'],
    ['POST', '/webim/chat/invite', { group: TOO_BIG, friend: 3 }, '群聊无效'],
    ['POST', '/webim/chat/invite', { group: 1, friend: TOO_BIG }, '好友无效'],
  ] as const)('in the messenger, %s %s %j is refused', async (method, url, payload, msg) => {
    const cookie = await messengerCookie('13800000002')
    // The payload is added only where the case has one, so the GET request goes out without a
    // body.
    const res = await t.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) })
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  it('the messenger takes the largest 32-bit message id as a place to read after', async () => {
    const cookie = await messengerCookie('13800000002')
    const res = await t.app.inject({ url: `/webim/chat/messages?with=g1&after=${TOO_BIG - 1}`, headers: { cookie } })
    // No message can have an id above the largest one, so the right answer is success with nothing
    // in it.
    expect(res.json()).toMatchObject({ code: 1, data: [] })
  })
})
