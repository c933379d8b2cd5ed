/*
 * Sends malformed text and numbers to the API and the messenger, and checks that each is refused
 * with its own message instead of failing in the database. Most tests follow one pattern: log in,
 * take a snapshot of the stored data, send the input, compare the reply, then compare the
 * snapshot. Valid neighbours of the refused values are sent too, so that a rule which refuses too
 * much also fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { callEndpoint, loginMember, testApp, type Reply, type TestApp } from '../http/testing'

let t: TestApp
// Each test gets its own seeded app, so nothing a case stores can reach the next one and the order
// of the cases does not matter.
beforeEach(async () => {
  t = await testApp({ seed: true })
})
afterEach(async () => {
  await t.close()
})

const call = (path: EndpointPath, params: Record<string, unknown>, token: string): Promise<Reply> => callEndpoint(t, path, params, token)
const login = async (mobile: string): Promise<string> => (await loginMember(t, mobile)).token

/**
 * The snapshot that shows nothing was stored. Bank accounts are compared row by row, because
 * overwriting an existing row would leave a mere count unchanged; sorting by member keeps two
 * snapshots comparable.
 */
async function counts() {
  // Number() is needed because a PostgreSQL driver may return a count as a string, where SQLite
  // gives a number.
  const n = async (table: 'article_comments' | 'feedback' | 'chat_messages' | 'activity_registrations') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const bank = await t.db.selectFrom('bank_accounts').select(['member_id', 'bank', 'bankcard']).orderBy('member_id').execute()
  return { comments: await n('article_comments'), feedback: await n('feedback'), messages: await n('chat_messages'), joins: await n('activity_registrations'), bank }
}

// A NUL character is invisible where it is shown, and PostgreSQL refuses it in text: such input must get a
// clear refusal on both databases, never a "busy" reply, and nothing of it may be stored.
describe('a NUL character in a text parameter', () => {
  const NUL = 'a\u0000b'
  // The other parameters are filled in plausibly, so that the refusal can be put down to the NUL
  // character alone. Searches are included, as their keyword reaches the database too.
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
    // The answer is the one for a wrong password, not the one for invalid characters, since the
    // text itself is not what gets stored.
    expect(await call('api/user/login', { account: '13800000001', password: NUL }, '')).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  it('in a messenger message is refused', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/webim/chat/login',
      payload: { mobile: '13800000002', password: t.config.demoPassword },
    })
    // Set-Cookie also carries attributes after the first semicolon; a client sends back only the
    // name=value part.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const state = (await t.app.inject({ url: '/webim/chat/state', headers: { cookie } })).json()
    // The group comes from the member's own state, so the message cannot be refused merely for
    // going to a foreign conversation.
    const group = state.data.groups[0].id
    const before = await counts()
    const sent = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: `g${group}`, body: NUL } })
    expect(sent.json()).toMatchObject({ code: 0, msg: '内容包含无效字符' })
    expect(await counts()).toEqual(before)
    // Other control characters and emoji are ordinary text.
    const ok = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: `g${group}`, body: '好\t😀' } })
    expect(ok.json()).toMatchObject({ code: 1 })
  })
})

async function messengerCookie(mobile: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/webim/chat/login', payload: { mobile, password: t.config.demoPassword } })
  return String(res.headers['set-cookie']).split(';')[0]
}

// Row ids are 32-bit on PostgreSQL: a number past that range must be refused as invalid, not reach the
// database (where it fails as "busy"); the largest 32-bit id is an ordinary id that matches nothing.
describe('an id past the 32-bit range', () => {
  // 2147483648, one more than the largest signed 32-bit number, 2147483647.
  const TOO_BIG = 2 ** 31
  it.each([
    ['api/sh/get_articles_by_cate', { id: TOO_BIG }, '频道无效'],
    ['api/articles/get_articles_by_cate', { cid: TOO_BIG }, 'cid无效'],
  ] as [EndpointPath, Record<string, unknown>, string][])('%s %j is refused', async (path, params, msg) => {
    const token = await login('13800000001')
    expect(await call(path, params, token)).toMatchObject({ code: 0, msg })
    // Rebuilds the same parameters with 2147483647 in place of each value. That id is valid but
    // unused, so the reply is an empty list and not a refusal.
    const largest = Object.fromEntries(Object.keys(params).map((k) => [k, TOO_BIG - 1]))
    expect(await call(path, largest, token)).toMatchObject({ code: 1, data: [] })
  })

  it.each([
    ['GET', `/webim/chat/messages?with=g1&after=${TOO_BIG}`, undefined, '参数“after”无效'],
    ['POST', '/webim/chat/invite', { group: TOO_BIG, friend: 3 }, '群聊无效'],
    ['POST', '/webim/chat/invite', { group: 1, friend: TOO_BIG }, '好友无效'],
  ] as const)('in the messenger, %s %s %j is refused', async (method, url, payload, msg) => {
    const cookie = await messengerCookie('13800000002')
    // The payload key is added only where a case has one, so the GET case goes out without a body.
    const res = await t.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) })
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  it('the messenger takes the largest 32-bit message id as a place to read after', async () => {
    const cookie = await messengerCookie('13800000002')
    const res = await t.app.inject({ url: `/webim/chat/messages?with=g1&after=${TOO_BIG - 1}`, headers: { cookie } })
    expect(res.json()).toMatchObject({ code: 1, data: [] })
  })
})

