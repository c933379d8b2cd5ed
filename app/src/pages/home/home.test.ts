/*
 * Tests the home tab: its first load, ticker, feed tabs, card actions, share sheet, pull-down and
 * mall entry. Most tests mount the app with the replies of `script`, act on the drawn page, flush,
 * and compare the page with the requests recorded by the fake platform. Tests about the order of
 * replies hold the requests and answer them one by one. Interval timers are faked for every test,
 * so the ticker moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { flush, holdPictures, mountApp } from '@/test/harness'
import { back, push, switchTab } from '@/core/navigator'
import { setSession } from '@/core/session'

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * `extra` is spread last, so it can replace any field. The author's name comes from `user_id`, so
 * cards with the same `user_id` belong to one author.
 */
const card = (id: number, user_id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id,
  userinfo: { avatar: '', nickname: `作者${user_id}` },
  addtime_text: '刚刚',
  is_follow: 0,
  is_zan: 0,
  style: id % 3,
  images: 'http://p/1.png,http://p/2.png,http://p/3.png',
  title: `标题${id}`,
  info: `摘要${id}`,
  view_count: 1,
  comment_count: 0,
  zan_count: 5,
  ...extra,
})

/**
 * `feeds` is keyed by tab id, with 0 for 推荐; a tab without an entry gets an empty list. Notices
 * and messages share one path and are told apart by `cid`: 2 gives the notices, any other value
 * the single message. In the default feed cards 1 and 3 have the same author, which the follow
 * test relies on.
 */
function script(notices: number, feeds: Record<number, unknown[]> = { 0: [card(1, 7), card(2, 8), card(3, 7)] }) {
  return (fake: FakePlatform) => {
    fake
      .on('api/sh/get_pindao', ok([{ id: 11, name: '商会动态', images: '' }, { id: 12, name: '招商引资', images: '' }]))
      .on('api/common/get_config', ok('static/banners/app1.png,static/banners/app2.png'))
      .on('api/sh/get_articles_by_cate', (req: HttpRequest) => ok(feeds[Number(req.data?.id)] ?? []))
      .on('api/articles/get_articles_by_cate', (req: HttpRequest) =>
        ok(
          Number(req.data?.cid) === 2
            ? Array.from({ length: notices }, (_, i) => ({ id: 100 + i, title: `公告${i}`, info: `公告行${i}` }))
            : [{ id: 200, title: '欢迎', info: '完善资料' }],
        ),
      )
  }
}

const ticker = (top: () => HTMLElement) => top().querySelector('.ticker .line')!.textContent!.trim()
const follows = (top: () => HTMLElement) => [...top().querySelectorAll('.follow')].map((b) => b.textContent!.trim())

// Only the interval functions are faked. `setTimeout` stays real, so the test that waits 650 ms
// for the banner really waits.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

