/*
 * Drives the member's own pages on the fake platform: the Mine tab, activities, collections,
 * profile and feedback. A test usually mounts the app, prepares replies with `fake.on`, stores the
 * session, opens a page and taps by visible label, then compares the DOM, the navigator's state
 * and the recorded requests. Where timing matters, `fake.hold` keeps requests open until `respond`
 * answers them, so the test can look at the state in between. The session has to be stored before
 * a page opens, as the Mine tab otherwise leads to the login page. The closing test mounts nothing
 * and compares the form's constants with the shared contract.
 */
import { describe, expect, it } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { nav, push, switchTab, topEntry } from '@/core/navigator'
import type { FakePlatform } from '@/platform/fake'

/**
 * The envelope of a successful answer; a refusal has `code: 0` and its reason in `msg`.
 */
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
const SESSION = { userinfo: { id: 5, token: 'tok', mobile: '13800000001', nickname: '张明', money: '0', score: 0, yqm: 'HL1', avatar: '', bio: '' } }
/**
 * `over` is spread last and so wins over the defaults, which describe a member with no real name
 * and no enterprise.
 */
const summary = (over: Record<string, unknown> = {}) => ({
  id: 5, avatar: '', nickname: '小明', realname: '', bio: '', company: '明远贸易', is_real: false, is_qiye: '',
  guanzhu: 3, fans: 4, kaopu: 5, article_count: 0, ...over,
})
/**
 * An empty string means the identity is not held. A number is the id of the listing, which the
 * entry passes on: `is_huiguan: 7` opens the form with `id=7`.
 */
const noFlags = { is_zhanzhang: '', is_shanghui: '', is_huiguan: '', is_qiye: '', is_yunying: '' }

/**
 * Pages that are covered stay in the document with the hidden class, so a plain `section.page`
 * could find the wrong one. Looked up anew on every call, because a tap may change the page.
 */
const top = () => document.querySelector('section.page:not(.page--hidden)') as HTMLElement
const text = () => top().textContent ?? ''
function button(name: string): HTMLElement {
  // The whole trimmed text or the aria-label must match, so a short label such as 活动 does not hit
  // a longer one that contains it. Tabs are searched along with buttons.
  const b = [...top().querySelectorAll<HTMLElement>('button, [role=tab]')].find((el) => el.textContent?.trim() === name || el.getAttribute('aria-label') === name)
  if (!b) throw new Error(`no button "${name}" in: ${text()}`)
  return b
}
async function tap(name: string) {
  button(name).click()
  await flush()
}
/**
 * Without a top entry the path is undefined and the query an empty object, so a failed navigation
 * shows up as a plain mismatch.
 */
const where = () => ({ path: topEntry()?.def.path, query: { ...topEntry()?.query } })
const sent = (fake: FakePlatform, path: string) => fake.requests.filter((r) => r.path === path)

async function openMine(fake: FakePlatform) {
  fake.store.set('userinfo', SESSION)
  await switchTab('/pages/wode/wode')
  await flush()
}

