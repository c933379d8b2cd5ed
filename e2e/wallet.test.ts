/*
 * Drives the members' activity, wallet, points, order and referral screens in a browser against a
 * running service. Most tests register a fresh mobile number through the service's own calls, log
 * in and open a screen by its path; the others log in as 13800000001 and count on exact figures of
 * that account. Results are read from the top page, the toasts, the stored session and the
 * operator commands. Steps within a test build on each other, so a filter or an amount set early
 * decides the figures expected later. The last block runs axe over eleven of these pages.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { DEMO_PASSWORD } from './lib/app'
import { repoRoot } from './lib/server'
import { freshMobile } from './lib/mobiles'


/** Registers a member through the service with a real SMS code, optionally invited by `yam`. */
async function register(app: AppDriver, mobile: string, yam = ''): Promise<void> {
  // A page that is not yet on the service's address, such as a new about:blank one, is opened
  // there before the first request; otherwise the current screen is kept.
  if (!app.page.url().startsWith(app.server.url)) await app.open()
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const r = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: DEMO_PASSWORD, email: `m${mobile}@example.com`, yam, code })
  // The service's own message is attached, so a refused registration fails with its reason and not
  // just a wrong code.
  expect(r.code, r.msg).toBe(1)
}

/**
 * Runs inside the page because localStorage belongs to its origin; with no stored record the
 * answer is null.
 */
const session = (app: AppDriver) => app.page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'))
/**
 * The exact match matters: by default a name matches as a substring, so 收藏 would also find 已收藏 and
 * the two states could not be told apart.
 */
const button = (app: AppDriver, name: string) => app.top().getByRole('button', { name, exact: true })

test.describe('activities', () => {
  test('filter the list, open an activity, collect it and register with the form', async ({ app }) => {
    const mobile = freshMobile()
    await register(app, mobile)
    await app.loginAs(mobile)
    await app.open('pages/activity/activity')
    const rows = app.top().locator('.list .row')
    await expect(rows.first()).toBeVisible()
    await app.shot('activity-list')

    // The first list asks before the type names arrive; a filter then sends the marked type with the kind.
    const [typeBox, kindBox] = [app.top().locator('.filter .box').nth(0), app.top().locator('.filter .box').nth(1)]
    await expect(kindBox).toHaveText('企业')
    await expect(typeBox).toHaveText('商务沙龙')
    await kindBox.click()
    await app.top().getByRole('option', { name: '会馆' }).click()
    // Only the kind has changed here; the type is still 商务沙龙, and that pair has no activity. The
    // empty text also proves that the earlier rows are gone before the type is changed.
    await expect(app.top().getByText('暂无活动')).toBeVisible()
    await typeBox.click()
    await app.top().getByRole('option', { name: '培训讲座' }).click()
    // Both filters now apply together, 会馆 with 培训讲座, which leaves one row. The tap on the first
    // row further down relies on it.
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('晋商文化与现代企业管理讲座')
    await expect(rows.first()).toContainText('苏州全晋会馆')
    await expect(rows.first()).toContainText('人报名')

    await rows.first().click()
    await app.expectTop('pages/activity/info')
    await expect(app.top().getByRole('heading', { name: '晋商文化与现代企业管理讲座' })).toBeVisible()
    await button(app, '收藏').click()
    await expect(button(app, '已收藏')).toBeVisible()
    await app.shot('activity-info')

    await button(app, '立即报名').click()
    await app.expectTop('pages/activity/apply')
    // The member's own mobile is filled in; the name is not.
    await expect(app.top().getByLabel('手机：')).toHaveValue(mobile)
    await button(app, '立即报名').click()
    await expect(app.toast()).toHaveText('请填写姓名')
    await app.top().getByLabel('姓名：').fill('赵测试')
    await app.top().getByLabel('公司：').fill('测试科技有限公司')
    await app.top().getByLabel('职位：').fill('经理')
    // The other required fields are filled in as well, so the malformed address is the one thing
    // left for the form to complain about.
    await app.top().getByLabel('邮箱：').fill('bad-mail')
    await app.top().getByLabel('行业：').fill('软件')
    await button(app, '立即报名').click()
    await expect(app.toast()).toHaveText('邮箱格式不正确')
    // An empty address is accepted where a malformed one was not: the mail is optional, but
    // checked when given.
    await app.top().getByLabel('邮箱：').fill('')
    await app.top().getByPlaceholder('备注:').fill('两人参加')
    await app.shot('activity-apply')
    await button(app, '立即报名').click()
    await expect(app.toast()).toHaveText('报名成功')
    await app.expectTop('pages/activity/info')
    // The activity page must show the new registration on return from the form, and still know
    // that it was collected before.
    await expect(button(app, '已报名')).toBeVisible()
    await expect(button(app, '已收藏')).toBeVisible()
  })

  test('a full activity refuses the registration with the reason', async ({ app }) => {
    const mobile = freshMobile()
    await register(app, mobile)
    await app.loginAs(mobile)
    // The id is looked up by keyword instead of being written down, so the test depends on the
    // demo activity's text and not on its number.
    const list = await app.req('api/sh/huodong_list', 'GET', { keyword: '工夫茶' })
    await app.open('pages/activity/apply?id=' + list.data[0].id)
    // Every field the form insists on gets a value, so the refusal comes from the full activity
    // and not from a missing entry. The mail is left out because it is optional.
    for (const [label, value] of [['姓名：', '钱测试'], ['公司：', '公司'], ['职位：', '职员'], ['行业：', '茶业']]) {
      await app.top().getByLabel(label).fill(value)
    }
    await button(app, '立即报名').click()
    await expect(app.toast()).toHaveText('报名人数已满')
    await app.expectTop('pages/activity/apply')
  })
})

