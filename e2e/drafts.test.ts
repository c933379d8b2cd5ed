/*
 * Leaves forms half filled by the app's back arrow or by a reload, opens them again and checks
 * what is restored, then checks that discarding, publishing or applying removes the draft for
 * good. The restored notice is the sign used throughout: visible when a draft came back, hidden
 * when the form is new. Drafts live in the browser's localStorage, which each test has to itself,
 * and each test starts with its own member. A picture still uploading is not part of a draft, so
 * it gets a leaving question of its own.
 */
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { holdReplies } from './lib/hold'
import { certifiedHolder, freshMobile, newMember, png, section, upload } from './lib/members'

// Half-written forms survive the app's back and a reload as drafts of the member.

const notice = (app: AppDriver) => app.top().getByRole('status').filter({ hasText: '已恢复未保存的内容' })

/** The app's own back arrow; with unsent input it asks first, and `answer` is the member's choice. */
async function backWith(app: AppDriver, answer: '离开' | '继续编辑' | null): Promise<void> {
  await app.top().getByRole('button', { name: '返回' }).first().click()
  // With null no question is expected and the dialog is not looked for; the caller's check of the
  // page on top then proves that the back went straight through.
  if (!answer) return
  const dialog = app.page.locator('[role=dialog]')
  await expect(dialog).toContainText('放弃编辑？')
  await dialog.getByRole('button', { name: answer }).click()
  // Waits for the dialog to go, so that the next step acts on the page and not on the question.
  await expect(dialog).toBeHidden()
}

