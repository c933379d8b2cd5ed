/*
 * Drives the member app and the messenger through late replies, repeated taps and phone widths,
 * against one service started before the tests and stopped after them. The slow-line tests install
 * a hold on an address first, act while its reply is out, release it, then check both what the
 * screen shows and how many requests went out. What a test stores on that service stays there for
 * the tests that follow in the same worker. The width tests only open screens one after another
 * and measure them.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { AppDriver } from './lib/app'
import { holdReplies } from './lib/hold'
import { startServer, type RunningServer } from './lib/server'

// A hurried member on a slow line: replies are held back while the member goes on tapping and typing.
// These roads change balances, accounts and messages, so they run on a service of their own.
let own: RunningServer
test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own time limit, not that of the tests.
  test.setTimeout(90_000)
  own = await startServer()
})
// If the start failed, `own` is still undefined, and the `?.` keeps this hook from adding a second
// error.
test.afterAll(async () => own?.stop())

const WANG = '13800000003'
const LI = '13800000002'

/**
 * The returned array goes on filling after the call, so call this before the page is opened and
 * compare the array at the end. It gathers uncaught exceptions only, not console messages.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

test.describe('a member on a slow line', () => {
  test('the account screen keeps the bank and card typed before the stored account arrived, and saves them once', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    // Set before the turn to the screen, since the screen's read of the stored account must
    // already meet the hold.
    const bank = await holdReplies(page, /\/api\/user\/get_user_bank/)
    await app.turn('/pages/wode/account')
    await app.expectTop('pages/wode/account')
    await app.top().getByRole('button', { name: /账户$/ }).tap()
    const [bankField, cardField] = [app.top().getByPlaceholder('如：招商银行'), app.top().getByPlaceholder('请输入银行卡号')]
    await bankField.fill('建设银行')
    await cardField.fill('6217000000001234')
    await bank.release()
    await expect.poll(bank.count).toBe(1)
    // The late reply has to be through before the fields are compared; checked sooner, they would
    // pass even if the reply then overwrote them.
    await page.waitForLoadState('networkidle')
    await expect(bankField).toHaveValue('建设银行')
    await expect(cardField).toHaveValue('6217000000001234')

    const save = await holdReplies(page, /\/api\/user\/set_user_bank/)
    const submit = app.top().getByRole('button', { name: '提交' })
    // `force` skips the wait for an enabled button, so the second and third taps are not stuck if
    // the first one disabled it while the reply is held.
    for (let i = 0; i < 3; i++) await submit.tap({ force: true })
    await save.release()
    await expect(app.toast()).toHaveText('操作成功')
    expect(save.count()).toBe(1)
    const stored = await app.req('api/user/get_user_bank')
    expect(stored.data).toEqual({ bank: '建设银行', bankcard: '6217000000001234' })
  })

  test('the messenger draws a tab tapped before its lists came, and a slow send clears only the text it sent', async ({ page }) => {
    const errors = watchErrors(page)
    await page.goto(`${own.url}/index/user/index.html`)
    await page.getByPlaceholder('输入手机号码').fill(LI)
    await page.getByPlaceholder('输入密码').fill('hanlian123')
    // Set between filling the form and logging in, so the first lists are already held when the
    // tab is tapped.
    const state = await holdReplies(page, /\/webim\/chat\/state/)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('tab', { name: '好友' }).tap()
    await expect(page.getByRole('tab', { name: '好友' })).toHaveAttribute('aria-selected', 'true')
    await state.release()
    await page.unroute(/\/webim\/chat\/state/)
    await page.getByRole('button', { name: /王芳/ }).tap()

    const send = await holdReplies(page, /\/webim\/chat\/send/)
    const field = page.getByLabel('消息', { exact: true })
    await field.fill('网络有点慢')
    // Two presses of Enter and the tap on the button make three tries at the same text; the count
    // of 1 below covers all of them.
    await field.press('Enter')
    await field.press('Enter')
    await page.getByRole('button', { name: '发送' }).tap()
    // Out and back in while the message is on its way, then the next one is begun.
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: /王芳/ }).tap()
    // Typed before the release: a reply that emptied the field whatever it held would wipe this
    // text and fail the check below.
    await field.fill('还在打字')
    await send.release()
    await expect(page.locator('.msgs li.me', { hasText: '网络有点慢' })).toHaveCount(1)
    await expect(field).toHaveValue('还在打字')
    expect(send.count()).toBe(1)
    await page.screenshot({ path: 'e2e/screens/qa-member-messenger.png' })
    expect(errors).toEqual([])
  })

  // Each send button tapped three times while its reply is held: one request, and the screen settles.
  const sends: {
    name: string
    /**
     * Turned into the pattern for the hold, so it must match only the send and not the screen's
     * reads.
     */
    path: string
    open: string
    prepare?: (app: AppDriver) => Promise<void>
    /**
     * Returns the button without tapping it; the test does the three taps.
     */
    tap: (app: AppDriver) => ReturnType<AppDriver['top']>
    confirm?: (app: AppDriver) => Promise<void>
  }[] = [
    {
      name: 'withdrawal',
      path: 'api/user/user_tixian',
      open: 'pages/wode/cash',
      prepare: (app) => app.top().locator('input').first().fill('1'),
      tap: (app) => app.top().getByRole('button', { name: '提现', exact: true }),
      // The taps open one confirmation; its 确定 sends.
      confirm: (app) => app.page.getByRole('dialog').getByRole('button', { name: '确定' }).tap(),
    },
    { name: 'feedback', path: 'api/shl/fankui', open: 'pages/wode/feedback/feedback', prepare: (app) => app.top().locator('textarea').fill('页面加载慢'), tap: (app) => app.top().getByRole('button', { name: '提交反馈' }) },
    { name: 'activity collect', path: 'api/shl/huodong_shoucang', open: 'pages/activity/info?id=1', tap: (app) => app.top().getByRole('button', { name: /收藏/ }) },
    { name: 'article like', path: 'api/shl/article_zan', open: 'pages/home/article?id=1', tap: (app) => app.top().getByRole('button', { name: /^点赞/ }) },
  ]
  for (const s of sends) {
    test(`a triple tap on the ${s.name} button sends once`, async ({ page }) => {
      const app = new AppDriver(page, own)
      await app.loginAs('13800000001')
      await app.turn('/' + s.open)
      await app.expectTop(s.open)
      await page.waitForLoadState('networkidle')
      await s.prepare?.(app)
      // Unanchored, so `api/shl/fankui` matches wherever it stands in the full address.
      const held = await holdReplies(page, new RegExp(s.path.replace(/\//g, '\\/')))
      const button = s.tap(app)
      for (let i = 0; i < 3; i++) await button.tap({ force: true })
      // Before the release, because a send that needs a confirmation goes out only now.
      await s.confirm?.(app)
      await held.release()
      await page.waitForLoadState('networkidle')
      expect(held.count()).toBe(1)
    })
  }
})


test.describe('narrow and wide phones', () => {
  const screens = [
    'pages/home/home', 'pages/home/article?id=1', 'pages/home/search', 'pages/home/city', 'pages/card/card', 'pages/public/main?uid=2',
    'pages/social/social', 'pages/activity/activity', 'pages/activity/info?id=1', 'pages/activity/apply?id=1', 'pages/wode/balance',
    'pages/wode/cash', 'pages/wode/account', 'pages/wode/score/score', 'pages/wode/order', 'pages/wode/recommend/recommend',
    'pages/wode/recommend/invite', 'pages/wode/wode', 'pages/wode/mycollect', 'pages/wode/feedback/feedback', 'pages/wode/userinfo',
  ]
  for (const width of [320, 430]) {
    test(`at ${width} px no screen is wider than the phone`, async ({ page }) => {
      // One test walks through all 21 screens.
      test.setTimeout(90_000)
      await page.setViewportSize({ width, height: 800 })
      const app = new AppDriver(page, own)
      await app.loginAs('13800000001')
      const wide: string[] = []
      for (const path of screens) {
        await app.open(path)
        await page.waitForLoadState('networkidle')
        // Content 332 px wide on a 320 px phone gives 12; 0 means it fits.
        const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
        // Collected, not asserted here, so one run names every screen that is too wide.
        if (over > 0) wide.push(`${path}: ${over}px`)
        // The width keeps the two tests' pictures apart: `pages/home/article?id=1` at 320 becomes
        // `qa-member-320-pages-home-article-id-1`.
        await app.shot(`qa-member-${width}-${path.replace(/[^a-z0-9]+/gi, '-')}`)
      }
      expect(wide).toEqual([])
    })
  }
})
