import type { FrameLocator, Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// The app under hostile conditions: framed pages with their own links, odd addresses, slow or failing
// page code, reloads, quick taps after a success.

const MEMBER = '13800000001'

/** Serves a small framed site at `${base}/framed/N`, each page linking to the next. */
async function framedSite(page: Page, base: string) {
  await page.route(`${base}/framed/**`, (route) => {
    // The number comes from the last path segment, so /framed/2 announces page 2 and links to
    // /framed/3 without any list of pages.
    const n = Number(new URL(route.request().url()).pathname.split('/').pop())
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><meta charset="utf-8"><h1>第${n}页</h1><a href="${base}/framed/${n + 1}">下一页</a>` +
        `<a id="away" href="${base}/framed/99" target="_top">离开</a>` +
        `<button onclick="try { top.location.href = '${base}/framed/98' } catch (e) {}">跳出</button>`,
    })
  })
}

/**
 * Pages lower in the stack may still be mounted with an arrow of their own, and a click on a
 * locator that matches several elements fails, hence the :visible filter.
 */
const backArrow = (page: Page) => page.locator('button[aria-label="返回"]:visible')

/**
 * Waits until the framed page showing `n` has been drawn. A frame of another origin runs in a process of
 * its own, and a tap that comes before that process has drawn the page lands on the frame element in the
 * app's document, not on the link: nothing follows it.
 */
async function framedPageDrawn(frame: FrameLocator, n: number) {
  await expect(frame.locator('h1')).toHaveText(`第${n}页`)
  await frame.locator('h1').evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))
}

async function openFramed(app: AppDriver, page: Page, frameBase: string) {
  await framedSite(page, frameBase)
  await app.open()
  await app.turn('/pages/public/web?src=' + encodeURIComponent(`${frameBase}/framed/1`))
  await app.expectTop('pages/public/web')
  const frame = page.frameLocator('iframe')
  await framedPageDrawn(frame, 1)
  for (const n of [2, 3]) {
    await frame.getByRole('link', { name: '下一页' }).click()
    await framedPageDrawn(frame, n)
  }
  return frame
}

for (const withNavigationApi of [true, false]) {
  test.describe(`a web view whose page follows its own links${withNavigationApi ? '' : ', in a browser without the Navigation API'}`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts on each load, so the app finds no
      // navigation object from its first line on.
      if (!withNavigationApi)
        await page.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined, configurable: true }))
    })

    test('the back arrow returns to the page below, and history stays in step with the stack', async ({ app, page }) => {
      // A frame of another origin: the app cannot look inside it.
      const frameBase = app.server.url.replace('127.0.0.1', 'localhost')
      const frame = await openFramed(app, page, frameBase)
      // Nor can the framed page take the app's place.
      await frame.locator('#away').click()
      await frame.getByRole('button', { name: '跳出' }).click()
      // Either way out would have put page 99 or 98 in the top window. The button also swallows
      // its exception, so only the unchanged heading and the unchanged app address show that both
      // were refused.
      await expect(frame.locator('h1')).toHaveText('第3页')
      expect(page.url()).toMatch(/#\/pages\/public\/web\?src=/)
      // One press has to get past the two frame steps as well as the web view's entry; stepping
      // back a single entry would only show page 2.
      await backArrow(page).click()
      await app.expectTop('pages/home/home')
      await expect(page).toHaveURL(/#\/pages\/home\/home$/)
      await expect(page.locator('section.page[data-path="pages/public/web"]')).toHaveCount(0)

      // The next page and the system back key behave as if the frame had never moved.
      await app.turn('/pages/wode/help')
      await app.expectTop('pages/wode/help')
      await expect(page).toHaveURL(/#\/pages\/wode\/help$/)
      await page.goBack()
      await app.expectTop('pages/home/home')
      await expect(page).toHaveURL(/#\/pages\/home\/home$/)
      await expect(page.locator('section.page[data-path="pages/wode/help"]')).toHaveCount(0)
    })

    test('the system back key steps back through the framed pages, then closes the web view', async ({ app, page }) => {
      // Here the frame shares the app's origin, unlike in the test above.
      const frame = await openFramed(app, page, app.server.url)
      // The browser's back key (Playwright's goBack waits for the top document, which does not move here).
      const systemBack = () => page.evaluate(() => history.back())
      // From page 3, the first two steps move only the frame, to 2 and then 1, and the third
      // closes the web view.
      await systemBack()
      await expect(frame.locator('h1')).toHaveText('第2页')
      await app.expectTop('pages/public/web')
      await systemBack()
      await expect(frame.locator('h1')).toHaveText('第1页')
      await systemBack()
      await app.expectTop('pages/home/home')
      await expect(page).toHaveURL(/#\/pages\/home\/home$/)
      await app.turn('/pages/wode/help')
      await page.goBack()
      await app.expectTop('pages/home/home')
    })
  })
}

test.describe('addresses', () => {
  // A broken escape in the query keeps the named page, while one in the path falls back to the
  // home tab. decodeURIComponent throws on each of them: "50%" has no digits, "%ZZ" has no hex
  // digits, and "%E5" alone is the first byte of an unfinished UTF-8 sequence.
  for (const [hash, path] of [
    ['pages/home/search?kw=50%', 'pages/home/search'],
    ['pages/wode/he%ZZlp', 'pages/home/home'],
    ['pages/%E5', 'pages/home/home'],
  ]) {
    test(`#/${hash} starts the app on ${path}`, async ({ app, page }) => {
      await page.goto(`${app.server.url}/#/${hash}`)
      await app.expectTop(path)
      await expect(page.locator('#splash')).toHaveCount(0)
      await expect(app.tabs()).toHaveCount(5)
    })
  }

  test('a stray "%" typed into the address of a running app is taken as typed', async ({ app, page }) => {
    await app.open()
    // Changing only the hash keeps the document alive, so this goes through the running app's
    // address handling and not its start.
    await page.evaluate(() => (location.hash = '#/pages/wode/help?from=50%'))
    await app.expectTop('pages/wode/help')
    await page.goBack()
    await app.expectTop('pages/home/home')
  })
})

