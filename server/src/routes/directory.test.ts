/*
 * Checks the organization directory through its endpoints, from anonymous browsing to join
 * requests, reviews and operator output, against one seeded application built before the tests and
 * closed after them. Tests name a member by mobile number; the helpers turn that into an id, then
 * a session token, then a request. Replies carry code 1 for success, 0 with a msg for a refusal
 * and 401 for a missing session. Nothing resets the database between tests, so rows written by one
 * remain for the next, and some exact counts hold only because of the order the tests run in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointPath } from '@hanlian/contract'
import { createSession } from '../http/session'
import { callEndpoint, testApp, type TestApp } from '../http/testing'

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Those tables can therefore hold literals only; reading t or ids in them would find
 * nothing yet.
 */
let t: TestApp
/**
 * Maps mobile to member id. The non-null assertions on ids.get depend on every member a test uses
 * being entered here: seeded ones in beforeAll, new ones by freshOrg and freshMember.
 */
const ids = new Map<string, number>()
/**
 * Caches one session token per mobile, so repeated calls as the same member share a session.
 */
const tokens = new Map<string, string>()

const ZHANG = '13800000001' // ordinary member
const LI = '13800000002' // holds 深圳市潮汕商会
const WANG = '13800000003' // holds 丽水地方运营中心

beforeAll(async () => {
  t = await testApp({ seed: true })
  // The seed must have finished before this query, since it is what gives the mobile constants
  // their ids.
  for (const m of await t.db.selectFrom('members').select(['id', 'mobile']).execute()) ids.set(m.mobile, m.id)
})
afterAll(() => t.close())

/**
 * Creates the session directly in the database at the test clock's time, without going through a
 * login endpoint. The mobile must already be in ids.
 */
async function tokenOf(mobile: string): Promise<string> {
  let tok = tokens.get(mobile)
  if (!tok) tokens.set(mobile, (tok = await createSession(t.db, ids.get(mobile)!, t.clock.now)))
  return tok
}

/**
 * Leaving out the third argument sends no token, which is how the tests act as a guest.
 */
const call = async (path: EndpointPath, params: Record<string, unknown> = {}, as?: string) => callEndpoint(t, path, params, as ? await tokenOf(as) : undefined)

/** What the database holds for a listing: approved articles and activities published under it. */
async function published(id: number) {
  // Both tables share the org_id and status columns, so one query serves for either. Number()
  // evens out drivers that return a count as a string or bigint.
  const count = async (table: 'articles' | 'activities') =>
    Number(
      (await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('org_id', '=', id).where('status', '=', 'approved').executeTakeFirstOrThrow()).n,
    )
  // The keys are the field names used in the replies, so the result can be spread straight into
  // toMatchObject.
  return { article_count: await count('articles'), huodong_count: await count('activities') }
}

