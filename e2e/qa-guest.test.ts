/*
 * Checks that what a logged-out reader, a member and a hurried user see stays right when replies
 * may be copied, the line is slow or the address is odd. Most of it switches one browser between
 * guest and the demo member 张明, comparing the button states on each side of the switch. The tests
 * that change his like or his membership set it back before they end, because they start from the
 * demo data.
 */
import { test, expect, type AppDriver } from './fixtures'

/**
 * The tests count on his demo state: he has collected the article opened below, has not liked it,
 * and belongs to the chamber in the browse test.
 */
const ZHANG = '13800000001'

/** Opens the home tab and then the first article of 李华 in the feed (the Mine area's demo has 张明 collect those). */
async function openLiArticle(app: AppDriver): Promise<void> {
  // Returns only once the title has text, so the article's reply has arrived before a caller looks
  // at the buttons.
  await app.open()
  await app.top().locator('article.card').filter({ has: app.page.locator('.name', { hasText: '李华' }) }).first().locator('.body').click()
  await app.expectTop('pages/home/article')
  await expect(app.top().locator('.article .title')).not.toBeEmpty()
}

/**
 * The accessible name is the label and its count, such as “点赞 12”. Matching any number lets the
 * same locator find the button after the count has changed.
 */
const act = (app: AppDriver, name: '收藏' | '点赞') => app.top().getByRole('button', { name: new RegExp(`^${name} \\d+$`) })

/**
 * Removing the stored login is not enough for a running page; the reload makes the app start again
 * without it, at the same address.
 */
async function logOut(app: AppDriver): Promise<void> {
  await app.page.evaluate(() => localStorage.removeItem('userinfo'))
  await app.page.reload()
}

test.describe('a logged-out reader, then a member on the same phone', () => {
  test("the member's own states show at once after logging in, are gone when logged out, and are back on logging in again", async ({ app, page }) => {
    // The logged-out reading leaves a copy of the article's reply behind for other logged-out readers.
    await openLiArticle(app)
    await expect(act(app, '收藏')).toHaveAttribute('aria-pressed', 'false')
    await expect(act(app, '点赞')).toHaveAttribute('aria-pressed', 'false')

    await app.loginAs(ZHANG)
    await openLiArticle(app)
    await expect(act(app, '收藏')).toHaveAttribute('aria-pressed', 'true')
    const like = act(app, '点赞')
    // Read before the press, as the press changes it. The button's text is the number alone, while
    // the label is only part of its accessible name.
    const likes = Number(await like.textContent())
    await like.click()
    await expect(like).toHaveAttribute('aria-pressed', 'true')
    // Reloaded at once by a hurried member: the like is theirs, not a logged-out reader's copy.
    await page.reload()
    await expect(act(app, '点赞')).toHaveAttribute('aria-pressed', 'true')
    await expect(act(app, '点赞')).toHaveText(String(likes + 1))
    await app.shot('qa-guest-member-article')

    await logOut(app)
    await expect(act(app, '点赞')).toHaveAttribute('aria-pressed', 'false')
    await expect(act(app, '收藏')).toHaveAttribute('aria-pressed', 'false')

    await app.loginAs(ZHANG)
    await expect(act(app, '点赞')).toHaveAttribute('aria-pressed', 'true')
    await expect(act(app, '收藏')).toHaveAttribute('aria-pressed', 'true')
    // Takes the like back, which checks the way down and also restores the demo state.
    await like.click()
    await expect(act(app, '点赞')).toHaveAttribute('aria-pressed', 'false')
  })

  test('every reader of an article is counted, those answered within the same second too', async ({ app, browser, server }) => {
    await openLiArticle(app)
    // The app keeps its route behind the hash, where URL does not look for parameters. Dropping
    // “#/” turns /#/pages/home/article?id=7 into /pages/home/article?id=7, and the id can be read.
    const id = new URL(app.page.url().replace('#/', '')).searchParams.get('id')
    // The token header has this read answered afresh, not from a copy for guests, so asking for
    // the count also adds a view.
    const views = async () =>
      (await (await app.page.request.get(`${server.url}/api/sh/get_article_detail_by_id?id=${id}`, { headers: { token: 'member-or-not' } })).json()).data
        .view_count as number
    const before = await views()
    // Three other phones open the shared link at once.
    const phones = await Promise.all([0, 1, 2].map(() => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })))
    try {
      await Promise.all(
        phones.map(async (ctx) => {
          const p = await ctx.newPage()
          await p.goto(`${server.url}/#/pages/home/article?id=${id}`)
          await expect(p.locator('section.page:visible .article .title')).not.toBeEmpty()
        }),
      )
    } finally {
      // These contexts are opened by hand, so they are closed here even when one of the phones
      // fails.
      await Promise.all(phones.map((ctx) => ctx.close()))
    }
    // Answered afresh (a token), so counted once more itself.
    await expect.poll(views, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 4)
  })
})

