import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { push, topEntry } from '@/core/navigator'
import type { FakePlatform } from '@/platform/fake'

const SESSION = { userinfo: { id: 5, token: 'tok-5', mobile: '13800000001', nickname: '张明', money: '0', score: 0, yqm: 'HL1', avatar: '', bio: '' } }
const ok = { body: { code: 1, msg: '', data: null } }

async function tapLogout(fake: FakePlatform, confirm = true) {
  fake.store.set('userinfo', SESSION)
  fake.modalAnswer = confirm
  await push('/pages/wode/setting')
  await flush()
  const button = [...document.querySelectorAll<HTMLButtonElement>('section.page:not(.page--hidden) button')].find((b) => b.textContent?.trim() === '退出登录')!
  button.click()
  await flush()
}
// The web view moves on to the home tab 200 ms after it opened: the clock stands still here, so that a
// slow machine still finds the page the logout opened.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())
const logouts = (fake: FakePlatform) => fake.requests.filter((r) => r.path === 'api/user/logout')

describe('logging out', () => {
  it.each([
    ['the service ends the session', ok],
    ['offline, the token is forgotten all the same', { error: new Error('offline') }],
  ])('%s', async (_name, reply) => {
    const { fake } = await mountApp()
    fake.on('api/user/logout', reply)
    await tapLogout(fake)
    expect(logouts(fake)).toMatchObject([{ method: 'POST', header: { token: 'tok-5' } }])
    // The messenger's login is ended from the app itself, not only by the web view it opens.
    expect(fake.requests.filter((r) => r.path === 'webim/chat/logout')).toMatchObject([{ method: 'POST' }])
    expect(fake.store.get('userinfo')).toBeUndefined()
    expect(topEntry()?.def.path).toBe('pages/social/webview')
    expect(topEntry()?.query).toMatchObject({ action: 'logout' })
  })

  it('does not wait for a line that never answers', async () => {
    const { fake } = await mountApp()
    fake.hold = true
    await tapLogout(fake)
    expect(logouts(fake)).toMatchObject([{ header: { token: 'tok-5' } }])
    expect(fake.store.get('userinfo')).toBeUndefined()
    expect(topEntry()?.def.path).toBe('pages/social/webview')
  })

  it('cancelled, keeps the session and tells the service nothing', async () => {
    const { fake } = await mountApp()
    await tapLogout(fake, false)
    expect(logouts(fake)).toEqual([])
    expect(fake.store.get('userinfo')).toEqual(SESSION)
  })
})