describe('home tab', () => {
  it('sends the reads lost to the network again once the phone is online, and only those', async () => {
    const lost = { error: new Error('network') }
    // Every path loses its first read. The path shared by notices and messages is given two
    // losses, because the page reads it twice on opening.
    const { top, fake } = await mountApp(undefined, (f) =>
      f
        .on('api/sh/get_pindao', lost, ok([{ id: 11, name: '商会动态', images: '' }, { id: 12, name: '招商引资', images: '' }]))
        .on('api/common/get_config', lost, ok('static/banners/app1.png,static/banners/app2.png'))
        .on('api/sh/get_articles_by_cate', lost, ok([card(1, 7), card(2, 8), card(3, 7)]))
        .on('api/articles/get_articles_by_cate', lost, lost, (req: HttpRequest) =>
          ok(Number(req.data?.cid) === 2 ? [{ id: 100, title: '公告', info: '公告行' }] : [{ id: 200, title: '欢迎', info: '完善资料' }]),
        ),
    )
    // Said, with 重试, rather than a loading state that never ends.
    expect(top().querySelector('.feed .page-state[role="alert"] p')?.textContent).toBe('网络不给力，请稍后重试')
    const sent = () => fake.requests.length

    const before = sent()
    window.dispatchEvent(new Event('online'))
    await flush()
    // One request each for the channels, the banners and the feed, and two on the path shared by
    // notices and messages.
    expect(sent() - before).toBe(5)
    expect(top().querySelectorAll('.carousel .slide').length).toBeGreaterThanOrEqual(2)
    expect(ticker(top)).not.toBe('')
    expect(top().querySelectorAll('.msg')).toHaveLength(1)
    expect([...top().querySelectorAll('.tab')].map((t) => t.textContent!.trim())).toEqual(['推荐', '商会动态', '招商引资'])
    expect(top().querySelectorAll('.card')).toHaveLength(3)
    expect(top().querySelector('.feed .page-state')).toBeNull()
    // All in: the phone coming online again asks for nothing.
    const after = sent()
    window.dispatchEvent(new Event('online'))
    await flush()
    // An unchanged total shows that a read which has succeeded is not repeated by a later `online`
    // event.
    expect(sent()).toBe(after)
  })

  it('loads banners, grid, messages, tabs and the 推荐 feed at once', async () => {
    const { top, fake } = await mountApp(undefined, script(3))
    expect(top().querySelectorAll('.carousel .slide').length).toBeGreaterThanOrEqual(2)
    expect(top().querySelectorAll('.grid .entry')).toHaveLength(8)
    expect([...top().querySelectorAll('.tab')].map((t) => t.textContent!.trim())).toEqual(['推荐', '商会动态', '招商引资'])
    expect(top().querySelectorAll('.msg')).toHaveLength(1)
    expect(top().querySelectorAll('.card')).toHaveLength(3)
    expect(fake.requests.find((r) => r.path === 'api/sh/get_articles_by_cate')?.data).toEqual({ id: 0 })
  })

  it('leaves no empty box at the top when no banners are configured, and keeps it while they cannot be read', async () => {
    // `script` runs first and the banner reply is then set again, so only the banners differ from
    // the usual start.
    const none = await mountApp(undefined, (f) => {
      script(3)(f)
      f.on('api/common/get_config', ok(''))
    })
    expect(none.top().querySelector('.banner')).toBeNull()
    expect(none.top().querySelectorAll('.grid .entry')).toHaveLength(8)
    const lost = await mountApp(undefined, (f) => {
      script(3)(f)
      f.on('api/common/get_config', { error: new Error('network') })
    })
    // A failed read does not say that there are no banners, so the box stays, unlike after the
    // empty reply above.
    expect(lost.top().querySelector('.banner')).not.toBeNull()
  })

  it("draws the cards once the banner's picture is shown, or 600 ms after the page at the latest", async () => {
    // From here on a picture counts as shown only when the test fires its `load` event. The
    // `finally` turns this off even if an expectation fails, so later tests do not inherit it.
    holdPictures(true)
    try {
      const first = await mountApp(undefined, script(3))
      expect(first.top().querySelectorAll('.card')).toHaveLength(0)
      first.top().querySelector('.carousel img')!.dispatchEvent(new Event('load'))
      await flush()
      expect(first.top().querySelectorAll('.card')).toHaveLength(3)

      // A banner that never comes holds nothing for long.
      const second = await mountApp(undefined, script(3))
      expect(second.top().querySelectorAll('.card')).toHaveLength(0)
      // Real time, just past the 600 ms limit. No `load` event is fired in this second mount, so
      // only the limit can let the cards appear.
      await new Promise((r) => setTimeout(r, 650))
      await flush()
      expect(second.top().querySelectorAll('.card')).toHaveLength(3)
    } finally {
      holdPictures(false)
    }
  })

  // The four texts are the one at the start and those after each of three steps. With three
  // notices the third step wraps round to the first; with one it stays the same, and with none the
  // line stays empty.
  it.each([
    [0, ['', '', '', '']],
    [1, ['公告行0', '公告行0', '公告行0', '公告行0']],
    [3, ['公告行0', '公告行1', '公告行2', '公告行0']],
  ])('with %i notices the ticker steps every 3000 ms: %j', async (n, seen) => {
    const { top } = await mountApp(undefined, script(n))
    const shown = [ticker(top)]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(3000)
      await flush()
      shown.push(ticker(top))
    }
    expect(shown).toEqual(seen)
  })

  it('stops the ticker while hidden and starts again at the first notice, one timer only', async () => {
    const { top } = await mountApp(undefined, script(3))
    vi.advanceTimersByTime(3000)
    await flush()
    expect(ticker(top)).toBe('公告行1')
    await switchTab('/pages/wode/wode')
    await flush()
    // Since only intervals are faked, this counts the intervals alone: leaving the tab must clear
    // the ticker's.
    expect(vi.getTimerCount()).toBe(0)
    await switchTab('/pages/home/home')
    await flush()
    expect(ticker(top)).toBe('公告行0')
    // Exactly one: a second interval left from before the switch would make the ticker step too
    // often.
    expect(vi.getTimerCount()).toBe(1)
    // The next step comes a full 3000 ms after the return: nothing has moved at 2999 ms, and one
    // more millisecond moves it. The time passed before the tab was left does not count.
    vi.advanceTimersByTime(2999)
    await flush()
    expect(ticker(top)).toBe('公告行0')
    vi.advanceTimersByTime(1)
    await flush()
    expect(ticker(top)).toBe('公告行1')
  })

  it('follows an author on one card and changes all of their cards; a refusal changes nothing', async () => {
    const { top, fake } = await mountApp(undefined, script(0))
    // The replies are used in order: the first follow is accepted, the second refused.
    fake.on('api/shl/guanzhu', ok(1), { body: { code: 0, msg: '不能关注自己', data: null } })
    ;(top().querySelector('.follow') as HTMLElement).click()
    await flush()
    // Cards 1 and 3 are both by author 7, so one tap changes both, while card 2 by author 8 stays.
    expect(follows(top)).toEqual(['已关注', '关注', '已关注'])
    ;(top().querySelectorAll('.follow')[1] as HTMLElement).click()
    await flush()
    expect(follows(top)).toEqual(['已关注', '关注', '已关注'])
    expect(fake.toast).toBe('不能关注自己')
  })

  it('moves the like count by each reply; a second tap while the first is out sends nothing', async () => {
    const { top, fake } = await mountApp(undefined, script(0))
    // Holding keeps the first like unanswered while the second tap arrives, which is the case
    // under test.
    fake.hold = true
    const like = () => top().querySelector('.card .count[aria-pressed]') as HTMLElement
    const likes = () => fake.requests.filter((r) => r.path === 'api/shl/article_zan')
    like().click()
    like().click()
    await flush()
    expect(likes()).toHaveLength(1)
    fake.respond(ok(1))
    await flush()
    // The card starts at 5. A reply of 1 adds one, and the later reply of 0 takes it off again.
    expect(like().textContent!.trim()).toBe('6')
    like().click()
    await flush()
    fake.respond(ok(0))
    await flush()
    expect(like().textContent!.trim()).toBe('5')
    // Two in all: the tap made after the first reply is sent, so the block lasts only while a like
    // is out.
    expect(likes()).toHaveLength(2)
  })

  it("the article's reading, like and comment made on its page show on its cards under every tab once back", async () => {
    // Article 1 is in both feeds. Opening the second tab and returning to the first loads both
    // lists, so each has its own copy of the card before the article changes.
    const { top, fake } = await mountApp(undefined, script(0, { 0: [card(1, 7), card(2, 8)], 11: [card(1, 7)] }))
    ;(top().querySelectorAll<HTMLElement>('.tab')[1]).click()
    await flush()
    ;(top().querySelectorAll<HTMLElement>('.tab')[0]).click()
    await flush()
    // The article's reply has a `view_count` of 2 against the card's 1, so the new reading can
    // only come from the article page. The comment list stays empty, so the later comment count of
    // 1 is not the length of that list.
    fake
      .on('api/sh/get_article_detail_by_id', ok({ ...card(1, 7), view_count: 2, content: '<p>正文</p>', share_count: 0, shoucang_count: 0 }))
      .on('api/sh/get_article_comment', ok([]))
      .on('api/shl/article_zan', ok(1))
      .on('api/shl/article_comment', ok(null))
    await push('/pages/home/article?id=1')
    await flush()
    ;(top().querySelector('.bar [aria-label^="点赞"]') as HTMLElement).click()
    ;(top().querySelector('.write textarea') as HTMLTextAreaElement).value = '好'
    top().querySelector('.write textarea')!.dispatchEvent(new Event('input'))
    top().querySelector('.write')!.dispatchEvent(new Event('submit'))
    await flush()
    await back()
    await flush()
    const counts = () => [...top().querySelectorAll('.card')].map((c) => [...c.querySelectorAll('.foot .count')].map((b) => b.getAttribute('aria-label')))
    // Card 1 goes from 1 to 2 readings, from 0 to 1 comments and from 5 to 6 likes. Card 2 was not
    // opened and keeps its numbers.
    expect(counts()).toEqual([
      ['阅读 2', '评论 1', '点赞 6', '分享'],
      ['阅读 1', '评论 0', '点赞 5', '分享'],
    ])
    expect(top().querySelector('.card .count[aria-pressed]')!.getAttribute('aria-pressed')).toBe('true')
    // The same article's card under the other tab too, before its reply comes.
    fake.routes.delete('api/sh/get_articles_by_cate')
    // The tab's new read stays unanswered, so the card below is the copy loaded earlier, with the
    // changes already in it.
    fake.hold = true
    ;(top().querySelectorAll<HTMLElement>('.tab')[1]).click()
    await flush()
    expect(counts()).toEqual([['阅读 2', '评论 1', '点赞 6', '分享']])
  })

  it('reads the feed again as the member who logged in meanwhile, so a follow they have shows (and a tap cannot undo it)', async () => {
    let followed = 0
    const { top, fake } = await mountApp(undefined, script(0))
    // Set after the mount, so the first read was still answered by `script`. As a function it
    // returns the value `followed` has when a later read is made.
    fake.on('api/sh/get_articles_by_cate', () => ok([card(1, 7, { is_follow: followed })]))
    fake.on('api/sh/get_article_detail_by_id', ok({ ...card(1, 7), content: '', share_count: 0, shoucang_count: 0 })).on('api/sh/get_article_comment', ok([]))
    const reads = () => fake.requests.filter((r) => r.path === 'api/sh/get_articles_by_cate').map((r) => r.header?.token ?? '')
    expect(reads()).toEqual([''])
    // Back from a page under the same session: nothing is read again.
    await push('/pages/home/article?id=1')
    await back()
    await flush()
    // Coming back is not enough for a new read; below, the changed session makes the difference.
    expect(reads()).toEqual([''])

    await push('/pages/home/article?id=1')
    setSession({ userinfo: { id: 2, token: 'tok-li' } })
    followed = 1
    await back()
    await flush()
    // The second read carries the new member's token, and its reply is what turns the button to
    // 已关注.
    expect(reads()).toEqual(['', 'tok-li'])
    expect(follows(top)).toEqual(['已关注'])
  })

  it('fills the feed with the reply of the tab chosen last, whatever the order replies arrive in', async () => {
    const { top, fake } = await mountApp(undefined, script(0, { 0: [card(1, 7)], 11: [card(5, 9)], 12: [card(6, 9), card(7, 9)] }))
    // The scripted feeds are needed for the mount only. Without them the two reads below wait for
    // `respond`, so the test decides which is answered first.
    fake.routes.delete('api/sh/get_articles_by_cate')
    fake.hold = true
    const tabs = () => top().querySelectorAll<HTMLElement>('.tab')
    tabs()[1].click()
    tabs()[2].click()
    await flush()
    // Finds a held request by the tab id it asked for, so the test does not depend on its position
    // among the others.
    const byId = (id: number) => fake.held.findIndex((h) => h.req.data?.id === id)
    fake.respond(ok([card(6, 9), card(7, 9)]), byId(12))
    fake.respond(ok([card(5, 9)]), byId(11))
    await flush()
    // Tab 12 has two cards and tab 11 only one, so the count shows whose reply is drawn although
    // 11's came last.
    expect(top().querySelectorAll('.card')).toHaveLength(2)
    expect(tabs()[2].getAttribute('aria-selected')).toBe('true')
  })

  it("a tab switched to shows its own cards or the loading state, never the left tab's, and a late reply stays in its tab", async () => {
    const { top, fake } = await mountApp(undefined, script(0, { 0: [card(1, 7), card(2, 7)] }))
    fake.routes.delete('api/sh/get_articles_by_cate')
    fake.hold = true
    const tabs = () => top().querySelectorAll<HTMLElement>('.tab')
    const titles = () => [...top().querySelectorAll('.card .title')].map((t) => t.textContent!.trim())
    // Undefined when the feed shows no status element, which the expectations below use as "not
    // loading".
    const loading = () => top().querySelector('.feed [role="status"]')?.textContent?.trim()
    const byId = (id: number) => fake.held.findIndex((h) => h.req.data?.id === id)

    tabs()[1].click()
    await flush()
    // The cards of 推荐 are gone at once, though nothing has come for this tab yet.
    expect([titles(), loading()]).toEqual([[], '加载中…'])
    tabs()[2].click()
    await flush()
    // The first tab's reply comes late: it is kept for that tab, not shown under the second.
    fake.respond(ok([card(5, 9)]), byId(11))
    await flush()
    expect([titles(), loading()]).toEqual([[], '加载中…'])
    fake.respond(ok([card(6, 9)]), byId(12))
    await flush()
    expect([titles(), loading()]).toEqual([['标题6'], undefined])

    // Back to tabs loaded before: their own cards at once, brought up to date when the reply comes.
    tabs()[1].click()
    await flush()
    // 标题5 comes from the late reply, which was kept for this tab while the other one was shown.
    // Its presence also keeps the loading state away while the tab is read again.
    expect([titles(), loading()]).toEqual([['标题5'], undefined])
    tabs()[0].click()
    await flush()
    expect(titles()).toEqual(['标题1', '标题2'])
    // Answers the read sent when this tab was reopened. 推荐 is on screen by now, so its titles must
    // not change.
    fake.respond(ok([card(8, 9)]), byId(11))
    await flush()
    expect(titles()).toEqual(['标题1', '标题2'])
    fake.respond(ok([card(3, 7)]), byId(0))
    await flush()
    expect(titles()).toEqual(['标题3'])
    tabs()[1].click()
    await flush()
    // The reply that came while the tab was out of sight has replaced 标题5, so 标题8 shows without
    // waiting for another read.
    expect(titles()).toEqual(['标题8'])
  })

  it('opens the share sheet with the card and shares a link to its page', async () => {
    const { top, fake } = await mountApp(undefined, script(0))
    ;(top().querySelector('[aria-label="分享"]') as HTMLElement).click()
    // The sheet's code comes on its first use.
    await vi.waitFor(() => expect(document.querySelector('.share-sheet .scene')).not.toBeNull())
    ;(document.querySelector('.share-sheet .scene') as HTMLElement).click()
    await flush()
    // Only the end of the link is compared, so the test does not depend on the host. The summary
    // is the card's `info`.
    expect(fake.callsOf('share')[0][0]).toMatchObject({ title: '标题1', summary: '摘要1', href: expect.stringMatching(/index\/article\/index\?id=1$/) })
    // Sharing does not close the sheet, so its disappearance below is due to the new page alone.
    expect(document.querySelector('.share-sheet')).not.toBeNull()
    // Drawn over the whole app, it goes with its page when another opens over it.
    void push('/pages/wode/help')
    await flush()
    expect(document.querySelector('.share-sheet')).toBeNull()
  })

  it('a pull-down reloads the banners, the notices and the selected tab, then stops the indicator', async () => {
    const { top, fake } = await mountApp(undefined, script(3, { 0: [card(1, 7)], 11: [card(5, 9)] }))
    ;(top().querySelectorAll('.tab')[1] as HTMLElement).click()
    await flush()
    // Taken after the second tab has loaded, so the slice below holds only what the pull-down asks
    // for.
    const before = fake.requests.length
    const body = top().querySelector('.page-body') as HTMLElement
    // A downward drag of 200 px. A plain `Event` has no `touches`, so the list is defined by hand
    // on each one.
    for (const [type, y] of [['touchstart', 100], ['touchmove', 300], ['touchend', 300]] as const) {
      const e = new Event(type, { bubbles: true })
      Object.defineProperty(e, 'touches', { value: [{ clientY: y }] })
      body.dispatchEvent(e)
    }
    await flush()
    const again = fake.requests.slice(before).map((r) => [r.path, r.data])
    expect(again).toEqual(
      expect.arrayContaining([
        ['api/common/get_config', { key: 'app_banners' }],
        ['api/articles/get_articles_by_cate', { cid: 2, page: 1, limit: 10 }],
        ['api/sh/get_articles_by_cate', { id: 11 }],
      ]),
    )
    // `arrayContaining` accepts any order but also extra entries; the length rules those out. The
    // channels and the messages are therefore not read again.
    expect(again).toHaveLength(3)
    expect(top().querySelector('.pull-spin--on')).toBeNull()
  })

  // On android the app is launched, and the toast appears only if that fails. On ios no launch is
  // tried and the same toast comes directly.
  it.each([
    ['android', true, false, null],
    ['android', true, true, '应用未安装'],
    ['ios', false, false, '应用未安装'],
  ])('the mall entry on %s (launch tried %s, fails %s) shows %s', async (os, tried, fails, toast) => {
    const { top, fake } = await mountApp(undefined, script(0))
    fake.systemInfo = () => ({ platform: os, appVersion: '1', windowWidth: 390, windowHeight: 844 })
    if (fails) fake.launchApp = async () => Promise.reject(new Error('no app'))
    // Placed after the replacement above, so the spy wraps the failing launch where there is one
    // and still records the call.
    const launched = vi.spyOn(fake, 'launchApp')
    ;[...top().querySelectorAll<HTMLElement>('.entry')].find((e) => e.textContent!.includes('汇澜商城'))!.click()
    await flush()
    expect(launched.mock.calls.length > 0).toBe(tried)
    if (tried) expect(launched.mock.calls[0][0]).toBe('com.hanlian.mall')
    expect(fake.toast).toBe(toast)
  })
})