test.describe('wallet', () => {
  test('bind an account, withdraw part of a credited balance, stay logged in; more than the balance is refused', async ({ app }) => {
    const mobile = freshMobile()
    await register(app, mobile)
    // The note given here, 活动奖励, is what the first row of the balance page is expected to show,
    // next to the 100 yuan.
    await app.ops('credit', mobile, 'money', '100', '活动奖励')
    // The login's answer is kept so that its token can be compared with the stored one after the
    // withdrawal.
    const login = await app.loginAs(mobile)
    await app.open('pages/wode/balance')
    await expect(app.top().locator('.amount')).toHaveText('￥100.00')
    await expect(app.top().locator('.row').first()).toContainText('活动奖励')

    await button(app, '提现').click()
    // No account yet: the account screen comes first.
    await app.expectTop('pages/wode/account')
    // Without an account the screen has no input at all; the fields appear after 绑定账户 is tapped.
    await expect(app.top().getByRole('textbox')).toHaveCount(0)
    await button(app, '绑定账户').click()
    await button(app, '提交').click()
    await expect(app.toast()).toHaveText('请输入银行')
    await app.top().getByPlaceholder('如：招商银行').fill('招商银行')
    await app.top().getByPlaceholder('请输入银行卡号').fill('6225880123456789')
    await app.shot('wallet-account')
    await button(app, '提交').click()
    await expect(app.toast()).toHaveText('操作成功')

    // Binding leads on to the withdrawal screen that the first tap on 提现 was meant for. The card
    // is shown by its last four digits, 6225880123456789 as 6789.
    await app.expectTop('pages/wode/cash')
    await expect(app.top()).toContainText('招商银行(6789)')
    await expect(app.top()).toContainText('当前余额100.00元')
    const amount = app.top().getByLabel('提现金额')
    // Each withdrawal asks first, with the amount and the card.
    const confirm = async (text: string) => {
      // The text is checked before the tap, so a dialog with a wrong amount or card is never
      // confirmed. It is looked for in the whole page, not within the top screen.
      await expect(app.page.getByRole('dialog')).toContainText(text)
      await app.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    }
    await amount.fill('150')
    await button(app, '提现').click()
    await confirm('提现 ¥150.00 到 招商银行(尾号6789)？')
    // 150 is more than the balance of 100, yet the dialog still comes first; the refusal follows
    // the confirmation and leaves the amount in the field.
    await expect(app.toast()).toHaveText('余额不足')
    await expect(amount).toHaveValue('150')
    await amount.fill('30.5')
    await button(app, '提现').click()
    await confirm('提现 ¥30.50 到 招商银行(尾号6789)？')
    await expect(app.toast()).toHaveText('提现成功')
    await expect(amount).toHaveValue('')
    // 100.00 less 30.50 leaves 69.50. The same figure is expected in the stored session and on the
    // balance page below.
    await expect(app.top()).toContainText('当前余额69.50元')
    await app.shot('wallet-cash')

    const rec = await session(app)
    // The withdrawal changes the stored money but must keep the login's token, or the member would
    // lose the session.
    expect(rec.userinfo.token).toBe(login.data.userinfo.token)
    expect(rec.userinfo.money).toBe('69.50')
    // The rewritten session still opens the member's own screens.
    expect((await app.req('api/user/get_user_bank')).code).toBe(1)

    await app.back()
    await app.expectTop('pages/wode/balance')
    await expect(app.top().locator('.amount')).toHaveText('￥69.50')
    await expect(app.top().locator('.row').first()).toContainText('-30.50')
    await app.top().locator('.filter .box').click()
    await app.top().getByRole('option', { name: '增加' }).click()
    // The member has two entries, the credit of 100 and the withdrawal of 30.50; 增加 keeps the
    // credit only.
    await expect(app.top().locator('.row')).toHaveCount(1)
    await app.shot('wallet-balance')
    expect(await app.ops('payouts')).toContain('30.50 yuan')
  })

  test('the stored account shows read-only under 编辑账户', async ({ app }) => {
    const mobile = freshMobile()
    await register(app, mobile)
    await app.loginAs(mobile)
    // The account is stored by a direct request, which skips the binding form and leaves the test
    // with the display alone.
    await app.req('api/user/set_user_bank', 'GET', { bank: '工商银行', bankcard: '6222020200112233' })
    await app.open('pages/wode/account')
    await expect(app.top().getByPlaceholder('如：招商银行')).toHaveValue('工商银行')
    // A boolean attribute that is present without a value reads as an empty string, so this
    // asserts that the field is read-only.
    await expect(app.top().getByPlaceholder('如：招商银行')).toHaveAttribute('readonly', '')
    await expect(button(app, '编辑账户')).toBeVisible()
  })
})

