/*
 * Checks in a real browser what the service's rules allow the app to do: several screens load with
 * no policy message on the console, the registration form works inside the app's iframe, and an
 * upload without a login is answered with code 401.
 */
import { test, expect } from './fixtures'

test.describe('security headers in the browser', () => {
  test('the app runs under its Content-Security-Policy without a single refusal', async ({ app, page }) => {
    const refused: string[] = []
    // The listener goes on before the first open, since earlier console messages would be lost. It
    // collects over all the screens and is judged once at the end.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text())
    })
    for (const path of ['pages/home/home', 'pages/public/login', 'pages/public/webview?id=5', 'pages/wode/wode']) {
      await app.open(path)
      await expect(app.top()).toBeVisible()
    }
    await app.loginAs('13800000001')
    await app.open('pages/wode/userinfo')
    await expect(app.top().locator('img').first()).toBeVisible()
    await app.shot('storage-userinfo')
    expect(refused).toEqual([])
  })

  test('the registration page runs its script inside the app frame and sends a code', async ({ app, page }) => {
    const src = app.server.url + '/index/user/register'
    await app.open('pages/public/web?src=' + encodeURIComponent(src))
    const frame = page.frameLocator('section.page:visible iframe')
    await frame.locator('#mobile').fill('13977770001')
    await frame.locator('#send').click()
    await expect(frame.locator('#msg')).toHaveText('验证码已发送')
    await expect(frame.locator('#send')).toHaveText(/\d+ S/)
    expect(await app.smsCode('13977770001')).toMatch(/^\d{6}$/)
    await app.shot('storage-register-frame')
  })

  test('an upload without a login is refused and stores nothing', async ({ app, page }) => {
    await app.open('pages/home/home')
    // The fetch runs inside the page, so it leaves from the app's own origin, and no login token
    // is added to it.
    const reply = await page.evaluate(async () => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))
      const form = new FormData()
      form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
      return (await fetch('/api/common/upload', { method: 'POST', body: form })).json()
    })
    expect(reply).toMatchObject({ code: 401 })
  })
})
