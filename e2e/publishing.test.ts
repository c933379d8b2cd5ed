/*
 * Takes members through applying and publishing, from filling in the form to the operator's
 * decision and later edits. The browser does what a member would do, app.ops gives the operator's
 * commands, and app.req reads back what the service has stored. pendingId links the two sides: it
 * finds a submitted item in the review list by its title and gives the id that approvals need. For
 * that reason titles of chambers, articles and activities end in digits of a fresh number. The
 * editor gets a test of its own, and the last test runs axe over the forms.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { CHAMBER_HOLDER, MP4, certifiedHolder, freshMobile, newMember, png, section, upload } from './lib/members'

// A picture big enough to see and resize in the body: the app's own 256×256 logo.
const LOGO = { name: 'logo.png', mimeType: 'image/png', buffer: readFileSync(new URL('../app/public/static/logo.png', import.meta.url)) }

/** The review list's line for an item of KIND whose title or name is TITLE; answers its id. */
async function pendingId(app: AppDriver, kind: string, title: string): Promise<string> {
  // A line reads kind, id, title, as in "huodong 12 乡贤沙龙0042". The spaces in both conditions keep
  // a kind or a title from matching as part of a longer word. The title is compared as the end of
  // the line, not as a third word, because it may contain spaces itself.
  const line = (await app.ops('review', 'list')).split('\n').find((l) => l.startsWith(kind + ' ') && l.endsWith(' ' + title))
  // Some callers ignore the id and use the function only for this check that the item is waiting.
  expect(line, `${kind} “${title}” waits for review`).toBeTruthy()
  // A kind has no spaces, so the second word is the id: "12" in the example. It stays a string, as
  // the commands expect.
  return line!.split(' ')[1]!
}

