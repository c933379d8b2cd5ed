/*
 * Drives the directory screens through the mounted app, with a fake platform standing in for the
 * service. A test registers replies by path with `fake.on`, or holds requests and answers them one
 * at a time to choose the order of arrival. It then opens a page, taps buttons by their label, and
 * checks both what was sent and what the screen shows. `flush` stands between an action and its
 * checks so that replies and rendering can settle. Setting a session halfway through a test shows
 * how an open page reacts to a login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { back, push, switchTab, topPath } from '@/core/navigator'
import { setSession } from '@/core/session'
import type { FakePlatform } from '@/platform/fake'

/**
 * `toggled` and `useSend` take code 1 as success. A refusal has the same shape and differs only
 * inside the body.
 */
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
const refused = (msg: string) => ({ body: { code: 0, msg, data: null } })

/**
 * Ids run from 1 in each call, so `rows(2, '会馆')` gives ids 1 and 2 named 会馆1 and 会馆2. Lists made
 * by two calls share ids, and only the names tell them apart.
 */
const rows = (n: number, name: string) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image: '', name: `${name}${i + 1}`, address: '地址', is_shoucang: 0, article_count: 0, huodong_count: 0, user_count: 1 }))

/**
 * The result is a position in `fake.held` at the moment of the call, so look it up close to its
 * use. `match` separates requests that share a path, such as list reads of different types.
 */
function heldAt(fake: FakePlatform, path: string, match: (d: Record<string, unknown>) => boolean = () => true): number {
  const i = fake.held.findIndex((h) => fake.pathOf(h.req.url) === path && match(h.req.data as Record<string, unknown>))
  // Without this, -1 would go on to `fake.respond` and the test would fail far from the cause.
  if (i < 0) throw new Error(`no held request for ${path}`)
  return i
}

/**
 * Texts come in document order, so a `toEqual` on them checks order and number as well as wording.
 */
const texts = (top: HTMLElement, sel: string) => [...top.querySelectorAll(sel)].map((e) => e.textContent?.trim())
/**
 * The whole trimmed label must match, so 收藏 does not find 已收藏; of several equal labels the first
 * in the document wins. The cast hides a miss: the result is then undefined, which one test below
 * checks for.
 */
