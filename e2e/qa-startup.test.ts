import type { Page } from '@playwright/test'
import { test, expect, type AppDriver } from './fixtures'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// Cold starts as a hurried member and as someone handing the app odd addresses or odd stored values:
// every first screen shows its own state, reads go out once, and nothing stored can lock the member out.

test.use({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 })

/** The service reads the page sends from now on (without the host), with the token each carried. */
function reads(page: Page) {
  const asked: { url: string; token: string | undefined }[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) asked.push({ url: u.pathname + u.search, token: r.headers().token })
  })
  return asked
}

/** Stores a raw value as the session before the app's first start (and only then). */
async function storeRaw(app: AppDriver, raw: string) {
  await app.page.addInitScript((v) => {
    if (sessionStorage.getItem('qa-stored')) return
    localStorage.setItem('userinfo', v)
    sessionStorage.setItem('qa-stored', '1')
  }, raw)
}

test.describe('cold start with a corrupt stored session', () => {
  for (const [name, token] of [
    ['characters beyond Latin-1', '坏令牌'],
    ['a line break', 'abc\ndef'],
  ] as const) {
    test(`a token with ${name}: the home feed shows as for a reader, and the member can log in again`, async ({ app, page }) => {
      await storeRaw(app, JSON.stringify({ userinfo: { token, nickname: '旧会员' } }))
      const asked = reads(page)
      await app.open()
      const top = app.top()
      await expect(top.locator('article.card').first()).toBeVisible()
      await expect(top.getByText('加载中…')).toHaveCount(0)
      expect(asked.length).toBeGreaterThan(0)
      expect(asked.filter((r) => r.token !== undefined)).toEqual([])
      // Logging in through the app replaces the value, and the member's reads carry the new token.
      await app.open('pages/public/login')
      await app.top().getByPlaceholder('输入手机号码').fill('13800000001')
      await app.top().getByPlaceholder('输入密码').fill('hanlian123')
      await app.top().getByRole('checkbox', { name: '勾选同意' }).check()
      await app.top().getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.userinfo?.nickname)).toBe('张明')
    })
  }
})

test.describe('cold start on a slow line', () => {
  test("the app's code arriving long after the start-up reads: each read goes once, and the home tab shows them", async ({ app, page }) => {
    test.setTimeout(60_000)
    // Beyond the few seconds an early reply is kept for: the code, not the reads, is what a slow line holds up.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 16_000))
      await route.continue()
    })
    const asked = reads(page)
    await page.goto(`${app.server.url}/#/`)
    await expect(app.top().locator('article.card').first()).toBeVisible({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    const urls = asked.map((r) => r.url)
    expect(urls).toContain('/api/sh/get_articles_by_cate?id=0')
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([])
  })
})

test.describe('cold start by an odd address', () => {
  test('an address naming what every object has opens the home tab, with nothing thrown', async ({ app, page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    for (const address of ['constructor', '__proto__', 'valueOf?id=1']) {
      await app.open(address)
      await app.expectTop('pages/home/home')
      await expect(app.top().locator('article.card').first()).toBeVisible()
      await expect(page.locator('#splash')).toHaveCount(0)
    }
    expect(errors).toEqual([])
  })
})
