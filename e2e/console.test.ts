import { test, expect, type AppDriver } from './fixtures'
import { ConsoleDriver, type NewOperator } from './lib/console'
import { auditActionLabels } from '../contract/src/consoleWords'

// The operator's console at a desktop size, beside the members' app in the same browser.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
test.describe.configure({ timeout: 120_000 })

// A 64×40 PNG, recognisable on screen (solid red), small enough to upload anywhere.
const RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAoCAIAAADBrGu+AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAb0lEQVRYhe2SAQkAURSDFuGSrH8EY10MefzBAqgsfD296ARMoHpFdqHeXXQCJlC9IrtQ7y46AROoXpFdqHcXnYAJVK/ILtS7i07ABKpXZBfq3UUnYALVK7IL9e6iEzCB6hXZhXp30QmYQPWKvHyhH925PJcsd7t/AAAAAElFTkSuQmCC',
  'base64',
)

let serial = 0
const unique = () => `${process.pid % 10000}${++serial}`
const freshMobile = () => '136' + String(process.pid % 10000).padStart(4, '0') + String(++serial).padStart(4, '0')

/** A new member registered through the service, logged in in the app tab; answers the mobile and token. */
async function newMember(app: AppDriver): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile()
  await app.open()
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const r = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: 'secret99', email: `c${mobile}@example.com`, yam: '', code })
  expect(r.code, r.msg).toBe(1)
  const login = await app.loginAs(mobile, 'secret99')
  return { mobile, token: String(login.data.userinfo.token) }
}

/** A picture uploaded by the member the way the app does; answers the full address the forms send. */
async function memberPicture(app: AppDriver, token: string, name: string): Promise<string> {
  const res = await app.page.request.post(`${app.server.url}/api/common/upload`, {
    headers: { token },
    multipart: { file: { name, mimeType: 'image/png', buffer: RED } },
  })
  const reply = await res.json()
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.fullurl as string
}

/** The console, logged in as a new operator with these roles, in the test's page (the app is one goto away). */
async function consoleAs(app: AppDriver, roles: string): Promise<{ cons: ConsoleDriver; op: NewOperator }> {
  const cons = new ConsoleDriver(app.page, app)
  const op = await cons.addOperator(`op${unique()}`, roles)
  await cons.login(op)
  return { cons, op }
}

/** An administrator's audit screen, searched by operator, action and target, shows the line. */
async function expectAudit(app: AppDriver, op: string, action: string, target: string): Promise<void> {
  const { cons } = await consoleAs(app, 'admin')
  await cons.go('操作日志')
  const p = cons.page
  await p.getByRole('textbox', { name: '操作员' }).fill(op)
  await cons.choose('动作', auditActionLabels[action])
  await p.getByRole('textbox', { name: '对象' }).fill(target)
  await p.getByRole('button', { name: '查询' }).click()
  await expect(p.locator('.el-table__body tr').filter({ hasText: action }).filter({ hasText: target }).first()).toBeVisible()
  expect(await cons.audit()).toEqual([])
}

