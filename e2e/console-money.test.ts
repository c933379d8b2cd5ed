/*
 * Takes money and member cases through the console as finance or support, and confirms the outcome
 * in a second place: the members' app, a login request, a downloaded CSV, another tab of the list.
 * A test creates its own member, sets up balance, withdrawal or feedback through app.req and
 * app.ops, and then signs in an operator with consoleAs. Rows are found by the member's mobile
 * number or a text made from it, so other data in the lists does not matter. The tests end by
 * looking for the operator's action in the audit log with expectAudit.
 */
import { testOnOwnService as test, expect } from './fixtures'
import { consoleAs, expectAudit, memberPicture, newMember } from './lib/console'

// The console's money and members screens at a desktop size, beside the members' app in the same browser.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
test.describe.configure({ timeout: 120_000 })

test.describe('the operator console: money and members', () => {
  test('pay out a withdrawal and refuse another; the member\u2019s balance log shows both', async ({ app }) => {
    const member = await newMember(app)
    await app.ops('credit', member.mobile, 'money', '100', '活动奖励')
    expect((await app.req('api/user/set_user_bank', 'GET', { bank: '招商银行', bankcard: '6225880123456789' })).code).toBe(1)
    // Two withdrawals from one balance of 100, one to be paid and one to be refused. The request
    // sends 12, while the list shows it as 12.00, which is the text the row is found by below.
    for (const price of ['30.50', '12']) {
      const w = await app.req('api/user/user_tixian', 'GET', { price })
      expect(w.code, w.msg).toBe(1)
    }

    const { cons, op } = await consoleAs(app, 'finance')
    const p = cons.page
    await cons.go('资金')
    // Not tied to a tab: the same locator counts 2 in the waiting list, 0 once both are decided,
    // and 1 under 已打款, where the refused one must not appear.
    const rows = p.locator('.el-table__body tr').filter({ hasText: member.mobile })
    await expect(rows).toHaveCount(2)
    // The full card number, here only.
    await expect(rows.first()).toContainText('6225880123456789')
    expect(await cons.audit()).toEqual([])
    await cons.shot('money')
    const paid = rows.filter({ hasText: '30.50' })
    await paid.getByRole('button', { name: '已打款' }).click()
    await p.getByRole('dialog', { name: '已打款' }).getByRole('button', { name: '已打款' }).click()
    await expect(cons.message()).toContainText('已打款')
    await rows.filter({ hasText: '12.00' }).getByRole('button', { name: '拒绝' }).click()
    await p.getByRole('dialog', { name: '拒绝提现' }).getByRole('button', { name: '拒绝' }).click()
    await expect(cons.message()).toContainText('已拒绝')
    await expect(rows).toHaveCount(0)
    await p.getByRole('tab', { name: '已打款' }).click()
    await expect(rows).toHaveCount(1)
    await expect(rows).toContainText(op.name)

    await app.open()
    await app.loginAs(member.mobile, 'secret99')
    await app.open('pages/wode/balance')
    // 100 credited, 30.50 paid out, and 12 taken but given back by the refusal: 100 - 30.50 =
    // 69.50.
    await expect(app.top().locator('.amount')).toHaveText('￥69.50')
    const log = app.top().locator('.row')
    await expect(log.filter({ hasText: '-30.50' })).toHaveCount(1)
    // The refused withdrawal leaves two lines, one for the 12.00 taken on request and one for its
    // return; the text matches both whatever their sign.
    await expect(log.filter({ hasText: '12.00' })).toHaveCount(2)
    await app.shot('console-payout-balance-log')
    await expectAudit(app, op.name, 'payout.paid', '')
    await expectAudit(app, op.name, 'payout.reject', '')
  })

  test('a payout above the threshold counts as paid only when a second finance operator confirms it; the CSV lists it', async ({ app, page }) => {
    const member = await newMember(app)
    await app.ops('credit', member.mobile, 'money', '6000', '年度返利')
    expect((await app.req('api/user/set_user_bank', 'GET', { bank: '工商银行', bankcard: '6222020200112233445' })).code).toBe(1)
    // 5000.01 has to come out marked 需复核, and the 6000 credited above covers it.
    expect((await app.req('api/user/user_tixian', 'GET', { price: '5000.01' })).code).toBe(1)

    const { cons, op: first } = await consoleAs(app, 'finance')
    await cons.go('资金')
    const row = page.locator('.el-table__body tr').filter({ hasText: member.mobile })
    await expect(row).toContainText('需复核')
    await row.getByRole('button', { name: '已打款' }).click()
    await page.getByRole('dialog', { name: '已打款' }).getByRole('button', { name: '已打款' }).click()
    // The first confirmation does not settle the payout; it moves the row to 待复核 under the first
    // operator's name.
    await expect(cons.message()).toContainText('等待另一位财务复核')
    await page.getByRole('tab', { name: '待复核' }).click()
    await expect(row).toContainText(first.name)
    // Not by the same operator twice.
    await expect(row.getByRole('button', { name: '复核打款' })).toHaveCount(0)

    // Signs a second finance operator in on the same page. Only the new operator's record is taken
    // from the result, as the earlier cons goes on driving that page.
    const { op: second } = await consoleAs(app, 'finance')
    await cons.go('资金')
    await page.getByRole('tab', { name: '待复核' }).click()
    await row.getByRole('button', { name: '复核打款' }).click()
    await page.getByRole('dialog', { name: '已打款' }).getByRole('button', { name: '已打款' }).click()
    await expect(cons.message()).toContainText('已打款')
    await page.getByRole('tab', { name: '已打款' }).click()
    // Both names are kept on the paid row, in the order in which they confirmed.
    await expect(row).toContainText(`${first.name}、${second.name}`)

    // The CSV of today's payouts, as a download.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // The day is the date at UTC+8, got by moving the clock on eight hours and cutting off the UTC
    // date: 17:00 UTC on the 1st gives the 2nd. The same day in both fields makes a range of one
    // day.
    await page.getByPlaceholder('开始日期').fill(today)
    await page.getByPlaceholder('结束日期').fill(today)
    await page.getByPlaceholder('结束日期').press('Enter')
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`payouts-${today}-${today}.csv`)
    const text = (await import('node:fs')).readFileSync(await file.path(), 'utf8')
    // The file must begin with exactly one byte order mark, by which spreadsheet programs
    // recognise UTF-8. Node keeps it as a character when reading, so a doubled mark would show up
    // in the next check.
    expect(text.startsWith('\ufeff')).toBe(true)
    expect(text.startsWith('\ufeff\ufeff')).toBe(false)
    expect(text).toContain('6222020200112233445')
    expect(text).toContain('5000.01')
    await expectAudit(app, second.name, 'payout.paid', '')
  })

  test('support locks a member: the member\u2019s session ends and the login says 账号已被停用; unlocking lets them in again', async ({ app, page }) => {
    const member = await newMember(app)
    // Proves that the member's session works before the lock; it is the one session the drawer
    // counts below.
    expect((await app.req('api/user/get_user_info')).code).toBe(1)
    await app.ops('credit', member.mobile, 'money', '12.5', '活动奖励')
    await app.ops('credit', member.mobile, 'score', '30', '签到积分')

    const { cons, op } = await consoleAs(app, 'support')
    await cons.go('会员')
    await page.getByRole('textbox', { name: '搜索会员' }).fill(member.mobile)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.locator('.el-table__body tr')).toHaveCount(1)
    await page.locator('.el-table__body tr').getByRole('button', { name: '查看' }).click()
    const drawer = page.getByRole('dialog', { name: /^会员：/ })
    await expect(drawer).toContainText(member.mobile)
    // The brackets are full-width characters, so the pattern takes them literally instead of as a
    // group. The count must fall from 1 to 0 with the lock.
    await expect(drawer.getByRole('heading', { name: /登录会话（1）/ })).toBeVisible()
    // The money and points logs, each with its own amount column.
    for (const [title, column, row] of [
      ['余额明细', '金额', /12\.50.*活动奖励/],
      ['积分明细', '积分', /30.*签到积分/],
    ] as const) {
      // Both logs sit in one drawer, so a table is found as the first one following its own
      // heading; otherwise rows of the other log could be matched.
      const table = drawer.getByRole('heading', { name: title }).locator('xpath=following-sibling::div[contains(@class, "el-table")][1]')
      await expect(table.locator('thead')).toContainText(column)
      await expect(table.locator('.el-table__body tr')).toHaveCount(1)
      await expect(table.locator('.el-table__body tr')).toHaveText(row)
    }
    // Waits until no element carries a running Vue transition class, so that the screenshot does
    // not catch the drawer half open.
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
    await app.still()
    await cons.shot('member-logs')
    await drawer.getByRole('button', { name: '停用账号' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await expect(cons.message()).toContainText('已完成')
    await expect(drawer).toContainText('已停用')
    await expect(drawer.getByRole('heading', { name: /登录会话（0）/ })).toBeVisible()

    // Logs in by a plain request, which leaves the open drawer as it is. A refusal is read from
    // the code and msg of the JSON body.
    const login = (password = 'secret99') => page.request.post(`${app.server.url}/api/user/login`, { data: { account: member.mobile, password } }).then((r) => r.json())
    expect(await login()).toMatchObject({ code: 0, msg: '账号已被停用' })
    await drawer.getByRole('button', { name: '恢复账号' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    // The button turning back to 停用账号 shows that the unlock has gone through; without this wait
    // the login could be sent too early.
    await expect(drawer.getByRole('button', { name: '停用账号' })).toBeVisible()
    expect((await login()).code).toBe(1)
    await expectAudit(app, op.name, 'member.lock', '')
  })

  test('support reads feedback with its pictures and marks it called back', async ({ app, page }) => {
    const member = await newMember(app)
    const picture = await memberPicture(app, member.token, 'screen.png')
    const text = `提现页面打不开${member.mobile.slice(-4)}`
    const sent = await app.req('api/shl/fankui', 'POST', { title: '反馈', text, images: picture, mobile: member.mobile })
    expect(sent.code, sent.msg).toBe(1)

    const { cons, op } = await consoleAs(app, 'support')
    await cons.go('反馈与留言')
    const row = page.locator('.el-table__body tr').filter({ hasText: text })
    await row.locator('.el-table__expand-icon').click()
    // Searched on the page and not inside the row, since the expanded details are a table row of
    // their own.
    const pictures = page.locator('.expand .pics img')
    await expect(pictures).toHaveCount(1)
    // An image's naturalWidth is 0 until it has loaded, hence the polling; 64 proves that the
    // picture itself arrived and not just its tag.
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64)
    expect(await cons.audit()).toEqual([])
    await cons.shot('feedback')
    await row.getByRole('button', { name: '标记已回访' }).click()
    await expect(cons.message()).toContainText('已标记为已回访')
    // The list shows what waits for a call-back: this one is done.
    await expect(row).toHaveCount(0)
    // Clicks the visible switch around the input, because Element Plus hides the input that
    // carries the switch role.
    await page.locator('.el-switch', { has: page.getByRole('switch', { name: '只看未回访' }) }).click()
    await expect(page.getByRole('switch', { name: '只看未回访' })).not.toBeChecked()
    await expect(row.getByText('已回访')).toBeVisible()
    await expectAudit(app, op.name, 'feedback.callback', '')
  })
})