test.describe('reload', () => {
  test('on a pushed page keeps one history entry per page', async ({ app, page }) => {
    // Puts a known entry below the app, which the final goBack must land on.
    await page.goto('about:blank')
    await app.open('pages/wode/help')
    await app.turn('/pages/home/city')
    await app.expectTop('pages/home/city')
    // Counted with both pages open. If each reload added an entry, the length after the loop would
    // be two higher.
    const entries = await page.evaluate(() => history.length)
    for (let i = 0; i < 2; i++) {
      await page.reload()
      await app.expectTop('pages/home/city')
    }
    expect(await page.evaluate(() => history.length)).toBe(entries)
    await backArrow(page).click()
    await app.expectTop('pages/wode/help')
    // The app was opened directly on the help page, so the home tab reached here was placed
    // beneath it by the app.
    await backArrow(page).click()
    await app.expectTop('pages/home/home')
    // No dead step is left below the home tab: the next back leaves the app.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})

/** Holds the download of a page's code until `release()`, or fails it. */
async function holdChunk(page: Page, name: string) {
  let release!: () => void
  // The promise executor runs synchronously, so release is set before it can be returned.
  const released = new Promise<void>((r) => (release = r))
  let asked = 0
  const handler = async (route: Route) => {
    asked++
    // All held requests wait on the same promise: one release frees them together, and later
    // requests pass straight through.
    await released
    await route.continue()
  }
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), handler)
  return { release, asked: () => asked }
}

test.describe('page code on a slow network', () => {
  test('a page shows its loading state at once, taps do not stack it, back works meanwhile', async ({ app, page }) => {
    // Held from the start: the background fetch of the page is as slow as the tap's.
    const chunk = await holdChunk(page, 'closeaccount')
    await app.open('pages/wode/accountsecurity')
    const row = app.top().getByText('注销账号')
    await row.click()
    await app.expectTop('pages/wode/closeaccount')
    // The chunk is still held here, so the title and the status must come from something other
    // than the page's own code.
    await expect(app.top().getByRole('status')).toContainText('加载中')
    await expect(app.top().locator('h1')).toHaveText('注销账号')
    await app.shot('robust-loading')
    await backArrow(page).click()
    await app.expectTop('pages/wode/accountsecurity')
    // Three turns while the code is held must yield one section. The count is repeated after the
    // release, because a queued turn might only mount its page once the code arrives.
    for (let i = 0; i < 3; i++) await app.turn('./closeaccount')
    await expect(page.locator('section.page[data-path="pages/wode/closeaccount"]')).toHaveCount(1)
    chunk.release()
    await expect(app.top().getByRole('button', { name: '申请注销' })).toBeVisible()
    await expect(page.locator('section.page[data-path="pages/wode/closeaccount"]')).toHaveCount(1)
    await backArrow(page).click()
    await app.expectTop('pages/wode/accountsecurity')
  })

  test('code that fails to arrive gives a clear toast; the next tap tries again', async ({ app, page }) => {
    await app.open()
    let fail = true
    // The flag is read at each request, so flipping it below changes the outcome without replacing
    // the route.
    await page.route(/\/assets\/closeaccount-[\w-]+\.js$/, (route) => (fail ? route.abort('internetdisconnected') : route.continue()))
    await app.turn('/pages/wode/closeaccount')
    await expect(app.toast().filter({ hasText: '网络不给力，请稍后重试' })).toBeVisible()
    // The failed turn leaves the home tab and its address in place, so the second attempt starts
    // from the same state as the first.
    await app.expectTop('pages/home/home')
    await expect(page).toHaveURL(/#\/pages\/home\/home$/)
    await app.shot('robust-load-failed')
    fail = false
    await app.turn('/pages/wode/closeaccount')
    await expect(app.top().getByRole('button', { name: '申请注销' })).toBeVisible()
  })

  test('the pages a screen can open are fetched while the network is idle', async ({ app, page }) => {
    // Listening starts before the screen opens, otherwise an early request could be missed.
    const fetched = page.waitForRequest(/\/assets\/closeaccount-[\w-]+\.js$/)
    await app.open('pages/wode/accountsecurity')
    await fetched
    // Now the page opens without the network.
    await page.context().setOffline(true)
    await app.top().getByText('注销账号').click()
    await expect(app.top().getByRole('button', { name: '申请注销' })).toBeVisible()
    await page.context().setOffline(false)
  })
})

test.describe('quick taps after a success', () => {
  test('"回到首页" right after logging in leaves the app open on the home tab', async ({ app, page }) => {
    // Leaving the app closes its window; a window the browser test opened would not close, so note it.
    await page.addInitScript(() => (window.close = () => sessionStorage.setItem('closed', '1')))
    await page.clock.install()
    await app.open('pages/public/login')
    const form = app.top()
    await form.getByLabel('手机号码').fill(MEMBER)
    await form.getByLabel('密码').fill('hanlian123')
    await form.locator('input[type=checkbox]').check()
    // The page's clock stands still from the tap on 登录, so the login page's close a moment after its
    // success waits for the test: 回到首页 is tapped inside that moment, however long the test's steps take.
    await app.holdClock()
    await form.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.userinfo?.mobile)).toBe(MEMBER)
    await form.getByRole('button', { name: '回到首页' }).click()
    // Past the login page's close.
    await page.clock.runFor(1000)
    expect(await page.evaluate(() => sessionStorage.getItem('closed'))).toBeNull()
    await app.expectTop('pages/home/home')
  })

  test('a double tap on "确认注销" sends once', async ({ app, page }) => {
    await app.open()
    await app.turn('/pages/wode/closeaccount')
    await app.top().getByRole('button', { name: '申请注销' }).click()
    let sent = 0
    await page.route(/api\/user\/zhuxiao/, async (route) => {
      sent++
      await new Promise((r) => setTimeout(r, 300))
      await route.fulfill({ json: { code: 0, msg: '请先登录', data: null } })
    })
    await app.top().getByRole('button', { name: '确认注销' }).dblclick()
    await expect(app.toast().filter({ hasText: '请先登录' })).toBeVisible()
    expect(sent).toBe(1)
  })
})