test.describe('applications', () => {
  test('a member applies for a chamber, the operator approves and certifies it, and the holder edits it', async ({ app, page }) => {
    const mobile = await newMember(app)
    // The last four digits of the member's number make the name findable in the review list and on
    // the browse tab.
    const name = `东阳商会${mobile.slice(-4)}`
    await app.open('pages/wode/wode')
    await app.top().getByRole('button', { name: '联盟商会' }).click()
    await app.expectTop('pages/listinfo/shanghuiapply')
    await expect(app.top().getByRole('button', { name: '提交申请' })).toBeVisible()

    const chips = section(app, '选择频道').getByRole('button')
    // The number of channels depends on the service, so with fewer than two this part is skipped.
    // count() does not wait, which is why the submit button was awaited first.
    if ((await chips.count()) >= 2) {
      await chips.nth(1).click()
      await chips.nth(0).click()
      // The second chip was pressed first, then the first one. It must still be pressed: channels
      // are chosen together, not one instead of another.
      await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true')
    }
    const tags = section(app, '选择标签')
    // Each press adds one empty box, so 标签2 exists only after the second.
    await tags.getByRole('button', { name: '添加' }).click()
    await tags.getByRole('button', { name: '添加' }).click()
    await tags.getByRole('textbox', { name: '标签1' }).fill('木雕')
    await tags.getByRole('textbox', { name: '标签2' }).fill('红木家具')

    const form = section(app, '基本信息')
    await form.getByPlaceholder('名称').fill(name)
    await form.getByRole('combobox', { name: '行业' }).selectOption({ label: '制造业' })
    await form.getByPlaceholder('地址').fill('浙江省东阳市吴宁街道')
    await form.getByPlaceholder('手机').fill('13912345678')
    await form.getByPlaceholder('介绍').fill('东阳木雕乡贤之家')
    // The introduction typed above has eight characters, out of 250 allowed.
    await expect(form.locator('.counter')).toHaveText('8/250')
    await app.shot('publishing-chamber-fields')

    await upload(page, section(app, '上传头图').getByRole('button', { name: '添加图片' }), [png('head.png')])
    await expect(section(app, '上传头图').locator('.pic img')).toHaveCount(1)
    // The head picture is a single one: once it is there, the button for adding goes away. The
    // introduction pictures below accept two in one go.
    await expect(section(app, '上传头图').getByRole('button', { name: '添加图片' })).toHaveCount(0)
    await upload(page, section(app, '上传介绍图').getByRole('button', { name: '添加图片' }), [png('a.png'), png('b.png')])
    await expect(section(app, '上传介绍图').locator('.pic img')).toHaveCount(2)
    await upload(page, section(app, '上传轮播图').getByRole('button', { name: '添加图片' }), [png('c.png')])
    await upload(page, section(app, '上传视频').getByRole('button', { name: '添加视频' }), [{ name: 'v.mp4', mimeType: 'video/mp4', buffer: MP4 }])
    await expect(section(app, '上传视频').locator('video')).toHaveCount(1)
    await app.shot('publishing-chamber-apply')

    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    await app.expectTop('pages/wode/wode')

    const id = await pendingId(app, 'shanghui', name)
    // Approving and certifying are separate steps. The printed line is compared whole, line break
    // included, so any extra output fails as well.
    expect(await app.ops('review', 'approve', 'shanghui', id)).toBe(`shanghui ${id} approved\n`)
    expect(await app.ops('certify', 'shanghui', id)).toBe(`shanghui ${id} certified\n`)
    const flags = await app.req('api/user/my_ident')
    // The member is now known as the holder of this very chamber. String() evens out an id that
    // may arrive as a number.
    expect(String(flags.data.is_shanghui)).toBe(id)

    // Approved, the chamber is listed on the browse tab's chambers.
    await app.open('pages/home/home')
    await app.tab('逛一逛').click()
    await app.expectTop('pages/shanghui/shanghui')
    const listed = app.top().locator('.org-row', { hasText: name })
    // The list may load more as it is scrolled, so each attempt goes to the bottom and looks
    // again. The short inner timeout matters: with the usual 5 seconds only about two attempts
    // would fit into the 10.
    await expect(async () => {
      await app.top().locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(listed).toBeVisible({ timeout: 500 })
    }).toPass({ timeout: 10_000 })

    // The Mine tab's entry now opens the form on the listing the member holds.
    await app.open('pages/wode/wode')
    await app.top().getByRole('button', { name: '联盟商会' }).click()
    await app.expectTop('pages/listinfo/shanghuiapply')
    await expect(app.top().getByRole('button', { name: '保存修改' })).toBeVisible()
    expect(app.page.url()).toContain(`shanghuiapply?id=${id}`)
    // `form` was made before the page was left, but it is looked up again at each use and so finds
    // the reopened form.
    await expect(form.getByPlaceholder('名称')).toHaveValue(name)
    await expect(form.locator('.counter')).toHaveText('8/250')
    await expect(section(app, '上传介绍图').locator('.pic img')).toHaveCount(2)
    await form.getByPlaceholder('介绍').fill('东阳木雕与红木家具乡贤之家')
    await app.top().getByRole('button', { name: '保存修改' }).click()
    await expect(app.toast()).toHaveText('修改成功')
    await app.expectTop('pages/wode/wode')
    // A change to an approved listing waits for review again, and the command reports it as an
    // edit under the same id.
    expect(await app.ops('review', 'approve', 'shanghui', id)).toBe(`shanghui ${id} edit approved\n`)
  })

  test('the website and mini-program request is reached from a form’s link', async ({ app }) => {
    const mobile = await newMember(app)
    await app.open('pages/listinfo/zhanzhangapply')
    await expect(app.top().getByPlaceholder('签名')).toBeVisible()
    // This form asks for no address. The check follows the wait for 签名, or it would pass before
    // the fields are drawn.
    await expect(app.top().getByPlaceholder('地址')).toHaveCount(0)
    await app.top().getByRole('button', { name: '没有网站或小程序？立即申请！' }).click()
    await app.expectTop('pages/xiaochengxuapply/xiaochengxuapply')
    // Sent empty first: the form must stay open and name what is missing, so that filling it in
    // and sending again works.
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('请填写称呼')
    await app.top().getByPlaceholder('称呼').fill('周先生')
    await app.top().getByPlaceholder('联系方式').fill(mobile)
    await app.top().getByPlaceholder('留言').fill('想做一个商会官网')
    await app.shot('publishing-xcx')
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，我们将尽快联系您')
    // The request was opened from the station master's form and has to return there, not to the
    // home page.
    await app.expectTop('pages/listinfo/zhanzhangapply')
    // The review list shows these requests as name and contact joined by a space, so the title
    // searched for has a space inside.
    await pendingId(app, 'xcx', `周先生 ${mobile}`)
  })

  test('a member applies to the park zone and to another zone', async ({ app }) => {
    await newMember(app)
    await app.open('pages/zhuanqu/zhuanquapply')
    const picker = app.top().getByRole('combobox', { name: '选择专区' })
    await expect(picker).toBeVisible()
    // The choice of zone decides which fields and uploads the form has, so it comes before any
    // filling in.
    await picker.selectOption({ label: '园区专区' })
    await expect(app.top().getByPlaceholder('园区优势')).toBeVisible()
    await expect(app.top().getByRole('heading', { name: '上传资质' })).toBeVisible()
    await app.top().getByPlaceholder('名称').fill('东阳木雕小镇')
    await app.top().getByPlaceholder('周边服务').fill('物流、会展')
    await app.shot('publishing-zone-park')
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    // The form closes itself a moment later; the next one opens after that.
    await app.expectTop('pages/home/home')
    await pendingId(app, 'zhuanqu', '东阳木雕小镇')

    await app.open('pages/zhuanqu/zhuanquapply')
    await app.top().getByRole('combobox', { name: '选择专区' }).selectOption({ label: '法律专区' })
    // The entry just sent for the park zone must not leak into another zone's form.
    await expect(app.top().getByPlaceholder('姓名')).toHaveValue('')
    await expect(app.top().getByRole('heading', { name: '上传证书' })).toBeVisible()
    await app.top().getByPlaceholder('姓名').fill('王律师')
    await app.top().getByPlaceholder('领域').fill('合同纠纷')
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    await app.expectTop('pages/home/home')
    await pendingId(app, 'zhuanqu', '王律师')

    // Back in the park zone the form edits the entry sent there.
    await app.open('pages/zhuanqu/zhuanquapply')
    await app.top().getByRole('combobox', { name: '选择专区' }).selectOption({ label: '园区专区' })
    // Choosing the zone again brings back the member's own entry, and the button changes from
    // applying to saving.
    await expect(app.top().getByPlaceholder('名称')).toHaveValue('东阳木雕小镇')
    await expect(app.top().getByRole('button', { name: '保存修改' })).toBeVisible()
  })
})