describe('the Mine tab', () => {
  it('without a session opens the login page once and asks nothing', async () => {
    const { fake } = await mountApp()
    await switchTab('/pages/wode/wode')
    await flush()
    expect(where().path).toBe('pages/public/login')
    // One entry on the stack shows that the login page was not pushed a second time on top of
    // itself.
    expect(nav.stack).toHaveLength(1)
    expect(fake.requests.filter((r) => r.path.startsWith('api/user/'))).toEqual([])
  })

  it.each([
    ['no real name: the nickname, no badge', summary(), '小明', []],
    ['a verified enterprise holder: the real name and both badges', summary({ realname: '张明明', is_qiye: 9 }), '张明明', ['已实名认证', '已企业认证']],
  ])('%s', async (_n, data, name, badges) => {
    const { fake } = await mountApp()
    // The flags are unset in both rows, so the enterprise badge can come only from `is_qiye` in
    // the summary.
    fake.on('api/user/app_wode', ok(data)).on('api/user/my_ident', ok(noFlags))
    await openMine(fake)
    expect(top().querySelector('.name')?.textContent).toBe(name)
    expect([...top().querySelectorAll('.badge')].map((b) => b.getAttribute('alt'))).toEqual(badges)
    expect(text()).toContain('明远贸易')
  })

  it('leads the counters to the follow lists by cur', async () => {
    const { fake } = await mountApp()
    fake.on('api/user/app_wode', ok(summary())).on('api/user/my_ident', ok(noFlags))
    await openMine(fake)
    const counters = [...top().querySelectorAll<HTMLElement>('.counter')]
    expect(counters.map((c) => c.textContent?.replace(/\s/g, ''))).toEqual(['3关注', '4粉丝', '5靠谱'])
    // The third counter has index 2, which arrives as the string `'2'` in `cur`, as query values
    // are text.
    counters[2].click()
    await flush()
    expect(where()).toEqual({ path: 'pages/wode/friends', query: { cur: '2' } })
  })

  it('with a guild hall only: the organization staff row, and the guild hall entry edits the listing asked for at the tap', async () => {
    const { fake } = await mountApp()
    fake.on('api/user/app_wode', ok(summary())).on('api/user/my_ident', ok({ ...noFlags, is_huiguan: 7 }))
    await openMine(fake)
    expect(text()).toContain('机构人员管理')
    expect(text()).not.toContain('运营中心人员管理')
    // Counted after the page has loaded, so the one extra request is the one made by the tap, and
    // the id comes from that fresh answer.
    const before = sent(fake, 'api/user/my_ident').length
    await tap('智慧会馆')
    expect(sent(fake, 'api/user/my_ident')).toHaveLength(before + 1)
    expect(where()).toEqual({ path: 'pages/listinfo/huiguanapply', query: { id: '7' } })
  })

  it('a double tap on an entry by identity opens its form once', async () => {
    const { fake } = await mountApp()
    fake.on('api/user/app_wode', ok(summary())).on('api/user/my_ident', ok(noFlags))
    await openMine(fake)
    fake.hold = true
    // With the prepared reply gone and `hold` on, the request made by the tap stays open until
    // `respond` gives it an answer with an enterprise.
    fake.routes.delete('api/user/my_ident')
    // Clicked directly, as `tap` would flush in between; this way the second click lands while the
    // first is still being handled.
    button('会员企业').click()
    button('会员企业').click()
    await flush()
    expect(fake.held).toHaveLength(1)
    fake.respond(ok({ ...noFlags, is_qiye: 12 }))
    await flush()
    expect(nav.stack.map((e) => [e.def.path, e.query])).toEqual([['pages/listinfo/qiyeapply', { id: '12' }]])
  })

  it('the entries of unset flags open empty forms; an operation centre shows its own staff row', async () => {
    const { fake } = await mountApp()
    fake.on('api/user/app_wode', ok(summary())).on('api/user/my_ident', ok({ ...noFlags, is_yunying: 3 }))
    await openMine(fake)
    expect(text()).toContain('运营中心人员管理')
    expect(text()).not.toContain('机构人员管理')
    await tap('联盟商会')
    // An unset flag leaves `id` out of the query altogether, where an empty `id` would fail this
    // comparison.
    expect(where()).toEqual({ path: 'pages/listinfo/shanghuiapply', query: {} })
  })

  it.each([
    ['瀚联网红', 'pages/zhuanqu/zhuanquapply', { key: '网红' }],
    ['我的订单', 'pages/wode/order', {}],
    ['我的收藏', 'pages/wode/mycollect', {}],
    ['设置', 'pages/wode/setting', {}],
  ])('%s pushes %s', async (label, path, query) => {
    const { fake } = await mountApp()
    fake.on('api/user/app_wode', ok(summary())).on('api/user/my_ident', ok(noFlags))
    await openMine(fake)
    await tap(label)
    expect(where()).toEqual({ path, query })
  })

  it.each(['我的广告', '我的提问'])('%s says it is coming and opens nothing', async (label) => {
    const { fake } = await mountApp()
    await openMine(fake)
    await tap(label)
    // `callsOf` gives the argument list of a call, hence the array around the single options
    // object.
    expect(fake.callsOf('showToast').at(-1)).toEqual([expect.objectContaining({ title: '敬请期待......', duration: 2000 })])
    expect(nav.stack).toHaveLength(0)
  })

  it('我的片夹 switches to the card tab', async () => {
    const { fake } = await mountApp()
    await openMine(fake)
    await tap('我的片夹')
    expect(nav.currentTab).toBe('pages/card/card')
    expect(nav.stack).toHaveLength(0)
  })

  it('a pull-down reloads summary and flags and stops once both answered', async () => {
    const { fake } = await mountApp()
    fake.on('api/user/app_wode', ok(summary()), ok(summary({ nickname: '新名字' }))).on('api/user/my_ident', ok(noFlags))
    await openMine(fake)
    fake.hold = true
    // Dropped after the first load, so that both reload requests wait and can be answered one at a
    // time.
    fake.routes.clear()
    const body = top().querySelector('.page-body') as HTMLElement
    for (const [type, y] of [['touchstart', 100], ['touchmove', 300], ['touchend', 300]] as const) {
      const e = new Event(type, { bubbles: true })
      // A plain `Event` has no `touches`, so the property is added by hand. The finger goes from
      // 100 to 300, a pull of 200 pixels.
      Object.defineProperty(e, 'touches', { value: [{ clientY: y }] })
      body.dispatchEvent(e)
    }
    await flush()
    expect(fake.held.map((h) => fake.pathOf(h.req.url)).sort()).toEqual(['api/user/app_wode', 'api/user/my_ident'])
    fake.respond(ok(summary({ nickname: '新名字' })))
    await flush()
    // One answer is in and one still open: the spinner must go on until the flags arrive too.
    expect(top().querySelector('.pull-spin--on')).not.toBeNull()
    fake.respond(ok(noFlags))
    await flush()
    expect(top().querySelector('.pull-spin--on')).toBeNull()
    expect(top().querySelector('.name')?.textContent).toBe('新名字')
  })
})

