import type { Browser } from '@playwright/test'
import { test, expect } from './fixtures'
import { AppDriver as Driver } from './lib/app'
import type { RunningServer } from './lib/server'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// Members read the home feed from the copy logged-out readers share, with their own follows and likes
// written in. An author's name full of JSON's special characters, markup and the characters that end a
// line in script, and a member who follows and likes a card the moment before another member and a guest
// open the same feed: each sees only their own state, and the name as the text it is.

// At most 30 characters, as a name may be. A control character is no part of a name (the service refuses
// it), the line separator is.
const HOSTILE_NAME = '"\\\u2028<img src onerror=alert(1)>'

/** Dialogs any page opened: script that ran. */
const ran: string[] = []

async function phone(browser: Browser, baseURL: string, server: RunningServer): Promise<Driver> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  page.on('dialog', (d) => {
    ran.push(d.message())
    void d.dismiss()
  })
  return new Driver(page, server)
}

test("a member's follow and like reach no other member's or guest's feed, and a hostile author name stays text", async ({ app, browser, baseURL, server }) => {
  // The author of the newest card takes the hostile name; their card is the first of the feed.
  await app.loginAs('13800000002')
  expect(await app.req('api/user/profile', 'POST', { nickname: HOSTILE_NAME + '\u0001' })).toMatchObject({ code: 0, msg: '内容包含无效字符' })
  expect((await app.req('api/user/profile', 'POST', { nickname: HOSTILE_NAME })).code).toBe(1)
  // Shared copies are a second old at most.
  const newest = async () => (await app.req('api/sh/get_articles_by_cate', 'GET', { id: 0 })).data[0]
  await expect.poll(async () => (await newest()).userinfo.nickname, { timeout: 3000 }).toBe(HOSTILE_NAME)
  const first = await newest()

  const zhang = await phone(browser, baseURL!, server)
  await zhang.loginAs('13800000001')
  const wang = await phone(browser, baseURL!, server)
  await wang.loginAs('13800000003')
  const guest = await phone(browser, baseURL!, server)

  // 王芳 follows the author already (demo data) and has not liked the card.
  const before = (await wang.req('api/sh/get_articles_by_cate', 'GET', { id: 0 })).data[0]
  // The copy is made for everybody, then 张明 follows the author and likes the card within its second.
  await guest.open()
  expect((await zhang.req('api/shl/guanzhu', 'GET', { id: first.user_id })).data).toBe(1)
  expect((await zhang.req('api/shl/article_zan', 'GET', { id: first.id })).data).toBe(1)

  const card = (d: Driver) => d.top().locator('article.card').first()
  for (const [who, d, followed, liked] of [
    ['张明', zhang, true, true],
    ['王芳', wang, before.is_follow === 1, before.is_zan === 1],
    ['a guest', guest, false, false],
  ] as const) {
    await d.open()
    await expect(card(d).locator('.name'), who).toHaveText(HOSTILE_NAME)
    await expect(card(d).locator('.follow'), who).toHaveText(followed ? '已关注' : '关注')
    await expect(card(d).locator('.foot .count[aria-pressed]'), who).toHaveAttribute('aria-pressed', String(liked))
  }
  expect(ran).toEqual([])
  for (const d of [zhang, wang]) await card(d).scrollIntoViewIfNeeded()
  await zhang.shot('qa11-member-feed')
  await wang.shot('qa11-other-member-feed')
  for (const d of [zhang, wang, guest]) await d.page.context().close()
})

test('logging out while the dialog code cannot be fetched says so, and works once it can', async ({ app, page }) => {
  let blocked = true
  await page.route('**/assets/later-*.js', (route) => (blocked ? route.abort() : route.fallback()))
  await app.loginAs('13800000001')
  await app.open('pages/wode/setting')
  const logout = app.top().getByRole('button', { name: '退出登录' })
  await logout.click()
  await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
  await app.shot('qa11-logout-offline')
  await expect(page.locator('.modal')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('userinfo'))).not.toBeNull()

  blocked = false
  await logout.click()
  await expect(page.locator('.modal-content')).toHaveText('确定要退出登录么')
  await page.locator('.modal-confirm').click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull()
})