const button = (top: HTMLElement, text: string) => [...top.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

// Also covers a test that fails between switching to fake timers and back, which would otherwise
// leave the fake clock to the next test.
afterEach(() => vi.useRealTimers())

describe('the browse tab', () => {
  it('drops a late page of a tab no longer selected, and appends zones as tabs', async () => {
    const { fake, top } = await mountApp()
    // Set before the tab opens, so that its first reads wait for an answer too.
    fake.hold = true
    await switchTab('/pages/shanghui/shanghui')
    await flush()
    fake.respond(ok([{ id: 7, name: '法律专区', key: 'falv', images: 'static/a.png' }]), heldAt(fake, 'api/sh/zhuanqu_list'))
    await flush()
    expect(texts(top(), '[role=tab]')).toEqual(['商会', '会馆', '企业', '法律专区'])
    // Type 3 is the number of `shanghui` in `KINDS`. The position is taken now, while this tab is
    // still selected, and answered after the member has left it.
    const chambers = heldAt(fake, 'api/sh/get_item_list_by_id', (d) => d.type === 3)

    button(top(), '会馆').click()
    await flush()
    // Ten rows for the tab just left arrive ahead of the two for the selected one. If the late
    // page were kept and the next one appended, twelve names would show instead of two.
    fake.respond(ok(rows(10, '商会')), chambers)
    fake.respond(ok(rows(2, '会馆')), heldAt(fake, 'api/sh/get_item_list_by_id', (d) => d.type === 1))
    await flush()
    expect(texts(top(), '.org-row .name')).toEqual(['会馆1', '会馆2'])
    expect(texts(top(), '.org-row .act')).toEqual(['收藏', '收藏'])

    // A zone tab lists its commissioners by the zone's id, with no collect button.
    button(top(), '法律专区').click()
    await flush()
    const zone = fake.held.find((h) => fake.pathOf(h.req.url) === 'api/sh/zhuanyuan_list')!
    expect(zone.req.data).toMatchObject({ id: 7, page: 1 })
    // The config read is never answered in this test, so the commissioners have to appear without
    // it.
    expect(fake.held.some((h) => fake.pathOf(h.req.url) === 'api/common/get_config')).toBe(true)
    fake.respond(ok([{ id: 3, image: '', name: '张律师', danwei: '律所', address: '杭州' }]), heldAt(fake, 'api/sh/zhuanyuan_list'))
    await flush()
    expect(texts(top(), '.person .name')).toEqual(['张律师'])
    expect(top().querySelectorAll('.act')).toHaveLength(0)
  })

  // The row starts uncollected. With `ok(1)`, `toggled` gives 1 and the label turns to 已加入; with
  // code 0 it gives null, so the label stays and the message is shown.
  it.each([
    ['a new state', ok(1), '已加入', null],
    ['a refusal', refused('请稍后再试'), '加入', '请稍后再试'],
    ['a reply without a state', ok(null), '加入', null],
  ])('a collect tap with %s', async (_, reply, label, toast) => {
    const { fake, top } = await mountApp()
    fake.on('api/sh/get_item_list_by_id', ok(rows(1, '商会'))).on('api/sh/zhuanqu_list', ok([])).on('api/shl/x_collection', reply)
    await switchTab('/pages/shanghui/shanghui')
    await flush()
    button(top(), '加入').click()
    // The toggle's code comes with the first tap.
    await vi.waitFor(() => expect(fake.requests.some((r) => r.path === 'api/shl/x_collection')).toBe(true))
    await flush()
    // The toggle names the kind by its string, whereas the list read uses the kind's number.
    expect(fake.requests.find((r) => r.path === 'api/shl/x_collection')?.data).toEqual({ xid: 1, type: 'shanghui' })
    expect(top().querySelector('.org-row .act')?.textContent?.trim()).toBe(label)
    expect(fake.toast).toBe(toast)
  })
})

describe('the browse tab after a login', () => {
  it('reads its rows again as the member who logged in meanwhile, and not again under the same session', async () => {
    let joined = 0
    // The list reply is a function, so a read sees the value `joined` has at that time; a fixed
    // reply could not change after the login.
    const { fake, top } = await mountApp(undefined, (f) =>
      f.on('api/sh/zhuanqu_list', ok([])).on('api/common/get_config', ok('')).on('api/sh/get_item_list_by_id', () => ok(rows(1, '商会').map((r) => ({ ...r, is_shoucang: joined })))),
    )
    await switchTab('/pages/shanghui/shanghui')
    await flush()
    // One entry per list read, holding the token it was sent with, or '' without a session. The
    // array thus shows both how often the rows were read and as whom.
    const reads = () => fake.requests.filter((r) => r.path === 'api/sh/get_item_list_by_id').map((r) => r.header?.token ?? '')
    await push('/pages/wode/help')
    await back()
    await flush()
    // Coming back under an unchanged session must not add a second read.
    expect(reads()).toEqual([''])
    await push('/pages/wode/help')
    setSession({ userinfo: { id: 2, token: 'tok-li' } })
    joined = 1
    await back()
    await flush()
    expect(reads()).toEqual(['', 'tok-li'])
    expect(texts(top(), '.org-row button')).toContain('已加入')
  })
})

describe('forms that close themselves on success', () => {
  it.each([
    ['/pages/listinfo/liuyan?id=4', 'api/shl/liuyan', '提交', '已提交成功！'],
    ['/pages/listinfo/userjoin?id=4&type=qiye', 'api/shl/user_join', '提交申请', '申请成功，请等待审核'],
  ])('%s shows a refusal and stays; a success says so and goes back', async (url, path, label, done) => {
    const { fake, top } = await mountApp()
    // Gives the form a page to return to, which the last `topPath` check expects.
    await push('/pages/shanghui/zhuanyuaninfo?id=4')
    // The two replies are used in turn: the first send is refused, the second accepted.
    fake.on(path, refused('请填写职位'), ok(null))
    await push(url)
    await flush()
    button(top(), label).click()
    await flush()
    expect(fake.toast).toBe('请填写职位')
    expect(topPath()).toBe(url.slice(1).split('?')[0])
    // Faked before the second tap because success starts the 1000 ms wait of `closeAfter`, and a
    // timer already set on the real clock would not follow the fake one.
    vi.useFakeTimers()
    button(top(), label).click()
    // Advancing by 0 lets the reply's promises run without using up the wait, so the toast is
    // checked before the page closes.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toast).toBe(done)
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await flush()
    expect(topPath()).toBe('pages/shanghui/zhuanyuaninfo')
    // The refused send is recorded as well, so the last entry is the accepted one. Its id is the
    // string '4' because it comes from the page's query.
    const sent = fake.requests.filter((r) => r.path === path).at(-1)!.data
    expect(sent).toMatchObject(path === 'api/shl/liuyan' ? { id: '4', text: '' } : { xid: '4', type: 'qiye', zhiwei: '', info: '' })
  })
})

describe('reviewing join requests', () => {
  it('sends a member without a session to log in, and loads once they come back logged in', async () => {
    const { fake } = await mountApp()
    fake.on('api/shl/my_yunying', ok([{ id: 2, name: '丽水中心' }])).on('api/shl/yunying_sh_list', ok([]))
    await push('/pages/wode/mydifang')
    await flush()
    expect(topPath()).toBe('pages/public/login')
    // The replies are already registered, so an empty list here means the page itself held back
    // its read. `useMemberLoad` keeps this order: no load without a session, then one load on the
    // first show with a session.
    expect(fake.requests.filter((r) => r.path === 'api/shl/my_yunying')).toHaveLength(0)
    setSession({ userinfo: { id: 1, token: 't', mobile: '13800000003' } })
    await back()
    await flush()
    expect(topPath()).toBe('pages/wode/mydifang')
    // Id 2 comes from the first reply, so this read can only follow that one.
    expect(fake.requests.find((r) => r.path === 'api/shl/yunying_sh_list')?.data).toMatchObject({ id: 2, status: -1 })
  })

  it('marks a row decided only when the service took the decision', async () => {
    const { fake, top } = await mountApp()
    setSession({ userinfo: { id: 1, token: 't', mobile: '13800000002' } })
    fake
      .on('api/shl/get_shs', ok([{ name: '甲商会', type: 'shanghui', xid: 5 }, { name: '中心', type: 'yunyingzhongxin', xid: 6 }]))
      .on('api/shl/join_shenhe_list', ok([{ id: 9, status: 0, zhiwei: '理事', info: '你好', userinfo: { avatar: '', nickname: '小林' } }, { id: 8, status: 3, zhiwei: '', info: '', userinfo: { avatar: '', nickname: '老王' } }]))
      .on('api/shl/join_shenhe', refused('该申请已审核，不能重复审核'), ok(null))
    await push('/pages/wode/myjoin')
    await flush()
    // Centres are reviewed on their own page.
    expect(texts(top(), 'option')).toEqual(['甲商会'])
    expect(fake.requests.find((r) => r.path === 'api/shl/join_shenhe_list')?.data).toEqual({ type: 'shanghui', xid: 5, page: 1, limit: 999, status: -1 })
    expect(texts(top(), '.status')).toEqual(['待审核', '永久拒绝'])
    // The button reads 永久性拒绝 and the status 永久拒绝, so the two are not interchangeable in a lookup.
    button(top(), '永久性拒绝').click()
    await flush()
    expect(fake.toast).toBe('该申请已审核，不能重复审核')
    // The pending row must not change before the service has accepted; marking it at the tap would
    // fail here.
    expect(texts(top(), '.status')).toEqual(['待审核', '永久拒绝'])
    button(top(), '通过').click()
    await flush()
    // Again the last entry, as the refused decision was sent too. Status 1 is 已通过 in
    // `STATUS_TEXT`.
    expect(fake.requests.filter((r) => r.path === 'api/shl/join_shenhe').at(-1)?.data).toEqual({ id: 9, status: 1 })
    expect(texts(top(), '.status')).toEqual(['已通过', '永久拒绝'])
    expect(button(top(), '通过')).toBeUndefined()
  })
})

describe('an organization page', () => {
  // The doubled comma in `tags` is deliberate input: the chips must come out as two, without an
  // empty one between them.
  const record = { id: 3, name: '甲商会', image: '', banners: '', tags: '乡贤,,制造', address: '深圳', tel: '0755', times: '', email: '', info: '介绍', images: 'a.png,b.png', videos: '', website: '', miniprogram: '', bio: '签名', is_follow: 0, user_count: 2, article_count: 1, huodong_count: 1 }
  const person = (id: number, nickname: string) => ({ id, avatar: '', nickname, fans_count: 0, bio: '', is_follow: 0 })

  it('is read again as the member who logged in while it was under the login page', async () => {
    let collected = 0
    const { fake, top } = await mountApp()
    fake
      .on('api/sh/get_item_detail_by_id', () => ok({ ...record, is_follow: collected }))
      .on('api/sh/get_item_userss_by_id', ok({ create_user: null, users: [] }))
      .on('api/sh/get_item_articles_by_id', ok([]))
      .on('api/sh/get_item_huodongs_by_id', ok([]))
    await push('/pages/listinfo/shanghuiinfo?id=3')
    await flush()
    // As in the browse tab's test, the tokens show that the second read was made as the new
    // member.
    const reads = () => fake.requests.filter((r) => r.path === 'api/sh/get_item_detail_by_id').map((r) => r.header?.token ?? '')
    await push('/pages/wode/help')
    setSession({ userinfo: { id: 2, token: 'tok-li' } })
    collected = 1
    await back()
    await flush()
    expect(reads()).toEqual(['', 'tok-li'])
    expect(top().querySelector('.bar')?.textContent).toContain('已收藏')
  })

  it('sends its requests at once, and each toggle changes only its own entry', async () => {
    const { fake, top } = await mountApp()
    // The starting states and replies cover both directions: the member and the article go from 0
    // to 1, the activity from 1 to 0.
    fake
      .on('api/sh/get_item_detail_by_id', ok(record))
      .on('api/sh/get_item_userss_by_id', ok({ create_user: person(10, '会长'), users: [{ id: 1, zhiwei: '理事', info: '', userinfo: person(11, '小林') }] }))
      .on('api/sh/get_item_articles_by_id', ok([{ id: 5, title: '文章一', info: '', userinfo: { avatar: '' }, is_follow: 0 }]))
      .on('api/sh/get_item_huodongs_by_id', ok([{ id: 6, title: '活动一', starttime_text: 'a', endtime_text: 'b', userinfo: { avatar: '' }, is_follow: 1 }]))
      .on('api/shl/guanzhu', ok(1))
      .on('api/shl/article_shoucang', ok(1))
      .on('api/shl/huodong_shoucang', ok(0))
      .on('api/shl/x_collection', ok(1))
    await push('/pages/listinfo/shanghuiinfo?id=3')
    await flush()
    // Neither the order of the four reads nor further requests matter to this check.
    expect(fake.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['api/sh/get_item_detail_by_id', 'api/sh/get_item_userss_by_id', 'api/sh/get_item_articles_by_id', 'api/sh/get_item_huodongs_by_id']),
    )
    expect(texts(top(), '.chip')).toEqual(['乡贤', '制造'])
    expect(top().querySelector('h3')?.textContent).toBe('商会像册')

    // Queried anew at each call, so it follows whichever tab panel is open.
    const rowButtons = () => texts(top(), '[role=tabpanel] .btn')
    expect(rowButtons()).toEqual(['关注', '关注'])
    ;(top().querySelectorAll('[role=tabpanel] .btn')[1] as HTMLButtonElement).click()
    await flush()
    // The follow takes the user's id 11, not the membership row's id 1.
    expect(fake.requests.find((r) => r.path === 'api/shl/guanzhu')?.data).toEqual({ id: 11 })
    expect(rowButtons()).toEqual(['关注', '已关注'])

    button(top(), '文章1篇').click()
    await flush()
    button(top(), '收藏').click()
    await flush()
    expect(rowButtons()).toEqual(['已收藏'])
    // The page's own collection is untouched by an article's.
    expect(top().querySelector('.bar')?.textContent).toContain('收藏')
    // Needed beside the check above, because 已收藏 contains 收藏 and would pass that one too.
    expect(top().querySelector('.bar')?.textContent).not.toContain('已收藏')
    // Tab counts come from the record and do not follow the toggles.
    expect(texts(top(), '[role=tab]')).toEqual(['成员2人', '文章1篇', '活动1场'])

    button(top(), '活动1场').click()
    await flush()
    button(top(), '已收藏').click()
    await flush()
    expect(fake.requests.find((r) => r.path === 'api/shl/huodong_shoucang')?.data).toEqual({ id: 6 })
    expect(rowButtons()).toEqual(['收藏'])

    ;(top().querySelector('.bar .icon') as HTMLButtonElement).click()
    await flush()
    expect(fake.requests.find((r) => r.path === 'api/shl/x_collection')?.data).toEqual({ xid: 3, type: 'shanghui' })
    expect(top().querySelector('.bar')?.textContent).toContain('已收藏')
  })

  it('shows the refusal when the listing is gone', async () => {
    const { fake, top } = await mountApp()
    fake.on('api/sh/get_item_detail_by_id', refused('机构不存在或尚未通过审核'))
    await push('/pages/listinfo/qiyeinfo?id=99')
    await flush()
    expect(top().textContent).toContain('机构不存在或尚未通过审核')
    // Without a record there is nothing to collect, so the bar with its toggle must be absent.
    expect(top().querySelector('.bar')).toBeNull()
  })
})
