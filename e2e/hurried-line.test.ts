/*
 * Plays a member who goes back, reloads, logs out or taps again while a reply, a script or the
 * whole line is missing, and checks that money, logins and screens still agree. A test sets up its
 * member, then holds or drops a chosen request, acts during the gap, and lets the line recover.
 * The hold has to be in place before the action that sends the request, or the gap never opens.
 * Where money is involved, the screen is compared with the sum expected, and in some tests also
 * with the number of withdrawals the service has.
 */
import { test, expect } from './fixtures'
import { DEMO_PASSWORD } from './lib/app'
import { holdReplies } from './lib/hold'
import { button, member, openCashFromBalance, withdrawals } from './lib/hurried'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A member in a hurry who goes back, reloads or taps again while the app is still asking or sending.

test.describe('a hurried member', () => {
  // Adds a small phone screen to the options already set for the file; both apply to the tests
  // below.
  test.use({ viewport: { width: 320, height: 640 } })

  test('back in the middle of the withdrawal confirmation closes it with the page: nothing is withdrawn', async ({ app, page }) => {
    await member(app, '100')
    await openCashFromBalance(app)
    await app.top().getByLabel('提现金额').fill('30')
    await button(app, '提现').click()
    await expect(page.getByRole('dialog')).toContainText('提现 ¥30.00')
    await page.goBack()
    await app.expectTop('pages/wode/balance')
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // 100 is untouched on the screen, and the count of zero below confirms the same from the
    // service's records.
    await expect(app.top().locator('.amount')).toHaveText('￥100.00')
    await app.shot('hurried-back-in-confirmation')
    expect(await withdrawals(app)).toBe(0)
  })

  test('logging out while the logout page is still on its way ends the messenger login too: the next member of the phone sees its login form', async ({ app, page }) => {
    await app.loginAs('13800000001')
    const url = app.server.url
    // `page.request` shares its cookies with the browser page, so this login counts as the
    // messenger session of the app's own frames.
    const web = await page.request.post(`${url}/webim/chat/login`, { data: { mobile: '13800000001', password: DEMO_PASSWORD } })
    expect((await web.json()).code).toBe(1)
    // Answers 1 while the messenger session stands and 401 once it has ended. Checking for 1 first
    // makes the later 401 mean something.
    const messenger = async () => (await (await page.request.get(`${url}/webim/chat/state`)).json()).code
    expect(await messenger()).toBe(1)

    // A slow line: the framed logout page's script has not arrived when the app moves on to the home tab.
    let release = () => {}
    // A promise runs its function at once, so `release` is already the real resolver when this
    // statement ends. The empty function before it just gives the variable a value of the right
    // type.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/index/user/logout.js', async (route) => {
      await held
      // By the time of the release, the frame that asked for the script may be gone, and
      // continuing its request then fails. That failure has no bearing on the test, so it is
      // swallowed.
      await route.continue().catch(() => {})
    })
    await app.open('pages/wode/setting')
    await button(app, '退出登录').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await app.expectTop('pages/home/home')
    // The script is still held here, so the messenger login must end without its help. Releasing
    // it before this check would let the slow page do the work and hide the case being tested.
    await expect.poll(messenger).toBe(401)
    release()

    await app.loginAs('13800000002')
    await app.turn('/pages/social/webview')
    await expect(page.frameLocator('iframe[title="瀚联社交"]').getByRole('heading', { name: '登录瀚联社交' })).toBeVisible()
    await app.shot('hurried-messenger-after-slow-logout')
  })

  test('two taps on 退出登录 while the confirmation is on its way ask once; cancelled, the member stays', async ({ app, page }) => {
    await app.loginAs('13800000001')
    // Holds the script the confirmation needs, from before the page is opened, so the first tap is
    // left waiting for it.
    const dialogCode = await holdReplies(page, /\/assets\/later-/)
    await app.open('pages/wode/setting')
    const logout = button(app, '退出登录')
    await logout.click()
    // The loading toast proves that the first tap was taken and is waiting, so the next one really
    // falls into the gap.
    await expect(app.toast()).toHaveText('加载中')
    // `force` skips the check that nothing covers the button; without it the click could wait for
    // the loading toast to leave instead of landing during it.
    await logout.click({ force: true })
    await dialogCode.release()
    await expect(page.getByRole('dialog')).toHaveCount(1)
    await app.shot('hurried-logout-asked-once')
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await app.expectTop('pages/wode/setting')
    // The stored member record is still there, so neither the second tap nor the cancel has logged
    // the member out.
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).not.toBeNull()
  })

  test('after a logout, backing out of the login page that 我的 opened shows nothing of the member who left', async ({ app, page }) => {
    await app.loginAs('13800000001')
    await app.open('pages/wode/wode')
    // The company has to be seen first; otherwise its absence at the end would prove nothing.
    await expect(app.top()).toContainText('杭州明远进出口贸易有限公司')
    await app.turn('/pages/wode/setting')
    await button(app, '退出登录').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await app.expectTop('pages/home/home')
    await app.tab('我的').click()
    await app.expectTop('pages/public/login')
    await page.goBack()
    await app.expectTop('pages/wode/wode')
    // Waits for the logged-out content before the two negative checks, which would pass at once on
    // a page not yet drawn.
    await expect(app.top()).toContainText('申请认证')
    await expect(app.top()).not.toContainText('张明')
    await expect(app.top()).not.toContainText('杭州明远进出口贸易有限公司')
    await app.shot('hurried-mine-after-logout')
  })

  test('a withdrawal whose balance refresh is lost still says 提现成功; back on 我的余额 the figure agrees with the log', async ({ app, page }) => {
    await member(app, '100')
    await openCashFromBalance(app)
    // The line drops the first read of the member's record after the withdrawal.
    let dropped = 0
    // The counter is 0 at the first read, which is aborted; later reads fall through to the normal
    // handling. The route is added after the withdrawal screen is open, so the reads made on the
    // way there are not the ones lost.
    await page.route('**/api/user/get_user_info*', (route) => (dropped++ ? route.fallback() : route.abort('internetdisconnected')))
    await app.top().getByLabel('提现金额').fill('30')
    await button(app, '提现').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(app.top()).toContainText('当前余额70.00元')
    // Makes sure a read was really attempted and lost. The 70.00 above was therefore not brought
    // by that read.
    await expect.poll(() => dropped).toBe(1)
    // The withdrawal went through: a lost read after it is not told as a failed send.
    await expect(app.toast()).toHaveText('提现成功')
    await page.goBack()
    await app.expectTop('pages/wode/balance')
    await expect(app.top().locator('.money').first()).toHaveText('-30.00')
    await expect(app.top().locator('.amount')).toHaveText('￥70.00')
    await app.shot('hurried-balance-after-lost-refresh')
  })

  test('back while the withdrawal is on its way: once it is answered, 我的余额 shows it', async ({ app, page }) => {
    await member(app, '100')
    await openCashFromBalance(app)
    const sent = await holdReplies(page, /\/api\/user\/user_tixian/)
    await app.top().getByLabel('提现金额').fill('30')
    await button(app, '提现').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // Waits until the request has reached the hold, so that going back happens during the send and
    // not before it.
    await expect.poll(() => sent.count()).toBe(1)
    await page.goBack()
    await app.expectTop('pages/wode/balance')
    await expect(app.top().locator('.amount')).toHaveText('￥100.00')
    await sent.release()
    // No reload or tap comes between the release and this check: the balance page has to take up
    // the answer by itself, going from 100 to 70.
    await expect(app.top().locator('.money').first()).toHaveText('-30.00')
    await expect(app.top().locator('.amount')).toHaveText('￥70.00')
    await app.shot('hurried-balance-after-back-during-send')
    expect(await withdrawals(app)).toBe(1)
  })

  test('提现 tapped on 我的余额 before its fresh figure came: the withdrawal screen shows the balance the service holds', async ({ app, page }) => {
    // The number is kept because the credit below is booked by it.
    const mobile = await member(app, '100')
    // Credited after the login: the stored record still says 100.
    await app.ops('credit', mobile, 'money', '50', '活动奖励')
    // A card is stored first, since without one 提现 opens the account page instead. The screen
    // shows its last four digits, 6789.
    expect((await app.req('api/user/set_user_bank', 'GET', { bank: '招商银行', bankcard: '6225880123456789' })).code).toBe(1)
    const reads = await holdReplies(page, /\/api\/user\/get_user_info/)
    await app.open('pages/wode/balance')
    await button(app, '提现').click()
    await app.expectTop('pages/wode/cash')
    await expect(app.top()).toContainText('招商银行(6789)')
    await reads.release()
    // 100 at login plus the credit of 50. The stored record alone would have left 100 here, so the
    // released read must reach a screen that was opened before it arrived.
    await expect(app.top()).toContainText('当前余额150.00元')
    await app.shot('hurried-cash-fresh-balance')
  })

  test('a reload on 提现账户 opened by 提现 without a card, then back: 我的余额, not 提现账户 again', async ({ app, page }) => {
    await member(app)
    await app.open('pages/wode/balance')
    await button(app, '提现').click()
    await app.expectTop('pages/wode/account')
    // A reload throws away what the app held in memory, so the way back has to come from the
    // browser's history.
    await page.reload()
    await app.expectTop('pages/wode/account')
    await page.goBack()
    await app.expectTop('pages/wode/balance')
    await expect(app.top().getByText('暂无余额明细')).toBeVisible()
  })

  test('logged out, a reload on the login page 我的余额 opened, then back: 我的余额 stays, logged out', async ({ app, page }) => {
    await app.open('pages/wode/balance')
    await app.expectTop('pages/public/login')
    await page.reload()
    await app.expectTop('pages/public/login')
    await page.goBack()
    await app.expectTop('pages/wode/balance')
    // The check before this passes as soon as the page is on top. The pause and the repeat catch a
    // redirect to the login page that comes a moment later.
    await page.waitForTimeout(300)
    await app.expectTop('pages/wode/balance')
  })

  test('logging out offline ends the messenger login once the phone is back online', async ({ app, page, context }) => {
    await app.loginAs('13800000001')
    const url = app.server.url
    const web = await page.request.post(`${url}/webim/chat/login`, { data: { mobile: '13800000001', password: DEMO_PASSWORD } })
    expect((await web.json()).code).toBe(1)
    const messenger = async () => (await (await page.request.get(`${url}/webim/chat/state`)).json()).code
    await app.open('pages/wode/setting')
    await button(app, '退出登录').click()
    // This first round, cancelled, fetches the dialog's code while there is still a line; offline
    // the confirmation could not be loaded.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await context.setOffline(true)
    await button(app, '退出登录').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await app.expectTop('pages/home/home')
    // The test's own request gets through although the browser is offline. It shows that the app's
    // logout has not reached the messenger, so the 401 below has to come from something sent after
    // the line returns.
    expect(await messenger()).toBe(1)
    await context.setOffline(false)
    await expect.poll(messenger).toBe(401)
  })
})