describe('my activities and collections', () => {
  it('badges activities by status and asks the joined list from page 1 on its tab', async () => {
    const row = (id: number, status: number) => ({ id, title: `活动${id}`, starttime_text: 'a', endtime_text: 'b', address: '某地', background: '', status })
    const { fake } = await mountApp()
    fake.store.set('userinfo', SESSION)
    fake.on('api/shl/my_huodong', ok([row(1, 0), row(2, 1), row(3, -1), row(4, 2), row(5, 3)]))
    fake.on('api/shl/my_join', ok([row(9, 1)]))
    const { push } = await import('@/core/navigator')
    await push('/pages/wode/myactivity')
    await flush()
    const badges = [...top().querySelectorAll('li')].map((li) => li.querySelector('.badge')?.textContent ?? '')
    // In row order the statuses are 0, 1, -1, 2 and 3; the last has no label and gets no badge.
    expect(badges).toEqual(['审核中', '已通过', '已拒绝', '已结束', ''])
    await tap('我参与的')
    const joined = sent(fake, 'api/shl/my_join')
    expect(joined.at(-1)?.data).toMatchObject({ page: 1, limit: 10 })
    expect([...top().querySelectorAll('li .title')].map((t) => t.textContent)).toEqual(['活动9'])
    ;(top().querySelector('li button') as HTMLElement).click()
    await flush()
    expect(where()).toEqual({ path: 'pages/activity/publish', query: { id: '9' } })
  })

  it('shows the first picture of a collected activity without background, and each kind opens its page', async () => {
    const { fake } = await mountApp()
    fake.store.set('userinfo', SESSION)
    // The reply depends on the request: type 2 gets an activity that has pictures but no
    // background, anything else an article with a background.
    fake.on('api/shl/my_shoucang', (req) =>
      req.data?.type === 2
        ? ok([{ shhuodong_id: 4, detail: { title: '沙龙', background: '', images: 'http://x/1.png,http://x/2.png' } }])
        : ok([{ sharticle_id: 8, detail: { title: '文一', background: 'http://x/bg.png', images: '' } }]),
    )
    // The id is 30 plus the length of the type name, so it reveals which list was asked:
    // `shanghui` has 8 letters and gives 38, `yunyingzhongxin` has 15 and gives 45.
    fake.on('api/shl/x_collection_list', (req) => ok([{ id: 30 + String(req.data?.type).length, image: 'http://x/o.png', name: String(req.data?.type) }]))
    const { push } = await import('@/core/navigator')
    await push('/pages/wode/mycollect')
    await flush()
    expect(top().querySelector('li img')?.getAttribute('src')).toBe('http://x/bg.png')
    await tap('活动')
    expect(top().querySelector('li img')?.getAttribute('src')).toBe('http://x/1.png')

    await tap('文章')
    await tap('会馆')
    expect(sent(fake, 'api/shl/x_collection_list').at(-1)?.data).toMatchObject({ type: 'huiguan', page: 1 })
    for (const [tab, path, type] of [
      ['商会', 'pages/listinfo/shanghuiinfo', 'shanghui'],
      ['运营中心', 'pages/listinfo/difanginfo', 'yunyingzhongxin'],
    ]) {
      await tap(tab)
      ;(top().querySelector('li button') as HTMLElement).click()
      await flush()
      expect(where()).toEqual({ path, query: { id: String(30 + type.length) } })
      const { back } = await import('@/core/navigator')
      // Returns to the collection page, since `tap` searches the page on top and the next tab is
      // not on the detail page.
      await back()
      await flush()
    }
  })
})

