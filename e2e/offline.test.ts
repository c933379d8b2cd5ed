/*
 * Cuts the network under a signed-in member and checks that 我的 and 名片 say so in an alert, without
 * counters, an empty-list text or broken pictures, and that they recover once it is back. The
 * order matters: the home tab and the code of the other tabs must be loaded before the connection
 * goes.
 */
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'

/** Pictures on screen that failed and still show the browser's broken-picture mark. */
function brokenMarks(app: AppDriver): Promise<string[]> {
  // A picture that is complete yet has no width has failed to load. Those the app has marked
  // img-failed are left out, and the src of the rest is returned so a failure names them.
  return app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.page:not(.page--hidden) img, nav.tabbar img')]
      .filter((img) => img.complete && img.naturalWidth === 0 && !img.classList.contains('img-failed'))
      .map((img) => img.getAttribute('src') ?? ''),
  )
}

test.describe('offline', () => {
  test('Mine opened for the first time offline shows the member and says the network is missing, then fills in online', async ({ app, page }) => {
    await app.loginAs('13800000001')
    await app.open('pages/home/home')
    await page.waitForLoadState('networkidle')
    // The other tabs' code comes once the home tab is in.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((r) => /wode-[^/]*\.js$/.test(r.name)))).toBe(true)
    // Only now: cut earlier, the tab's own script could not be fetched.
    await page.context().setOffline(true)

    await app.tab('我的').click()
    await app.expectTop('pages/wode/wode')
    const word = app.top().getByRole('alert')
    await expect(word).toContainText('网络不给力，请稍后重试')
    await expect(app.top().locator('.who .name')).not.toHaveText('')
    await expect(app.top().locator('.counters')).toHaveCount(0)
    await expect.poll(() => brokenMarks(app)).toEqual([])
    await app.shot('offline-mine')

    await app.tab('名片').click()
    await app.expectTop('pages/card/card')
    await expect(app.top().getByRole('alert')).toContainText('网络不给力，请稍后重试')
    await expect(app.top().getByText('还没有收藏的名片')).toHaveCount(0)
    await app.shot('offline-card')

    await page.context().setOffline(false)
    // Nothing is tapped between the reconnection and this check, so the page on top has to recover
    // by itself.
    await expect(app.top().getByRole('alert')).toHaveCount(0)
    await app.tab('我的').click()
    await expect(app.top().locator('.counters')).toBeVisible()
    await expect(word).toHaveCount(0)
    await expect.poll(() => brokenMarks(app)).toEqual([])
    await app.shot('offline-mine-back-online')
  })
})