test.describe('publishing', () => {
  test('every toolbar format lights at the cursor, and the font comes from the service', async ({ app, page }) => {
    await app.open('pages/component/editor/editor')
    const body = app.top().locator('.ql-editor')
    await body.click()
    await page.keyboard.type('瀚联 Hanlian')
    // With the whole line selected, each format below applies to all of the text, and the
    // selection carries over from one button to the next.
    await page.keyboard.press('ControlOrMeta+a')
    const tool = (label: string) => app.top().getByRole('button', { name: label, exact: true })
    // The formats pile up on the same text. 标题 is left for later because it turns the paragraph
    // into a heading, and the alignment check below still needs a p.
    for (const label of ['加粗', '斜体', '下划线', '删除线', '居中', '行高', '字间距', '段前距', '段后距', '字体', '字号', '文字颜色', '背景颜色', '下标']) {
      await tool(label).click()
      await expect(tool(label), label).toHaveAttribute('aria-pressed', 'true')
    }
    // Counted after the loop, so this also shows that no later format removed an earlier one.
    for (const tag of ['strong', 'em', 'u', 's', 'sub']) await expect(body.locator(tag), tag).toHaveCount(1)
    await expect(body.locator('p')).toHaveCSS('text-align', 'center')
    await expect(body.locator('[style*="Pacifico"]').first()).toBeVisible()
    // A web font is fetched once text uses it, so the answer may be false for a moment and is
    // asked again.
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Pacifico'))).toBe(true)
    await tool('标题').click()
    await expect(body.locator('h1')).toHaveCount(1)
    await expect(tool('标题')).toHaveAttribute('aria-pressed', 'true')
    await app.shot('publishing-editor')
    await tool('清空').click()
    // Quill puts ql-blank on an editor that holds no content.
    await expect(body).toHaveClass(/ql-blank/)
  })

  test('a holder writes an article, the operator approves it, the holder edits it untouched and deletes it', async ({ app, page }) => {
    // Gives the name of the chamber, which the publish form must offer below as the one to publish
    // for.
    const chamber = await certifiedHolder(app)
    const title = `春茗会${freshMobile().slice(-4)}`
    await app.open('pages/wode/myarticle')
    await app.top().getByRole('button', { name: '发布文章' }).click()
    await app.expectTop('pages/home/publish')
    await expect(app.top().getByRole('combobox', { name: '发布到' })).toContainText(chamber)
    await app.top().getByPlaceholder('请输入标题').fill(title)
    await upload(page, app.top().locator('.covers').getByRole('button', { name: '添加图片' }), [png('cover.png')])
    await expect(app.top().locator('.covers .pic img')).toHaveCount(1)
    await app.top().getByRole('textbox', { name: '文章简介' }).fill('正月初八，商会大厦')

    const body = app.top().locator('.ql-editor')
    const tool = (label: string) => app.top().getByRole('button', { name: label, exact: true })
    await body.click()
    await page.keyboard.type('春茗会通知')
    // A heading applies to the whole line the cursor is in, so nothing needs to be selected. End
    // then makes sure that Enter starts a new line after the text.
    await tool('标题').click()
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await tool('加粗').click()
    await page.keyboard.type('全体会员')
    // Bold is switched off again before the next line. Left on, it would carry into the list, and
    // the check for plain <li> texts would fail.
    await tool('加粗').click()
    await page.keyboard.press('Enter')
    await tool('项目符号').click()
    await page.keyboard.type('时间：正月初八')
    await page.keyboard.press('Enter')
    await page.keyboard.type('地点：商会大厦')
    await page.keyboard.press('Enter')
    // The last Enter opened a third, empty item. Switching the bullet off turns it into an
    // ordinary line, so that the divider and the date land outside the list.
    await tool('项目符号').click()
    await tool('分割线').click()
    await tool('插入日期').click()
    await upload(page, tool('插入图片'), [LOGO])
    const picture = body.locator('img[alt="图像"]')
    await expect(picture).toHaveCount(1)
    await picture.click()
    await expect(app.top().locator('.picked .size')).toHaveText('256 × 256')
    await app.top().getByRole('button', { name: '缩小' }).click()
    // One press takes the width from 256 to 192, and the height follows, so the picture stays
    // square.
    await expect(picture).toHaveAttribute('width', '192')
    await expect(app.top().locator('.picked .size')).toHaveText('192 × 192')
    await app.shot('publishing-article-write')
    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('发布成功')
    await app.expectTop('pages/wode/myarticle')
    // The list reads the member's articles when it opens.
    await app.open('pages/wode/myarticle')
    // A pattern, because the row's button may say more than the title, such as the article's
    // state.
    await expect(app.top().getByRole('button', { name: new RegExp(title) })).toBeVisible()

    const id = await pendingId(app, 'article', title)
    expect(await app.ops('review', 'approve', 'article', id)).toBe(`article ${id} approved\n`)
    const stored = (await app.req('api/sh/get_article_detail_by_id', 'GET', { id })).data.content as string
    expect(stored).toMatch(/<h1>春茗会通知<\/h1>/)
    expect(stored).toContain('<strong>全体会员</strong>')
    // The two items must follow each other with nothing in between: no bold, no stray empty item.
    expect(stored).toMatch(/<ul><li>时间：正月初八<\/li><li>地点：商会大厦<\/li><\/ul>/)
    expect(stored).toMatch(/<hr ?\/?>/)
    expect(stored).toMatch(/\d{4}\/\d{1,2}\/\d{1,2}/)
    // The picture must point to a file in the service's uploads and keep the width chosen in the
    // editor.
    expect(stored).toMatch(/<img src="[^"]+\/uploads\/[^"]+" alt="图像" width="192"/)

    await app.open('pages/wode/myarticle')
    await app.top().getByRole('button', { name: new RegExp(title) }).click()
    await app.expectTop('pages/home/publish')
    await expect(app.top().getByRole('heading', { name: '编辑文章' })).toBeVisible()
    // The stored text has to be in the editor before the form is sent; sent earlier, it could
    // replace the article with an empty body.
    await expect(body.locator('h1')).toHaveText('春茗会通知', { timeout: 5000 })
    await app.top().getByRole('button', { name: '提交' }).click()
    await expect(app.toast()).toHaveText('发布成功')
    await app.expectTop('pages/wode/myarticle')
    expect(await app.ops('review', 'approve', 'article', id)).toBe(`article ${id} edit approved\n`)
    const after = (await app.req('api/sh/get_article_detail_by_id', 'GET', { id })).data.content as string
    // Opening and sending without a change must not alter the article. Only the way empty tags are
    // closed may differ: "<hr />" and "<hr>" both become "<hr>" before the comparison.
    expect(after.replace(/\s*\/>/g, '>')).toBe(stored.replace(/\s*\/>/g, '>'))

    await app.open(`pages/home/publish?id=${id}`)
    await app.top().getByRole('button', { name: '删除', exact: true }).click()
    await expect(app.toast()).toHaveText('删除成功')
    // For a missing article the command fails, and the reason is in the error's stderr. Should it
    // succeed after all, its normal output lacks these words and the check fails just the same.
    expect((await app.ops('review', 'approve', 'article', id).catch((e: { stderr: string }) => e.stderr))).toContain(`no article with id ${id}`)
  })

  test('a holder publishes an activity', async ({ app, page }) => {
    const chamber = await certifiedHolder(app)
    const title = `乡贤沙龙${freshMobile().slice(-4)}`
    await app.open('pages/wode/myactivity')
    await app.top().getByRole('button', { name: '发布活动' }).click()
    await app.expectTop('pages/activity/publish')
    await expect(app.top().getByText('点击上传活动背景图')).toBeVisible()
    // The background goes in first; the form must then show it in place of the prompt to upload
    // one.
    await upload(page, app.top().getByRole('button', { name: '上传活动背景图' }), [png('bg.png')])
    await expect(app.top().locator('.bg .pic')).toBeVisible()
    await app.top().getByRole('textbox', { name: '主题' }).fill(title)
    await expect(app.top().getByRole('combobox', { name: '发布' })).toContainText(chamber)
    await app.top().getByRole('combobox', { name: '类型' }).selectOption({ label: '行业峰会' })
    await app.top().getByRole('textbox', { name: '费用' }).fill('200')
    await app.top().getByRole('textbox', { name: '地址' }).fill('深圳市福田区')
    await app.top().getByPlaceholder('请输入活动规模人数').fill('120')
    await app.top().getByRole('textbox', { name: '活动详情' }).fill('行业交流与项目对接')
    await app.top().getByPlaceholder('请输入服务热线').fill('0755-88886666')
    await app.shot('publishing-activity')
    // Exact, since 发布 is also part of longer names.
    await app.top().getByRole('button', { name: '发布', exact: true }).click()
    await expect(app.toast()).toHaveText('发布成功')
    await app.expectTop('pages/wode/myactivity')
    // The activity is listed for its owner while it still waits for review; approval comes only
    // afterwards.
    await expect(app.top().getByRole('button', { name: new RegExp(title) })).toBeVisible()
    const id = await pendingId(app, 'huodong', title)
    expect(await app.ops('review', 'approve', 'huodong', id)).toBe(`huodong ${id} approved\n`)
  })
})

