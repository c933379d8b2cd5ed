import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { holdReplies } from './lib/hold'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A hurried member on a line that drops: code fetched ahead of its first use (the share sheet, the dialogs)
// that could not be had says so when tapped, and the next tap once the line is back works.

/** Aborts the app's built files whose name starts with `prefix` while `down()` holds. */
async function dropCode(page: Page, prefix: string, down: () => boolean): Promise<void> {
  // Matches on the path, so with the prefix `later` a file `/assets/later-x.js` is caught and
  // `/assets/index-x.js` is not. `down` is asked at each request, which lets a test bring the line
  // back by changing a variable; `fallback` then hands the request to other matching routes or to
  // the network.
  await page.route(
    (u) => u.pathname.startsWith(`/assets/${prefix}-`),
    (route) => (down() ? route.abort('internetdisconnected') : route.fallback()),
  )
}

test.describe('code fetched ahead of a later tap, on a slow or failing line', () => {
  test("a feed card's 分享: the tap says the line failed, the next tap once it is back opens the sheet", async ({ page, app }) => {
    let down = true
    await dropCode(page, 'ShareSheet', () => down)
    await app.open()
    const share = app.top().locator('article.card button[aria-label=分享]').first()
    await share.click()
    await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
    await expect(page.locator('.share-sheet')).toHaveCount(0)

    down = false
    await share.click()
    // A double tap opens one sheet.
    await share.click({ force: true }).catch(() => {})
    await expect(page.locator('.share-sheet')).toHaveCount(1)
    await expect(page.locator('.share-sheet')).toBeVisible()
  })

  test("分享 tapped, then the card opened before the sheet's code came: the sheet never shows over the article", async ({ page, app }) => {
    const sheetCode = await holdReplies(page, /\/assets\/ShareSheet-/)
    await app.open()
    const card = app.top().locator('article.card').first()
    await card.locator('button[aria-label=分享]').click()
    await card.locator('button.body').click()
    await app.expectTop('pages/home/article')
    await expect(app.top().locator('.article .title')).toBeVisible()
    // The tap still waits for the code, and says so; its word goes once the code is in and the tap is done.
    await expect(app.toast()).toHaveText('加载中')
    await sheetCode.release()
    await expect(app.toast()).toHaveCount(0)
    // The article's own 分享 works once the code is in; before that tap nothing covers the article.
    await expect(page.locator('.share-sheet')).toHaveCount(0)
    await app.top().getByRole('button', { name: /^分享/ }).click()
    await expect(page.locator('.share-sheet')).toBeVisible()
  })

  test("分享 on a slow line: while the sheet's code is on its way the tap says so, then the sheet opens", async ({ page, app }) => {
    const sheetCode = await holdReplies(page, /\/assets\/ShareSheet-/)
    await app.open()
    await app.top().locator('article.card button[aria-label=分享]').first().click()
    await expect(app.toast()).toHaveText('加载中')
    await sheetCode.release()
    await expect(page.locator('.share-sheet')).toBeVisible()
    await expect(app.toast()).toHaveCount(0)
  })

  test('logging out: the confirmation that could not be fetched says so and logs no one out; the next tap asks', async ({ page, app }) => {
    await app.loginAs('13800000001')
    let down = true
    await dropCode(page, 'later', () => down)
    await app.open('pages/wode/setting')
    const logout = app.top().getByText('退出登录')
    await logout.click()
    await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
    await app.expectTop('pages/wode/setting')
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).not.toBeNull()

    down = false
    await logout.click()
    await expect(page.locator('.modal')).toContainText('确定要退出登录么')
    await page.locator('.modal-cancel').click()
    await expect(page.locator('.modal')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).not.toBeNull()
  })

  test('logging out on a slow line: while the confirmation is on its way the tap says so', async ({ page, app }) => {
    await app.loginAs('13800000001')
    const dialogCode = await holdReplies(page, /\/assets\/later-/)
    await app.open('pages/wode/setting')
    await app.top().getByText('退出登录').click()
    await expect(app.toast()).toHaveText('加载中')
    await dialogCode.release()
    await expect(page.locator('.modal')).toContainText('确定要退出登录么')
    await expect(app.toast()).toHaveCount(0)
  })
})

// A one-pixel picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

test('a new head picture while the upload code cannot be fetched: the old picture stays, 上传失败, a tap on it uploads it', async ({ page, app }) => {
  await app.loginAs('13800000001')
  let down = true
  await dropCode(page, 'later', () => down)
  await app.open('pages/wode/userinfo')
  const avatarButton = app.top().getByRole('button', { name: '更换头像' })
  // Remembered before the new picture is chosen, so that the check after the failure can tell that
  // the old one is still shown.
  const before = await app.top().locator('.avatar').first().getAttribute('src')
  // The listener must exist before the click, or the event could be missed. It is not awaited
  // here, because the chooser opens only after the click below.
  const chooser = page.waitForEvent('filechooser')
  await avatarButton.click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(app.top().getByText('上传失败')).toBeVisible()
  expect(await app.top().locator('.avatar').first().getAttribute('src')).toBe(before)

  down = false
  // No second file is supplied, so this tap has to upload the picture chosen before the failure.
  await avatarButton.click()
  // The address must now point to a stored upload ending in `.png`, which a preview held in the
  // browser would not match.
  await expect(app.top().getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\/.+\.png$/)
  await expect(app.top().getByText('上传失败')).toHaveCount(0)
})