// Text that would reach an operator's terminal or a list as a command (ESC, CR, BEL), split a record in two
// (a line break in a one-line field) or could not be stored (a lone surrogate): refused on every text
// parameter by the contract's blocks, with one message, and nothing of it stored.
describe('control characters and lone surrogates in text', () => {
  // A query string carries UTF-8, where a lone surrogate arrives as U+FFFD: only JSON bodies can hold one.
  const probesOf = (path: EndpointPath) =>
    ['a\u001b[2Kb', 'a\rb', 'a\nb', 'a\u0007b', 'a\u009bb', ...(endpoints[path].method === 'POST' ? ['a\ud800b', 'a\udfffb'] : [])]
  const icon = 'uploads/20260115/' + 'a'.repeat(32) + '.png'
  // Each entry builds a request around one probe v and keeps the other fields plausible, so a
  // refusal points at the field under test.
  const cases: [EndpointPath, (v: string) => Record<string, unknown>][] = [
    ['api/user/profile', (v) => ({ nickname: v })],
    ['api/user/set_user_bank', (v) => ({ bank: v, bankcard: '6217850100012345678' })],
    ['api/shl/xcx_apply', (v) => ({ name: '王', mobile: v })],
    ['api/shl/huodong_join', (v) => ({ id: 10, name: v, mobile: '13800000001', company: '公司', position: '职位', industry: '行业' })],
    ['webim/groups/newGroup', (v) => ({ name: v, icon, intro: '简介' })],
    ['api/sh/huodong_list', (v) => ({ keyword: v })],
    ['api/shl/user_join', (v) => ({ xid: 1, type: 'shanghui', zhiwei: v })],
  ]
  // Crosses each path with its probes: five for a GET path, seven for a POST path. JSON.stringify
  // writes the control characters as escapes, so that the test titles stay readable; the test
  // itself ignores that argument.
  it.each(cases.flatMap(([path, params]) => probesOf(path).map((p) => [path, JSON.stringify(p), params(p)] as const)))(
    '%s refuses %s',
    async (path, _, params) => {
      const token = await login('13800000001')
      const before = await counts()
      // The nickname is read separately because counts() does not look at the members table, which
      // the profile case would change.
      const nickname = async () => (await t.db.selectFrom('members').select('nickname').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).nickname
      const name = await nickname()
      expect(await call(path, params, token)).toMatchObject({ code: 0, msg: '内容包含无效字符' })
      expect(await counts()).toEqual(before)
      expect(await nickname()).toBe(name)
    },
  )

  it('multi-line text takes line breaks and TAB, and still refuses the other controls', async () => {
    const token = await login('13800000001')
    // The counterpart of the probe 'a\nb', which one-line fields refuse: a comment is multi-line
    // text, so line feed, carriage return and TAB pass.
    expect(await call('api/shl/article_comment', { id: 1, comment: '第一行\n第二行\r\n\t缩进' }, token)).toMatchObject({ code: 1 })
    // The permitted line break does not excuse the ESC that follows it.
    expect(await call('api/shl/article_comment', { id: 1, comment: '第一行\n\u001b[1A' }, token)).toMatchObject({ code: 0, msg: '内容包含无效字符' })
    expect(await call('api/shl/fankui', { title: '反馈', text: 'a\ud83d' }, token)).toMatchObject({ code: 0, msg: '内容包含无效字符' })
  })

  it('in the messenger: a message takes line breaks, not ESC or a lone surrogate', async () => {
    const cookie = await messengerCookie('13800000002')
    const state = (await t.app.inject({ url: '/webim/chat/state', headers: { cookie } })).json()
    const group = `g${state.data.groups[0].id}`
    const before = await counts()
    // The first body holds a terminal control sequence, begun by ESC and ended by BEL; the second
    // ends in a lone surrogate.
    for (const body of ['a\u001b]52;c;aGk=\u0007', 'a\ud800']) {
      const sent = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: group, body } })
      expect(sent.json()).toMatchObject({ code: 0, msg: '内容包含无效字符' })
    }
    expect(await counts()).toEqual(before)
    const ok = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: group, body: '两行\n文字' } })
    expect(ok.json()).toMatchObject({ code: 1 })
  })
})

