/*
 * Drives the home tab and the pages it leads to in a browser: feed, articles, notices, search,
 * channels and the city choice, then an accessibility pass over the area. A test opens a page
 * through the app driver, acts on it and checks the page on top; `app.top()` is asked for again
 * after a change of page where the next step needs the new one. Counts such as 17 cards or four by
 * one author rest on the demo data, so a change of that data changes them here too. Likes, follows
 * and collects are switched on and off again within their test. Replies and requests that a test
 * waits for are awaited from before the click that causes them.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { test, expect, type AppDriver } from './fixtures'

/**
 * An ES module has no `require`, so one is made from this file's own URL to find the installed
 * package. The script is kept as text because it has to run inside the browser page, not in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The serious and critical findings of axe on the page on top. */
async function audit(app: AppDriver): Promise<string[]> {
  // Evaluating the text defines `window.axe`, which the next call needs. It is done on each audit
  // because a page load discards whatever was put on the window before.
  await app.page.evaluate(axeSource)
  const found = await app.page.evaluate(async () => {
    // This callback runs in the browser: it can't use variables of the test, and what it returns
    // must be serialisable. The cast tells TypeScript of the global that the injected script
    // added.
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe
    // Pages marked `page--hidden` stay out of the audit, so a finding belongs to the page being
    // tested and not to one beneath it. The tab bar is left out as well.
    const res = await axe.run({ include: ['section.page:not(.page--hidden)'], exclude: ['nav.tabbar'] }, { resultTypes: ['violations'] })
    // Findings of lower impact are dropped. One rule broken by two elements becomes one string,
    // for example `color-contrast @ .a, .b`; a target with several parts, as for an element in a
    // frame, is joined by spaces.
    return res.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
  return found
}

/**
 * The demo account for the tests that need a login. The comment test also relies on the name this
 * account shows.
 */
const MEMBER = '13800000001'

/** The cards of the home feed whose author is `name`. */
const cardsBy = (app: AppDriver, name: string) => app.top().locator('article.card').filter({ has: app.page.locator('.name', { hasText: name }) })

test.describe('home tab', () => {
  test('opens with banners, the grid, a stepping ticker, messages and the feed; tabs switch the feed', async ({ app, page }) => {
    await app.open()
    const top = app.top()
    await expect(top.locator('.carousel .slide img').first()).toBeVisible()
    await expect(top.locator('.grid .entry')).toHaveCount(8)
    await expect(top.locator('.msg')).toHaveCount(3)
    // Three for each of the five channels, and two of 李华's chamber from the Mine area's demo.
    await expect(top.locator('article.card')).toHaveCount(17)
    const line = top.locator('.ticker .line')
    await expect(line).not.toBeEmpty()
    // `textContent` reads once and does not retry, so the line must already be filled. Read too
    // early it would give an empty string, and the next check would pass on the first notice's
    // arrival without any step of the ticker.
    const first = await line.textContent()
    await expect(line).not.toHaveText(first!, { timeout: 4500 })
    // Lets outstanding requests settle first, so that the picture is not taken with banners half
    // loaded.
    await page.waitForLoadState('networkidle')
    await app.shot('home-top')

    // The wait starts before the click: a quick reply could otherwise arrive before anyone
    // listens, and the test would hang until its timeout.
    const feedOf = page.waitForResponse((r) => r.url().includes('api/sh/get_articles_by_cate'))
    await top.getByRole('tab', { name: '会馆文化' }).click()
    await feedOf
    // The five channels' cards give way to the three of the chosen one, so 17 falls to 3. The
    // check retries until the list has been redrawn.
    await expect(top.locator('article.card')).toHaveCount(3)
    await expect(top.getByRole('tab', { name: '会馆文化' })).toHaveAttribute('aria-selected', 'true')
    await top.locator('.tabs').scrollIntoViewIfNeeded()
    await app.shot('home-feed-tab')
  })

  test('follows an author on one card and sees both of their cards change; likes and unlikes', async ({ app }) => {
    await app.loginAs(MEMBER)
    await app.open()
    // A locator is looked up anew at each use, so this one still works after the reload further
    // down.
    const li = cardsBy(app, '李华')
    // His two demo articles of the home feed and the two of the Mine area's demo.
    await expect(li).toHaveCount(4)
    await li.first().locator('.follow').click()
    // An array makes this check the number of matches as well as their texts: exactly four
    // buttons, all changed by the one tap on the first card.
    await expect(li.locator('.follow')).toHaveText(Array(4).fill('已关注'))
    await app.shot('home-followed')
    // Read again at once, the feed shows the member's own follow on every card of his.
    await app.page.reload()
    await expect(li.locator('.follow')).toHaveText(Array(4).fill('已关注'))
    // Unfollowing from the last card shows that the link between the cards works from either end,
    // and puts the demo data back.
    await li.last().locator('.follow').click()
    await expect(li.locator('.follow')).toHaveText(Array(4).fill('关注'))

    // The `aria-pressed` attribute picks the counter that is a toggle. Its text is the bare
    // number, so a count of 12 must read 13 after the first tap and 12 again after the second.
    const like = app.top().locator('article.card').first().locator('.count[aria-pressed]')
    const before = Number(await like.textContent())
    await like.click()
    await expect(like).toHaveText(String(before + 1))
    await expect(like).toHaveAttribute('aria-pressed', 'true')
    await like.click()
    await expect(like).toHaveText(String(before))
  })

  test('the ticker opens its notice as a web page; a message opens as a text page; the grid leads on', async ({ app, page }) => {
    await app.open()
    await app.top().locator('.ticker .line').click()
    await app.expectTop('pages/public/web')
    // The notice is a document inside an iframe, which locators of the outer page don't enter.
    // `:visible` passes over frames of pages that are hidden underneath.
    await expect(page.frameLocator('section.page:visible iframe').first().locator('h1.title')).not.toBeEmpty()
    await app.back()
    await app.top().locator('.msg').first().click()
    await app.expectTop('pages/public/webview')
    await expect(app.top().locator('.title')).toHaveText('欢迎加入瀚联商会')
    await app.back()
    await app.top().getByRole('button', { name: '新闻中心' }).click()
    await app.expectTop('pages/home/notice/news')
    await app.back()
    await app.top().getByRole('button', { name: '商帮频道' }).click()
    await app.expectTop('pages/shanghui/shanghui')
  })

  test('shares a card through the sheet, which stays open until 取消', async ({ app, page }) => {
    await app.open()
    await app.top().locator('article.card').first().getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    await expect(sheet).toBeVisible()
    // Past its slide-in.
    await app.still()
    await app.shot('home-share')
    await sheet.getByRole('button', { name: '取消' }).click()
    // A count of zero asks for the sheet to be gone from the document, not merely out of sight.
    await expect(sheet).toHaveCount(0)
  })
})

test.describe('articles', () => {
  test('opens an article, posts a comment that is listed, collects it', async ({ app }) => {
    await app.loginAs(MEMBER)
    await app.open()
    // Not one of 李华's: the Mine area's demo has 张明 collect those already.
    await app
      .top()
      .locator('article.card')
      .filter({ hasNot: app.page.locator('.name', { hasText: '李华' }) })
      .nth(1)
      .locator('.body')
      .click()
    await app.expectTop('pages/home/article')
    const top = app.top()
    await expect(top.locator('.article .title')).not.toBeEmpty()
    // The time in the text makes it unique, so the check below can't be met by a comment left from
    // an earlier run.
    const text = `说得好 ${Date.now()}`
    await top.getByPlaceholder('写评论…').fill(text)
    await top.getByRole('button', { name: '发布' }).click()
    // The new comment has to be the first of the list, without a reload of the page.
    await expect(top.locator('.comment').first()).toContainText(text)
    await expect(top.locator('.comment').first()).toContainText('张明 · 刚刚')
    await expect(top.getByPlaceholder('写评论…')).toHaveValue('')

    // The name is matched by its start, while the text content is just the number; that is why
    // `Number` can read the count directly.
    const collect = top.getByRole('button', { name: /^收藏/ })
    const n = Number(await collect.textContent())
    await collect.click()
    await expect(collect).toHaveText(String(n + 1))
    await app.shot('article')
    await collect.click()
    await expect(collect).toHaveText(String(n))
  })

  test('a comment without a login asks for one', async ({ app }) => {
    // There is no login in this test. Reading the article and typing are open to a visitor; the
    // send is what leads to the login page.
    await app.open()
    await app.top().locator('article.card .body').first().click()
    await app.expectTop('pages/home/article')
    await app.top().getByPlaceholder('写评论…').fill('路过')
    await app.top().getByRole('button', { name: '发布' }).click()
    await app.expectTop('pages/public/login')
  })

  test('opens a notice as a web page of the service and a news item as a text page', async ({ app, page }) => {
    await app.open()
    // Names match by substring unless `exact` is set, so a longer name containing 更多 would be
    // found too.
    await app.top().getByRole('button', { name: '更多', exact: true }).click()
    await app.expectTop('pages/home/notice/notice')
    await expect(app.top().locator('.row')).toHaveCount(10)
    await app.shot('notice-list')
    await app.top().locator('.row').first().click()
    await app.expectTop('pages/public/web')
    const frame = page.frameLocator('section.page:visible iframe').first()
    await expect(frame.locator('h1.title')).not.toBeEmpty()
    await app.shot('notice-web')

    await app.open('pages/home/notice/news')
    await expect(app.top().locator('.row')).toHaveCount(6)
    // The title is read before the tap, because afterwards `app.top()` is the text page and the
    // row is out of reach.
    const title = await app.top().locator('.row .title').first().textContent()
    await app.top().locator('.row').first().click()
    await app.expectTop('pages/public/webview')
    await expect(app.top().locator('.title')).toHaveText(title!)
  })
})

test.describe('search', () => {
  test('a word searched twice keeps one history entry; clearing empties it; tabs keep the word; pages to the end', async ({ app, page }) => {
    await app.open('pages/home/search')
    const top = app.top()
    await expect(top.locator('.block').first().locator('.chip')).toHaveCount(5)
    const field = top.getByRole('searchbox', { name: '搜索关键字' })
    await field.fill('商会')
    await top.getByRole('button', { name: '搜索', exact: true }).click()
    // Enter runs the same search as the button did, so the word is submitted a second time. The
    // toast reports the repeat, and the one-element array below demands exactly one history entry.
    await field.press('Enter')
    await expect(app.toast().filter({ hasText: '不能重复添加' })).toBeVisible()
    const history = top.locator('.block').nth(1).locator('.chip')
    await expect(history).toHaveText(['商会'])
    await expect(top.locator('.result').first()).toBeVisible()
    await app.shot('search')

    const asked = page.waitForRequest((r) => r.url().includes('api/sh/get_item_list_by_id'))
    await top.getByRole('tab', { name: '会馆' }).click()
    const req = await asked
    // `searchParams` decodes the percent-encoded query, so the keyword can be compared as plain
    // text. It shows that the tab asked again with the word already in the field.
    expect(new URL(req.url()).searchParams.get('keyword')).toBe('商会')
    expect(new URL(req.url()).searchParams.get('type')).toBe('1')

    // Activities answer the same word, and a row opens the activity.
    await top.getByRole('tab', { name: '活动' }).click()
    await expect(top.locator('.result', { hasText: '商会数字化运营实战训练营' })).toBeVisible()
    await top.locator('.result').first().click()
    await app.expectTop('pages/activity/info')
    await app.back()

    await top.getByRole('button', { name: '清空' }).click()
    await expect(history).toHaveCount(0)
    // Opening the page again shows that the clearing was stored and did not just empty the list on
    // screen.
    await app.open('pages/home/search')
    await expect(app.top().locator('.block').nth(1).locator('.chip')).toHaveCount(0)

    // Every published article, ten a page: the rest comes as the list reaches the end of the page (here at
    // once, since ten rows do not fill it), then the end mark.
    await app.top().locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // 17 rows are a full page of ten and a second one of seven; after that short page the end mark
    // appears.
    await expect(app.top().locator('.result')).toHaveCount(17)
    await expect(app.top().locator('.load-more')).toHaveText('没有更多了')
  })

  test('an empty keyword asks for one', async ({ app, page }) => {
    await app.open('pages/home/search')
    await app.top().getByRole('button', { name: '搜索', exact: true }).click()
    await expect(page.locator('.modal[role=dialog]')).toContainText('搜索内容不能为空')
  })
})

test.describe('channel page', () => {
  test('shows the channels of the strip, each with its own banners', async ({ app }) => {
    await app.open('pages/home/pindao/pindao')
    const top = app.top()
    await expect(top.getByRole('tab')).toHaveText(['浙江运营', '广东运营', '江苏运营'])
    // The pattern is tied to the end of the address, so the server's host and port don't matter.
    // The second slide is the one compared before and after the change of channel.
    await expect(top.locator('.carousel .slide img').nth(1)).toHaveAttribute('src', /difang1\.png$/)
    await top.getByRole('tab', { name: '江苏运营' }).click()
    await expect(top.getByRole('tab', { name: '江苏运营' })).toHaveAttribute('aria-selected', 'true')
    await expect(top.locator('.carousel .slide img').nth(1)).toHaveAttribute('src', /huiguan1\.png$/)
  })
})

test.describe('service zone', () => {
  test('chooses a city in the index and shows it in the selector', async ({ app }) => {
    await app.open('pages/home/service/servicelist')
    await app.shot('servicelist')
    await app.top().getByRole('button', { name: /选择城市/ }).click()
    await app.expectTop('pages/home/city')
    // The index letter brings up the group in which 丽水市 stands, as its reading begins with L.
    await app.top().getByRole('button', { name: '字母 L' }).click()
    await app.shot('city')
    await app.top().getByRole('button', { name: '丽水市', exact: true }).click()
    await app.expectTop('pages/home/service/servicelist')
    await expect(app.top().locator('.city span')).toHaveText('丽水市')
  })
})

test.describe('accessibility of the home area', () => {
  test('its pages have no serious findings', async ({ app }) => {
    const paths = [
      'pages/home/search',
      'pages/home/article?id=1',
      'pages/home/notice/notice',
      'pages/home/notice/news',
      'pages/home/notice/info',
      'pages/home/pindao/pindao',
      'pages/home/city',
      'pages/home/service/servicelist',
      'pages/home/service/serviceinfo',
    ]
    for (const path of paths) {
      await app.open(path)
      // The driver is given the route without its query: `pages/home/article?id=1` is expected as
      // `pages/home/article`.
      await app.expectTop(path.split('?')[0])
      // Content that arrives after the audit would go unchecked, so the requests are left to
      // settle first.
      await app.page.waitForLoadState('networkidle')
      // Comparing with an empty list, rather than a length with zero, prints the findings on
      // failure; the path as message tells which page they are on.
      expect(await audit(app), path).toEqual([])
      // Slashes can't stand in a file name: `pages/home/notice/news` is saved as
      // `a11y-notice-news`, and the article's `?id=1` is cut off.
      await app.shot('a11y-' + path.split('?')[0].replace(/^pages\/home\//, '').replace(/\//g, '-'))
    }
  })
})
