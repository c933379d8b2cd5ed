/*
 * Walks the operator console through its main work: first login, review of applications, articles
 * and edits, takedown, settings, operators, and an accessibility check of the screens. The tests
 * prepare members and content through app.req and the command line behind app.ops, act in the
 * console as a reviewer or an admin, and in many cases then open the members' app to see the
 * effect. Content has to be approved, and chambers certified, in the setup before the later steps
 * can build on it. Many steps also run cons.audit, which returns a list of findings that must be
 * empty, and take a screenshot with cons.shot.
 */
import { testOnOwnService as test, expect } from './fixtures'
import { consoleAs, ConsoleDriver, expectAudit, memberPicture, newMember, RED, unique } from './lib/console'

// The operator's console at a desktop size, beside the members' app in the same browser.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
// Applies to each test in this file: they pass through many screens, with audits and screenshots
// on the way, and get 120 seconds each.
test.describe.configure({ timeout: 120_000 })

test.describe('the operator console', () => {
  test('first login: the one-time password, a new password and the authenticator code; the menu follows the roles', async ({ app, context }) => {
    // Built directly and not through consoleAs, because the steps of the login are what is tested
    // here.
    const cons = new ConsoleDriver(app.page, app)
    const op = await cons.addOperator(`rev${unique()}`, 'reviewer')
    const p = cons.page
    await cons.open()
    // The standard fields, so that password managers and phones fill them.
    await expect(p.getByLabel('账号')).toHaveAttribute('autocomplete', 'username')
    // The exact match matters: 密码 is also part of longer labels such as 新密码.
    await expect(p.getByLabel('密码', { exact: true })).toHaveAttribute('autocomplete', 'current-password')
    await expect(p).toHaveTitle(/运营后台/)
    expect(await cons.audit()).toEqual([])
    await cons.shot('login')

    // Sent with both fields empty, the form asks for the account first.
    await p.getByRole('button', { name: '下一步', exact: true }).click()
    await expect(p.getByRole('alert')).toHaveText('请输入账号')
    await p.getByLabel('账号').fill(op.name)
    await p.getByLabel('密码', { exact: true }).fill('not-the-password')
    await p.getByRole('button', { name: '下一步', exact: true }).click()
    await expect(p.getByRole('alert')).toBeVisible()
    // A wrong password must not cost the operator the account name already typed.
    await expect(p.getByLabel('账号')).toHaveValue(op.name)

    // The right one-time password leads to the choice of a new password, not yet to the menu.
    await p.getByLabel('密码', { exact: true }).fill(op.password)
    await p.getByRole('button', { name: '下一步', exact: true }).click()
    const fresh = p.getByLabel('新密码', { exact: true })
    await expect(fresh).toHaveAttribute('autocomplete', 'new-password')
    // Five characters where at least ten are needed, and typed the same in both fields, so the
    // length is the sole reason for the refusal. The password that follows has 19.
    await fresh.fill('short')
    await p.getByLabel('再次输入新密码').fill('short')
    await p.getByRole('button', { name: '下一步', exact: true }).click()
    await expect(p.getByRole('alert')).toHaveText('新密码至少10位')
    await fresh.fill('a-long-new-password')
    await p.getByLabel('再次输入新密码').fill('a-long-new-password')
    expect(await cons.audit()).toEqual([])
    await cons.shot('login-new-password')
    await p.getByRole('button', { name: '下一步', exact: true }).click()

    const code = p.getByLabel('动态验证码')
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code')
    // One digit short of six, so the format message must appear instead of a login.
    await code.fill('12345')
    await p.getByRole('button', { name: '登录', exact: true }).click()
    await expect(p.getByRole('alert')).toHaveText('动态验证码为6位数字')
    expect(await cons.audit()).toEqual([])
    await cons.shot('login-code')
    // The code is worked out right before it is sent, as a time-based code is valid only for a
    // short while.
    await code.fill(await cons.code(op.secret))
    await p.getByRole('button', { name: '登录', exact: true }).click()

    // A reviewer's menu: the overview, the queue and content only.
    await expect(cons.menu().getByRole('menuitem')).toHaveText(['概览', '审核队列', '内容管理'])
    await expect(p.locator('.top')).toContainText(op.name)
    // The session is a cookie the page's code cannot read.
    expect(await p.evaluate(() => document.cookie)).toBe('')
    // Read through the browser context, which also sees HttpOnly cookies; the page's own
    // document.cookie is empty just above.
    const cookie = (await context.cookies()).find((c) => c.name === 'hl_op')
    expect(cookie?.httpOnly).toBe(true)
    expect(cookie?.sameSite).toBe('Strict')

    // A reload keeps the session; disabling the operator ends it at once: the next step shows the login.
    await p.reload()
    await expect(cons.menu()).toBeVisible()
    // Disabled from the command line while the console stays open, so the page learns of it only
    // with its next request, which the click on 审核队列 causes.
    await app.ops('operator', 'disable', op.name)
    await cons.menu().getByRole('menuitem', { name: '审核队列' }).click()
    await expect(p.getByLabel('账号')).toBeVisible()
    // The login must still be there after a reload, which shows that the session is over and not
    // just the screen changed.
    await p.reload()
    await expect(p.getByLabel('账号')).toBeVisible()
  })

  test('approve an organization application with pictures; it shows on the members\u2019 browse tab', async ({ app }) => {
    const member = await newMember(app)
    const head = await memberPicture(app, member.token, 'head.png')
    const intro = await memberPicture(app, member.token, 'intro.png')
    const name = `甬江商会${member.mobile.slice(-4)}`
    // One picture goes in image and one in images; together they are the two the drawer must show.
    const r = await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name, shpindao_ids: '', tags: '', image: head, images: intro, banners: '', videos: '', info: '欢迎在甬乡亲' })
    expect(r.code, r.msg).toBe(1)

    const { cons, op } = await consoleAs(app, 'reviewer')
    const p = cons.page
    await cons.go('审核队列')
    await cons.choose('类型', '商会')
    const row = p.locator('.el-table__body tr').filter({ hasText: name })
    await expect(row).toBeVisible()
    await cons.shot('review-queue')
    await row.getByRole('button', { name: '查看' }).click()
    // The dialog's title holds more than the name, hence a pattern. The name consists of Chinese
    // characters and digits, so nothing in it needs escaping.
    const drawer = p.getByRole('dialog', { name: new RegExp(name) })
    await expect(drawer).toContainText('欢迎在甬乡亲')
    const pictures = drawer.locator('.pics img')
    await expect(pictures).toHaveCount(2)
    // The uploaded picture is 64 pixels wide; a broken link would leave the width at 0.
    await expect(pictures.first()).toHaveJSProperty('naturalWidth', 64)
    expect(await cons.audit()).toEqual([])
    await cons.shot('review-item')
    // A picture opens large.
    await pictures.nth(1).click()
    await expect(p.locator('.el-image-viewer__canvas img')).toBeVisible()
    await p.keyboard.press('Escape')
    // The large view covers the page, so it has to be gone before the drawer's buttons are used.
    await expect(p.locator('.el-image-viewer__canvas img')).toHaveCount(0)

    await drawer.getByRole('button', { name: '通过' }).click()
    await expect(cons.message()).toContainText('已通过 1 条')
    await expect(row).toHaveCount(0)
    // The operator may take it back for ten minutes: it waits again.
    await p.getByRole('button', { name: '撤销' }).click()
    await expect(cons.message()).toContainText('已撤销')
    await expect(row).toBeVisible()

    // Decided meanwhile by someone else (here the command line): the console says so, and nothing happens twice.
    await row.getByRole('button', { name: '查看' }).click()
    // The drawer has to be open, with its button shown, before the command line approves the
    // application. The other way round, the console would load it as already decided and no
    // conflict would arise.
    await expect(drawer.getByRole('button', { name: '通过' })).toBeVisible()
    await app.ops('review', 'approve', 'shanghui', String(r.data.id))
    await drawer.getByRole('button', { name: '通过' }).click()
    await expect(cons.message()).toContainText('已被其他审核员处理')
    // After the refused click the drawer shows the state the other decision left, and offers no
    // second approval.
    await expect(drawer).toContainText('已通过')
    await expect(drawer.getByRole('button', { name: '通过' })).toHaveCount(0)
    await cons.shot('review-decided-by-other')

    // The member's browse tab lists the chamber now.
    await app.open('pages/home/home')
    await app.tab('逛一逛').click()
    await app.expectTop('pages/shanghui/shanghui')
    // The API is asked before the screen, so that a failure tells whether the chamber is not
    // listed at all or is just not drawn.
    const listed = await app.req('api/sh/get_item_list_by_id', 'GET', { type: 3, keyword: name })
    expect(listed.data.map((o: { name: string }) => o.name)).toContain(name)
    await expect(app.top().locator('.org-row').filter({ hasText: name })).toBeVisible()
    await app.shot('console-approved-on-browse')
    // Both entries belong to this operator: the approval made first and the undo that followed.
    // The decision that stands in the end came from the command line.
    await expectAudit(app, op.name, 'review.undo', `shanghui:${r.data.id}`)
    await expectAudit(app, op.name, 'review.approve', `shanghui:${r.data.id}`)
    await cons.shot('audit')
  })

  test('several applications of one kind rejected together with one reason, each decided on its own', async ({ app, page }) => {
    const names: string[] = []
    for (const n of [1, 2]) {
      const member = await newMember(app)
      // The number at the end keeps the two names apart even if both mobile numbers end in the
      // same four digits.
      const name = `温州会馆${member.mobile.slice(-4)}${n}`
      const r = await app.req('/api/shl/shenqing?type=huiguan', 'POST', { name, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
      expect(r.code, r.msg).toBe(1)
      names.push(name)
    }
    const { cons } = await consoleAs(app, 'reviewer')
    await cons.go('审核队列')
    // Selecting is offered once the list shows one kind.
    await expect(page.getByRole('checkbox', { name: '选择当前行' })).toHaveCount(0)
    await cons.choose('类型', '会馆')
    for (const name of names) await page.locator('.el-table__body tr').filter({ hasText: name }).locator('.el-checkbox').click()
    await expect(page.getByText('已选 2 条')).toBeVisible()
    await page.getByRole('button', { name: '批量拒绝' }).click()
    const dialog = page.getByRole('dialog', { name: '批量拒绝 2 条' })
    // The list has to name both applications in the order they were made and ticked, so the
    // operator can check what the rejection covers.
    await expect(dialog.getByRole('list', { name: '将要处理的条目' }).getByRole('listitem')).toHaveText(names)
    await dialog.getByText('资料不完整，请补充后重新提交').click()
    expect(await cons.audit()).toEqual([])
    await cons.shot('review-bulk')
    await dialog.getByRole('button', { name: '确定拒绝' }).click()
    await expect(cons.message()).toContainText('已拒绝 2 条')
    // A row that stays in the queue would mean that the batch was decided only in part, whatever
    // the message says.
    for (const name of names) await expect(page.locator('.el-table__body tr').filter({ hasText: name })).toHaveCount(0)
    // Each may be undone on its own.
    await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(2)
  })

  test('reject an article with a reason; the member reads it in 我的文章', async ({ app }) => {
    const holder = await newMember(app)
    const chamber = await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name: `瓯江商会${holder.mobile.slice(-4)}`, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
    expect(chamber.code, chamber.msg).toBe(1)
    // The chamber is approved and then certified from the command line, because the article below
    // is posted in its name through xid.
    await app.ops('review', 'approve', 'shanghui', String(chamber.data.id))
    await app.ops('certify', 'shanghui', String(chamber.data.id))
    const title = `秋季商务考察${holder.mobile.slice(-4)}`
    // A heading and bold text that must survive, next to an onclick attribute and a script that
    // must not. If the script ran, it would set window.hacked, which is checked further down.
    const body = '<h2>行程</h2><p>第一天：<strong>宁波港</strong></p><p onclick="alert(1)">第二天：舟山</p><script>window.hacked = 1</script>'
    const art = await app.req('api/shl/add_article', 'POST', { title, style: 0, info: '', images: `${app.server.url}/static/banners/app1.png`, type: 'shanghui', xid: chamber.data.id, content: body })
    expect(art.code, art.msg).toBe(1)

    const { cons, op } = await consoleAs(app, 'reviewer')
    const p = cons.page
    await cons.go('审核队列')
    await cons.choose('类型', '文章')
    await p.locator('.el-table__body tr').filter({ hasText: title }).getByRole('button', { name: '查看' }).click()
    const drawer = p.getByRole('dialog', { name: new RegExp(title) })
    // The body as the app shows it: formatting kept, what runs dropped.
    const shown = drawer.locator('.phone-body')
    await expect(shown.getByRole('heading', { name: '行程' })).toBeVisible()
    await expect(shown.locator('strong')).toHaveText('宁波港')
    await expect(shown.locator('script, [onclick]')).toHaveCount(0)
    // Looks at the effect as well as the markup: a script that ran and was then removed would pass
    // the check above but leave this value set. The cast is there because the Window type has no
    // such field.
    expect(await p.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await drawer.getByRole('button', { name: '拒绝' }).click()
    const dialog = p.getByRole('dialog', { name: /^拒绝/ })
    // Confirmed without a reason first: the dialog must stay open and say what is needed, since
    // the member is going to read the reason.
    await dialog.getByRole('button', { name: '确定拒绝' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('请选择或填写原因')
    await dialog.getByText('图片不清晰或与内容不符').click()
    // The click lands on the label's text, so this makes sure that the radio button behind it was
    // really chosen.
    await expect(dialog.getByRole('radio', { name: '图片不清晰或与内容不符' })).toBeChecked()
    await dialog.getByLabel('补充说明（会员可见）').fill('请换一张行程图')
    expect(await cons.audit()).toEqual([])
    await cons.shot('review-reject')
    await dialog.getByRole('button', { name: '确定拒绝' }).click()
    await expect(cons.message()).toContainText('已拒绝 1 条')

    await app.open('pages/wode/myarticle')
    const row = app.top().locator('li').filter({ hasText: title })
    await expect(row).toContainText('已拒绝')
    // The chosen reason and the added note reach the member as one text, joined by a full-width
    // semicolon.
    await expect(row).toContainText('拒绝原因：图片不清晰或与内容不符；请换一张行程图')
    await app.shot('console-rejected-in-myarticle')
    await expectAudit(app, op.name, 'review.reject', `article:${art.data.id}`)
  })

  test('an edit of an approved article shows what it changes, field by field, and is approved', async ({ app, page }) => {
    const holder = await newMember(app)
    const chamber = await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name: `椒江商会${holder.mobile.slice(-4)}`, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
    await app.ops('review', 'approve', 'shanghui', String(chamber.data.id))
    await app.ops('certify', 'shanghui', String(chamber.data.id))
    // The fields shared by the article and its edit. Spreading them into both requests leaves
    // title and content as the sole differences to be shown.
    const body = { style: 0, info: '', images: `${app.server.url}/static/banners/app1.png`, type: 'shanghui', xid: chamber.data.id }
    const art = await app.req('api/shl/add_article', 'POST', { ...body, title: '冬季年会', content: '<p>时间：腊月初八</p><p>地点：商会大厦</p>' })
    // Approved before it is edited, so that the next request becomes a change to a published
    // article and not to a waiting one.
    await app.ops('review', 'approve', 'article', String(art.data.id))
    const edit = await app.req(`api/shl/edit_article?id=${art.data.id}`, 'POST', { ...body, title: '冬季年会通知', content: '<p>时间：腊月初十</p><p>地点：商会大厦</p>' })
    expect(edit.code, edit.msg).toBe(1)

    const { cons } = await consoleAs(app, 'reviewer')
    await cons.go('审核队列')
    // The title alone is not enough to pick the row: 修改 marks it as an edit.
    const row = page.locator('.el-table__body tr').filter({ hasText: '冬季年会' }).filter({ hasText: '修改' })
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.getByRole('dialog', { name: /（修改）/ })
    const changes = drawer.locator('.changes')
    // 冬季年会 becomes 冬季年会通知, so just the two added characters are marked as inserted, not the whole
    // title.
    await expect(changes.getByLabel('标题的修改').locator('ins')).toHaveText('通知')
    const bodyDiff = changes.getByLabel('正文的修改')
    // The comparison goes down to single characters: 腊月初八 to 腊月初十 gives 八 as deleted and 十 as
    // inserted. The unchanged second paragraph is still shown for context.
    await expect(bodyDiff.locator('del')).toHaveText('八')
    await expect(bodyDiff.locator('ins')).toHaveText('十')
    await expect(bodyDiff).toContainText('地点：商会大厦')
    expect(await cons.audit()).toEqual([])
    await cons.shot('review-edit')
    await drawer.getByRole('button', { name: '通过' }).click()
    await expect(cons.message()).toContainText('已通过 1 条')
    await app.open()
    const now = await app.req('api/sh/get_article_detail_by_id', 'GET', { id: art.data.id })
    // The approved edit replaces the title under the same article id.
    expect(now.data.title).toBe('冬季年会通知')
  })

  test('a published article taken down with a reason: the author reads it in 我的文章', async ({ app, page }) => {
    const holder = await newMember(app)
    const chamber = await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name: `台州商会${holder.mobile.slice(-4)}`, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
    await app.ops('review', 'approve', 'shanghui', String(chamber.data.id))
    await app.ops('certify', 'shanghui', String(chamber.data.id))
    const title = `招商简报${holder.mobile.slice(-4)}`
    const art = await app.req('api/shl/add_article', 'POST', { style: 0, info: '', images: `${app.server.url}/static/banners/app1.png`, type: 'shanghui', xid: chamber.data.id, title, content: '<p>本月新签约三家企业。</p>' })
    await app.ops('review', 'approve', 'article', String(art.data.id))

    const { cons, op } = await consoleAs(app, 'reviewer')
    await cons.go('内容管理')
    // An id that is not a number must be refused on the form itself, before a takedown dialog
    // opens.
    await page.getByRole('textbox', { name: '内容编号' }).fill('abc')
    await page.getByRole('button', { name: '下架…' }).click()
    await expect(page.getByRole('alert')).toHaveText('请输入内容编号')
    await page.getByRole('textbox', { name: '内容编号' }).fill(String(art.data.id))
    await page.getByRole('button', { name: '下架…' }).click()
    // The title repeats the id, so the operator sees which article is about to go.
    const dialog = page.getByRole('dialog', { name: `下架文章 #${art.data.id}` })
    await dialog.getByText('内容含有违规信息').click()
    await dialog.getByRole('button', { name: '确定下架' }).click()
    await expect(cons.message()).toContainText('已下架')

    await app.open('pages/wode/myarticle')
    const row = app.top().locator('li').filter({ hasText: title })
    await expect(row).toContainText('内容含有违规信息')
    await expectAudit(app, op.name, 'content.takedown', `article:${art.data.id}`)
  })

  test('change the home banners: upload, order, save; the home tab shows them; history puts the old ones back', async ({ app, page }) => {
    const { cons, op } = await consoleAs(app, 'admin')
    await cons.go('设置')
    const form = page.locator('.form').filter({ hasText: '首页轮播图' })
    // Waits for the pictures to load into the form, because count() on the next line does not
    // retry and would otherwise take 0 as the old number.
    await expect(form.locator('.banner img').first()).toBeVisible()
    const before = await form.locator('.banner img').count()
    // Listens before the click, as with a download: the file chooser's event comes with the click
    // and is not repeated.
    const chooser = page.waitForEvent('filechooser')
    await form.getByText('添加图片').click()
    // The picture is handed over from memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: 'new-banner.png', mimeType: 'image/png', buffer: RED })
    await expect(form.locator('.banner img')).toHaveCount(before + 1)
    // The new picture goes first; the phone-width preview follows.
    for (let i = before; i > 0; i--) await form.getByRole('button', { name: `第 ${i + 1} 张上移` }).click()
    const url = await form.locator('.banner img').first().getAttribute('src')
    expect(url).toMatch(/new-banner|uploads\//)
    // The preview must show the address now in first place, which proves that it follows the order
    // and not just the upload.
    await expect(form.getByRole('img', { name: '首张轮播图预览' })).toHaveAttribute('src', url!)
    expect(await cons.audit()).toEqual([])
    await cons.shot('settings-banners')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(cons.message()).toContainText('已保存')

    await app.open('pages/home/home')
    const first = app.top().locator('.carousel .slide img').first()
    // The app may use a full address where the console has a path, so only the end is compared.
    // The leading slash is dropped and special characters are escaped: /uploads/a.png is matched
    // as uploads/a\.png at the end.
    await expect(first).toHaveAttribute('src', new RegExp(url!.replace(/^\//, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'))
    // complete is also true for an image that failed to load, so the width has to be above 0 as
    // well.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await app.shot('console-banner-on-home')

    await cons.open('settings')
    await form.getByRole('button', { name: '历史记录' }).click()
    const history = page.getByRole('dialog', { name: /历史记录/ })
    // Newest first: the value just saved, then the one before it.
    await expect(history.locator('.el-table__body tr').first()).toContainText(op.name)
    // Counted from 0, so this is the second row: the value from before the save. The first row
    // would restore what is already in force.
    await history.getByRole('button', { name: '恢复' }).nth(1).click()
    await page.getByRole('dialog', { name: '恢复历史值' }).getByRole('button', { name: '恢复' }).click()
    await expect(cons.message()).toContainText('已恢复')
    // Back to the number counted at the start, so the uploaded banner is gone again.
    await expect(form.locator('.banner img')).toHaveCount(before)

    // A value the app could not read is refused with the reason, and what was typed stays.
    await cons.open('settings')
    await page.getByRole('tab', { name: '最低提现金额' }).click()
    const minimum = page.locator('.form').filter({ hasText: '最低提现金额' })
    // An amount in words, which cannot be read as a number with up to two decimals.
    await minimum.getByRole('textbox').fill('十元')
    await minimum.getByRole('button', { name: '保存' }).click()
    await expect(minimum.getByRole('alert')).toHaveText('请输入金额（元），最多两位小数')
    await expect(minimum.getByRole('textbox')).toHaveValue('十元')
    await expectAudit(app, op.name, 'setting.save', 'app_banners')
  })

  test('a session that ends under an open form asks for the login over it, and what was typed is still there', async ({ app, page, context }) => {
    const { cons, op } = await consoleAs(app, 'admin')
    await cons.go('设置')
    await page.getByRole('tab', { name: '客服电话' }).click()
    const form = page.locator('.form').filter({ hasText: '客服电话' })
    // Typed but not saved yet; this is the text that has to outlive the new login.
    await form.getByRole('textbox').fill('400-100-2000')
    // The session ends (here its cookie is gone): the save is refused with 401.
    await context.clearCookies()
    await form.getByRole('button', { name: '保存' }).click()
    const again = page.getByRole('dialog', { name: '重新登录' })
    await expect(again).toContainText('登录已过期')
    // The account is filled in already, since the same operator is expected to carry on.
    await expect(again.getByLabel('账号')).toHaveValue(op.name)
    expect(await cons.audit()).toEqual([])
    await cons.shot('login-again')
    // Goes through the login inside the dialog, with the password and a code made from the
    // operator's secret.
    await cons.fillLogin(op)
    await expect(again).toHaveCount(0)
    await expect(form.getByRole('textbox')).toHaveValue('400-100-2000')
    // The refused save is not taken as done: the operator presses the button again after the
    // login, and this time it must succeed.
    await form.getByRole('button', { name: '保存' }).click()
    await expect(cons.message()).toContainText('已保存')
    // Read back through the members' API, which shows that the number reached the server and is
    // not merely still in the field.
    expect((await page.request.get(`${app.server.url}/api/common/get_config?key=kefu`).then((r) => r.json())).data).toBe('400-100-2000')
  })

  test('every screen, its drawers and dialogs have no serious accessibility findings, at 1280 and at 768 px', async ({ app, page }) => {
    // Nothing the screens need is refused by the console's Content-Security-Policy, and nothing fails.
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(e.message))
    // Any answer of 400 or above is an error here, so even the forms sent empty on purpose further
    // down must not lead to one.
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`)
    })
    const { cons } = await consoleAs(app, 'admin')
    const screens = ['概览', '审核队列', '会员', '资金', '反馈与留言', '内容管理', '设置', '操作员', '操作日志']
    // An admin sees all nine screens in this order, so the list can drive both rounds below and a
    // screen added to the menu fails here until it is listed.
    await expect(cons.menu().getByRole('menuitem')).toHaveText(screens)
    // The network is let go quiet first, so that neither the audit nor the picture catches a
    // half-filled screen. The name is also the message of a failed audit and tells which screen it
    // was.
    const check = async (name: string) => {
      await page.waitForLoadState('networkidle')
      expect(await cons.audit(), name).toEqual([])
      await cons.shot(name)
    }
    for (const [i, title] of screens.entries()) {
      await cons.go(title)
      await expect(page.locator('.main .el-loading-mask')).toHaveCount(0)
      // The index starts at 0, so 概览 is kept as screen-1 and 操作日志 as screen-9.
      await check(`screen-${i + 1}`)
    }

    // The detail views of each screen.
    await cons.go('会员')
    // Takes whichever member is listed first; the test creates none, so the service has to start
    // with at least one.
    await page.locator('.el-table__body tr').first().getByRole('button', { name: '查看' }).click()
    await expect(page.getByRole('dialog', { name: /^会员：/ })).toContainText('余额明细')
    await check('member-detail')
    await page.getByRole('dialog', { name: /^会员：/ }).getByRole('button', { name: '调整余额/积分' }).click()
    await expect(page.getByRole('dialog', { name: '调整余额或积分' })).toBeVisible()
    // Confirmed while still empty to bring up the error message, so that the audit covers the
    // dialog in that state as well.
    await page.getByRole('dialog', { name: '调整余额或积分' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('dialog', { name: '调整余额或积分' }).getByRole('alert')).toHaveText(/数额|积分|金额/)
    await check('credit')
    // One press for the dialog on top and one for the member's drawer beneath it.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')

    await cons.go('反馈与留言')
    await page.getByRole('tab', { name: '专员留言' }).click()
    await check('messages')
    await cons.go('设置')
    await page.getByRole('tab', { name: '文本页面' }).click()
    // The phone-like preview has to be there before the check, as it is part of what is audited.
    await expect(page.locator('.phone-body')).toBeVisible()
    await check('text-pages')
    await page.getByRole('tab', { name: '热门搜索词' }).click()
    await check('setting-list')
    await cons.go('操作员')
    await page.getByRole('button', { name: '添加操作员' }).click()
    const adding = page.getByRole('dialog', { name: '添加操作员' })
    // Sent empty first: the dialog must stay open with the rule for the account name, and is
    // audited like that before it is filled in.
    await adding.getByRole('button', { name: '添加' }).click()
    await expect(adding.getByRole('alert')).toContainText('账号为2至32位')
    await check('operator-add')
    // A new name for each run, used further down to find both the dialog and the table row.
    const name = `new${unique()}`
    await adding.getByLabel('账号').fill(name)
    await adding.getByText('客服').click()
    await adding.getByRole('button', { name: '添加' }).click()
    // The one-time password and the authenticator's code, shown once.
    const enrol = page.getByRole('dialog', { name: new RegExp(`${name} 的登录信息`) })
    // At least eight characters without a space, and nothing else in the element.
    await expect(enrol.locator('.secret')).toHaveText(/^\S{8,}$/)
    await expect(enrol.getByRole('img', { name: '动态验证码的登记二维码' })).toBeVisible()
    // The otpauth address carries the same enrolment as the QR picture in written form, for an
    // authenticator that cannot scan it.
    await expect(enrol.locator('.uri')).toContainText('otpauth://totp/')
    await check('operator-enrolment')
    await enrol.getByRole('button', { name: '我已交给本人' }).click()
    const row = page.locator('.el-table__body tr').filter({ hasText: name })
    await expect(row).toContainText('从未登录')
    // The account is disabled and then reset, and the reset must again show login details with a
    // password, under the same dialog title as the first time.
    await row.getByRole('button', { name: '停用' }).click()
    await page.getByRole('dialog', { name: '停用操作员' }).getByRole('button', { name: '确定' }).click()
    await expect(row).toContainText('已停用')
    await row.getByRole('button', { name: '重置' }).click()
    await page.getByRole('dialog', { name: '重置操作员' }).getByRole('button', { name: '重置' }).click()
    await expect(page.getByRole('dialog', { name: new RegExp(`${name} 的登录信息`) }).locator('.secret')).toHaveText(/^\S{8,}$/)
    // Closes the dialog, which would otherwise cover the menu that the next round clicks through.
    await page.getByRole('button', { name: '我已交给本人' }).click()

    // Usable at a tablet's 768 px: the menu narrows, every screen still has no finding.
    await page.setViewportSize({ width: 768, height: 1024 })
    // The same round again under other picture names, so that the wide screenshots are not
    // overwritten.
    for (const [i, title] of screens.entries()) {
      await cons.go(title)
      await expect(page.locator('.main .el-loading-mask')).toHaveCount(0)
      await check(`768-screen-${i + 1}`)
      // Nothing pushes the page sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), title).toBeLessThanOrEqual(768)
    }
    // Checked once at the end, so it covers both widths and all the dialogs; a failure lists the
    // collected messages and addresses.
    expect(errors).toEqual([])
  })
})
