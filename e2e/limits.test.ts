/*
 * Checks on a service limited to one comment a minute that the second comment is refused with a
 * toast, is not listed, and leaves its text in the input.
 */
import { test, expect } from './fixtures'
import { AppDriver } from './lib/app'
import { startServer, type RunningServer } from './lib/server'

// The per-member limits are off on the shared service: this road runs on one of its own that limits comments.
let own: RunningServer
test.beforeAll(async () => {
  // Longer than the 60 s startServer waits, so its own error with the service's output shows up
  // before the hook times out.
  test.setTimeout(90_000)
  own = await startServer({ LIMIT_COMMENTS_PER_MINUTE: '1' })
})
// own stays undefined when the start failed, and startServer has then already cleaned up.
test.afterAll(async () => own?.stop())

test('a second comment within the minute is refused with a message, and the text stays to send later', async ({ page }) => {
  const app = new AppDriver(page, own)
  await app.loginAs('13800000001')
  await page.goto(`${own.url}/#/pages/home/article?id=17`)
  await app.expectTop('pages/home/article')
  const top = app.top()
  const input = top.getByPlaceholder('写评论…')
  await input.fill('第一条评论')
  await top.getByRole('button', { name: '发布' }).click()
  await expect(top.locator('.comment').first()).toContainText('第一条评论')

  await input.fill('第二条评论')
  await top.getByRole('button', { name: '发布' }).click()
  await expect(app.toast()).toHaveText('评论太频繁，请稍后再试')
  await expect(input).toHaveValue('第二条评论')
  await expect(top.locator('.comment', { hasText: '第二条评论' })).toHaveCount(0)
  await app.shot('limits-comment-refused')
})