test.describe('points and orders', () => {
  test('points with their filter, the orders by status, recharge and exchange', async ({ app }) => {
    await app.loginAs('13800000001')
    await app.open('pages/wode/score/score')
    await expect(app.top().locator('.amount')).toHaveText('1680分')
    await expect(app.top().locator('.row')).toHaveCount(4)
    await app.top().locator('.filter .box').click()
    await app.top().getByRole('option', { name: '减少' }).click()
    await expect(app.top().locator('.row')).toHaveCount(1)
    await expect(app.top().locator('.row')).toContainText('-320')
    await app.shot('points')

    await app.open('pages/wode/order')
    await expect(app.top().locator('.order')).toHaveCount(5)
    await app.top().getByRole('tab', { name: '待发货' }).click()
    await expect(app.top().locator('.order')).toHaveCount(1)
    await expect(app.top().locator('.order')).toContainText('商务定制保温杯')
    await expect(app.top().locator('.order')).toContainText('x2')
    await app.shot('orders')

    await app.open('pages/wode/score/recharge')
    await app.top().getByRole('button', { name: /500000分/ }).click()
    // The button's points turn into an amount: 500000 points fill in 500, which is 1000 points for
    // each unit.
    await expect(app.top().getByLabel('充值金额')).toHaveValue('500')
    await app.shot('recharge')
    await app.open('pages/wode/score/convert')
    await expect(app.top()).toContainText('仅剩12个')
    await app.shot('convert')
  })

  test('a member without points sees the header and the filter, and no list', async ({ app }) => {
    const mobile = freshMobile()
    await register(app, mobile)
    await app.loginAs(mobile)
    await app.open('pages/wode/score/score')
    await expect(app.top().locator('.amount')).toHaveText('0分')
    await expect(app.top().locator('.filter')).toBeVisible()
    // With no entries even the list's footer must be absent, not merely empty.
    await expect(app.top().locator('.load-more')).toHaveCount(0)
  })
})

