/*
 * Drives the account pages in a real browser: registration, both kinds of login, policy pages, the
 * messenger, logout, password reset, closing an account and editing the profile. Tests act on the
 * page on top, then compare what it shows with the login kept in localStorage and often with the
 * service's own replies. Those that change an account use a freshly registered member or a service
 * of their own, because the demo members are shared. SMS codes are read only after a send has been
 * confirmed.
 */
import { test, expect } from './fixtures'
import type { Locator } from '@playwright/test'
import { AppDriver, DEMO_PASSWORD } from './lib/app'
import { startServer } from './lib/server'
import { freshMobile } from './lib/mobiles'

/**
 * Also the member behind the invitation code HL0001, as the registration test expects.
 */
const DEMO = '13800000001'
// Only logs in by SMS code, so other tests that use its password are not disturbed.
const SMS_MEMBER = '13800000002'

// A 1×1 PNG, enough for the upload to be taken as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)


/**
 * A string must match the whole name; otherwise '登录' would also find '验证码登录'. A pattern serves for
 * names with a changing part, such as the cache size after 清除缓存.
 */
function button(app: AppDriver, name: string | RegExp): Locator {
  return app.top().getByRole('button', { name, exact: typeof name === 'string' })
}

/**
 * Works on the page on top, so call it only once the form's page has arrived there.
 */
async function tickPolicy(app: AppDriver): Promise<void> {
  const box = app.top().getByRole('checkbox', { name: '勾选同意' })
  await box.check()
  await expect(box).toBeChecked()
}

/** Registers a member through the service, with a real SMS code from the outbox. */
async function registerByService(app: AppDriver, mobile: string, password: string): Promise<void> {
  // A new browser page is not on the service's address yet, so the app is opened first; a page
  // already there is left as it is.
  if (!app.page.url().startsWith(app.server.url)) await app.open()
  const sent = await app.req('api/sms/send', 'POST', { mobile })
  // The reply's message is passed along so that a failed run prints the service's reason, not just
  // the wrong code.
  expect(sent.code, sent.msg).toBe(1)
  const code = await app.smsCode(mobile)
  const reply = await app.req('api/user/register', 'POST', {
    mobile,
    username: mobile,
    password,
    email: `m${mobile}@example.com`,
    yam: '',
    code,
  })
  expect(reply.code, reply.msg).toBe(1)
}

/**
 * Needs the login page in password mode, since in SMS mode the second field asks for 输入验证码
 * instead.
 */
async function fillLogin(app: AppDriver, mobile: string, password: string): Promise<void> {
  await app.top().getByPlaceholder('输入手机号码').fill(mobile)
  await app.top().getByPlaceholder('输入密码').fill(password)
}

/**
 * Gives null when nothing is stored, because the missing item is read as the text 'null'. A stored
 * login has the member one level down, as in rec.userinfo.token.
 */
const session = (app: AppDriver) => app.page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'))

