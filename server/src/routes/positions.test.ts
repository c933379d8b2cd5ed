/*
 * Follows the latitude and longitude of organizations and activities from the members' forms
 * through review into storage, the nearby lists and the detail answers, then sets the same values
 * as an operator and from the command line. One seeded app, one operator and the members' tokens
 * are made once and shared, and the database is not reset between tests. Member calls go through
 * call, decisions through approve, and positionOf reads the stored columns directly. The
 * organization tests pass one id along and must run in order, and several later groups change the
 * same seeded chamber.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointPath } from '@hanlian/contract'
import { loggedInOperator, type TestOperator } from '../http/operatorTesting'
import { callEndpoint, runCommand, testApp, type TestApp } from '../http/testing'
import { distanceM } from '../domain/members/nearby'
import { commands } from '../ops/publishing'

/**
 * Assigned in beforeAll, so it can be used only inside hooks and tests; it is still undefined
 * while the describe bodies are being collected.
 */
let t: TestApp
let op: TestOperator
const tokens: Record<string, string> = {}
/** 张明 holds nothing (he applies); 李华 holds the certified chamber 深圳市潮汕商会 (he publishes). */
const ZHANG = '13800000001'
const LI = '13800000002'

beforeAll(async () => {
  t = await testApp({ seed: true })
  for (const m of [ZHANG, LI]) {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: m, password: t.config.demoPassword } })
    tokens[m] = res.json().data.userinfo.token
  }
  op = await loggedInOperator(t, 'wei', ['reviewer'])
}, 60_000)
// The optional call matters when setup fails before t is assigned: teardown then does not add a
// second error that hides the first.
afterAll(() => t?.close())

/**
 * The form's fields go in params, while type and id travel in the query string. Without opts.as
 * the token is undefined and the call is made as a visitor.
 */
const call = (p: EndpointPath, params: Record<string, unknown> = {}, opts: { as?: string; query?: string } = {}) =>
  callEndpoint(t, p, params, opts.as ? tokens[opts.as] : undefined, { query: opts.query })

/**
 * Reads the row itself rather than an API answer, so a test sees lat_cell and can tell a waiting
 * edit from an applied one. A missing row throws.
 */
