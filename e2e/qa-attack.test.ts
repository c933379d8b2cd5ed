import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

const WANG = '13800000104'
// His own demo article.
const ARTICLE = 2

// A 1×1 PNG, enough for the upload to be taken as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

// Markup that runs script if it is ever put into a page as HTML; each variant marks the window differently.
const NICK = '<img src=x onerror=__pwned=1>'
const HOSTILE = '<img src=x onerror="window.__pwned=2"><script>window.__pwned=3</script><svg onload="window.__pwned=4">'

/** Fails the test if a dialog opens or a hostile snippet marked the page (or a frame of it). */
function watch(page: Page): { check(): Promise<void> } {
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  return {
    async check() {
      for (const frame of page.frames()) {
        expect(await frame.evaluate(() => (window as any).__pwned ?? null), frame.url()).toBeNull()
      }
      expect(dialogs).toEqual([])
    },
  }
}

test.describe('hostile text where members show it', () => {
  test('a nickname, comment, feedback, group name and messenger message made of markup show as text and run nothing', async ({ app, page }) => {
    test.setTimeout(60_000)
    const guard = watch(page)
    // 王晋生 is a demo member no other browser test uses; his profile is put back at the end.
    const wang = await app.loginAs(WANG)
    const token = wang.data.userinfo.token as string
    const { nickname, bio, avatar } = wang.data.userinfo as { nickname: string; bio: string; avatar: string }
    const profile = (data: Record<string, string>) =>
      page.request.post(`${app.server.url}/api/user/profile`, { headers: { token }, data }).then((r) => r.json())
    try {
      expect(await profile({ nickname: NICK, bio, avatar })).toMatchObject({ code: 1 })
      expect(await app.req('api/shl/article_comment', 'POST', { id: ARTICLE, comment: HOSTILE })).toMatchObject({ code: 1 })
      expect(await app.req('api/shl/fankui', 'POST', { title: '反馈', text: HOSTILE })).toMatchObject({ code: 1 })
      const up = await page.request.post(`${app.server.url}/api/common/upload`, {
        headers: { token },
        multipart: { file: { name: 'icon.png', mimeType: 'image/png', buffer: PNG } },
      })
      const icon = String((await up.json()).data.url).replace(/^.*?(uploads\/)/, '$1')
      const group = await app.req('webim/groups/newGroup', 'GET', { name: NICK, icon, intro: HOSTILE })
      expect(group, group.msg).toMatchObject({ code: 1 })

      await app.turn(`/pages/home/article?id=${ARTICLE}`)
      await app.expectTop('pages/home/article')
      await expect(app.top().locator('.name').first()).toHaveText(NICK)
      const comment = app.top().locator('.comments .comment').filter({ hasText: '<script>' })
      await expect(comment.locator('.text')).toHaveText(HOSTILE)
      await expect(comment.locator('.who')).toContainText(NICK)
      await app.shot('qa-attack-article-comments')

      await app.turn('/pages/wode/feedback/records')
      await expect(app.top().locator('.record .text').first()).toHaveText(HOSTILE)

      // The article's share page, opened outside the app.
      await page.goto(`${app.server.url}/index/article/index?id=${ARTICLE}`)
      await expect(page.locator('.meta span').first()).toHaveText(NICK)
      await guard.check()

      // The messenger, as the member's browser opens it.
      await page.goto(`${app.server.url}/index/user/index.html`)
      await page.getByPlaceholder('输入手机号码').fill(WANG)
      await page.getByPlaceholder('输入密码').fill('hanlian123')
      await page.getByRole('button', { name: '登录' }).click()
      const row = page.locator('#list .row').filter({ hasText: NICK })
      await expect(row.locator('strong')).toHaveText(NICK)
      await expect(row.locator('small')).toContainText(HOSTILE)
      await row.click()
      await page.getByPlaceholder('输入消息').fill(HOSTILE)
      await page.getByRole('button', { name: '发送' }).click()
      await expect(page.locator('.msgs .me p')).toHaveText(HOSTILE)
      await app.shot('qa-attack-messenger')
      await guard.check()
    } finally {
      await profile({ nickname, bio, avatar })
    }
  })
})
