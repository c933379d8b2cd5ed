import type { Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { AppDriver } from './lib/app'
import { startServer, type RunningServer } from './lib/server'

// A hurried member on a slow line: replies are held back while the member goes on tapping and typing.
// These roads change balances, accounts and messages, so they run on a service of their own.
let own: RunningServer
test.beforeAll(async () => {
  own = await startServer()
}, 90_000)
test.afterAll(async () => own?.stop())

const WANG = '13800000003'
const LI = '13800000002'

/** Holds every request matching `pattern` until `release()`; counts them. */
async function holdReplies(page: Page, pattern: RegExp) {
  const waiting: Route[] = []
  let held = true
  let count = 0
  await page.route(pattern, (route) => {
    count++
    if (held) waiting.push(route)
    else void route.continue()
  })
  return {
    count: () => count,
    release: async () => {
      held = false
      for (const r of waiting.splice(0)) await r.continue()
    },
  }
}

function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

test.describe('a member on a slow line', () => {
  test('the account screen keeps the bank and card typed before the stored account arrived, and saves them once', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    const bank = await holdReplies(page, /\/api\/user\/get_user_bank/)
    await app.turn('/pages/wode/account')
    await app.expectTop('pages/wode/account')
    await app.top().getByRole('button', { name: /账户$/ }).tap()
    const [bankField, cardField] = [app.top().getByPlaceholder('如：招商银行'), app.top().getByPlaceholder('请输入银行卡号')]
    await bankField.fill('建设银行')
    await cardField.fill('6217000000001234')
    await bank.release()
    await expect.poll(bank.count).toBe(1)
    await page.waitForLoadState('networkidle')
    await expect(bankField).toHaveValue('建设银行')
    await expect(cardField).toHaveValue('6217000000001234')

    const save = await holdReplies(page, /\/api\/user\/set_user_bank/)
    const submit = app.top().getByRole('button', { name: '提交' })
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
    await field.press('Enter')
    await field.press('Enter')
    await page.getByRole('button', { name: '发送' }).tap()
    // Out and back in while the message is on its way, then the next one is begun.
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: /王芳/ }).tap()
    await field.fill('还在打字')
    await send.release()
    await expect(page.locator('.msgs li.me', { hasText: '网络有点慢' })).toHaveCount(1)
    await expect(field).toHaveValue('还在打字')
    expect(send.count()).toBe(1)
    await page.screenshot({ path: 'e2e/screens/qa-member-messenger.png' })
    expect(errors).toEqual([])
  })
})
