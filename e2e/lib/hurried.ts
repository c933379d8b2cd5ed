import { expect } from '@playwright/test'
import { DEMO_PASSWORD, type AppDriver } from './app'
import { freshMobile } from './mobiles'

/** A new member registered with a real SMS code, credited `money` by the operator when given, logged in. */
export async function member(app: AppDriver, money?: string): Promise<string> {
  const mobile = freshMobile()
  await app.open()
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const r = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: DEMO_PASSWORD, email: `m${mobile}@example.com`, yam: '', code })
  expect(r.code, r.msg).toBe(1)
  if (money) await app.ops('credit', mobile, 'money', money, '活动奖励')
  await app.loginAs(mobile)
  return mobile
}

export const button = (app: AppDriver, name: string) => app.top().getByRole('button', { name, exact: true })

export const withdrawals = async (app: AppDriver) => ((await app.req('api/user/money_log', 'GET', { type: 2 })).data as unknown[]).length

/** A card bound, then 我的余额 → 提现, which names it. */
export async function openCashFromBalance(app: AppDriver): Promise<void> {
  expect((await app.req('api/user/set_user_bank', 'GET', { bank: '招商银行', bankcard: '6225880123456789' })).code).toBe(1)
  await app.open('pages/wode/balance')
  await button(app, '提现').click()
  await app.expectTop('pages/wode/cash')
  await expect(app.top()).toContainText('招商银行(6789)')
}
