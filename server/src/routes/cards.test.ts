/*
 * Drives the card, follow, friend and group endpoints through callEndpoint and compares the
 * replies, or rows read straight from the database, with what the seed data implies. A new seeded
 * app is built before each test and closed after it. Tests log in seeded members by mobile number
 * and pass the token to each call. The expected names, orders and counts come from the seed, so a
 * change there has to be carried over here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EndpointPath } from '@hanlian/contract'
import { callEndpoint, loginMember, testApp, type Reply, type TestApp } from '../http/testing'

const ZHANG = '13800000001'
const LI = '13800000002'
const WANG = '13800000003'
const CHEN = '13800000101'

/**
 * Reassigned before each test. The helpers below read the variable when they are called, so they
 * work only inside a test, after beforeEach has run.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp({ seed: true })
})
afterEach(async () => {
  await t.close()
})

const call = (path: EndpointPath, params: Record<string, unknown> = {}, token?: string): Promise<Reply> => callEndpoint(t, path, params, token)
const login = async (mobile: string): Promise<string> => (await loginMember(t, mobile)).token

/**
 * Ids are looked up by mobile rather than written down. A mobile missing from the seed throws
 * here, instead of showing up later as a puzzling reply.
 */
async function memberId(mobile: string): Promise<number> {
  return (await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

/**
 * Throws for a member without a card, so it fits only members the seed gives one.
 */
async function cardOf(mobile: string): Promise<number> {
  const uid = await memberId(mobile)
  return (await t.db.selectFrom('cards').select('id').where('member_id', '=', uid).executeTakeFirstOrThrow()).id
}

describe('every endpoint of cards and contacts needs a login', () => {
  it.each([
    ['api/card/my_follow', {}],
    ['api/card/get_user_card', { uid: 1 }],
    ['api/card/share_return', { id: 1 }],
    ['api/card/follow_card', { id: 1 }],
    ['api/shl/my_follow', {}],
    ['api/shl/follow_me', {}],
    ['webim/friends/index2', {}],
    ['webim/groups/newGroup', { name: 'a', icon: 'b', intro: 'c' }],
  ] as [EndpointPath, Record<string, unknown>][])('%s', async (path, params) => {
    // Checked without a token and then with a well-formed one that no login handed out: both must
    // be told to log in, whatever the params.
    expect(await call(path, params)).toMatchObject({ code: 401 })
    expect(await call(path, params, 'f'.repeat(64))).toMatchObject({ code: 401 })
  })
})

describe('the card holder', () => {
  it('lists the followed cards in each of the four orders', async () => {
    const token = await login(LI)
    // Leaves the order key out altogether when none is given, so that names() tests the endpoint's
    // default order.
    const names = async (order?: string) => {
      const r = await call('api/card/my_follow', { page: 1, limit: 20, ...(order ? { order } : {}) }, token)
      // The second argument of expect puts the server's message into the failure output.
      expect(r.code, r.msg).toBe(1)
      return (r.data as { name: string }[]).map((c) => c.name)
    }
    const byFollow = await names()
    expect(byFollow).toEqual(['王芳', '张明', '陈建国', '林志强', '黄淑仪', '赵一鸣', '叶青'])
    // The default order is the same as asking for 'a.id ASC', and the descending one is its exact
    // mirror.
    expect(await names('a.id ASC')).toEqual(byFollow)
    expect(await names('a.id DESC')).toEqual([...byFollow].reverse())
    // sort() without a comparator goes by UTF-16 code units. The database has to order the names
    // the same way, so a collation by pinyin or by strokes would fail here.
    const byName = [...byFollow].sort()
    expect(await names('b.name ASC')).toEqual(byName)
    expect(await names('b.name DESC')).toEqual([...byName].reverse())
  })

  // An order must match one of the accepted strings exactly: even 'a.id asc', different only in
  // case, is refused. This keeps request text from becoming part of the SQL.
  it.each(['id', 'a.id asc', 'b.name ASC; DROP TABLE cards', '(select 1)', ''])('refuses the order %j', async (order) => {
    const token = await login(LI)
    expect(await call('api/card/my_follow', { order }, token)).toMatchObject({ code: 0, msg: '排序方式无效' })
  })

  it('searches by name, company or position, taking wildcards literally, and pages', async () => {
    const token = await login(LI)
    const find = async (keywords: string, extra: Record<string, unknown> = {}) =>
      ((await call('api/card/my_follow', { keywords, ...extra }, token)).data as { name: string }[]).map((c) => c.name)
    // One keyword is matched against several columns. The word here is in neither of the two
    // names, so these rows are found by another field.
    expect(await find('商会')).toEqual(['陈建国', '林志强'])
    expect(await find('长')).toEqual(['陈建国', '林志强', '黄淑仪'])
    expect(await find('叶')).toEqual(['叶青'])
    // In a LIKE pattern an unescaped % or _ would match all seven cards. The empty result shows
    // that both are looked up as plain characters.
    expect(await find('%')).toEqual([])
    expect(await find('_')).toEqual([])
    // Seven cards at five a page: the second page holds the sixth and seventh in follow order.
    expect(await find('', { page: 2, limit: 5 })).toEqual(['赵一鸣', '叶青'])
    const [row] = (await call('api/card/my_follow', { keywords: '王芳' }, token)).data
    expect(row).toMatchObject({ user_id: await memberId(WANG), is_follow: 1, position: '主任', company: '丽水地方运营中心' })
    expect(row.headimg).toMatch(/^http:\/\/localhost\/static\/.+\.png$/)
  })

  it('follows and unfollows a card, counted on the Mine tab, never the own card', async () => {
    const token = await login(WANG)
    // Reads the count afresh at each call, so the test compares with the value before and not with
    // a fixed number from the seed.
    const kaopu = async () => (await call('api/user/app_wode', {}, token)).data.kaopu
    const before = await kaopu()
    const card = await cardOf(ZHANG)
    // One endpoint does both: it flips the state and answers with the new one, 1 after following
    // and 0 after the second call. The count on the Mine tab goes up by one and back again.
    expect(await call('api/card/follow_card', { id: card }, token)).toMatchObject({ code: 1, data: 1 })
    expect(await kaopu()).toBe(before + 1)
    expect((await call('api/card/my_follow', { keywords: '张明' }, token)).data).toHaveLength(1)
    expect(await call('api/card/follow_card', { id: card }, token)).toMatchObject({ code: 1, data: 0 })
    expect(await kaopu()).toBe(before)
    expect(await call('api/card/follow_card', { id: await cardOf(WANG) }, token)).toMatchObject({ code: 0, msg: '不能关注自己的名片' })
    expect(await call('api/card/follow_card', { id: 99999 }, token)).toMatchObject({ code: 0, msg: '名片不存在' })
  })
})

describe('a card page', () => {
  it('gives the whole card with its lists as entity-escaped JSON', async () => {
    const token = await login(CHEN)
    const r = await call('api/card/get_user_card', { uid: await memberId(ZHANG) }, token)
    expect(r.code, r.msg).toBe(1)
    expect(r.data).toMatchObject({ name: '张明', style: 0, mobile: ZHANG, user_id: await memberId(ZHANG), is_follow: 0 })
    // The list arrives as a string of JSON with its quotes written as entities, so a caller has to
    // unescape it before parsing.
    expect(r.data.image_list).toContain('&quot;')
    expect(r.data.image_list).not.toContain('"')
    // &amp; must be undone last. Text that held a literal &quot; is sent as &amp;quot; and comes
    // back as &quot;. In the other order it would end as a bare quote and break the JSON.
    const album = JSON.parse(r.data.image_list.replace(/&quot;/g, '"').replace(/&amp;/g, '&'))
    expect(album).toHaveLength(3)
    expect(album[0]).toMatch(/^http:\/\/localhost\/static\//)
    // 李华 follows 张明's card.
    const li = await login(LI)
    expect((await call('api/card/get_user_card', { uid: await memberId(ZHANG) }, li)).data.is_follow).toBe(1)
  })

  it('refuses a member without a card, and bad ids', async () => {
    const token = await login(ZHANG)
    // A seeded member who has no card, so the refusal is about the card and not about an unknown
    // uid.
    const fresh = (await t.db.selectFrom('members').select('id').where('mobile', '=', '13800000109').executeTakeFirstOrThrow()).id
    expect(await call('api/card/get_user_card', { uid: fresh }, token)).toMatchObject({ code: 0, msg: '该用户还没有名片', data: null })
    expect(await call('api/card/get_user_card', { uid: 'abc' }, token)).toMatchObject({ code: 0, msg: 'uid无效' })
  })

  it('counts a share report', async () => {
    const token = await login(ZHANG)
    const card = await cardOf(LI)
    expect(await call('api/card/share_return', { id: card }, token)).toMatchObject({ code: 1 })
    // The same member reports the same card twice and both reports count: nothing is merged per
    // member.
    expect(await call('api/card/share_return', { id: card }, token)).toMatchObject({ code: 1 })
    const row = await t.db.selectFrom('cards').select('share_count').where('id', '=', card).executeTakeFirstOrThrow()
    // Number() keeps the check independent of whether the driver returns the counter as a number
    // or as a string.
    expect(Number(row.share_count)).toBe(2)
    expect(await call('api/card/share_return', { id: 424242 }, token)).toMatchObject({ code: 0, msg: '名片不存在' })
  })
})

describe('follow lists and friends', () => {
  it('tells for each row whether the member follows back', async () => {
    const token = await login(LI)
    const following = (await call('api/shl/my_follow', {}, token)).data
    // Here the flag is the member's own follow, not a mutual one: 陈建国 has 1 although he is missing
    // from the fans below. Both sides are sorted because the order of rows is not under test.
    expect(following.map((r: any) => [r.userinfo.nickname, r.is_follow]).sort()).toEqual([['王芳', 1], ['赵一鸣', 1], ['陈建国', 1]].sort())
    const fans = (await call('api/shl/follow_me', {}, token)).data
    const byName = Object.fromEntries(fans.map((r: any) => [r.userinfo.nickname, r.is_follow]))
    // Among the fans the flag does vary: 林志强 and 黄淑仪 follow the member without being followed
    // back.
    expect(byName).toEqual({ 王芳: 1, 赵一鸣: 1, 林志强: 0, 黄淑仪: 0 })
    // A member who has just joined has nobody either way.
    const zhang = await login(ZHANG)
    expect((await call('api/shl/my_follow', {}, zhang)).data).toEqual([])
    expect((await call('api/shl/follow_me', {}, zhang)).data).toEqual([])
    for (const r of [...following, ...fans]) {
      expect(r.user_id).toBe(r.id)
      expect(r.userinfo.avatar).toMatch(/^http:\/\//)
    }
    // Four fans at three a page leave one for the second page.
    expect((await call('api/shl/follow_me', { page: 2, limit: 3 }, token)).data).toHaveLength(1)
  })

  it('friends are the members who follow each other', async () => {
    const token = await login(LI)
    const r = await call('webim/friends/index2', {}, token)
    // The overlap of the two lists in the test above: of the three followed and the four fans,
    // only these two are in both.
    expect(r.data.map((f: any) => f.username).sort()).toEqual(['王芳', '赵一鸣'].sort())
    expect(r.data.find((f: any) => f.username === '赵一鸣')).toMatchObject({ company: '瀚联数字科技有限公司' })
    const chen = await login(CHEN)
    expect((await call('webim/friends/index2', {}, chen)).data).toEqual([])
  })
})

describe('creating a group', () => {
  it('makes the member of the session its creator, whatever user_id says', async () => {
    const token = await login(WANG)
    // Shaped like the paths the upload route hands out: a day folder, then 32 hex digits and the
    // extension.
    const icon = 'uploads/20260115/' + 'a'.repeat(32) + '.png'
    // The icon has to be on record as an image uploaded by this member, so the row is inserted
    // before the call.
    await t.db.insertInto('uploads').values({ path: icon, kind: 'image', size: 10, created_at: Date.now(), member_id: await memberId(WANG) }).execute()
    // user_id names another member on purpose; the group must still belong to the holder of the
    // token.
    const r = await call('webim/groups/newGroup', { name: '丽水企业群', icon, intro: '丽水会员交流', user_id: await memberId(ZHANG) }, token)
    expect(r.code, r.msg).toBe(1)
    const group = await t.db.selectFrom('chat_groups').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(group).toMatchObject({ owner_id: await memberId(WANG), icon, name: '丽水企业群' })
    const members = await t.db.selectFrom('chat_group_members').select('member_id').where('group_id', '=', r.data.id).execute()
    // The creator is entered as a member too, and is the only one at the start.
    expect(members.map((m) => m.member_id)).toEqual([await memberId(WANG)])
  })

  it.each([
    [{ icon: '', intro: 'x', name: 'x' }, '请选择图标'],
    [{ icon: 'uploads/20260115/' + 'b'.repeat(32) + '.png', intro: '', name: 'x' }, '请输入群简介'],
    [{ icon: 'uploads/20260115/' + 'b'.repeat(32) + '.png', intro: 'x', name: '  ' }, '请输入群名'],
    [{ icon: 'http://elsewhere.example/a.png', intro: 'x', name: 'x' }, '图标无效，请重新选择'],
    [{ icon: 'uploads/../../etc/passwd', intro: 'x', name: 'x' }, '图标无效，请重新选择'],
    // Shaped like an upload, but nothing was stored there.
    [{ icon: 'uploads/20260115/' + 'c'.repeat(32) + '.png', intro: 'x', name: 'x' }, '图标无效，请重新选择'],
    // A stored video is no icon.
    [{ icon: 'uploads/20260115/' + 'd'.repeat(32) + '.mp4', intro: 'x', name: 'x' }, '图标无效，请重新选择'],
    // Another member's picture is not the member's to show.
    [{ icon: 'uploads/20260115/' + 'e'.repeat(32) + '.png', intro: 'x', name: 'x' }, '图标无效，请重新选择'],
    // Nor is a picture of the service's own, which the icon never was.
    [{ icon: 'static/logo.png', intro: 'x', name: 'x' }, '图标无效，请重新选择'],
  ])('refuses %j', async (params, msg) => {
    const token = await login(WANG)
    const wang = await memberId(WANG)
    // These rows let each case fail for its own reason: 'b' is a valid icon, so there the intro or
    // the name is at fault; 'd' is a video; 'e' belongs to another member. The 'c' path is left
    // out on purpose.
    const uploads = [
      { path: 'uploads/20260115/' + 'b'.repeat(32) + '.png', kind: 'image' as const, member_id: wang },
      { path: 'uploads/20260115/' + 'd'.repeat(32) + '.mp4', kind: 'video' as const, member_id: wang },
      { path: 'uploads/20260115/' + 'e'.repeat(32) + '.png', kind: 'image' as const, member_id: await memberId(ZHANG) },
    ]
    for (const u of uploads) {
      // A path that is already on record is left as it is, instead of failing the insert.
      await t.db.insertInto('uploads').values({ ...u, size: 10, created_at: Date.now() }).onConflict((oc) => oc.column('path').doNothing()).execute()
    }
    expect(await call('webim/groups/newGroup', params, token)).toMatchObject({ code: 0, msg })
    // A refusal must leave no group row behind.
    expect(await t.db.selectFrom('chat_groups').select('id').where('name', '=', 'x').execute()).toEqual([])
  })
})