test.describe('the operator console', () => {
  test('first login: the one-time password, a new password and the authenticator code; the menu follows the roles', async ({ app, context }) => {
    const cons = new ConsoleDriver(app.page, app)
    const op = await cons.addOperator(`rev${unique()}`, 'reviewer')
    const p = cons.page
    await cons.open()
    // The standard fields, so that password managers and phones fill them.
    await expect(p.getByLabel('账号')).toHaveAttribute('autocomplete', 'username')
    await expect(p.getByLabel('密码', { exact: true })).toHaveAttribute('autocomplete', 'current-password')
    await expect(p).toHaveTitle(/运营后台/)
    expect(await cons.audit()).toEqual([])
    await cons.shot('login')

    await p.getByRole('button', { name: '下一步' }).click()
    await expect(p.getByRole('alert')).toHaveText('请输入账号')
    await p.getByLabel('账号').fill(op.name)
    await p.getByLabel('密码', { exact: true }).fill('not-the-password')
    await p.getByRole('button', { name: '下一步' }).click()
    await expect(p.getByRole('alert')).toBeVisible()
    await expect(p.getByLabel('账号')).toHaveValue(op.name)

    await p.getByLabel('密码', { exact: true }).fill(op.password)
    await p.getByRole('button', { name: '下一步' }).click()
    const fresh = p.getByLabel('新密码', { exact: true })
    await expect(fresh).toHaveAttribute('autocomplete', 'new-password')
    await fresh.fill('short')
    await p.getByLabel('再次输入新密码').fill('short')
    await p.getByRole('button', { name: '下一步' }).click()
    await expect(p.getByRole('alert')).toHaveText('新密码至少10位')
    await fresh.fill('a-long-new-password')
    await p.getByLabel('再次输入新密码').fill('a-long-new-password')
    expect(await cons.audit()).toEqual([])
    await cons.shot('login-new-password')
    await p.getByRole('button', { name: '下一步' }).click()

    const code = p.getByLabel('动态验证码')
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code')
    await code.fill('12345')
    await p.getByRole('button', { name: '登录' }).click()
    await expect(p.getByRole('alert')).toHaveText('动态验证码为6位数字')
    expect(await cons.audit()).toEqual([])
    await cons.shot('login-code')
    await code.fill(await cons.code(op.secret))
    await p.getByRole('button', { name: '登录' }).click()

    // A reviewer's menu: the overview, the queue and content only.
    await expect(cons.menu().getByRole('menuitem')).toHaveText(['概览', '审核队列', '内容管理'])
    await expect(p.locator('.top')).toContainText(op.name)
    // The session is a cookie the page's code cannot read.
    expect(await p.evaluate(() => document.cookie)).toBe('')
    const cookie = (await context.cookies()).find((c) => c.name === 'hl_op')
    expect(cookie?.httpOnly).toBe(true)
    expect(cookie?.sameSite).toBe('Strict')

    // A reload keeps the session; logout ends it.
    await p.reload()
    await expect(cons.menu()).toBeVisible()
    await p.getByRole('button', { name: '退出登录' }).click()
    await expect(p.getByLabel('账号')).toBeVisible()
    await p.reload()
    await expect(p.getByLabel('账号')).toBeVisible()
  })

  test('approve an organization application with pictures; it shows on the members\u2019 browse tab', async ({ app }) => {
    const member = await newMember(app)
    const head = await memberPicture(app, member.token, 'head.png')
    const intro = await memberPicture(app, member.token, 'intro.png')
    const name = `甬江商会${member.mobile.slice(-4)}`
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
    const drawer = p.getByRole('dialog', { name: new RegExp(name) })
    await expect(drawer).toContainText('欢迎在甬乡亲')
    const pictures = drawer.locator('.pics img')
    await expect(pictures).toHaveCount(2)
    await expect(pictures.first()).toHaveJSProperty('naturalWidth', 64)
    expect(await cons.audit()).toEqual([])
    await cons.shot('review-item')
    // A picture opens large.
    await pictures.nth(1).click()
    await expect(p.locator('.el-image-viewer__canvas img')).toBeVisible()
    await p.keyboard.press('Escape')
    await expect(p.locator('.el-image-viewer__canvas img')).toHaveCount(0)

    await drawer.getByRole('button', { name: '通过' }).click()
    await expect(cons.message()).toContainText('已通过 1 条')
    await expect(row).toHaveCount(0)
    // The operator may take it back for ten minutes.
    await expect(p.getByRole('button', { name: '撤销' })).toBeVisible()

    // The member's browse tab lists the chamber now.
    await app.open('pages/home/home')
    await app.tab('逛一逛').click()
    await app.expectTop('pages/shanghui/shanghui')
    const listed = await app.req('api/sh/get_item_list_by_id', 'GET', { type: 3, keyword: name })
    expect(listed.data.map((o: { name: string }) => o.name)).toContain(name)
    await expect(app.top().locator('.org-row').filter({ hasText: name })).toBeVisible()
    await app.shot('console-approved-on-browse')
    await expectAudit(app, op.name, 'review.approve', `shanghui:${r.data.id}`)
    await cons.shot('audit')
  })
})