test.describe('drafts', () => {
  test('a half-written activity survives a back and a reload, is discarded for good, and a publish clears it', async ({ app }) => {
    await certifiedHolder(app)
    const title = `乡贤沙龙${freshMobile().slice(-4)}`
    // A function, so that each use looks at the page then on top; this test opens the publish form
    // several times.
    const field = (name: string) => app.top().getByRole('textbox', { name, exact: true })
    await app.open('pages/wode/myactivity')
    await app.top().getByRole('button', { name: '发布活动' }).click()
    await app.expectTop('pages/activity/publish')
    await field('主题').fill(title)
    await field('活动详情').fill('第一段\n\n第二段')

    // Staying is tried before leaving, on the same input. Leaving closes the form but keeps the
    // draft, as the next opening shows.
    await backWith(app, '继续编辑')
    await app.expectTop('pages/activity/publish')
    await backWith(app, '离开')
    await app.expectTop('pages/wode/myactivity')

    await app.top().getByRole('button', { name: '发布活动' }).click()
    await expect(notice(app)).toBeVisible()
    await expect(field('主题')).toHaveValue(title)
    await expect(field('活动详情')).toHaveValue('第一段\n\n第二段')
    await app.shot('drafts-activity-restored')
    // Showing a draft must not use it up: after the reload it has to come back a second time.
    await app.page.reload()
    await app.expectTop('pages/activity/publish')
    await expect(notice(app)).toBeVisible()
    await expect(field('主题')).toHaveValue(title)

    await notice(app).getByRole('button', { name: '丢弃' }).click()
    await expect(notice(app)).toBeHidden()
    await expect(field('主题')).toHaveValue('')
    // The discard has emptied the form, so back leaves without asking.
    await backWith(app, null)
    await app.expectTop('pages/wode/myactivity')
    // The reload clears the app's memory, so an empty form after it shows that the discard reached
    // the stored draft too.
    await app.page.reload()
    await app.top().getByRole('button', { name: '发布活动' }).click()
    await app.expectTop('pages/activity/publish')
    await expect(field('主题')).toHaveValue('')
    await expect(notice(app)).toBeHidden()

    await field('主题').fill(title)
    await field('费用').fill('200')
    await field('地址').fill('深圳市福田区')
    await app.top().getByPlaceholder('请输入活动规模人数').fill('120')
    await field('活动详情').fill('行业交流')
    await app.top().getByRole('button', { name: '发布', exact: true }).click()
    await expect(app.toast()).toHaveText('发布成功')
    await app.expectTop('pages/wode/myactivity')
    await app.top().getByRole('button', { name: '发布活动' }).click()
    await app.expectTop('pages/activity/publish')
    await expect(field('主题')).toHaveValue('')
    await expect(notice(app)).toBeHidden()
  })

  test('an application keeps its uploaded picture through a reload and a back; applying clears it', async ({ app, page }) => {
    const mobile = await newMember(app)
    const name = `兰溪商会${mobile.slice(-4)}`
    // Locators are resolved only when used, so these can be made before the form is opened and
    // stay valid after the reload.
    const form = section(app, '基本信息')
    const head = section(app, '上传头图')
    await app.open('pages/wode/wode')
    await app.top().getByRole('button', { name: '联盟商会' }).click()
    await app.expectTop('pages/listinfo/shanghuiapply')
    await form.getByPlaceholder('名称').fill(name)
    await form.getByPlaceholder('介绍').fill('兰江之畔\n乡贤之家')
    await upload(page, head.getByRole('button', { name: '添加图片' }), [png('head.png')])
    // The upload has to be finished before the reload, because a picture still on its way is not
    // kept.
    await expect(head.locator('.pic img')).toHaveCount(1)

    await page.reload()
    await app.expectTop('pages/listinfo/shanghuiapply')
    await expect(notice(app)).toBeVisible()
    await expect(form.getByPlaceholder('名称')).toHaveValue(name)
    await expect(form.getByPlaceholder('介绍')).toHaveValue('兰江之畔\n乡贤之家')
    await expect(head.locator('.pic img')).toHaveCount(1)
    await app.shot('drafts-application-restored')

    await backWith(app, '离开')
    await app.expectTop('pages/wode/wode')
    await app.top().getByRole('button', { name: '联盟商会' }).click()
    await expect(notice(app)).toBeVisible()
    await expect(head.locator('.pic img')).toHaveCount(1)
    // Nothing is typed again: the application goes out with the restored name, text and picture
    // alone.
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    await app.expectTop('pages/wode/wode')
    // Looks at the storage itself: no key with the draft prefix may be left, for this form or
    // another.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('draft:')))).toEqual([])
  })

  test('back with only a picture on its way asks first, and staying lets it arrive', async ({ app, page }) => {
    await page.setViewportSize({ width: 430, height: 932 })
    await newMember(app)
    const head = section(app, '上传头图')
    await app.open('pages/wode/wode')
    await app.top().getByRole('button', { name: '联盟商会' }).click()
    await app.expectTop('pages/listinfo/shanghuiapply')
    // Set up before the upload starts, so that its reply is caught.
    const hold = await holdReplies(page, /\/upload/)
    await upload(page, head.getByRole('button', { name: '添加图片' }), [png('head.png')])
    // One held reply means the picture has been sent and is still unanswered, which is the state
    // the question is about.
    await expect.poll(hold.count).toBe(1)
    await app.top().getByRole('button', { name: '返回' }).first().click()
    const dialog = page.locator('[role=dialog]')
    // No field was filled in, so the question names the picture and not the text to be given up.
    await expect(dialog).toContainText('还有图片未上传完成，离开后不会保留')
    await app.shot('drafts-leave-while-uploading')
    await dialog.getByRole('button', { name: '继续编辑' }).click()
    await app.expectTop('pages/listinfo/shanghuiapply')
    // Staying must leave the upload running: once the reply is let through, the picture appears
    // without being chosen again.
    await hold.release()
    await expect(head.locator('.pic img')).toHaveCount(1)
  })

  test('an article survives a reload with its body, and a draft is the member’s own', async ({ app, page }) => {
    await certifiedHolder(app)
    await app.open('pages/home/publish')
    await app.top().getByPlaceholder('请输入标题').fill('春茗会')
    const body = app.top().locator('.ql-editor')
    // The body is a rich text editor, not an input, so it is focused by a click and typed into by
    // keyboard. Enter starts a new paragraph, hence the two `p` elements expected after the
    // reload.
    await body.click()
    await page.keyboard.type('正月初八')
    await page.keyboard.press('Enter')
    await page.keyboard.type('商会大厦')
    await page.reload()
    await app.expectTop('pages/home/publish')
    await expect(notice(app)).toBeVisible()
    await expect(app.top().getByPlaceholder('请输入标题')).toHaveValue('春茗会')
    await expect(body.locator('p')).toHaveText(['正月初八', '商会大厦'])
    await app.shot('drafts-article-restored')

    // Another member on this phone finds an empty form.
    await certifiedHolder(app)
    await app.open('pages/home/publish')
    await expect(app.top().getByPlaceholder('请输入标题')).toHaveValue('')
    // The first member's article was never published or discarded and the browser is the same, so
    // an empty form here means drafts are kept apart by member.
    await expect(notice(app)).toBeHidden()
  })
})
