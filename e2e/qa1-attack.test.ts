import { test, expect } from './fixtures'
import { DEMO_PASSWORD } from './lib/app'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// Another site's page cannot end a member's messenger login: neither by sending them to the logout page
// (a link, a redirect, a script's navigation) nor by posting to the logout itself.
const EVIL = 'http://evil.example'

test("another site's page neither sends a member through the logout page nor posts the logout", async ({ app, page }) => {
  const url = app.server.url
  const web = await page.request.post(`${url}/webim/chat/login`, { data: { mobile: '13800000001', password: DEMO_PASSWORD } })
  expect((await web.json()).code).toBe(1)
  const messenger = async () => (await (await page.request.get(`${url}/webim/chat/state`)).json()).code

  await page.route(`${EVIL}/**`, (route) => {
    const kind = new URL(route.request().url()).pathname
    const body =
      kind === '/link'
        ? `<script>location.href = ${JSON.stringify(`${url}/index/user/logout`)}</script>`
        : `<form method="post" enctype="text/plain" action="${url}/webim/chat/logout"><input name='{"a":"' value='"}'></form>` +
          `<script>fetch(${JSON.stringify(`${url}/webim/chat/logout`)}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{}' }).finally(() => document.forms[0].submit())</script>`
    return route.fulfill({ contentType: 'text/html', body })
  })

  await page.goto(`${EVIL}/post`)
  await page.waitForURL(`${url}/webim/chat/logout`)
  expect(await messenger()).toBe(1)

  await page.goto(`${EVIL}/link`)
  await page.waitForURL(`${url}/index/user/logout`)
  // The page asks, as a page opened from elsewhere should; nothing has ended yet.
  const ask = page.getByRole('button', { name: '退出登录' })
  await expect(ask).toBeVisible()
  await app.shot('qa1-logout-from-elsewhere')
  expect(await messenger()).toBe(1)
  // The member's own tap ends it.
  await ask.click()
  await expect(page.locator('h1')).toHaveText('已退出登录')
  expect(await messenger()).toBe(401)
})

test("another site's link to a web view of the app, at the logout page or the logout web view, leaves the messenger logged in", async ({ app, page }) => {
  const url = app.server.url
  const web = await page.request.post(`${url}/webim/chat/login`, { data: { mobile: '13800000001', password: DEMO_PASSWORD } })
  expect((await web.json()).code).toBe(1)
  const messenger = async () => (await (await page.request.get(`${url}/webim/chat/state`)).json()).code
  const go = (target: string) =>
    page.route(`${EVIL}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<script>location.href = ${JSON.stringify(target)}</script>` }))
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await go(`${url}/#/pages/social/webview?action=logout`)
  await page.goto(`${EVIL}/app`)
  // The web view goes on to the home tab without loading the logout page.
  await app.expectTop('pages/home/home')
  await page.waitForLoadState('networkidle')
  expect(asked.filter((p) => p.includes('logout'))).toEqual([])
  expect(await messenger()).toBe(1)

  // The app's web page view, at the logout page: the page asks.
  await page.unroute(`${EVIL}/**`)
  await go(`${url}/#/pages/public/web?src=${encodeURIComponent(`${url}/index/user/logout`)}`)
  await page.goto(`${EVIL}/web`)
  const frame = page.frameLocator('section.page:visible iframe')
  await expect(frame.getByRole('button', { name: '退出登录' })).toBeVisible()
  await app.shot('qa1-logout-in-web-view')
  await page.waitForLoadState('networkidle')
  expect(await messenger()).toBe(1)
})
