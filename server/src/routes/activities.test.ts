/*
 * Checks the activity routes over the app's own API: listing and filtering, detail, collecting and
 * registering. Each test calls `setup`, works on the seeded demo activities and finds the one it
 * needs by title. Most tests act through `call` with or without a login token, then compare the
 * reply with what the database holds. Where a test needs a state such as few places or a pending
 * review, it writes that to the `activities` row first and only then sends requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { appPerTest } from '../http/testing'

const { setup: service, closeAll } = appPerTest()
afterEach(closeAll)

/**
 * A complete form that the join route accepts. Tests spread it and override one field, so a
 * refusal can come only from that field or from the activity itself.
 */
const entries = { name: '张明', mobile: '13800000001', company: '明远贸易', position: '总经理', email: '', industry: '外贸', note: '' }

async function setup() {
  const { t, call, login } = await service()
  // Looks the id up by title, so no test depends on the ids seeding hands out. A title that is no
  // longer in the seed throws here instead of sending an undefined id.
  const idOf = async (title: string) =>
    (await t.db.selectFrom('activities').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
  return { t, call, login, idOf }
}

describe('activity list', () => {
  // Filters narrow each other: `qiye` alone gives 3 rows and 行业峰会 exists under `shanghui`, yet
  // `qiye` with 行业峰会 gives 0. The counts are tied to the seed, so adding or retitling a demo
  // activity can change them.
  it.each([
    // The demo list: this area's nine, and the two approved ones of 李华's own activities for the Mine tab.
    [{}, 11],
    [{ type: 'qiye' }, 3],
    [{ type: 'huiguan' }, 2],
    [{ type: 'shanghui', leixing: '行业峰会' }, 1],
    [{ leixing: '培训讲座' }, 3],
    [{ keyword: '工夫茶' }, 1],
    [{ keyword: '苏州' }, 1],
    [{ keyword: '100%' }, 0],
    [{ type: 'qiye', leixing: '行业峰会' }, 0],
  ])('filters %j to %i rows', async (params, n) => {
    const { call } = await setup()
    // The limit is far above the 11 demo rows, so paging cannot cut the count; `params` comes last
    // and adds the filters.
    const r = await call('api/sh/huodong_list', { page: 1, limit: 999, ...params })
    expect(r.code, r.msg).toBe(1)
    expect(r.data).toHaveLength(n)
  })

  it('puts the coming activities first, soonest at the top, and the ended ones last', async () => {
    const { call } = await setup()
    const rows = (await call('api/sh/huodong_list', { page: 1, limit: 999 })).data as { title: string; starttime_text: string }[]
    // Two demo activities are over: the more recent first, then the older one.
    expect(rows.slice(-2).map((r) => r.title)).toEqual(['闽商读书会：企业传承与家族治理', '2026潮汕乡贤新春联谊会'])
    const coming = rows.slice(0, -2).map((r) => r.starttime_text)
    // Text order equals time order because the format is fixed width with the year first. The copy
    // matters: `sort` works in place, so sorting `coming` itself would compare the array with
    // itself and always pass.
    expect(coming).toEqual([...coming].sort())
  })

  it('gives the rows the list shows and refuses an unknown organizer kind', async () => {
    const { call } = await setup()
    const r = await call('api/sh/huodong_list', { type: 'huiguan', page: 1, limit: 999 })
    expect(r.data[0]).toMatchObject({
      title: expect.any(String),
      background: expect.stringMatching(/^http:\/\/localhost\/static\/banners\/huodong\d\.png$/),
      starttime_text: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      chengban: { name: expect.stringContaining('会馆'), image: expect.stringMatching(/^http/) },
    })
    expect(await call('api/sh/huodong_list', { type: 'nope' })).toMatchObject({ code: 0, msg: '主办方类型无效' })
  })
})

describe('activity detail, collection and registration', () => {
  it('collects and uncollects, and the detail follows the member', async () => {
    const { call, login, idOf } = await setup()
    const id = await idOf('潮商新春联谊会暨项目对接会')
    const token = await login('13800000001')
    expect((await call('api/sh/get_huodong_detail_by_id', { id })).data).toMatchObject({ is_follow: 0, is_baoming: 0, servicephone: expect.any(String) })
    // One route switches both ways and returns the new state: 1 after this call, 0 when the same
    // member sends it again below.
    expect((await call('api/shl/huodong_shoucang', { id }, token)).data).toBe(1)
    expect((await call('api/sh/get_huodong_detail_by_id', { id }, token)).data.is_follow).toBe(1)
    // Without a token the flag is 0 although the activity is collected at this moment, so it
    // belongs to the asking member and not to the activity.
    expect((await call('api/sh/get_huodong_detail_by_id', { id })).data.is_follow).toBe(0)
    expect((await call('api/shl/huodong_shoucang', { id }, token)).data).toBe(0)
    expect(await call('api/shl/huodong_shoucang', { id: 99999 }, token)).toMatchObject({ code: 0, msg: '活动不存在或已下架' })
    expect((await call('api/shl/huodong_shoucang', { id })).code).toBe(401)
  })

  it('registers once with the entries and counts the registration', async () => {
    const { t, call, login, idOf } = await setup()
    const id = await idOf('潮商新春联谊会暨项目对接会')
    const token = await login('13800000001')
    expect((await call('api/shl/huodong_join', { id, ...entries }))).toMatchObject({ code: 401 })
    expect(await call('api/shl/huodong_join', { id, ...entries, note: '两人参加' }, token)).toMatchObject({ code: 1 })
    expect(await call('api/shl/huodong_join', { id, ...entries }, token)).toMatchObject({ code: 0, msg: '您已报名该活动' })
    const d = (await call('api/sh/get_huodong_detail_by_id', { id }, token)).data
    // Three joins were sent: one without login, one accepted, one repeated. A count of 1 shows
    // that neither refusal was added.
    expect(d).toMatchObject({ is_baoming: 1, canyu_count: 1 })
    const reg = await t.db.selectFrom('activity_registrations').selectAll().where('activity_id', '=', id).executeTakeFirstOrThrow()
    expect(reg).toMatchObject({ name: '张明', company: '明远贸易', position: '总经理', industry: '外贸', note: '两人参加' })
  })

  // The first four rows spoil one field on an activity that is open; the last two send a valid
  // form, so the activity's own state causes the refusal. An industry of blanks counts as empty.
  it.each([
    ['晋商文化与现代企业管理讲座', { name: '' }, '请填写姓名'],
    ['晋商文化与现代企业管理讲座', { mobile: '123' }, '手机号格式不正确'],
    ['晋商文化与现代企业管理讲座', { email: 'not-mail' }, '邮箱格式不正确'],
    ['晋商文化与现代企业管理讲座', { industry: '  ' }, '请填写行业'],
    ['闽商读书会：企业传承与家族治理', {}, '活动已结束，无法报名'],
    ['潮州工夫茶文化体验日', {}, '报名人数已满'],
  ])('refuses registering for %s with %j: %s', async (title, change, msg) => {
    const { t, call, login, idOf } = await setup()
    const id = await idOf(title)
    const token = await login('13800000001')
    // Read beforehand because a demo activity may already have participants, as the full one must;
    // the test compares counts instead of expecting 0.
    const before = (await t.db.selectFrom('activities').select('canyu_count').where('id', '=', id).executeTakeFirstOrThrow()).canyu_count
    expect(await call('api/shl/huodong_join', { id, ...entries, ...change }, token)).toMatchObject({ code: 0, msg })
    const after = (await t.db.selectFrom('activities').select('canyu_count').where('id', '=', id).executeTakeFirstOrThrow()).canyu_count
    expect(after).toBe(before)
    expect(await t.db.selectFrom('activity_registrations').select('id').where('activity_id', '=', id).where('mobile', '=', '13800000001').execute()).toEqual([])
  })

  it('never registers more members than the places, when they send at once', async () => {
    const { t, call, idOf } = await setup()
    const id = await idOf('数字经济与文旅融合考察团')
    // Three places for six members, so exactly half of the joins have to fail.
    await t.db.updateTable('activities').set({ renshu: 3 }).where('id', '=', id).execute()
    const mobiles = ['13800000002', '13800000003', '13800000101', '13800000103', '13800000104', '13800000106']
    // All logins finish before the first join, so the joins below start together and compete for
    // the places.
    const tokens = await Promise.all(
      mobiles.map(async (m) => {
        const res = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: m, password: t.config.demoPassword } })
        return (res.json() as any).data.userinfo.token as string
      }),
    )
    // All six send the same form, including the same mobile. Three still succeed, so the check for
    // a repeated registration goes by the logged-in member and not by the number entered.
    const replies = await Promise.all(tokens.map((tok) => call('api/shl/huodong_join', { id, ...entries }, tok)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['报名人数已满', '报名人数已满', '报名人数已满'])
    const a = await t.db.selectFrom('activities').select('canyu_count').where('id', '=', id).executeTakeFirstOrThrow()
    expect(a.canyu_count).toBe(3)
  }, 30_000)

  it('hides an activity waiting for review from everybody but its publisher', async () => {
    const { t, call, login, idOf } = await setup()
    const id = await idOf('晋商文化与现代企业管理讲座')
    await t.db.updateTable('activities').set({ status: 'pending' }).where('id', '=', id).execute()
    // The same message as for an id that does not exist, so a stranger cannot tell that the
    // activity is waiting.
    expect(await call('api/sh/get_huodong_detail_by_id', { id })).toMatchObject({ code: 0, msg: '活动不存在或已下架' })
    expect((await call('api/sh/huodong_list', { keyword: '晋商文化' })).data).toEqual([])
    const owner = await login('13800000104')
    expect((await call('api/sh/get_huodong_detail_by_id', { id }, owner)).data.status).toBe('pending')
  })
})