describe('my basic information', () => {
  it('a profile that arrives after the member began typing keeps the typed nickname and fills the rest', async () => {
    const { fake } = await mountApp()
    fake.store.set('userinfo', SESSION)
    // Set before the page opens, so that its profile request is still unanswered while the
    // nickname is typed.
    fake.hold = true
    await push('/pages/wode/userinfo')
    await flush()
    const [nick, bio] = [...top().querySelectorAll('input')]
    nick.value = '明哥'
    nick.dispatchEvent(new Event('input'))
    fake.respond(ok(summary({ nickname: '小明', bio: '做外贸' })))
    await flush()
    // The answer carries both fields, but the edited nickname stays and the untouched bio is
    // filled in.
    expect([nick.value, bio.value]).toEqual(['明哥', '做外贸'])
    fake.hold = false
    await tap('保存')
    expect(sent(fake, 'api/user/profile')[0].data).toMatchObject({ nickname: '明哥', bio: '做外贸' })
  })

  it('takes no second head picture while one is uploading, so a late answer cannot undo a newer pick', async () => {
    const { fake } = await mountApp()
    fake.store.set('userinfo', SESSION)
    fake.on('api/user/app_wode', ok(summary()))
    await push('/pages/wode/userinfo')
    await flush()
    const picture = { path: 'blob:x', file: new Blob(['x']), name: 'a.png', size: 1, type: 'image/png' }
    for (let i = 0; i < 2; i++) {
      fake.picked = [picture]
      button('更换头像').click()
      await flush()
    }
    // The second pick started no upload, so there is a single answer to wait for and no order of
    // answers to sort out.
    expect(fake.heldUploads).toHaveLength(1)
    fake.respondUpload({ code: 1, msg: '', data: { url: 'uploads/first.png', fullurl: 'http://x/uploads/first.png' } }, 0)
    await flush()
    expect(top().querySelector('img.avatar')!.getAttribute('src')).toContain('first')
  })
})

