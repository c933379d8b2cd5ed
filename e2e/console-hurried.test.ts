/*
 * Drives the operator console with double clicks, repeated Enter presses and a delayed request,
 * and checks that a decision or a login still goes out once. The tests seed their data through the
 * members' API, sign in through consoleAs or step by step with ConsoleDriver, and collect the URLs
 * of matching requests in an array. That listener has to be attached before the clicks it counts,
 * because Playwright reports requests only from then on. The array is compared last, after the
 * screen has settled. The final test tries unknown addresses instead of fast clicks.
 */
import { testOnOwnService as test, expect } from './fixtures'
import { ConsoleDriver, consoleAs, newMember, unique } from './lib/console'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// The console under a hurried operator: double clicks, a slow line.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
test.describe.configure({ timeout: 120_000 })

test.describe('the operator console in a hurry', () => {
  test('a double click on 已打款 asks once and pays once', async ({ app }) => {
    const member = await newMember(app)
    await app.ops('credit', member.mobile, 'money', '100', '活动奖励')
    // The bank card is stored before the withdrawal is asked for. Code 1 means success, and the 30
    // is covered by the 100 just credited.
    expect((await app.req('api/user/set_user_bank', 'GET', { bank: '招商银行', bankcard: '6225880123456789' })).code).toBe(1)
    expect((await app.req('api/user/user_tixian', 'GET', { price: '30' })).code).toBe(1)
    const { cons } = await consoleAs(app, 'finance')
    const p = cons.page
    await cons.go('资金')
    // A locator is looked up anew at each use, so this one finds the button now and later proves
    // that the row has left the list.
    const row = p.locator('.el-table__body tr').filter({ hasText: member.mobile })
    const decides: string[] = []
    p.on('request', (r) => r.url().includes('payout_decide') && decides.push(r.url()))
    await row.getByRole('button', { name: '已打款' }).dblclick()
    // The second click lands beside the box it opened, and must not cancel it.
    await p.waitForTimeout(400)
    await cons.shot('hurried-double-paid')
    // The row's button, the dialog and its confirming button all read 已打款, so the second double
    // click has to be scoped to the dialog.
    const box = p.getByRole('dialog', { name: '已打款' })
    await expect(box).toBeVisible()
    await box.getByRole('button', { name: '已打款' }).dblclick()
    await expect(cons.message()).toContainText('已打款')
    await expect(row).toHaveCount(0)
    // Counted after the message is shown and the row is gone; a count taken straight after the
    // double click could miss a late second request.
    expect(decides).toHaveLength(1)
  })

  test('double clicks on 认证 and 撤销 send one request each', async ({ app }) => {
    const holder = await newMember(app)
    const chamber = await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name: `瓯江商会${holder.mobile.slice(-4)}`, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
    expect(chamber.code, chamber.msg).toBe(1)
    const { cons } = await consoleAs(app, 'reviewer')
    const p = cons.page
    const sent: string[] = []
    // Keeps the last path segment, so an address ending in /review_undo is noted as review_undo
    // and the final check can compare the order of actions.
    p.on('request', (r) => /review_(certify|undo|decide)/.test(r.url()) && sent.push(r.url().split('/').pop()!))
    await cons.go('审核队列')
    const row = p.locator('.el-table__body tr').filter({ hasText: chamber.data.name ?? '瓯江商会' })
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = p.getByRole('dialog', { name: /瓯江商会/ })
    await drawer.getByRole('button', { name: '通过' }).dblclick()
    await expect(cons.message()).toContainText('已通过 1 条')
    await p.getByRole('button', { name: '撤销' }).dblclick()
    await expect(cons.message()).toContainText('已撤销')
    await expect(p.getByRole('button', { name: '撤销' })).toHaveCount(0)
    // The undo has put the application back in the queue, so the same locators serve for approving
    // it again, now with a single click.
    await row.getByRole('button', { name: '查看' }).click()
    await drawer.getByRole('button', { name: '通过' }).click()
    await expect(drawer).toBeHidden()
    await p.getByText('待认证', { exact: true }).click()
    await row.getByRole('button', { name: '认证' }).dblclick()
    await expect(cons.message()).toContainText('已认证')
    await expect(row).toHaveCount(0)
    await expect(p.locator('.el-message--error')).toHaveCount(0)
    // Three double clicks and one single click must give four entries in this order; a repeated
    // request would add a fifth.
    expect(sent).toEqual(['review_decide', 'review_undo', 'review_decide', 'review_certify'])
  })
})

test('on a slow line, a TOTP code sent twice logs in once without an error; the console holds at 768 px', async ({ app, page }) => {
  const cons = new ConsoleDriver(page, app)
  // The login itself is under test, so the operator is only created here and the steps are filled
  // in by hand: account and password, a new password twice, then the code.
  const op = await cons.addOperator(`op${unique()}`, 'admin')
  const sent: string[] = []
  page.on('request', (r) => r.url().includes('login_totp') && sent.push(r.url()))
  // Holds the code's request for 2.5 seconds, so that the second Enter and the click below arrive
  // while the first is still unanswered.
  await page.route('**/api/console/login_totp', async (route) => {
    await new Promise((r) => setTimeout(r, 2500))
    await route.continue()
  })
  await cons.open()
  await page.getByLabel('账号').fill(op.name)
  await page.getByLabel('密码', { exact: true }).fill(op.password)
  await page.getByRole('button', { name: '下一步', exact: true }).click()
  await page.getByLabel('新密码', { exact: true }).fill('Brand-new-pass1')
  await page.getByLabel('再次输入新密码').fill('Brand-new-pass1')
  await page.getByRole('button', { name: '下一步', exact: true }).click()
  const code = page.getByLabel('动态验证码')
  await code.fill(await cons.code(op.secret))
  await code.press('Enter')
  await code.press('Enter')
  // The label may already have changed to 请稍候, and force skips Playwright's wait for the button to
  // become clickable, which would let the pending moment pass.
  await page.getByRole('button', { name: /登录|请稍候/ }).click({ force: true })
  await expect(cons.menu()).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  expect(sent).toHaveLength(1)
  await page.setViewportSize({ width: 768, height: 800 })
  await cons.go('审核队列')
  await cons.shot('hurried-768-review')
})

test('an odd address opens the queue unfiltered, without an error', async ({ app, page }) => {
  const holder = await newMember(app)
  const name = `瓯江商会${holder.mobile.slice(-4)}`
  expect((await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })).code).toBe(1)
  const { cons } = await consoleAs(app, 'reviewer')
  await page.goto(`${app.server.url}/console/#/nonexistent`)
  await expect(page.locator('.top h1')).toHaveText('概览')
  // Differs from the address before it only after the #, so the loaded page handles it as a route
  // change. The unknown kind must be dropped, not used as a filter: the new application is listed
  // and the 类型 box is empty.
  await page.goto(`${app.server.url}/console/#/review?kind=zzz&view=odd&id=abc`)
  await expect(page.locator('.el-table__body tr').filter({ hasText: name })).toHaveCount(1)
  await expect(page.getByRole('combobox', { name: '类型' })).toHaveValue('')
  await expect(page.locator('.el-message--error')).toHaveCount(0)
  await cons.shot('hurried-odd-address')
})