test.describe('login and registration', () => {
  test('a newcomer registers with an SMS code and an invitation code, then logs in', async ({ app }) => {
    const mobile = freshMobile()
    await app.open('pages/public/login')
    await expect(app.top().getByRole('heading', { name: '密码登录' })).toBeVisible()
    await expect(app.top().locator('.policy')).toContainText('《')
    await app.shot('accounts-login')

    await button(app, '用户注册').click()
    await app.expectTop('pages/public/register')
    const form = app.top()
    await form.getByPlaceholder('输入手机号码').fill(mobile)
    const codeBtn = button(app, '获取验证码')
    await codeBtn.click()
    await expect(app.toast()).toHaveText('验证码已发送')
    // The button counts down and stays disabled meanwhile.
    const counting = form.locator('.code-btn')
    // Found by its class, since the countdown has replaced the name 获取验证码. Three values are
    // accepted because a second or two may pass between the tap and this check.
    await expect(counting).toHaveText(/^(60|59|58) S$/)
    await expect(counting).toBeDisabled()
    await expect(counting).toHaveText(/^(59|58|57) S$/, { timeout: 3000 })

    await form.getByPlaceholder('输入6位及以上密码').fill('secret99')
    await form.getByPlaceholder('输入邮箱').fill(`m${mobile}@example.com`)
    await form.getByPlaceholder('输入邀请码,选填').fill('HL0001')
    // The code is read here, after the toast has confirmed the sending; earlier there might be
    // none yet.
    await form.getByPlaceholder('输入验证码').fill(await app.smsCode(mobile))
    await tickPolicy(app)
    await app.shot('accounts-register')
    await button(app, '注册').click()
    await expect(app.toast()).toHaveText('注册成功，请进行登录！')
    await app.expectTop('pages/public/login')
    // Registering does not log in: the storage is still empty on the login page, and the session
    // appears only after the login below.
    expect(await session(app)).toBeNull()
    // The operator command shows the member as one "field value" line each.
    expect(await app.ops('member', 'show', mobile)).toMatch(/^inviter\s+13800000001$/m)

    await fillLogin(app, mobile, 'secret99')
    await tickPolicy(app)
    await button(app, '登录').click()
    await app.expectTop('pages/home/home')
    const rec = await session(app)
    expect(rec.userinfo.mobile).toBe(mobile)
    // 64 hexadecimal digits, which is 32 bytes.
    expect(rec.userinfo.token).toMatch(/^[0-9a-f]{64}$/)
  })

  // The page's clock stands still while the test fills the form, so that 注册 comes a second after
  // 验证码已发送 however long the test itself takes: the first toast's end falls inside the second's time.
  test('注册成功 right after 验证码已发送 stays its own two seconds, past the first toast’s end', async ({ app, page }) => {
    const mobile = freshMobile()
    // Must come before the app opens, so that the page's timers run on the controlled clock from
    // the start.
    await page.clock.install()
    await app.open('pages/public/login')
    await button(app, '用户注册').click()
    await app.expectTop('pages/public/register')
    const form = app.top()
    await form.getByPlaceholder('输入手机号码').fill(mobile)
    await button(app, '获取验证码').click()
    await expect(app.toast()).toHaveText('验证码已发送')
    await app.holdClock(1000)
    // Held inside its two seconds.
    await expect(app.toast()).toHaveText('验证码已发送')
    await form.getByPlaceholder('输入6位及以上密码').fill('secret99')
    await form.getByPlaceholder('输入邮箱').fill(`m${mobile}@example.com`)
    await form.getByPlaceholder('输入验证码').fill(await app.smsCode(mobile))
    await tickPolicy(app)
    await button(app, '注册').click()
    await expect(app.toast()).toHaveText('注册成功，请进行登录！')
    // 验证码已发送 ends at the latest a second after the tap; this toast goes 2 s after it.
    await page.clock.runFor(1999)
    // 1999 ms in, the toast must still be there; a leftover timer from the first toast would have
    // removed it by now.
    await expect(app.toast()).toHaveText('注册成功，请进行登录！')
    await app.expectTop('pages/public/login')
    await app.shot('accounts-registered-toast')
    // 1999 + 1 = 2000 ms, the exact end of the toast's time.
    await page.clock.runFor(1)
    await expect(app.toast()).toHaveCount(0)
  })

  test('a member logs in with the password', async ({ app }) => {
    await app.open('pages/public/login')
    await fillLogin(app, DEMO, DEMO_PASSWORD)
    await tickPolicy(app)
    await button(app, '登录').click()
    await app.expectTop('pages/home/home')
    expect((await session(app)).userinfo.mobile).toBe(DEMO)
  })

  test('a member logs in with an SMS code; the typed text stays when the mode switches', async ({ app }) => {
    const mobile = SMS_MEMBER
    await app.open('pages/public/login')
    await app.top().getByPlaceholder('输入手机号码').fill(mobile)
    await app.top().getByPlaceholder('输入密码').fill('123')
    await button(app, '验证码登录').click()
    await expect(app.top().getByRole('heading', { name: '验证码登录' })).toBeVisible()
    const code = app.top().getByPlaceholder('输入验证码')
    // The 123 typed as a password turns up in the code field, so both modes share one text.
    // Filling in the real code below replaces it.
    await expect(code).toHaveValue('123')
    await button(app, '获取验证码').click()
    await expect(app.toast()).toHaveText('验证码已发送')
    await code.fill(await app.smsCode(mobile))
    await tickPolicy(app)
    await app.shot('accounts-login-sms')
    await button(app, '登录').click()
    await app.expectTop('pages/home/home')
    expect((await session(app)).userinfo.mobile).toBe(mobile)
  })

  // The three taps walk through the checks in order: an empty form asks for the mobile number, a
  // filled one without the tick asks for the policy box, and only a ticked one gets the service's
  // refusal.
  test('a refused login shows the service message and stays; the policy box is asked for first', async ({ app }) => {
    await app.open('pages/public/login')
    await button(app, '登录').click()
    await expect(app.toast()).toHaveText('请输入手机号')
    await fillLogin(app, DEMO, 'wrong-password')
    await button(app, '登录').click()
    await expect(app.toast()).toHaveText('勾选同意各政策协议')

    // Asks the service directly for the same refusal, so that the toast is compared with its
    // actual wording and the test need not repeat the text.
    const refused = await app.req('api/user/login', 'POST', { account: DEMO, password: 'wrong-password' })
    expect(refused.code).not.toBe(1)
    await tickPolicy(app)
    await button(app, '登录').click()
    await expect(app.toast()).toHaveText(refused.msg)
    await app.expectTop('pages/public/login')
    // The button has to come back after a refusal, or the member could not try again.
    await expect(button(app, '登录')).toBeEnabled()
    expect(await session(app)).toBeNull()
  })

  test('the policy texts and web pages open inside the app', async ({ app, page }) => {
    await app.open('pages/public/login')
    const first = app.top().locator('.policy-link').first()
    // The link wraps the title in 《》 but the page heading does not, so the marks are removed
    // before comparing.
    const title = ((await first.textContent()) ?? '').replace(/[《》]/g, '')
    await first.click()
    await app.expectTop('pages/public/webview')
    await expect(app.top().getByRole('heading', { name: title })).toBeVisible()
    await expect(app.top().locator('.rich')).not.toBeEmpty()
    await app.shot('accounts-webview')

    // The address is encoded because it travels inside the page's own query. A javascript: address
    // must give the message and no iframe at all.
    await app.open('pages/public/web?src=' + encodeURIComponent('javascript:alert(1)'))
    await expect(app.top()).toContainText('无法打开该地址')
    await expect(app.top().locator('iframe')).toHaveCount(0)
    await app.shot('accounts-web-refused')

    const src = app.server.url + '/index/user/register'
    await app.open('pages/public/web?src=' + encodeURIComponent(src))
    await expect(app.top().locator('iframe')).toHaveAttribute('src', src)
    // The src attribute alone does not show that anything loaded, so the frame's body is checked
    // too. The :visible part picks the page being shown if others are still in the document.
    await expect(page.frameLocator('section.page:visible iframe').locator('body')).not.toBeEmpty()

    await app.open('pages/social/webview')
    await expect(app.top().locator('header.navbar h1')).toHaveText('瀚联社交')
    await expect(app.top().locator('iframe')).toHaveAttribute('src', app.server.url + '/index/user/index.html')
    await app.shot('accounts-messenger')
  })
})