/**
 * Read once for the whole file; audit hands the same text to each page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The serious and critical findings of axe on the page on top. */
async function audit(app: AppDriver): Promise<string[]> {
  // Has to run before the next call, which expects window.axe to exist in the page.
  await app.page.evaluate(axeSource)
  const violations = await app.page.evaluate(async () => {
    type V = { id: string; impact: string | null; nodes: { target: string[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: V[] }> } }).axe
    // Hidden pages remain in the document, so the audit is limited to the one on show.
    return (await axe.run({ include: ['section.page:not(.page--hidden)'] }, { resultTypes: ['violations'] })).violations
  })
  // Minor and moderate findings are dropped, as are those without an impact. What remains reads as
  // rule and elements, for example "label @ #name".
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the application and publishing pages have no serious accessibility findings', async ({ app }) => {
  // Signed in as a chamber holder, so the forms that need a login or a listing can be opened as
  // well.
  await app.loginAs(CHAMBER_HOLDER)
  const pages = [
    'pages/listinfo/shanghuiapply',
    'pages/listinfo/zhanzhangapply',
    'pages/listinfo/difangapply',
    'pages/xiaochengxuapply/xiaochengxuapply',
    'pages/component/editor/editor',
    'pages/zhuanqu/zhuanquapply',
    'pages/home/publish',
    'pages/activity/publish',
  ]
  for (const path of pages) {
    await app.open(path)
    await app.expectTop(path)
    // Fields and choices that come from the service should be there before the audit, or it would
    // judge a half-filled form.
    await app.page.waitForLoadState('networkidle')
    expect(await audit(app), path).toEqual([])
  }
})
