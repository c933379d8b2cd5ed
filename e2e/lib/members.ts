import type { Locator, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import type { AppDriver } from './app'
import { freshMobile } from './mobiles'

// Pictures and a video small enough to upload, recognised by their content.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)])
export const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

/** 李华 holds the certified chamber 深圳市潮汕商会 in the demo data. */
export const CHAMBER_HOLDER = '13800000002'

export { freshMobile }

/**
 * Registers a new member through the service with a real SMS code and logs in as them in the app tab;
 * answers the mobile and the session token.
 */
export async function registerMember(app: AppDriver): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile()
  await app.open()
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const r = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: 'secret99', email: `p${mobile}@example.com`, yam: '', code })
  expect(r.code, r.msg).toBe(1)
  const login = await app.loginAs(mobile, 'secret99')
  return { mobile, token: String(login.data.userinfo.token) }
}

/** A new member, logged in in the app tab; answers the mobile. */
export async function newMember(app: AppDriver): Promise<string> {
  return (await registerMember(app)).mobile
}

/**
 * A fresh member holding a chamber that the operator has approved and certified, so that what the roads
 * publish never lands among the demo members' own articles and activities.
 */
export async function certifiedHolder(app: AppDriver): Promise<string> {
  const mobile = await newMember(app)
  const name = `婺州商会${mobile.slice(-4)}`
  const r = await app.req('/api/shl/shenqing?type=shanghui', 'POST', { name, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
  expect(r.code, r.msg).toBe(1)
  await app.ops('review', 'approve', 'shanghui', String(r.data.id))
  await app.ops('certify', 'shanghui', String(r.data.id))
  return name
}

export const section = (app: AppDriver, heading: string): Locator =>
  app.top().locator('section').filter({ has: app.page.getByRole('heading', { name: heading }) })

export async function upload(page: Page, trigger: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(files)
}

