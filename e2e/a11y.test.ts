/*
 * Opens a fixed list of pages, first as a visitor and then as a logged-in member, and expects an
 * empty list of axe findings on each. Every audit waits until the page is on top and the network
 * is idle, so that it judges loaded content.
 */
import { test, expect, type AppDriver } from './fixtures'
import { auditPage } from './lib/axe'

/** Runs axe over the page on top and returns its serious and critical findings. */
async function audit(app: AppDriver): Promise<string[]> {
  return auditPage(app.page)
}

test.describe('accessibility', () => {
  test('the pages a visitor sees have no serious findings', async ({ app }) => {
    for (const path of ['pages/home/home', 'pages/public/login', 'pages/public/register', 'pages/public/webview?id=5', 'pages/wode/resetpwd']) {
      await app.open(path)
      // The query is cut off first: 'pages/public/webview?id=5' is expected on top as
      // 'pages/public/webview'.
      await app.expectTop(path.split('?')[0])
      await app.page.waitForLoadState('networkidle')
      expect(await audit(app), path).toEqual([])
    }
  })

  test('the pages of a logged-in member have no serious findings', async ({ app }) => {
    await app.loginAs('13800000001')
    for (const path of ['pages/wode/setting', 'pages/wode/accountsecurity', 'pages/wode/userinfo', 'pages/wode/closeaccount']) {
      await app.open(path)
      await app.expectTop(path)
      await app.page.waitForLoadState('networkidle')
      expect(await audit(app), path).toEqual([])
    }
    await expect(app.page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  })
})