describe('feedback', () => {
  async function openForm() {
    const r = await mountApp()
    r.fake.store.set('userinfo', SESSION)
    const { push } = await import('@/core/navigator')
    await push('/pages/wode/feedback/feedback')
    await flush()
    return r
  }

  it('sends the chosen type, text, pictures and contact once, then clears the form and sends nothing more for further presses', async () => {
    const { fake } = await openForm()
    await tap('界面建议')
    const area = top().querySelector('textarea')!
    // Exactly at the limit: `maxlength` restrains typing but does not cut a value set from script.
    area.value = '字'.repeat(300)
    area.dispatchEvent(new Event('input'))
    const contact = top().querySelector('input.contact') as HTMLInputElement
    contact.value = 'wx:abc'
    contact.dispatchEvent(new Event('input'))
    await flush()
    expect(area.getAttribute('maxlength')).toBe('300')
    expect(top().querySelector('.count')?.textContent).toBe('300/300')
    await tap('提交反馈')
    await tap('提交反馈')
    await tap('提交反馈')
    const posts = sent(fake, 'api/shl/fankui')
    // The first press empties the form; the two after it add no request and leave the confirmation
    // as the latest toast.
    expect(posts).toHaveLength(1)
    expect(posts[0].data).toEqual({ title: '界面建议', text: '字'.repeat(300), images: '', mobile: 'wx:abc' })
    expect(fake.toast).toBe('已提交，工作人员会及时反馈，过程中可能会有来电，烦请您注意接听。')
    expect([area.value, contact.value]).toEqual(['', ''])
  })

  it('keeps the input and says so when the send does not reach the service', async () => {
    const { fake } = await openForm()
    // A failure of the connection, not an answer with `code: 0`: it gets the general network
    // message and the text stays for another try.
    fake.on('api/shl/fankui', { error: new Error('offline') })
    const area = top().querySelector('textarea')!
    area.value = '按钮太小'
    area.dispatchEvent(new Event('input'))
    await tap('提交反馈')
    expect(fake.toast).toBe('网络不给力，请稍后重试')
    expect(area.value).toBe('按钮太小')
  })

  it('shows the refusal instead of the confirmation', async () => {
    const { fake } = await openForm()
    fake.on('api/shl/fankui', { body: { code: 0, msg: '请填写反馈内容', data: null } })
    await tap('提交反馈')
    expect(fake.toast).toBe('请填写反馈内容')
  })

  it('labels records by state', async () => {
    const { fake } = await mountApp()
    fake.store.set('userinfo', SESSION)
    const rec = (id: number, status: number) => ({ id, title: '投诉', time_text: 't', text: `x${id}`, images: '', mobile: '', status })
    fake.on('api/shl/fankui_list', ok([rec(1, 0), rec(2, 1), rec(3, 2)]))
    const { push } = await import('@/core/navigator')
    await push('/pages/wode/feedback/records')
    await flush()
    // States 0 and 1 have labels; 2 stands for a state without one and must show nothing.
    expect([...top().querySelectorAll('li')].map((li) => li.querySelector('.state')?.textContent ?? '')).toEqual(['待解决', '已回访', ''])
  })
})

describe('the feedback form and the service', () => {
  it('offer the same types and limits', async () => {
    const contract = await import('@hanlian/contract')
    const form = await import('@/areas/mine/feedback')
    // Compared as arrays, so a different order fails as well as a missing type. A change to the
    // types or limits has to be made on both sides.
    expect([...form.feedbackTypes]).toEqual([...contract.feedbackTypes])
    expect([form.FEEDBACK_MAX_TEXT, form.FEEDBACK_MAX_PICTURES]).toEqual([contract.FEEDBACK_MAX_TEXT, contract.FEEDBACK_MAX_PICTURES])
  })
})