const positionOf = async (table: 'orgs' | 'activities', id: number) =>
  t.db.selectFrom(table).select(['latitude', 'longitude', 'lat_cell']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The endpoint takes a list of ids and reports on each, so the single result is checked here and
 * not just the answer as a whole. The returned decision id is what review_undo needs.
 */
async function approve(kind: string, id: number): Promise<number> {
  const r = await op.call('api/console/review_decide', { kind, ids: [id], decision: 'approve' })
  expect(r.data.results[0]).toMatchObject({ ok: true })
  return r.data.results[0].decision_id
}

// A member somewhere in Futian; the listing 1.2 km or so to the north-east.
const HERE = { lat: 22.5431, lng: 114.0579 }
const THERE = { latitude: 22.5512, longitude: 114.0663 }
/**
 * Names no position at all, so a test that spreads it sends one only when it adds the two fields
 * itself.
 */
const enterprise = { shpindao_ids: '', name: '福田测试企业', address: '深圳市福田区', info: '' }

describe('an organization’s position', () => {
  // Set by the first test and used by the two after it; run alone, those would ask for id 0.
  let id = 0

  it('goes with the application, and the listing comes first in 附近 once approved, at its distance', async () => {
    const r = await call('api/shl/shenqing', { ...enterprise, ...THERE }, { as: ZHANG, query: 'type=qiye' })
    expect(r).toMatchObject({ code: 1 })
    id = r.data.id
    // The strip is the latitude times 100, rounded down: 22.5512 gives 2255.12, stored as 2255.
    expect(await positionOf('orgs', id)).toEqual({ ...THERE, lat_cell: 2255 })
    // Five results are enough to prove absence: nothing is nearer than this listing, as the same
    // query shows after approval, so it would be first if it were shown while waiting.
    const before = await call('api/sh/get_item_list_by_id', { type: 4, ...HERE, page: 1, limit: 5 })
    expect(before.data.map((o: { id: number }) => o.id)).not.toContain(id)

    await approve('qiye', id)
    const near = await call('api/sh/get_item_list_by_id', { type: 4, ...HERE, page: 1, limit: 5 })
    // The expected figure comes from the app's own distanceM, so it proves the order and the
    // rounding to whole metres but not the formula.
    expect(near.data[0]).toMatchObject({ id, distance: Math.round(distanceM(HERE.lat, HERE.lng, THERE.latitude, THERE.longitude)) })
    // These bounds check the formula independently. 0.0081 degrees of latitude is about 900 m and
    // 0.0084 degrees of longitude about 860 m at this latitude, which makes roughly 1,250 m in a
    // straight line.
    expect(near.data[0].distance).toBeGreaterThan(1100)
    expect(near.data[0].distance).toBeLessThan(1300)
  })

  it('is shown to its holder’s edit form only', async () => {
    const own = await call('api/sh/get_item_detail_by_id', { id, type: 4 }, { as: ZHANG })
    expect(own.data.position).toEqual(THERE)
    // Another member and a visitor get no position key at all. That differs from null, which tells
    // the holder that no position is set.
    for (const who of [LI, undefined]) expect((await call('api/sh/get_item_detail_by_id', { id, type: 4 }, { as: who })).data).not.toHaveProperty('position')
  })

  it('stays through an edit that names none, and changes or clears only when an approved edit says so', async () => {
    // Each edit sends the whole form under the new name. After the first approval the name no
    // longer differs, so the position is what the later edits change.
    const edit = (extra: object) => call('api/shl/edit', { ...enterprise, name: '福田测试企业（新）', ...extra }, { as: ZHANG, query: `type=qiye&id=${id}` })
    expect(await edit({})).toMatchObject({ code: 1 })
    await approve('qiye', id)
    expect(await positionOf('orgs', id)).toEqual({ ...THERE, lat_cell: 2255 })

    // A waiting edit leaves the position on show alone until it is approved; the strip follows the degrees.
    expect(await edit({ latitude: -33.8688, longitude: 151.2093 })).toMatchObject({ code: 1 })
    expect(await positionOf('orgs', id)).toEqual({ ...THERE, lat_cell: 2255 })
    // The reviewer sees both positions as text: before comes from the row on show, after from the
    // waiting edit.
    const item = await op.call('api/console/review_item', { kind: 'qiye', id })
    expect(item.data.changes).toContainEqual(expect.objectContaining({ key: 'position', before: '纬度 22.5512，经度 114.0663', after: '纬度 -33.8688，经度 151.2093' }))
    const decision = await approve('qiye', id)
    // Rounding down matters south of the equator: -3386.88 becomes -3387, where cutting off the
    // decimals would give -3386.
    expect(await positionOf('orgs', id)).toEqual({ latitude: -33.8688, longitude: 151.2093, lat_cell: -3387 })
    // Undone, the approval gives back the old position with its strip; approved again, the new one.
    expect(await op.call('api/console/review_undo', { decision_id: decision })).toMatchObject({ code: 1 })
    expect(await positionOf('orgs', id)).toEqual({ ...THERE, lat_cell: 2255 })
    // This second approval succeeds only because undoing put the edit back in the queue instead of
    // discarding it.
    await approve('qiye', id)
    expect(await positionOf('orgs', id)).toEqual({ latitude: -33.8688, longitude: 151.2093, lat_cell: -3387 })

    // Explicit nulls clear the position, while leaving the keys out keeps it. The strip has to
    // become null together with the degrees.
    expect(await edit({ latitude: null, longitude: null })).toMatchObject({ code: 1 })
    await approve('qiye', id)
    expect(await positionOf('orgs', id)).toEqual({ latitude: null, longitude: null, lat_cell: null })
    expect((await call('api/sh/get_item_detail_by_id', { id, type: 4 }, { as: ZHANG })).data.position).toBeNull()
  })

  // Each row holds the fields sent, the refusal or null if accepted, and the expected strip, which
  // is unused for refusals. The limits themselves are allowed, and 0.000001 beyond them is not.
  // Numbers may come as text, but only in plain decimals: '22.5e0' is refused although Number
  // would read it as 22.5.
  it.each<[Record<string, unknown>, string | null, number]>([
    [{ latitude: 90, longitude: 180 }, null, 9000],
    [{ latitude: -90, longitude: -180 }, null, -9000],
    [{ latitude: '0.5', longitude: '-0.25' }, null, 50],
    [{ latitude: 90.000001, longitude: 0 }, '纬度应在 -90 到 90 之间', 0],
    [{ latitude: -90.000001, longitude: 0 }, '纬度应在 -90 到 90 之间', 0],
    [{ latitude: 0, longitude: 180.000001 }, '经度应在 -180 到 180 之间', 0],
    [{ latitude: 0, longitude: -180.000001 }, '经度应在 -180 到 180 之间', 0],
    [{ latitude: 22.5 }, '请同时填写经度和纬度', 0],
    [{ longitude: 114 }, '请同时填写经度和纬度', 0],
    [{ latitude: null, longitude: 114 }, '请同时填写经度和纬度', 0],
    [{ latitude: '22.5e0', longitude: 114 }, '纬度应在 -90 到 90 之间', 0],
  ])('takes %j only when both are in range (%s)', async (position, msg, cell) => {
    // A waiting application takes an edit at once, so what it stores shows straight away.
    const owner = (await t.db.selectFrom('members').select('id').where('mobile', '=', LI).executeTakeFirstOrThrow()).id
    // The first row creates the hall and later rows find it again by owner and kind. It is never
    // approved, which is what lets every accepted edit show in the row immediately.
    const held = await t.db.selectFrom('orgs').select(['id', 'latitude']).where('owner_id', '=', owner).where('kind', '=', 'huiguan').executeTakeFirst()
    const hallId =
      held?.id ?? (await call('api/shl/shenqing', { ...enterprise, name: '边界会馆' }, { as: LI, query: 'type=huiguan' })).data.id
    // Taken before the edit because the hall carries over from row to row: a refusal must leave
    // whatever the previous accepted row stored.
    const before = await positionOf('orgs', hallId)
    const r = await call('api/shl/edit', { ...enterprise, name: '边界会馆', ...position }, { as: LI, query: `type=huiguan&id=${hallId}` })
    if (msg) {
      expect([r.code, r.msg]).toEqual([0, msg])
      expect(await positionOf('orgs', hallId)).toEqual(before)
    } else {
      expect(r.code).toBe(1)
      // Number() evens out the row that sends text: '0.5' must be stored as 0.5, with strip 50.
      expect(await positionOf('orgs', hallId)).toEqual({ latitude: Number(position.latitude), longitude: Number(position.longitude), lat_cell: cell })
    }
  })
})

describe('an activity’s position', () => {
  // Far from the demo's activities, so that this one is the nearest.
  const LHASA = { lat: 29.65, lng: 91.1 }
  const NEAR_LHASA = { latitude: 29.6581, longitude: 91.1084 }

  it('goes with the publish form, shows in 附近 after approval, and an edit without one keeps it', async () => {
    // The publisher must hold a certified organization, and this seeded chamber is the one 李华
    // holds.
    const xid = (await t.db.selectFrom('orgs').select('id').where('name', '=', '深圳市潮汕商会').executeTakeFirstOrThrow()).id
    const body = { title: '附近的沙龙', type: 'shanghui', xid, starttime: '2030-03-05', endtime: '2030-03-05', address: '拉萨', ...NEAR_LHASA }
    const r = await call('api/shl/add_huodong', body, { as: LI })
    expect(r.code).toBe(1)
    await approve('huodong', r.data.id)
    const near = await call('api/sh/huodong_list', { ...LHASA, page: 1, limit: 5 })
    expect(near.data[0]).toMatchObject({ id: r.data.id, distance: Math.round(distanceM(LHASA.lat, LHASA.lng, NEAR_LHASA.latitude, NEAR_LHASA.longitude)) })
    expect((await call('api/sh/get_huodong_detail_by_id', { id: r.data.id }, { as: LI })).data.position).toEqual(NEAR_LHASA)
    // The activity is approved and visible to this member, yet its exact position is still left
    // out for anyone but its publisher.
    expect((await call('api/sh/get_huodong_detail_by_id', { id: r.data.id }, { as: ZHANG })).data).not.toHaveProperty('position')

    // Takes both keys out of the body instead of setting them to null, so the edit says nothing
    // about the position.
    const { latitude: _a, longitude: _b, ...without } = body
    expect(await call('api/shl/edit_huodong', { ...without, title: '附近的沙龙（改）' }, { as: LI, query: `id=${r.data.id}` })).toMatchObject({ code: 1 })
    await approve('huodong', r.data.id)
    // 29.6581 times 100 is 2965.81, so this also shows that the strip is rounded down and not to
    // the nearest, which would be 2966.
    expect(await positionOf('activities', r.data.id)).toEqual({ ...NEAR_LHASA, lat_cell: 2965 })
  })
})

describe('the operator’s position of a record', () => {
  it('is typed as "纬度, 经度", cleared with nothing, refused when unclear, and audited', async () => {
    const org = await t.db.selectFrom('orgs').select('id').where('name', '=', '深圳市潮汕商会').executeTakeFirstOrThrow()
    // Unlike a member's edit, this takes effect without an approval, as the stored row read
    // straight afterwards shows. The kind can be swapped to try one that has no position.
    const set = (position: string, kind = 'shanghui') => op.call('api/console/review_position', { kind, id: org.id, position })

    // Outer spaces and the full-width comma are both accepted.
    expect(await set(' 22.5431，114.0579 ')).toMatchObject({ code: 1, data: { position: { latitude: 22.5431, longitude: 114.0579 } } })
    expect(await positionOf('orgs', org.id)).toEqual({ latitude: 22.5431, longitude: 114.0579, lat_cell: 2254 })
    expect((await op.call('api/console/review_item', { kind: 'shanghui', id: org.id })).data).toMatchObject({
      position: { latitude: 22.5431, longitude: 114.0579 },
      fields: expect.arrayContaining([{ key: 'position', label: '位置', type: 'text', value: '纬度 22.5431，经度 114.0579' }]),
    })

    // The hint about swapped order appears only when swapping would help: 114.0579, 22.5431 is
    // valid the other way round, but 95, 181 is not, since 181 is no latitude either. Exponents
    // such as 1e1 count as unclear input.
    for (const [typed, msg] of [
      ['114.0579, 22.5431', '纬度应在 -90 到 90 之间：这像是“经度, 纬度”的顺序，请先填纬度'],
      ['95, 181', '纬度应在 -90 到 90 之间'],
      ['22.5, 190', '经度应在 -180 到 180 之间'],
      ['22.5', '请按“纬度, 经度”填写，如 22.5431, 114.0579'],
      ['北纬22.5, 东经114', '请按“纬度, 经度”填写，如 22.5431, 114.0579'],
      ['1e1, 2', '请按“纬度, 经度”填写，如 22.5431, 114.0579'],
    ]) {
      // Comparing the typed text along with the message makes a failure name the input that caused
      // it.
      expect([typed, (await set(typed!)).msg]).toEqual([typed, msg])
    }
    expect(await set('22.5, 114', 'article')).toMatchObject({ code: 0, msg: '该类条目没有位置' })
    // None of the seven refusals above may have touched the stored position.
    expect(await positionOf('orgs', org.id)).toEqual({ latitude: 22.5431, longitude: 114.0579, lat_cell: 2254 })

    expect(await set('')).toMatchObject({ code: 1, data: { position: null } })
    expect(await positionOf('orgs', org.id)).toEqual({ latitude: null, longitude: null, lat_cell: null })
    const item = await op.call('api/console/review_item', { kind: 'shanghui', id: org.id })
    expect(item.data.position).toBeNull()
    expect(item.data.fields).toContainEqual(expect.objectContaining({ key: 'position', value: '未设置位置' }))

    const lines = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'review.position').orderBy('id').execute()
    // The whole list is compared, so refused attempts must leave no audit line. It also relies on
    // no earlier test in this suite calling review_position.
    expect(lines.map((l) => [l.target, l.actor, JSON.parse(l.after)])).toEqual([
      [`shanghui:${org.id}`, 'wei', { position: { latitude: 22.5431, longitude: 114.0579 } }],
      [`shanghui:${org.id}`, 'wei', { position: null }],
    ])
  })
})