test('the messenger’s own logout ends its login on the service', async ({ app, page }) => {
  await app.open('pages/social/webview')
  const frame = page.frameLocator('section.page:visible iframe')
  await frame.locator('#mobile').fill(DEMO)
  await frame.locator('#password').fill(DEMO_PASSWORD)
  await frame.locator('#submit').click()
  await expect(frame.locator('#logout')).toBeVisible()
  // page.request shares its cookies with the browser, so this sees the login made inside the
  // iframe.
  const state = async () => (await (await page.request.get(`${app.server.url}/webim/chat/state`)).json()).code
  expect(await state()).toBe(1)
  await frame.locator('#logout').click()
  await expect(frame.locator('#login')).toBeVisible()
  await app.shot('accounts-messenger-logged-out')
  // Asked only after the login form is back, when the messenger has finished its logout.
  expect(await state()).toBe(401)
})

test.describe('account maintenance', () => {
  test('settings show the account; logout lands on the home tab and then asks for a login', async ({ app, page }) => {
    await app.loginAs(DEMO)
    await app.open('pages/wode/setting')
    await expect(app.top()).toContainText(DEMO)
    // Matches a number with an optional fraction and a unit, such as "清除缓存 12.5KB"; after
    // clearing, the same button must read 0B.
    await expect(app.top()).toContainText(/清除缓存\s*\d+(\.\d+)?(B|KB|M)/)
    await expect(app.top()).toContainText('v:1.0.1')
    await app.shot('accounts-setting')
    await button(app, /^清除缓存/).click()
    await expect(app.toast()).toHaveText('清除成功!')
    await expect(button(app, /^清除缓存/)).toContainText('0B')

    // Looked up from the whole document, not from the page on top as the other elements are.
    const dialog = page.locator('[role=dialog]')
    await button(app, '退出登录').click()
    await expect(dialog).toContainText('确定要退出登录么')
    await dialog.getByRole('button', { name: '取消' }).click()
    await app.expectTop('pages/wode/setting')
    // Cancelling must leave both the page and the stored login as they were.
    expect(await session(app)).not.toBeNull()

    // Logged in to the messenger as well, in the same browser.
    const url = app.server.url
    // Sent through page.request, so the messenger's cookie lands in the browser's own cookie store
    // and the app's logout can reach it.
    const web = await page.request.post(`${url}/webim/chat/login`, { data: { mobile: DEMO, password: DEMO_PASSWORD } })
    expect((await web.json()).code).toBe(1)
    // Copied before the logout, because the stored record is gone afterwards and the old token is
    // still needed to show that it no longer works.
    const token = (await session(app)).userinfo.token as string
    const mine = async () => (await (await page.request.get(`${url}/api/user/app_wode`, { headers: { token } })).json()).code
    const messenger = async () => (await (await page.request.get(`${url}/webim/chat/state`)).json()).code
    // Both logins must work at this point; otherwise the 401 answers after the logout would prove
    // nothing.
    expect([await mine(), await messenger()]).toEqual([1, 1])

    await button(app, '退出登录').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await app.expectTop('pages/home/home')
    expect(await session(app)).toBeNull()
    // The service ended both: a kept copy of the token opens nothing, and the messenger asks for a login.
    await expect.poll(mine).toBe(401)
    // Polled, not checked once, since the home tab may appear before the service has ended the
    // login.
    await expect.poll(messenger).toBe(401)

    // With the login gone, a member page must lead to the login page.
    await app.turn('/pages/wode/setting')
    await app.expectTop('pages/public/login')

    // The logout page itself, as the web view shows it.
    await page.goto(`${url}/index/user/logout`)
    await expect(page.locator('h1')).toHaveText('已退出登录')
    await app.shot('accounts-messenger-logout')
  })

  test('a member resets the password by SMS code and logs in with the new one', async ({ page }) => {
    // A service of its own: the demo member's password changes here, and a code may be sent at once.
    test.setTimeout(90_000)
    // Only the page fixture is taken by this test; its driver is built by hand so that it talks to
    // this second service.
    const own = await startServer()
    try {
      const app = new AppDriver(page, own)
      const mobile = '13800000003'
      await app.loginAs(mobile, DEMO_PASSWORD)
      await app.open('pages/wode/accountsecurity')
      await app.shot('accounts-security')
      await button(app, '登录密码').click()
      await app.expectTop('pages/wode/resetpwd')
      const form = app.top()
      await button(app, '获取验证码').click()
      await expect(app.toast()).toHaveText('请输入手机号')
      // A tap refused for a missing number must not start the countdown, or the real request below
      // would have to wait.
      await expect(button(app, '获取验证码')).toBeEnabled()
      await form.getByPlaceholder('输入手机号码').fill(mobile)
      await button(app, '获取验证码').click()
      await expect(app.toast()).toHaveText('验证码已发送')
      await form.getByPlaceholder('输入验证码').fill(await app.smsCode(mobile))
      await button(app, '重置').click()
      await expect(app.toast()).toHaveText('请输入密码')
      await form.getByPlaceholder('输入密码').fill('new-secret')
      await app.shot('accounts-resetpwd')
      await button(app, '重置').click()
      await app.expectTop('pages/public/login')
      expect(await session(app)).toBeNull()

      await fillLogin(app, mobile, 'new-secret')
      await tickPolicy(app)
      await button(app, '登录').click()
      // This login was reached from the reset page and goes back to it, while the tests that open
      // the login page directly end on the home tab.
      await app.expectTop('pages/wode/resetpwd')
      expect((await session(app)).userinfo.mobile).toBe(mobile)
      // The new password working is only half of it: the old one must be refused as well.
      expect((await app.req('api/user/login', 'POST', { account: mobile, password: DEMO_PASSWORD })).code).not.toBe(1)
    } finally {
      // In a finally block, so the extra service also stops when a check above fails.
      await own.stop()
    }
  })

  test('a member closes the account and cannot log in again', async ({ app }) => {
    // Closing cannot be undone within the test, so it uses up a member registered just for it.
    const mobile = freshMobile()
    await registerByService(app, mobile, 'secret99')
    await app.loginAs(mobile, 'secret99')
    await app.open('pages/wode/accountsecurity')
    await button(app, '注销账号').click()
    await app.expectTop('pages/wode/closeaccount')
    await expect(app.top()).toContainText('—— 用户须知 ——')
    await expect(app.top().locator('.term')).toHaveCount(5)
    await app.shot('accounts-close-notice')
    await button(app, '申请注销').click()
    await expect(app.top()).toContainText('请确认您的账号是否满足以下注销条件')
    await app.shot('accounts-close-conditions')
    await button(app, '确认注销').click()
    await expect(app.toast()).toHaveText('注销成功')
    await app.expectTop('pages/wode/accountsecurity')
    expect(await session(app)).toBeNull()

    // The direct login shows that the service itself refuses the account; its message is then what
    // the page must display.
    const refused = await app.req('api/user/login', 'POST', { account: mobile, password: 'secret99' })
    expect(refused.code).not.toBe(1)
    await app.open('pages/public/login')
    await fillLogin(app, mobile, 'secret99')
    await tickPolicy(app)
    await button(app, '登录').click()
    await expect(app.toast()).toHaveText(refused.msg)
    await app.expectTop('pages/public/login')
  })

  test('a member changes avatar and nickname and finds them again', async ({ app, page }) => {
    const mobile = freshMobile()
    await registerByService(app, mobile, 'secret99')
    await app.loginAs(mobile, 'secret99')
    await app.open('pages/wode/userinfo')
    const nickname = app.top().getByRole('textbox', { name: '用户昵称' })
    await expect(nickname).not.toHaveValue('')

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser')
    await button(app, '更换头像').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    const avatar = app.top().getByRole('img', { name: '头像' })
    // Waits until the picture has an uploaded address, so the one read next is the stored file and
    // not the earlier avatar.
    await expect(avatar).toHaveAttribute('src', /\/uploads\/.+\.png$/)
    const url = await avatar.getAttribute('src')

    await nickname.fill('新昵称')
    await app.top().getByRole('textbox', { name: '签名' }).fill('做实事')
    await app.shot('accounts-userinfo')
    await button(app, '保存').click()
    await expect(app.toast()).toHaveText('保存成功')
    const rec = await session(app)
    expect(rec.userinfo).toMatchObject({ nickname: '新昵称', avatar: url, mobile })
    // The profile reply's schema declares no token, so this checks that the stored login still
    // holds one after the save.
    expect(rec.userinfo.token).toMatch(/^[0-9a-f]{64}$/)

    // Opening the page again shows that the values come from what was saved, not from text left in
    // the form.
    await app.open('pages/wode/userinfo')
    await expect(app.top().getByRole('textbox', { name: '用户昵称' })).toHaveValue('新昵称')
    await expect(app.top().getByRole('textbox', { name: '签名' })).toHaveValue('做实事')
    await expect(app.top().getByRole('img', { name: '头像' })).toHaveAttribute('src', url!)
  })
})