async function orgId(name: string): Promise<number> {
  return (await t.db.selectFrom('orgs').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/** A fresh approved listing held by a fresh member, for tests that change memberships. */
let serial = 0
/**
 * Returns the holder's mobile, ready to pass to call, and the listing's id. With serial at 7 the
 * holder is 13700000007 with yqm T7, and the listing is 测试机构7. The serial is shared with
 * freshMember and never reused, which keeps these values distinct across the whole run.
 */
async function freshOrg(kind: 'shanghui' | 'qiye' = 'shanghui', extra: Record<string, unknown> = {}) {
  serial++
  const mobile = `1370000${String(serial).padStart(4, '0')}`
  const m = await t.db
    .insertInto('members')
    .values({ mobile, password_hash: null, yqm: `T${serial}`, inviter_id: null, closed_at: null, created_at: t.clock.now, nickname: `持有人${serial}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Without this entry tokenOf could not open a session for the new holder.
  ids.set(mobile, m.id)
  // The extra fields are spread last, so a test can replace any default, such as status or name.
  // The default certified: 1 matters for operation centre requests, which are refused for an
  // uncertified organization.
  const o = await t.db
    .insertInto('orgs')
    .values({ kind, owner_id: m.id, name: `测试机构${serial}`, status: 'approved', certified: 1, pending_edit: null, yunying_id: null, created_at: t.clock.now, updated_at: t.clock.now, sort: 1000, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { holder: mobile, id: o.id }
}

/**
 * Uses its own mobile prefix and yqm letter, so a member made here cannot collide with a holder
 * made by freshOrg. The new member has no collections, requests or registrations, which tests
 * expecting a zero or empty starting state depend on.
 */
async function freshMember(): Promise<string> {
  serial++
  const mobile = `1360000${String(serial).padStart(4, '0')}`
  const m = await t.db
    .insertInto('members')
    .values({ mobile, password_hash: null, yqm: `M${serial}`, inviter_id: null, closed_at: null, created_at: t.clock.now, nickname: `会员${serial}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids.set(mobile, m.id)
  return mobile
}

describe('browsing the directory', () => {
  it('lists zones in order, narrowed by key', async () => {
    const all = await call('api/sh/zhuanqu_list')
    expect(all.data.map((z: any) => z.name)).toEqual(['园区专区', '法律专区', '金融专区'])
    expect(all.data[0].images.split(',')[0]).toBe('static/banners/app1.png')
    const falv = await call('api/sh/zhuanqu_list', { key: 'falv' })
    expect(falv.data.map((z: any) => z.name)).toEqual(['法律专区'])
    // An unknown key gives an empty list, not a refusal.
    expect((await call('api/sh/zhuanqu_list', { key: 'nothing' })).data).toEqual([])
  })

  it('pages a kind\'s approved listings and counts what each holds', async () => {
    const p1 = await call('api/sh/get_item_list_by_id', { type: 3, id: 0, page: 1, limit: 10 })
    expect(p1.code).toBe(1)
    expect(p1.data).toHaveLength(10)
    const p2 = await call('api/sh/get_item_list_by_id', { type: 3, id: 0, page: 2, limit: 10 })
    // A full first page and a partly filled second one mean 11 to 19 approved listings of this
    // kind exist at this point. Tests that add chambers earlier in the run could push the second
    // page to ten and break this.
    expect(p2.data.length).toBeGreaterThan(0)
    expect(p2.data.length).toBeLessThan(10)
    const names = [...p1.data, ...p2.data].map((r: any) => r.name)
    // A name appearing twice would mean that the two pages overlap.
    expect(new Set(names).size).toBe(names.length)
    const chaoshan = p1.data.find((r: any) => r.name === '深圳市潮汕商会')
    // The creator and three approved members; the two waiting requests do not count.
    const made = await published(chaoshan.id)
    // Keeps the next comparison from passing merely because both sides are zero.
    expect(made.article_count).toBeGreaterThan(0)
    expect(chaoshan).toMatchObject({ user_count: 4, ...made, is_shoucang: 0 })
    expect(chaoshan.image).toMatch(/^http:\/\/localhost\/static\//)
    // A listing still in review is not listed.
    const pending = await freshOrg('shanghui', { status: 'pending', name: '审核中的商会' })
    const again = await call('api/sh/get_item_list_by_id', { type: 3, page: 1, limit: 999 })
    expect(again.data.map((r: any) => r.id)).not.toContain(pending.id)
  })

  // A channel must match a whole entry of the comma-separated pindao: 77 fits '5,77' but not
  // '177,770', although both of those contain the digits. An unescaped % would match every name,
  // so its empty result shows it is taken as text. The keyword 频道 alone fits both channel
  // listings, so the combined row shows that the two filters apply together.
  it.each([
    ['a channel', { id: 77 }, ['频道商会']],
    ['a keyword', { keyword: '潮汕' }, ['深圳市潮汕商会']],
    ['a keyword with LIKE wildcards, taken literally', { keyword: '%' }, []],
    ['a keyword and a channel together', { keyword: '频道', id: 77 }, ['频道商会']],
    ['a keyword long enough for the name index', { keyword: '市潮汕商' }, ['深圳市潮汕商会']],
    ['a keyword with quotes, taken literally', { keyword: '"潮汕"商会' }, []],
  ])('narrows the list by %s', async (_, filter, expected) => {
    // Whichever row runs first creates the two channel listings, so each row also works when run
    // alone. Creating them again for every row would duplicate the names and break the exact
    // comparison below.
    if (!(await t.db.selectFrom('orgs').select('id').where('name', '=', '频道商会').executeTakeFirst())) {
      await freshOrg('shanghui', { name: '频道商会', pindao: '5,77' })
      await freshOrg('shanghui', { name: '别的频道商会', pindao: '177,770' })
    }
    const r = await call('api/sh/get_item_list_by_id', { type: 3, page: 1, limit: 999, ...filter })
    expect(r.data.map((x: any) => x.name)).toEqual(expected)
  })

  it('finds a renamed listing by its new name only', async () => {
    const o = await freshOrg('qiye', { name: '旧名称科技有限公司' })
    // The rename goes straight to the table, bypassing the endpoints, so the search has to follow
    // the stored name by itself. Checking both names catches an index that gains the new text but
    // keeps the old.
    await t.db.updateTable('orgs').set({ name: '新名称科技有限公司' }).where('id', '=', o.id).execute()
    const find = async (keyword: string) => (await call('api/sh/get_item_list_by_id', { type: 4, limit: 999, keyword })).data.map((r: any) => r.id)
    expect(await find('新名称科技')).toEqual([o.id])
    expect(await find('旧名称科技')).toEqual([])
  })

  // The values sit just outside what is accepted or far beyond it: page 0 and id -1 are refused
  // while page 1 and id 0 work above, and limit 5000 is refused while other tests rely on 999.
  it.each([
    [{ type: 6 }, '类型无效'],
    [{ type: 0 }, '类型无效'],
    [{ type: 'x' }, '类型无效'],
    [{ type: 3, page: 0 }, '页码无效'],
    [{ type: 3, limit: 5000 }, '每页条数无效'],
    [{ type: 3, id: -1 }, 'id无效'],
  ])('refuses bad list parameters %j', async (params, msg) => {
    expect(await call('api/sh/get_item_list_by_id', params)).toMatchObject({ code: 0, msg })
  })

  it('gives a listing\'s record, people, articles and activities', async () => {
    const id = await orgId('深圳市潮汕商会')
    const d = await call('api/sh/get_item_detail_by_id', { id, type: 3 })
    const made = await published(id)
    // The collection flag is called is_follow here but is_shoucang in the list. A guest gets 0 for
    // it, not a missing field.
    expect(d.data).toMatchObject({ name: '深圳市潮汕商会', type: 'shanghui', is_follow: 0, user_count: 4, ...made })
    // The kind must match: the same id as a guild hall is no listing.
    expect(await call('api/sh/get_item_detail_by_id', { id, type: 1 })).toMatchObject({ code: 0 })

    const people = (await call('api/sh/get_item_userss_by_id', { id, type: 3, page: 1, limit: 999 })).data
    expect(people.create_user).toMatchObject({ id: ids.get(LI), nickname: '李华' })
    expect(people.users.map((u: any) => [u.userinfo.nickname, u.zhiwei])).toEqual(
      expect.arrayContaining([['林小雨', '副会长'], ['孙悦', '秘书长'], ['马超', '理事']]),
    )
    // The creator is reported apart from users, so three rows here plus the creator make the
    // user_count of 4. Together with arrayContaining, this length fixes the exact set without
    // fixing its order.
    expect(people.users).toHaveLength(3)

    const arts = (await call('api/sh/get_item_articles_by_id', { id, type: 3, page: 1, limit: 999 })).data
    expect(arts).toHaveLength(made.article_count)
    expect(arts[0]).toMatchObject({ is_follow: 0, userinfo: { avatar: expect.any(String) } })
    // Newest first, and only approved ones.
    expect(arts.map((a: any) => a.id)).toEqual([...arts.map((a: any) => a.id)].sort((a, b) => b - a))
    const acts = (await call('api/sh/get_item_huodongs_by_id', { id, type: 3, page: 1, limit: 999 })).data
    expect(acts).toHaveLength(made.huodong_count)
    expect(acts[0].starttime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('shows a listing in review only to its holder', async () => {
    const o = await freshOrg('qiye', { status: 'pending' })
    // Another signed-in member gets wording that covers both a missing listing and one in review,
    // so the reply does not tell which it is.
    expect(await call('api/sh/get_item_detail_by_id', { id: o.id, type: 4 }, ZHANG)).toMatchObject({ code: 0, msg: '机构不存在或尚未通过审核' })
    expect(await call('api/sh/get_item_detail_by_id', { id: o.id, type: 4 }, o.holder)).toMatchObject({ code: 1, data: { status: 'pending' } })
  })

  it('gives an operation centre with its member organizations by kind', async () => {
    const id = await orgId('丽水地方运营中心')
    const d = await call('api/sh/get_yunying_info', { id })
    // These are exact counts on the seeded centre. A later test adds a qiye to the same centre, so
    // qiye_count is 2 only while this test runs before it.
    expect(d.data).toMatchObject({ type: 'yunyingzhongxin', zhanzhang_count: 2, shanghui_count: 1, qiye_count: 2, huiguan_count: 0 })
    const shs = await call('api/sh/get_x_by_yunying', { id, type: 'shanghui', page: 1, limit: 999 })
    expect(shs.data.map((r: any) => r.name)).toEqual(['丽水青田商会'])
    // A chamber is no centre.
    expect(await call('api/sh/get_yunying_info', { id: await orgId('深圳市潮汕商会') })).toMatchObject({ code: 0 })
  })

  it('lists a zone\'s commissioners and gives one whole', async () => {
    const zones = (await call('api/sh/zhuanqu_list')).data
    const park = await call('api/sh/zhuanyuan_list', { id: zones[0].id, page: 1, limit: 10 })
    expect(park.data.map((c: any) => c.name)).toEqual(['丽水经济技术开发区', '杭州未来科技城'])
    const c = await call('api/sh/zhuanyuan_info', { id: park.data[0].id })
    // The shzhuanqu_id ties the commissioner back to the zone whose list it was taken from.
    expect(c.data).toMatchObject({ shzhuanqu_id: zones[0].id, years: '2013年', tags: '生态工业,半导体,智能装备' })
    expect(await call('api/sh/zhuanyuan_info', { id: 99999 })).toMatchObject({ code: 0, msg: '专员不存在或尚未通过审核' })
  })
})

describe('acting for a member', () => {
  // Each row becomes its own test. The EndpointPath type makes the compiler reject a path that is
  // not in the contract.
  const memberOnly: [EndpointPath, Record<string, unknown>][] = [
    ['api/shl/x_collection', { xid: 1, type: 'shanghui' }],
    ['api/shl/liuyan', { id: 1, text: 'hi' }],
    ['api/shl/user_join', { xid: 1, type: 'shanghui', zhiwei: 'a' }],
    ['api/shl/get_shs', {}],
    ['api/shl/join_yunying', { id: 1, xid: 1, type: 'shanghui' }],
    ['api/shl/join_shenhe_list', { xid: 1, type: 'shanghui' }],
    ['api/shl/join_shenhe', { id: 1, status: 1 }],
    ['api/shl/my_yunying', {}],
    ['api/shl/yunying_sh_list', { id: 1 }],
    ['api/shl/yunying_sh', { id: 1, status: 1 }],
    ['api/shl/my_join', {}],
  ]
  it.each(memberOnly)('%s answers 401 without a session', async (path, params) => {
    expect((await call(path, params)).code).toBe(401)
  })

  it('toggles a collection, which the list and the page then show', async () => {
    const id = await orgId('广州潮州会馆')
    const who = await freshMember()
    // The returned data is the state after the toggle, not a count: the first call gives 1, and
    // the identical call further down gives 0.
    expect((await call('api/shl/x_collection', { xid: id, type: 'huiguan' }, who)).data).toBe(1)
    const row = (await call('api/sh/get_item_list_by_id', { type: 1, page: 1, limit: 999 }, who)).data.find((r: any) => r.id === id)
    expect(row.is_shoucang).toBe(1)
    expect((await call('api/sh/get_item_detail_by_id', { id, type: 1 }, who)).data.is_follow).toBe(1)
    // Another member's state is their own.
    expect((await call('api/sh/get_item_detail_by_id', { id, type: 1 }, await freshMember())).data.is_follow).toBe(0)
    expect((await call('api/shl/x_collection', { xid: id, type: 'huiguan' }, who)).data).toBe(0)
    expect((await call('api/sh/get_item_detail_by_id', { id, type: 1 }, who)).data.is_follow).toBe(0)
    // The kind must be the listing's.
    expect(await call('api/shl/x_collection', { xid: id, type: 'qiye' }, who)).toMatchObject({ code: 0, msg: '机构不存在或尚未通过审核' })
    // A kind that exists but is not this listing's counts as no such listing, while an unknown
    // kind is refused as an invalid type.
    expect(await call('api/shl/x_collection', { xid: id, type: 'bogus' }, who)).toMatchObject({ code: 0, msg: '类型无效' })
  })

  // Text made of spaces counts as empty. The length limit is pinned from both sides: 301
  // characters fail here and 300 are stored in the next test. The %# in the title prints the row
  // index, which keeps the long text out of the test name.
  it.each([
    [{ text: '' }, '请输入留言内容'],
    [{ text: '   ' }, '请输入留言内容'],
    [{ text: '字'.repeat(301) }, '留言不能超过300个字'],
  ])('refuses a message %#', async (body, msg) => {
    expect(await call('api/shl/liuyan', { id: 1, ...body }, ZHANG)).toMatchObject({ code: 0, msg })
  })

  it('keeps a message for a commissioner', async () => {
    const r = await call('api/shl/liuyan', { id: 1, text: '字'.repeat(300) }, ZHANG)
    expect(r.code).toBe(1)
    const kept = await t.db.selectFrom('commissioner_messages').selectAll().where('member_id', '=', ids.get(ZHANG)!).execute()
    expect(kept.at(-1)).toMatchObject({ commissioner_id: 1, text: '字'.repeat(300) })
    expect(await call('api/shl/liuyan', { id: 9999, text: '你好' }, ZHANG)).toMatchObject({ code: 0, msg: '专员不存在或尚未通过审核' })
  })
})

describe("a member's own messages to a commissioner", () => {
  it('reads back only their own, for that commissioner, newest first, line breaks kept', async () => {
    const asker = await freshMember()
    // Of the four messages, one comes from another member and one goes to another commissioner, so
    // just two may come back. They are sent one after another, because the newest-first check
    // depends on their order.
    for (const [who, id, text] of [[asker, 2, '第一条'], [LI, 2, '别人的'], [asker, 2, '第二条\n第二行'], [asker, 3, '给另一位']] as const) {
      expect((await call('api/shl/liuyan', { id, text }, who)).code).toBe(1)
    }
    const mine = await call('api/shl/my_liuyan', { id: 2 }, asker)
    expect(mine.code).toBe(1)
    expect(mine.data.map((m: { text: string }) => m.text)).toEqual(['第二条\n第二行', '第一条'])
    expect(mine.data[0].createtime_text).toMatch(/\d/)
    // With one message per page, page 2 holds the second newest, which is the first one sent.
    expect((await call('api/shl/my_liuyan', { id: 2, page: 2, limit: 1 }, asker)).data.map((m: { text: string }) => m.text)).toEqual(['第一条'])
    expect((await call('api/shl/my_liuyan', { id: 2 })).code).toBe(401)
    expect(await call('api/shl/my_liuyan', { id: 'x' }, asker)).toMatchObject({ code: 0, msg: '专员无效' })
  })
})

describe('join requests and their review', () => {
  it('runs from a request to a member on the listing\'s page, decided once and by its holder only', async () => {
    const o = await freshOrg()
    const asker = await freshMember()
    // The defaults form a valid request, and body overrides one field at a time, so each refusal
    // below can be traced to the field that was changed.
    const ask = (who: string, body: Record<string, unknown> = {}) =>
      call('api/shl/user_join', { xid: o.id, type: 'shanghui', zhiwei: '会员', info: '你好', ...body }, who)

    expect(await ask(asker, { zhiwei: '' })).toMatchObject({ code: 0, msg: '请填写职位' })
    expect(await ask(o.holder)).toMatchObject({ code: 0, msg: '您是该机构的创建者，无需申请加入' })
    expect(await ask(asker, { type: 'qiye' })).toMatchObject({ code: 0, msg: '机构不存在或尚未通过审核' })
    // The page tells the member where they stand: free to ask, waiting (审核中), in it; nobody's else.
    const standing = async (who?: string) => (await call('api/sh/get_item_detail_by_id', { id: o.id, type: 3 }, who)).data.join_state
    // The asker still stands at 0 after the refusals above, so a refused request leaves nothing
    // waiting. The holder counts as being in the listing, and a guest gets no join_state at all.
    expect([await standing(asker), await standing(o.holder), await standing()]).toEqual([0, 2, undefined])
    expect((await ask(asker)).code).toBe(1)
    expect(await ask(asker)).toMatchObject({ code: 0, msg: '您已提交申请，请等待审核' })
    expect([await standing(asker), await standing(LI)]).toEqual([1, 0])

    // Only the holder lists the requests.
    const list = (who: string) => call('api/shl/join_shenhe_list', { xid: o.id, type: 'shanghui', page: 1, limit: 999, status: -1 }, who)
    expect(await list(LI)).toMatchObject({ code: 0, msg: '无权查看该机构的申请' })
    const mine = await list(o.holder)
    expect(mine.data).toHaveLength(1)
    expect(mine.data[0]).toMatchObject({ status: 0, zhiwei: '会员', info: '你好', userinfo: { id: ids.get(asker) } })
    // The review endpoint takes the request's id, not the listing's, and the holder's list is
    // where this test obtains it.
    const reqId = mine.data[0].id

    // Nobody else decides it, not even another holder.
    expect(await call('api/shl/join_shenhe', { id: reqId, status: 1 }, LI)).toMatchObject({ code: 0, msg: '无权审核该机构的申请' })
    expect(await call('api/shl/join_shenhe', { id: reqId, status: 1 }, asker)).toMatchObject({ code: 0 })
    // Status 4 is sent by the rightful holder while the request is still waiting, so the value
    // itself is the reason for the refusal. The accepted results are 1 to approve, 2 to refuse and
    // 3 to refuse for good.
    expect(await call('api/shl/join_shenhe', { id: reqId, status: 4 }, o.holder)).toMatchObject({ code: 0, msg: '审核结果无效' })

    expect((await call('api/shl/join_shenhe', { id: reqId, status: 1 }, o.holder)).code).toBe(1)
    // Status 3 would be valid on a waiting request, so this refusal comes from the earlier
    // decision. That is also why the unauthorized and invalid attempts had to come before the
    // approval.
    expect(await call('api/shl/join_shenhe', { id: reqId, status: 3 }, o.holder)).toMatchObject({ code: 0, msg: '该申请已审核，不能重复审核' })

    const people = (await call('api/sh/get_item_userss_by_id', { id: o.id, type: 3, page: 1, limit: 999 })).data
    expect(people.users.map((u: any) => u.userinfo.id)).toEqual([ids.get(asker)])
    expect(await standing(asker)).toBe(2)
    expect(await ask(asker)).toMatchObject({ code: 0, msg: '您已是该机构成员' })
    // Filtering by status 0 shows that the decided request has left the waiting ones.
    const waiting = await call('api/shl/join_shenhe_list', { xid: o.id, type: 'shanghui', status: 0 }, o.holder)
    expect(waiting.data).toEqual([])
    expect(await call('api/shl/join_shenhe', { id: 999999, status: 1 }, o.holder)).toMatchObject({ code: 0, msg: '申请不存在' })
  })

  // The first two values drive the test and the third only completes its title.
  it.each([
    [2, 1, '拒绝 lets the member ask again'],
    [3, 0, '永久拒绝 refuses every later request'],
  ])('after status %i the member asks again: code %i (%s)', async (status, code) => {
    const o = await freshOrg()
    const asker = await freshMember()
    const ask = () => call('api/shl/user_join', { xid: o.id, type: 'shanghui', zhiwei: '会员' }, asker)
    await ask()
    // The listing is new and has one asker, so the first row is that member's request.
    const [req] = (await call('api/shl/join_shenhe_list', { xid: o.id, type: 'shanghui' }, o.holder)).data
    expect((await call('api/shl/join_shenhe', { id: req.id, status }, o.holder)).code).toBe(1)
    const again = await ask()
    expect(again.code).toBe(code)
    if (!code) expect(again.msg).toBe('该机构已拒绝您的申请，不能再次申请')
  })

  it('answers two requests sent at the same moment under their own keys once each: one waits, the other is told so', async () => {
    const o = await freshOrg()
    const asker = await freshMember()
    // Fetched before the parallel sends, so both requests carry the same session and differ only
    // in their key.
    const token = await tokenOf(asker)
    // Goes to the app directly instead of through call, because each request needs its own
    // idempotency-key header.
    const send = (key: string) =>
      t.app.inject({ method: 'POST', url: '/api/shl/user_join', payload: { xid: o.id, type: 'shanghui', zhiwei: '会员' }, headers: { token, 'idempotency-key': key } })
    const replies = (await Promise.all([send('join-first'), send('join-second')])).map((r) => r.json() as { code: number; msg: string })
    // Either request may win, so the codes are sorted before comparing. The second argument to
    // expect prints both replies if the check fails.
    expect(replies.map((r) => r.code).sort(), JSON.stringify(replies)).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.msg).toBe('您已提交申请，请等待审核')
    // The replies alone could hide a duplicate, so the stored rows are counted too.
    const rows = await t.db.selectFrom('org_joins').select('id').where('org_id', '=', o.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('gives the seeded holder her waiting requests', async () => {
    const r = await call('api/shl/join_shenhe_list', { xid: await orgId('深圳市潮汕商会'), type: 'shanghui', status: 0 }, LI)
    // This exact pair holds as long as no other test asks to join this seeded chamber; the join
    // tests above use fresh listings instead.
    expect(r.data.map((x: any) => x.userinfo.nickname).sort()).toEqual(['许文', '郑洁'])
  })
})

describe('operation centre requests', () => {
  it('lists the member\'s certified organizations and held centres', async () => {
    // Each entry carries the type and xid that a join_yunying request needs. The comparison is
    // exact, so another certified organization held by this member would break it.
    expect((await call('api/shl/get_shs', {}, LI)).data).toEqual([{ name: '深圳市潮汕商会', type: 'shanghui', xid: await orgId('深圳市潮汕商会') }])
    expect((await call('api/shl/get_shs', {}, ZHANG)).data).toEqual([])
    expect((await call('api/shl/my_yunying', {}, WANG)).data.map((c: any) => c.name)).toEqual(['丽水地方运营中心'])
    expect((await call('api/shl/my_yunying', {}, LI)).data).toEqual([])
  })

  it('runs from a request to a member organization of the centre, decided once by the centre\'s holder', async () => {
    const centre = await orgId('丽水地方运营中心')
    const o = await freshOrg('qiye')
    // The defaults describe a valid request for the new organization to enter the seeded centre.
    // The centre's id travels as id and the applicant's as xid.
    const ask = (who: string, body: Record<string, unknown> = {}) => call('api/shl/join_yunying', { id: centre, xid: o.id, type: 'qiye', ...body }, who)
    expect(await ask(ZHANG)).toMatchObject({ code: 0, msg: '只能为您持有的机构申请' })
    expect(await ask(o.holder, { type: 'yunyingzhongxin' })).toMatchObject({ code: 0, msg: '运营中心不能加入其他运营中心' })
    expect(await ask(o.holder, { id: await orgId('深圳市潮汕商会') })).toMatchObject({ code: 0, msg: '运营中心不存在或尚未通过审核' })
    const standing = async (who: string) => (await call('api/sh/get_yunying_info', { id: centre }, who)).data.join_state
    expect(await standing(o.holder)).toBe(0)
    expect((await ask(o.holder)).code).toBe(1)
    // The state follows the organizations the caller holds, so the applicant's holder sees 1 while
    // a member without any sees 0.
    expect([await standing(o.holder), await standing(ZHANG)]).toEqual([1, 0])
    expect(await ask(o.holder)).toMatchObject({ code: 0, msg: '该机构已提交申请，请等待审核' })

    expect(await call('api/shl/yunying_sh_list', { id: centre }, LI)).toMatchObject({ code: 0, msg: '无权查看该运营中心的申请' })
    const list = await call('api/shl/yunying_sh_list', { id: centre, page: 1, limit: 999, status: 0 }, WANG)
    // The seeded centre already has other waiting requests, so the row is picked by organization
    // and not by position.
    const row = list.data.find((r: any) => r.xid === o.id)
    expect(row).toMatchObject({ status: 0, type: 'qiye', info: { name: expect.stringMatching(/^测试机构/) } })

    // Holding the applying organization gives no right to decide; that belongs to the centre's
    // holder.
    expect(await call('api/shl/yunying_sh', { id: row.id, status: 1 }, o.holder)).toMatchObject({ code: 0, msg: '无权审核该机构的申请' })
    expect((await call('api/shl/yunying_sh', { id: row.id, status: 1 }, WANG)).code).toBe(1)
    expect(await call('api/shl/yunying_sh', { id: row.id, status: 2 }, WANG)).toMatchObject({ code: 0, msg: '该申请已审核，不能重复审核' })
    const members = await call('api/sh/get_x_by_yunying', { id: centre, type: 'qiye', page: 1, limit: 999 })
    expect(members.data.map((r: any) => r.id)).toContain(o.id)
    expect(await standing(o.holder)).toBe(2)
    expect(await ask(o.holder)).toMatchObject({ code: 0, msg: '该机构已加入此运营中心' })
  })

  it('refuses an organization not yet certified, and lets a rejected one ask again', async () => {
    const centre = await orgId('丽水地方运营中心')
    // Apart from the missing certification this request is valid, its sender being the holder and
    // the kind being right.
    const un = await freshOrg('shanghui', { certified: 0 })
    expect(await call('api/shl/join_yunying', { id: centre, xid: un.id, type: 'shanghui' }, un.holder)).toMatchObject({
      code: 0,
      msg: '该机构尚未认证，不能申请加入运营中心',
    })
    const o = await freshOrg()
    // The reply is not checked here, but a refused request would leave no row to find on the next
    // line.
    await call('api/shl/join_yunying', { id: centre, xid: o.id, type: 'shanghui' }, o.holder)
    const row = (await call('api/shl/yunying_sh_list', { id: centre, status: 0 }, WANG)).data.find((r: any) => r.xid === o.id)
    expect((await call('api/shl/yunying_sh', { id: row.id, status: 2 }, WANG)).code).toBe(1)
    // A rejection must leave the organization without a centre, which is what makes the repeated
    // request below possible.
    expect((await t.db.selectFrom('orgs').select('yunying_id').where('id', '=', o.id).executeTakeFirstOrThrow()).yunying_id).toBeNull()
    expect((await call('api/shl/join_yunying', { id: centre, xid: o.id, type: 'shanghui' }, o.holder)).code).toBe(1)
  })

  it('gives the seeded centre holder her waiting requests', async () => {
    const r = await call('api/shl/yunying_sh_list', { id: await orgId('丽水地方运营中心'), status: 0 }, WANG)
    // The preceding test leaves a renewed request waiting at this centre, so the seeded names are
    // checked as a subset and not as the whole list.
    expect(r.data.map((x: any) => x.info.name)).toEqual(expect.arrayContaining(['上海浙江温州商会', '广州潮州会馆']))
  })
})

describe('the activities a member joined', () => {
  it('lists the member\'s own registrations, the latest first, with their badges', async () => {
    const who = await freshMember()
    // Ordering by id fixes which two activities are used and in what order they are registered,
    // which the reversed comparison below relies on.
    const acts = await t.db.selectFrom('activities').select(['id', 'title', 'status', 'endtime']).where('status', '=', 'approved').orderBy('id').limit(2).execute()
    for (const a of acts) {
      await t.db
        .insertInto('activity_registrations')
        .values({ activity_id: a.id, member_id: ids.get(who)!, name: '会员', mobile: who, company: '', position: '', email: '', industry: '', note: '', created_at: t.clock.now })
        .execute()
    }
    const r = await call('api/shl/my_join', { page: 1, limit: 10 }, who)
    expect(r.data.map((x: any) => x.id)).toEqual(acts.map((a) => a.id).reverse())
    // The last activity registered comes first, hence acts[1]. The reply's status is a badge, not
    // the stored 'approved': 2 once endtime has passed on the test clock, otherwise 1. Deriving it
    // here keeps the test independent of the seeded dates.
    expect(r.data[0]).toMatchObject({ title: acts[1].title, status: Number(acts[1].endtime) < t.clock.now ? 2 : 1, background: expect.stringMatching(/^http/) })
    expect((await call('api/shl/my_join', { page: 1, limit: 10 }, await freshMember())).data).toEqual([])
  })
})

describe('the operator', () => {
  it('reads the messages left for commissioners', async () => {
    const { commands } = await import('../ops/directory')
    await call('api/shl/liuyan', { id: 2, text: '请问如何预约咨询？\n谢谢' }, ZHANG)
    const lines: string[] = []
    const log = console.log
    // The command writes its result with console.log, so the output is collected by swapping that
    // function. The finally block puts it back even if the command throws; otherwise later output
    // would vanish into this array.
    console.log = (s: string) => void lines.push(s)
    try {
      // Arguments arrive as strings, as they would from a command line.
      await commands.messages.run(['2'], { db: t.db, config: t.config })
    } finally {
      console.log = log
    }
    // The line break in the message becomes a space, so each message fills one line, whereas the
    // member's own view keeps it. Commissioner 2 already has messages from an earlier test, so
    // finding this one last shows that the newest is printed at the end.
    expect(lines.at(-1)).toMatch(/#2 杭州未来科技城 {2}13800000001 {2}请问如何预约咨询？ 谢谢$/)
    await expect(commands.messages.run(['x'], { db: t.db, config: t.config })).rejects.toThrow('not a commissioner id')
  })
})