// Numbers written as exponents or hex, and numbers past 32 bits, are no ids: refused as invalid on both
// databases (on PostgreSQL they used to fail in the database as "busy"), never read as another number.
describe('ids, counts and numbers out of form or range', () => {
  // JavaScript's Number() would read '1e3' as 1000 and '0x10' as 16, and so silently pick another
  // row. Only plain digits within range may count as an id, a page or a type.
  it.each([
    ['api/sh/get_article_detail_by_id', { id: 9999999999 }, '文章无效'],
    ['api/sh/get_article_detail_by_id', { id: '1e3' }, '文章无效'],
    ['api/sh/get_article_detail_by_id', { id: '0x10' }, '文章无效'],
    ['api/sh/get_article_detail_by_id', { id: '1e21' }, '文章无效'],
    ['api/shl/guanzhu', { id: 2 ** 31 }, '用户无效'],
    ['api/sh/get_item_detail_by_id', { id: 1, type: '0x1' }, '类型无效'],
    ['api/sh/get_item_list_by_id', { type: 3, id: 2 ** 31 }, 'id无效'],
    ['api/sh/get_article_comment', { id: 1, page: '1e3' }, '页码无效'],
    ['api/user/money_log', { type: '0x1' }, '筛选类型无效'],
    ['api/shl/join_shenhe', { id: 9999999999, status: 1 }, 'id无效'],
  ] as [EndpointPath, Record<string, unknown>, string][])('%s %j is refused', async (path, params, msg) => {
    const token = await login('13800000002')
    expect(await call(path, params, token)).toMatchObject({ code: 0, msg })
  })

  // The channels arrive as one comma-separated string. In '1,9999999999' the first entry is fine,
  // yet the one out of range must sink the whole list.
  it.each(['2147483648', '1,9999999999', '0x10', '1e3'])('a listing application refuses the channels %s', async (ids) => {
    const token = await login('13800000001')
    const res = await t.app.inject({ method: 'POST', url: '/api/shl/shenqing?type=huiguan', payload: { name: '温州会馆', shpindao_ids: ids }, headers: { token } })
    expect(res.json()).toMatchObject({ code: 0, msg: '频道无效' })
  })

  // A conversation is named by g for a group or u for a member, followed by the id. Zero,
  // exponents, hex and ids past 32 bits all read as a conversation that does not exist.
  it.each(['g2147483648', 'u9999999999', 'g1e3', 'g0x10', 'u0'])('the messenger refuses the conversation %s, to read and to send', async (target) => {
    const cookie = await messengerCookie('13800000002')
    const read = await t.app.inject({ url: `/webim/chat/messages?with=${target}`, headers: { cookie } })
    expect(read.json()).toMatchObject({ code: 0, msg: '会话不存在' })
    const before = await counts()
    const sent = await t.app.inject({ method: 'POST', url: '/webim/chat/send', headers: { cookie }, payload: { with: target, body: '你好' } })
    expect(sent.json()).toMatchObject({ code: 0, msg: '会话不存在' })
    expect(await counts()).toEqual(before)
  })

  describe('the head count of an activity', () => {
    // Builds an otherwise valid activity around the head count. The organization is looked up by
    // name, so no id from the seed is fixed here, and an undefined renshu leaves the key out,
    // which differs from sending an empty string.
    const body = async (renshu: unknown) => {
      const org = await t.db.selectFrom('orgs').select('id').where('name', '=', '深圳市潮汕商会').executeTakeFirstOrThrow()
      return {
        title: '联谊会', type: 'shanghui', xid: org.id, starttime: '2026-03-05', endtime: '2026-03-06', info: '欢迎',
        ...(renshu === undefined ? {} : { renshu }),
      }
    }
    const stored = async (id: number) => (await t.db.selectFrom('activities').select('renshu').where('id', '=', id).executeTakeFirstOrThrow()).renshu

    // Strings and real numbers are both tried, as JSON can carry either. 1000001 is one past the
    // limit, and ' 80' shows that a leading space is not trimmed away.
    it.each(['1e21', 1e21, '3000000000', 3000000000, '0x10', '1000001', 1000001, '-1', '1.5', 1.5, ' 80'])('refuses %j', async (renshu) => {
      const token = await login('13800000002')
      // Activities are counted here because counts() leaves that table out.
      const n = async () => (await t.db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      const before = Number(await n())
      expect(await call('api/shl/add_huodong', await body(renshu), token)).toMatchObject({ code: 0, msg: '人数请填写整数' })
      expect(Number(await n())).toBe(before)
    })

    it('takes whole digits up to 1,000,000, and empty for no limit', async () => {
      const token = await login('13800000002')
      // Pairs of what is sent and what must be stored. Empty and missing both become 0, the value
      // for no limit, and leading zeros are dropped, so '007' is kept as 7.
      for (const [renshu, kept] of [['1000000', 1_000_000], [1_000_000, 1_000_000], ['0', 0], ['', 0], [undefined, 0], ['007', 7]] as const) {
        const r = await call('api/shl/add_huodong', await body(renshu), token)
        expect(r, String(renshu)).toMatchObject({ code: 1 })
        // Reads the row back by the id in the reply, since a success code alone would not show
        // which number was kept.
        expect(await stored(r.data.id)).toBe(kept)
      }
    })
  })
})