describe('a station master’s position', () => {
  it('is kept to about a kilometre, from the form and from the operator alike: 附近 must not tell where a person is', async () => {
    const exact = { latitude: 28.435761, longitude: 119.921506 }
    // Two decimals are kept: 28.435761 becomes 28.44 and 119.921506 becomes 119.92. A hundredth of
    // a degree of latitude is about 1.1 km.
    const rounded = { latitude: 28.44, longitude: 119.92 }
    const r = await call('api/shl/shenqing', { shpindao_ids: '', name: '测试站长', bio: '', info: '', ...exact }, { as: ZHANG, query: 'type=zhanzhang' })
    expect(r, r.msg).toMatchObject({ code: 1 })
    expect(await positionOf('orgs', r.data.id)).toMatchObject(rounded)
    // The operator types the exact figures, and both the answer and the row must hold the rounded
    // ones, so the precise place is not stored by this way either.
    const set = await op.call('api/console/review_position', { kind: 'zhanzhang', id: r.data.id, position: `${exact.latitude}, ${exact.longitude}` })
    expect(set).toMatchObject({ code: 1, data: { position: rounded } })
    expect(await positionOf('orgs', r.data.id)).toMatchObject(rounded)
  })
})

describe('a position typed with a Chinese input method', () => {
  // Covers full-width digits, points and minus signs, the Chinese full stop used as a decimal
  // point, and an ideographic space as the only separator between the two numbers.
  it.each<[string, { latitude: number; longitude: number }]>([
    ['２２．５４３１，１１４．０５７９', { latitude: 22.5431, longitude: 114.0579 }],
    ['22。5431， 114。0579', { latitude: 22.5431, longitude: 114.0579 }],
    ['－３３．８６８８\u3000１５１．２０９３', { latitude: -33.8688, longitude: 151.2093 }],
  ])('reads %j as the plain digits it means', async (typed, position) => {
    const org = await t.db.selectFrom('orgs').select('id').where('name', '=', '深圳市潮汕商会').executeTakeFirstOrThrow()
    expect(await op.call('api/console/review_position', { kind: 'shanghui', id: org.id, position: typed })).toMatchObject({ code: 1, data: { position } })
    expect(await positionOf('orgs', org.id)).toMatchObject(position)
  })
})

