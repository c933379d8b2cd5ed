import type { Page } from '@playwright/test'
import { test, expect, type AppDriver } from './fixtures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A cold start on a phone: the start-up script sends the first screen's reads and fetches the opened
// page's code with the HTML, and the app takes them over. Every read and every file is asked for once,
// the policy that allows no inline script reports nothing, and the screens look as they always did.

test.use({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 })

/** Every request of the page (without the host), and the console's errors, from now on. */
function record(page: Page) {
  const asked: string[] = []
  const errors: string[] = []
  page.on('request', (r) => {
    if (!r.url().startsWith('data:')) asked.push(new URL(r.url()).pathname + new URL(r.url()).search)
  })
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  return { asked, errors }
}

const twice = (list: string[]) => list.filter((u, i) => list.indexOf(u) !== i)

async function demoArticle(app: AppDriver): Promise<{ id: number; title: string }> {
  const feed = await app.page.request.get(`${app.server.url}/api/sh/get_articles_by_cate?id=0`).then((r) => r.json())
  return feed.data[0]
}

test.describe('cold start', () => {
  test('the home tab: each first read and file once, banner at the carousel size, the feed drawn in full', async ({ app, page }) => {
    const { asked, errors } = record(page)
    await app.open()
    const top = app.top()
    await expect(top.locator('.carousel .slide img').first()).toBeVisible()
    await expect(top.locator('article.card')).toHaveCount(17)
    await page.waitForLoadState('networkidle')
    expect(asked.some((u) => /^\/assets\/boot-[\w-]+\.js$/.test(u))).toBe(true)
    for (const read of ['/api/common/get_config?key=app_banners', '/api/sh/get_pindao?type=0', '/api/sh/get_articles_by_cate?id=0'])
      expect(asked.filter((u) => u === read), read).toHaveLength(1)
    expect(twice(asked)).toEqual([])
    // One copy of the first banner: the one the carousel shows.
    const shown = await top.locator('.carousel .slide img').first().evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)
    expect(asked.filter((u) => u.startsWith('/static/banners/app1.'))).toEqual([shown])
    expect(errors).toEqual([])
    await app.shot('startup-home')
  })

  test('an article opened by its address: its reads and its code once, the text shown, the home tab under it', async ({ app, page }) => {
    const article = await demoArticle(app)
    const { asked, errors } = record(page)
    await app.open(`pages/home/article?id=${article.id}`)
    await app.expectTop('pages/home/article')
    await expect(app.top().getByText(article.title).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    for (const read of [`/api/sh/get_article_detail_by_id?id=${article.id}`, `/api/sh/get_article_comment?id=${article.id}&page=1&limit=999`])
      expect(asked.filter((u) => u === read), read).toHaveLength(1)
    expect(asked.filter((u) => /^\/assets\/article-[\w-]+\.js$/.test(u))).toHaveLength(1)
    expect(twice(asked)).toEqual([])
    expect(errors).toEqual([])
    await app.shot('startup-article')
    // The home tab was loaded underneath once the article was up: back shows it at once, with its feed.
    await app.back()
    await app.expectTop('pages/home/home')
    await expect(app.top().locator('article.card')).toHaveCount(17)
  })

  test('a start-up read that fails is asked again by the page, which shows its data', async ({ app, page }) => {
    let failed = 0
    await page.route('**/api/sh/get_pindao?type=0', (route) => (failed++ === 0 ? route.abort() : route.continue()))
    await app.open()
    await expect(app.top().getByRole('tab', { name: '会馆文化' })).toBeVisible()
    expect(failed).toBe(2)
  })
})
