import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A hurried member on a slow or vanishing line: pages opened by their address on a cold start, back to the
// home tab before it has drawn, tabs tapped while their code is on its way, pictures lost while offline.

/** Chromium's own throttling presets, as DevTools names them. */
const LINES = {
  'slow 3G': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  'Fast 3G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
} as const

async function throttle(page: Page, line: keyof typeof LINES): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINES[line] })
}

/** Pictures that arrived, by path: a second arrival of one is a duplicate fetched. */
function countPictures(page: Page): Map<string, number> {
  const arrived = new Map<string, number>()
  page.on('requestfinished', (r) => {
    if (r.resourceType() !== 'image') return
    const path = new URL(r.url()).pathname
    arrived.set(path, (arrived.get(path) ?? 0) + 1)
  })
  return arrived
}

/** The path of every picture in the document that is broken. */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((i) => i.complete && i.naturalWidth === 0 && i.getAttribute('src'))
      .map((i) => new URL(i.currentSrc || i.src).pathname),
  )
}

test.describe('a page opened by its address on a slow line, then the home tab', () => {
  for (const line of ['Fast 3G', 'slow 3G'] as const) {
    test(`${line}: back before the home tab has drawn shows the bar once, home selected, every tab reachable`, async ({ page, app }) => {
      test.setTimeout(120_000)
      const arrived = countPictures(page)
      await throttle(page, line)
      await page.goto('/#/pages/home/article?id=1')
      await expect(app.top().locator('.article .title')).toBeVisible({ timeout: 60_000 })
      // Under the article the bar is never in the way.
      await expect(page.locator('nav.tabbar')).toBeHidden()

      await app.back()
      await app.expectTop('pages/home/home')
      await expect(page.locator('nav.tabbar')).toBeVisible()
      await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true')
      // The bar, once there, stays there: sampled while the home tab draws on the slow line.
      for (let i = 0; i < 10; i++) {
        await expect(page.locator('nav.tabbar')).toBeVisible({ timeout: 100 })
        await page.waitForTimeout(150)
      }

      // A double tap on a tab whose code is still on its way opens it once.
      await app.tab('逛一逛').dblclick()
      await app.expectTop('pages/shanghui/shanghui')
      await expect(page.locator('section.page[data-path="pages/shanghui/shanghui"]')).toHaveCount(1)
      await expect(app.tab('逛一逛')).toHaveAttribute('aria-selected', 'true')
      await app.tab('我的').click()
      await app.expectTop('pages/wode/wode')
      await app.tab('首页').click()
      await app.expectTop('pages/home/home')
      await expect(app.tabs()).toHaveCount(5)

      await page.waitForLoadState('networkidle', { timeout: 90_000 }).catch(() => {})
      const twice = [...arrived].filter(([, n]) => n > 1)
      expect(twice, 'pictures fetched twice').toEqual([])
    })
  }
})

test('an article opened while the phone was offline at start shows, pictures and all, once it is online again', async ({ page, app }) => {
  let offline = true
  await page.route(/\/(static|api)\//, (route) =>
    offline && (route.request().resourceType() === 'image' || route.request().url().includes('/api/'))
      ? route.abort('internetdisconnected')
      : route.fallback(),
  )
  await page.goto('/#/pages/home/article?id=1')
  // Said on the page, with a way to try again, rather than a blank page.
  await expect(app.top().getByRole('alert')).toContainText('网络不给力，请稍后重试')
  await expect(app.top().getByRole('button', { name: '重试' })).toBeVisible()
  // The back arrow comes inside the app's code, so it shows without a network (the comment bar waits for
  // the article).
  await expect.poll(() => app.top().locator('.nav-bar .back img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(app.top().locator('footer.bar')).toHaveCount(0)
  await app.shot('qa9-member-article-offline')

  offline = false
  await page.context().setOffline(true)
  await page.context().setOffline(false)
  await expect(app.top().locator('.article .title')).toHaveText('会馆文化研学活动走进校园')
  await expect(app.top().getByRole('alert')).toHaveCount(0)
  await expect.poll(() => brokenPictures(page)).toEqual([])
  await app.shot('qa9-member-article-online-again')

  // The home tab under it, loaded while there was no network, has its banner, ticker and feed too.
  await app.back()
  await app.expectTop('pages/home/home')
  await expect(page.locator('nav.tabbar')).toBeVisible()
  await expect(app.top().locator('.feed article.card').first()).toBeVisible()
  await expect(app.top().locator('.carousel img').first()).toBeVisible()
  await expect(app.top().locator('.ticker .line')).not.toHaveText('')
  await expect.poll(() => brokenPictures(page)).toEqual([])
  await app.shot('qa9-member-home-online-again')
})

test("a reload over the browse tab whose code then cannot be had: back shows the bar, 重试, and every other tab", async ({ page, app }) => {
  await app.loginAs('13800000001')
  await app.open('pages/shanghui/shanghui')
  await app.turn('/pages/home/notice/notice')
  await app.expectTop('pages/home/notice/notice')
  await page.route(/\/assets\/shanghui-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await app.expectTop('pages/home/notice/notice')
  await expect(page.locator('nav.tabbar')).toBeHidden()

  await app.back()
  await app.expectTop('pages/shanghui/shanghui')
  await expect(page.locator('nav.tabbar')).toBeVisible()
  await expect(app.tab('逛一逛')).toHaveAttribute('aria-selected', 'true')
  await expect(app.top().getByRole('button', { name: '重试' })).toBeVisible()
  await app.tab('首页').click()
  await app.expectTop('pages/home/home')
  await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true')
  await app.tab('我的').click()
  await app.expectTop('pages/wode/wode')
  await expect(page.locator('nav.tabbar')).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expect.poll(() => brokenPictures(page)).toEqual([])
  await app.shot('qa9-member-browse-failed-then-mine')
})
