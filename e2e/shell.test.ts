/*
 * Checks the frame around the pages: the tab bar, the page stack and its link to the address, and
 * the login redirect. Tests push pages by URL or with app.turn, close them by the arrow, the
 * browser or the driver, and then look at which page is on top. Counting page sections as well
 * catches a closed page that is still mounted beneath the visible one.
 */
import { test, expect } from './fixtures'

const MEMBER = '13800000001'

// Text, icon name and page of the five tabs, in bar order.
const TABS = [
  ['首页', 'home', 'pages/home/home'],
  ['逛一逛', 'shanghui', 'pages/shanghui/shanghui'],
  ['名片', 'card', 'pages/card/card'],
  ['社交', 'social', 'pages/social/social'],
  ['我的', 'wode', 'pages/wode/wode'],
] as const

test.describe('app shell', () => {
  test('opens on the home tab, and each tab switches and is highlighted', async ({ app, page }) => {
    await app.open()
    await app.expectTop('pages/home/home')
    await expect(app.tabs()).toHaveText(TABS.map(([text]) => text))
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true')
    await app.shot('shell-home')

    // Walk the tabs as a member (the 我的 tab asks for a session).
    await app.loginAs(MEMBER)
    // Every round checks all five tabs, 25 checks in total, so a tab that keeps its highlight
    // after being left is caught too.
    for (const [text, , path] of TABS) {
      await app.tab(text).click()
      await app.expectTop(path)
      await expect(page).toHaveURL(new RegExp(`#/${path}$`))
      for (const [other, icon] of TABS) {
        const on = other === text
        await expect(app.tab(other)).toHaveAttribute('aria-selected', String(on))
        const img = app.tab(other).locator('img')
        // With 首页 selected, its icon must end in home1.png and the other four in 0.png.
        await expect(img).toHaveAttribute('src', new RegExp(`static/${icon}${on ? 1 : 0}\\.png$`))
        // A matching src does not prove the file loaded: a broken image is also complete, but its
        // naturalWidth is 0.
        const loaded = () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)
        await expect.poll(loaded, { message: `the icon of ${other} shows a picture` }).toBe(true)
      }
    }
  })

  test('a page opened by its URL shows over the home tab and goes back to it', async ({ app, page }) => {
    await app.open('pages/wode/help')
    await app.expectTop('pages/wode/help')
    await expect(app.top().locator('header.navbar h1')).toHaveText('帮助中心')
    await app.shot('shell-pushed')

    // After a reload the help page must be on top again, with the home tab still below for the
    // arrow to uncover.
    await page.reload()
    await app.expectTop('pages/wode/help')

    await page.locator('button[aria-label="返回"]:visible').click()
    await app.expectTop('pages/home/home')
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('section.page[data-path="pages/wode/help"]')).toHaveCount(0)
  })

  test('the browser back button closes the top page', async ({ app, page }) => {
    await app.open()
    await app.turn('/pages/wode/help')
    await app.expectTop('pages/wode/help')
    await expect(page).toHaveURL(/#\/pages\/wode\/help$/)
    await page.goBack()
    await app.expectTop('pages/home/home')
    await expect(page.locator('section.page[data-path="pages/wode/help"]')).toHaveCount(0)
  })

  // Relative addresses resolve against the current page's folder: from pages/home/home, "./city"
  // gives pages/home/city and "../wode/help" climbs to pages/wode/help.
  for (const [url, path] of [
    ['./city', 'pages/home/city'],
    ['../wode/help?from=home', 'pages/wode/help'],
  ]) {
    test(`turn('${url}') from the home tab opens ${path}`, async ({ app, page }) => {
      await app.open()
      await app.turn(url)
      await app.expectTop(path)
      // The address may carry a query such as ?from=home, so the path must be followed by "?" or
      // the end.
      await expect(page).toHaveURL(new RegExp(`#/${path.replace(/\//g, '\\/')}(\\?|$)`))
    })
  }

  test('a path that names no page opens nothing', async ({ app, page }) => {
    await app.open()
    // Taken as a baseline, so the final comparison does not assume how many sections the home tab
    // mounts.
    const pages = await page.locator('section.page').count()
    await app.turn('./nosuchpage')
    await app.turn('/pages/nope/nope')
    // A known page pushed after them and closed again must uncover the home tab, not a stray page.
    await app.turn('./city')
    await app.expectTop('pages/home/city')
    await app.back()
    await app.expectTop('pages/home/home')
    await expect(page.locator('section.page')).toHaveCount(pages)
  })

  test('a reply asking for a login opens the login page only without a session', async ({ app, page }) => {
    await app.open()
    const reply = await app.req('api/user/app_wode')
    expect(reply.code).toBe(401)
    await app.expectTop('pages/public/login')
    await expect(app.toast().filter({ hasText: '请进行登录！' })).toBeVisible()

    await app.loginAs(MEMBER)
    // Reopening starts the second half on the home tab, so a login page found afterwards would
    // have come from the request below.
    await app.open()
    const mine = await app.req('api/user/app_wode')
    expect(mine.code).toBe(1)
    await app.expectTop('pages/home/home')
    await expect(page.locator('section.page[data-path="pages/public/login"]')).toHaveCount(0)
  })
})