test.describe('a hurried logged-out reader', () => {
  test('a double tap on 点赞 on a slow line opens one login page, and back leads to the article', async ({ app, page }) => {
    await openLiArticle(app)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Set only after the article is open. The 400 ms delay lets the second tap land while the
    // first is still being dealt with.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 200_000, uploadThroughput: 60_000 })
    await act(app, '点赞').dblclick()
    await app.expectTop('pages/public/login')
    // Counts login pages in the whole document, so a second one stacked beneath the first would be
    // found.
    await expect(page.locator('section.page[data-path="pages/public/login"]')).toHaveCount(1)
    await app.back()
    await app.expectTop('pages/home/article')
    await expect(act(app, '点赞')).toHaveAttribute('aria-pressed', 'false')
  })
})

test.describe('the browse tab on a slow line', () => {
  test("a chamber the member belongs to shows as theirs right after a logged-out reading, on reload, and after logging out and back", async ({ app, page }) => {
    test.setTimeout(90_000)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: 200_000, uploadThroughput: 60_000 })
    const row = () => app.top().locator('.org-row').filter({ hasText: '深圳市潮汕商会' })
    // The name must be exact, because 已加入 contains 加入 and a loose match would take either state
    // for the other.
    const label = (name: string) => row().getByRole('button', { name, exact: true })
    const browse = async () => {
      await app.open('pages/home/home')
      await app.tab('逛一逛').click()
      await app.expectTop('pages/shanghui/shanghui')
    }
    await browse()
    await expect(label('加入')).toBeVisible({ timeout: 15_000 })

    // 张明 belongs to it in the demo: his label right after the logged-out reading, not the copy's.
    await app.loginAs(ZHANG)
    await browse()
    await expect(label('已加入')).toBeVisible({ timeout: 15_000 })
    await label('已加入').click()
    await expect(label('加入')).toBeVisible({ timeout: 15_000 })
    await page.reload()
    await app.tab('逛一逛').click()
    await expect(label('加入')).toBeVisible({ timeout: 15_000 })
    // Joins again after leaving, so the member label can be checked once more and the demo
    // membership is restored.
    await label('加入').click()
    await expect(label('已加入')).toBeVisible({ timeout: 15_000 })
    await app.shot('qa-guest-browse-member')

    await logOut(app)
    await browse()
    await expect(label('加入')).toBeVisible({ timeout: 15_000 })
    await app.loginAs(ZHANG)
    await browse()
    await expect(label('已加入')).toBeVisible({ timeout: 15_000 })
  })
})

test.describe('odd addresses of the public reads', () => {
  test('extra parameters, doubled slashes and unknown ids answer as the plain address does, logged out and as a member', async ({ app, server }) => {
    await app.open()
    const get = async (path: string, token?: string) =>
      (await (await app.page.request.get(`${server.url}${path}`, token ? { headers: { token } } : {})).json()) as { code: number; msg: string; data: unknown }
    const { data: member } = await app.loginAs(ZHANG)
    const token = String((member as { userinfo: { token: string } }).userinfo.token)
    // Each row holds the path, the expected code and, where the wording is fixed, the message. Six
    // rows for two readers, asked twice each, make 24 requests.
    const cases: [string, number, string?][] = [
      ['/api/sh/get_articles_by_cate?id=0&from=share', 1],
      ['//api/sh/get_articles_by_cate?id=0', 1],
      ['/api/sh/get_article_detail_by_id?id=99999999', 0, '文章不存在'],
      ['/api/sh/get_article_detail_by_id?id=abc', 0],
      ['/api/sh/get_item_detail_by_id?id=99999999&type=3', 0],
      ['/api/sh/get_item_list_by_id?type=3&id=0&page=1&limit=10&utm=x', 1],
    ]
    for (const [path, code, msg] of cases) {
      for (const who of [undefined, token]) {
        // Twice: the second logged-out reply may be a copy of the first.
        for (let i = 0; i < 2; i++) {
          const r = await get(path, who)
          expect(r.code, `${path} ${who ? 'member' : 'guest'}`).toBe(code)
          if (msg) expect(r.msg).toBe(msg)
          // A refusal must carry some message even where the table gives no wording for it.
          if (code === 0) expect(r.msg).not.toBe('')
        }
      }
    }
  })
})
