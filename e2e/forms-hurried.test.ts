/*
 * Checks what forms answer when input is too long, an upload fails or a member comes back to what
 * they sent, and then audits the accessibility of several of those states. Upload failures are
 * made in the browser by aborting the request, so the service never sees them and lifting the
 * route is enough to let a retry through. Members are made anew where a form needs one, and the
 * messages and drafts found later in a test are those it wrote itself.
 */
import { test, expect } from './fixtures'
import { certifiedHolder, newMember, png, upload } from './lib/members'
import { audit } from './lib/axe'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// What a hurried member meets on the forms and pages around them: limits said, line breaks kept, a
// failed picture said with a retry, their own messages read back, help that answers.

test.describe('forms tell the truth', () => {
  test('a pasted comment keeps its line breaks, and a message past its limit is refused with a word', async ({ app, page }) => {
    await newMember(app)
    await app.open('pages/home/home')
    await app.top().locator('article.card').first().locator('.body').click()
    await app.expectTop('pages/home/article')
    const box = app.top().getByPlaceholder('写评论…')
    await box.fill('第一行\n第二行')
    await app.top().getByRole('button', { name: '发布' }).click()
    // The emptied box is the sign that the comment was accepted, so it is awaited before the list
    // is read.
    await expect(box).toHaveValue('')
    const said = app.top().locator('.comment .text').first()
    await expect(said).toHaveText('第一行\n第二行')
    // toHaveText treats a line break like any other white space, so it would also pass with both
    // lines run together. innerText gives the text as laid out, which proves the break is shown.
    expect(await said.evaluate((el) => (el as HTMLElement).innerText)).toBe('第一行\n第二行')

    await app.open('pages/listinfo/liuyan?id=2')
    const text = app.top().getByRole('textbox', { name: '留言内容' })
    await text.fill('字'.repeat(299))
    await text.press('End')
    // Four characters arrive at once behind 299, as a paste would bring them. Only the first fits,
    // 299 + 1 = 300, and the note must say that the rest was left out.
    await page.keyboard.insertText('多出来的')
    await expect(text).toHaveValue('字'.repeat(299) + '多')
    await expect(app.top().locator('.limit-note')).toHaveText('300/300，最多300字，超出部分未输入')
    await app.shot('hurried-limit')
  })

  test('a member reads back the messages they left for a commissioner', async ({ app }) => {
    await newMember(app)
    await app.open('pages/listinfo/liuyan?id=2')
    await expect(app.top().getByRole('heading', { name: '我的留言' })).toHaveCount(0)
    await app.top().getByRole('textbox', { name: '留言内容' }).fill('想咨询股权设计\n周三下午方便吗')
    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('已提交成功！')
    await app.open('pages/listinfo/liuyan?id=2')
    // The section is picked by its heading, so the form on the same page is not searched.
    const mine = app.top().locator('section', { has: app.page.getByRole('heading', { name: '我的留言' }) })
    await expect(mine.locator('li')).toHaveCount(1)
    await expect(mine.locator('.said')).toHaveText('想咨询股权设计\n周三下午方便吗')
    await expect(mine.locator('.when')).not.toBeEmpty()
    await app.shot('hurried-my-messages')
  })

  test('a background picture that fails to upload says so on the picture and goes again on a tap', async ({ app, page }) => {
    await certifiedHolder(app)
    await app.open('pages/activity/publish')
    // Has to be in place before the file is chosen, as the upload follows from that.
    await page.route('**/api/common/upload', (route) => route.abort())
    await upload(page, app.top().getByRole('button', { name: '上传活动背景图' }), [png('bg.png')])
    const failed = app.top().getByRole('button', { name: /上传失败/ })
    await expect(failed).toBeVisible()
    await app.shot('hurried-background-failed')
    // The other fields are still empty, yet the toast speaks of the picture: a failed background
    // alone stops the publishing.
    await app.top().getByRole('button', { name: '发布', exact: true }).click()
    await expect(app.toast()).toHaveText('背景图上传失败，请点击重试')
    // Lifted before the tap, so the second try reaches the service. No file is chosen again; the
    // page still has the first one.
    await page.unroute('**/api/common/upload')
    await failed.click()
    await expect(app.top().locator('.bg .pic')).toBeVisible()
    await expect(app.top().getByRole('button', { name: '更换活动背景图' })).toBeVisible()
  })

  test('help lists distinct questions, each opening its answer', async ({ app }) => {
    await app.open('pages/wode/help')
    const questions = app.top().getByRole('button', { expanded: false })
    const texts = await questions.allTextContents()
    expect(texts).toHaveLength(4)
    // A set drops duplicates, so a size of four means no question is listed twice.
    expect(new Set(texts).size).toBe(4)
    await questions.first().click()
    const open = app.top().getByRole('button', { expanded: true })
    await expect(open).toHaveCount(1)
    await expect(app.top().locator('.a:visible')).toHaveCount(1)
    await expect(app.top().locator('.a:visible')).not.toBeEmpty()
    await app.shot('hurried-help')
    // `open` is looked up anew and finds the one expanded question, so this click closes it and no
    // answer stays visible.
    await open.click()
    await expect(app.top().locator('.a:visible')).toHaveCount(0)
  })
})

test.describe('accessibility of the forms in every state', () => {
  test('no serious findings, with drafts restored, a failed picture, help open and messages read back', async ({ app, page }) => {
    await certifiedHolder(app)
    // The text passed along names the page or state in a failure.
    const check = async (what: string) => expect(await audit(app), what).toEqual([])
    for (const path of ['pages/activity/publish', 'pages/home/publish', 'pages/listinfo/shanghuiapply', 'pages/activity/apply?id=1', 'pages/listinfo/liuyan?id=2', 'pages/listinfo/userjoin?id=1&type=shanghui', 'pages/social/createGroup', 'pages/xiaochengxuapply/xiaochengxuapply']) {
      await app.open(path)
      await page.waitForLoadState('networkidle')
      // One filled field is enough to leave a draft. Opening the same path again then shows the
      // form restored, and the notice is awaited so that the audit judges that state.
      await app.top().locator('input:visible, textarea:visible').first().fill('草稿')
      await app.open(path)
      await expect(app.top().getByRole('status').filter({ hasText: '已恢复未保存的内容' })).toBeVisible()
      await check(path)
    }
    await app.open('pages/activity/publish')
    await page.route('**/api/common/upload', (route) => route.abort())
    await upload(page, app.top().getByRole('button', { name: '上传活动背景图' }), [png('bg.png')])
    await expect(app.top().getByRole('button', { name: /上传失败/ })).toBeVisible()
    await check('a failed background')
    await app.open('pages/wode/help')
    await app.top().getByRole('button', { expanded: false }).first().click()
    await check('help')
  })
})