test.describe('referrals', () => {
  test('copy the code, save the poster without its actions, and see a member who registered by the link', async ({ app, page, context }) => {
    // Without these grants the page could not read the clipboard back, which is how the copied
    // code is checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const mobile = freshMobile()
    await register(app, mobile)
    const { data } = await app.loginAs(mobile)
    const yqm = data.userinfo.yqm as string
    await app.open('pages/wode/recommend/recommend')
    await expect(app.top().locator('.code')).toHaveText(yqm)
    // This member was registered without an invitation code, so the place of the inviter shows
    // dashes.
    await expect(app.top().locator('.parent')).toContainText('--')
    await button(app, '复制邀请码').click()
    await expect(app.toast()).toHaveText('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(yqm)

    await button(app, '邀请码海报 >').click()
    await app.expectTop('pages/wode/recommend/invite')
    const qr = app.top().getByRole('img', { name: '邀请注册二维码' })
    await expect(qr).toBeVisible()
    const link = await qr.getAttribute('data-link')
    expect(link).toBe(`${app.server.url}//index/user/register?code=${yqm}`)
    await app.shot('invite')
    // The wait starts before the tap, since a download that begins earlier than its listener would
    // be missed.
    const download = page.waitForEvent('download')
    await button(app, '下载图片').click()
    // Drawing the card into a picture takes seconds on a busy machine; the toast that follows is looked for
    // from the tap on, so that it cannot come and go while the download is awaited.
    const toasted = expect(app.toast()).toHaveText('保存图片成功', { timeout: 20_000 })
    // The action buttons are hidden while the card is drawn, which keeps them out of the picture;
    // they must be back once the saving is done.
    await expect(app.top().locator('.actions')).toBeHidden()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('a.jpg')
    await toasted
    await expect(app.top().locator('.actions')).toBeVisible()
    const file = await saved.path()
    const picture = readFileSync(file)
    // The capture is a picture of the card; looked at in e2e/screens/invite-saved.png.
    expect(picture.subarray(1, 4).toString()).toBe('PNG')
    mkdirSync(join(repoRoot, 'e2e', 'screens'), { recursive: true })
    writeFileSync(join(repoRoot, 'e2e', 'screens', 'invite-saved.png'), picture)

    // A newcomer opens the invitation link, with its two slashes, and registers there.
    const newcomer = freshMobile()
    await page.goto(link!)
    await expect(page.locator('#yam')).toHaveValue(yqm)
    await page.locator('#mobile').fill(newcomer)
    await page.locator('#password').fill(DEMO_PASSWORD)
    await page.locator('#email').fill(`n${newcomer}@example.com`)
    await page.locator('#send').click()
    // The disabled button shows that the tap was taken in before the code is looked up.
    await expect(page.locator('#send')).toBeDisabled()
    await page.locator('#code').fill(await app.smsCode(newcomer))
    await page.locator('#submit').click()
    await expect(page.getByText('注册成功，请在瀚联商会APP中登录！')).toBeVisible()

    // No new login is needed: registering the newcomer in the same browser leaves the inviter's
    // session in place.
    await app.open('pages/wode/recommend/recommend')
    await expect(app.top().locator('.tab').first()).toContainText('1')
    await expect(app.top().locator('.vip')).toHaveCount(1)
    // The newcomer gave no name, so the list shows 用户 and the last four digits, 用户5678 for a
    // number ending in 5678.
    await expect(app.top().locator('.vip')).toContainText('用户' + newcomer.slice(-4))
    await app.shot('recommend')
  })

  test('referred orders show their progress line', async ({ app }) => {
    await app.loginAs('13800000001')
    await app.open('pages/wode/recommend/recommend')
    await expect(app.top().locator('.parent')).toContainText('--')
    await app.top().getByRole('tab', { name: /我推荐的订单/ }).click()
    const orders = app.top().locator('.order')
    await expect(orders).toHaveCount(3)
    // Newest first: 王芳's completed order, then 李华's dispatched and ordered ones.
    await expect(orders.nth(0).locator('.score.on')).toHaveText('+207积分')
    // The dispatched order has two steps marked as done, but its points are not lit; that happens
    // on the completed order.
    await expect(orders.nth(1).getByRole('img', { name: '已完成' })).toHaveCount(2)
    await expect(orders.nth(1).locator('.score.on')).toHaveCount(0)
    await app.shot('recommend-orders')
  })
})

/**
 * Read once as text, because it is evaluated inside each page. An ES module has no require of its
 * own, so one is made to find the package's file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

test.describe('accessibility', () => {
  test('the activity, wallet and referral pages have no serious findings', async ({ app }) => {
    await app.loginAs('13800000001')
    const detail = (await app.req('api/sh/huodong_list', 'GET', { keyword: '峰会' })).data[0].id
    const pages = [
      'pages/activity/activity',
      `pages/activity/info?id=${detail}`,
      `pages/activity/apply?id=${detail}`,
      'pages/wode/balance',
      'pages/wode/account',
      'pages/wode/score/score',
      'pages/wode/score/recharge',
      'pages/wode/score/convert',
      'pages/wode/order',
      'pages/wode/recommend/recommend',
      'pages/wode/recommend/invite',
    ]
    for (const path of pages) {
      await app.open(path)
      // The top page is compared by its path alone, so the query is cut off:
      // pages/activity/info?id=7 becomes pages/activity/info.
      await app.expectTop(path.split('?')[0])
      await app.page.waitForLoadState('networkidle')
      // Injected again for each path, so the scan does not depend on the script surviving the
      // change of page.
      await app.page.evaluate(axeSource)
      const found = await app.page.evaluate(async () => {
        const axe = (window as any).axe
        // Hidden pages can stay in the document under the visible one; leaving them out ties each
        // finding to the path being checked.
        const res = await axe.run({ include: ['section.page:not(.page--hidden)'] }, { resultTypes: ['violations'] })
        return (res.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      })
      // Findings are reduced to strings of rule and element, so a failure prints what is wrong and
      // where, with the path as its label.
      expect(found, path).toEqual([])
    }
  })
})