describe('the command line’s position of a record', () => {
  // Looks up the command by its first word and passes on the rest. The result carries either out
  // or error, so failures are compared as values and not caught.
  const ops = (...args: string[]) => runCommand(t, commands[args[0]!]!, args.slice(1))

  it('takes the same typed position, says why it refuses one, and clears with "clear"', async () => {
    const org = await t.db.selectFrom('orgs').select('id').where('name', '=', '深圳市潮汕商会').executeTakeFirstOrThrow()
    // A shell splits "22.5431, 114.0579" at the space, so the command must accept the position as
    // two arguments as well as one.
    expect(await ops('position', 'shanghui', String(org.id), '22.5431,', '114.0579')).toEqual({ out: `shanghui ${org.id} at 22.5431, 114.0579` })
    // The chamber still had a position from the tests before, so this proves the command replaced
    // it.
    expect(await positionOf('orgs', org.id)).toEqual({ latitude: 22.5431, longitude: 114.0579, lat_cell: 2254 })
    expect(await ops('position', 'shanghui', String(org.id), '114.0579,22.5431')).toMatchObject({ error: expect.stringContaining('经度, 纬度') })
    expect(await ops('position', 'shanghui', String(org.id), 'clear')).toEqual({ out: `shanghui ${org.id} has no position` })
    expect(await positionOf('orgs', org.id)).toEqual({ latitude: null, longitude: null, lat_cell: null })
    expect(await ops('position', 'shanghui', '99999', '1,2')).toMatchObject({ error: '条目不存在' })
  })
})
