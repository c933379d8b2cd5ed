/*
 * Drives the activity check-in page as the steward sees it, against a running service. Preparation
 * goes through the HTTP API: log in as the holder, find an activity that member may check in at
 * and, for the undo test, register two guests and read their ticket codes. The login record is
 * then written to localStorage, so the page opens already logged in. One test sets two separate
 * browser contexts against each other at the same door; the others start a browser whose camera
 * plays a video of a code that is no ticket.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type APIRequestContext, type Browser } from '@playwright/test'
import { test, expect } from './fixtures'
import { qrVideo } from './lib/fakeCamera'
import { CHAMBER_HOLDER } from './lib/members'
import { DEMO_PASSWORD } from './lib/app'
import config from './playwright.config'

// What a door steward's camera meets besides tickets: a shop's payment code, a long link, a code with the
// group separator of a parcel label. Each is shown as the red 无效的入场券, like any made-up code, never a
// toast about a parameter's length or characters that the steward cannot act on.
const NOT_TICKETS: [string, string][] = [
  ['a link longer than any code', 'https://pay.example.com/qr/' + 'x9'.repeat(60)],
  ['a parcel code with a control character', '0101234567890128\u001d10ABC123'],
]

/**
 * Answers the login's whole data, not just the token: API calls take the token out of it, while
 * doorPhone stores the full record as the page's session.
 */
async function tokenOf(request: APIRequestContext, url: string, mobile: string) {
  const login = await (await request.post(`${url}/api/user/login`, { data: { account: mobile, password: DEMO_PASSWORD } })).json()
  return login.data as { userinfo: { token: string } }
}

/** A coming activity of 李华's chamber with places left. */
async function holdersActivity(request: APIRequestContext, url: string): Promise<number> {
  const { token } = (await tokenOf(request, url, CHAMBER_HOLDER)).userinfo
  const list = (await (await request.get(`${url}/api/sh/huodong_list?page=1&limit=50`)).json()).data as { id: number; renshu: number; canyu_count: number }[]
  for (const a of list) {
    // A limit of 0 passes as no limit. Otherwise two places must be free, one for each guest: with
    // a limit of 30, 28 taken gives 30 > 30, which is false, so the activity is used; 29 taken
    // gives 31 and it is passed over.
    if (a.renshu > 0 && a.canyu_count + 2 > a.renshu) continue
    const mine = await (await request.get(`${url}/api/shl/huodong_mine?id=${a.id}`, { headers: { token } })).json()
    if (mine.data?.holder) return a.id
  }
  throw new Error('李华 publishes no coming activity with places in the demo')
}

/** A phone of the holder's, logged in on its own, on the activity's door page. */
async function doorPhone(browser: Browser, url: string, act: number) {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = config.use!
  // A context of its own gives each phone its own localStorage, so the two pages share no stored
  // state although both belong to the same member.
  const page = await (await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale })).newPage()
  const login = await tokenOf(page.request, url, CHAMBER_HOLDER)
  // localStorage belongs to an origin, so a page of the service has to be open before the session
  // can be written.
  await page.goto(url + '/')
  await page.evaluate((rec) => localStorage.setItem('userinfo', JSON.stringify(rec)), login)
  await page.goto(`${url}/#/pages/activity/checkin?id=${act}`)
  const top = page.locator('section.page:visible').last()
  await expect(top).toHaveAttribute('data-path', 'pages/activity/checkin')
  return { page, top }
}

test('two phones at one door: each undo takes back its own phone\'s check-in', async ({ browser, server, request }) => {
  const act = await holdersActivity(request, server.url)
  const codes: string[] = []
  for (const [mobile, name] of [['13800000001', '张明'], ['13800000003', '王芳']]) {
    const { token } = (await tokenOf(request, server.url, mobile)).userinfo
    const q = new URLSearchParams({ id: String(act), name, mobile, company: '门口测试', position: '经理', industry: '外贸' })
    const joined = await (await request.get(`${server.url}/api/shl/huodong_join?${q}`, { headers: { token } })).json()
    // Someone who registered earlier is as good as a new guest. Both outcomes are mapped to values
    // in the list, and any other refusal appears by its message in the failed assertion.
    expect([1, '您已报名该活动']).toContain(joined.code === 1 ? 1 : joined.msg)
    codes.push((await (await request.get(`${server.url}/api/shl/huodong_mine?id=${act}`, { headers: { token } })).json()).data.ticket.code)
  }
  const [a, b] = [await doorPhone(browser, server.url, act), await doorPhone(browser, server.url, act)]
  for (const [phone, code, name] of [[a, codes[0], '张明'], [b, codes[1], '王芳']] as const) {
    await phone.top.getByLabel('入场券码').fill(code)
    // Without exact, 签到 would also match the longer names 扫码签到 and 撤销上一次签到.
    await phone.top.getByRole('button', { name: '签到', exact: true }).click()
    // Waiting for the name before moving to the other phone fixes the order of the check-ins: 张明
    // first, then 王芳.
    await expect(phone.top.getByRole('status')).toContainText(name)
  }
  // Phone A scanned 张明 first; B's 王芳 came later. A's undo is of 张明.
  await a.top.getByRole('button', { name: '撤销上一次签到' }).click()
  await a.page.getByRole('button', { name: '确定' }).click()
  await expect(a.page.getByText('已撤销 张明 的签到')).toBeVisible()
  const rows = a.top.locator('.row')
  await expect(rows.filter({ hasText: '王芳' })).toContainText('已签到')
  await expect(rows.filter({ hasText: '张明' })).not.toContainText('已签到')
  await a.page.screenshot({ path: join('e2e', 'screens', 'qa12-checkin-undo.png'), fullPage: true })
  // Nothing more of its own: A's next undo is of the door's latest, as before.
  await a.top.getByRole('button', { name: '撤销上一次签到' }).click()
  await a.page.getByRole('button', { name: '确定' }).click()
  await expect(a.page.getByText('已撤销 王芳 的签到')).toBeVisible()
  await a.page.context().close()
  await b.page.context().close()
})

test.describe('the door camera', () => {
  for (const [what, text] of NOT_TICKETS) {
    test(`shows ${what} as an invalid ticket`, async ({ server }) => {
      const video = join(mkdtempSync(join(tmpdir(), 'hl-cam-')), 'other.y4m')
      qrVideo(video, text)
      const launch = config.use!.launchOptions!
      // The video is given as a launch argument, so each code needs a browser of its own, started
      // after its file has been written.
      const browser = await chromium.launch({
        executablePath: launch.executablePath,
        args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      })
      try {
        const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = config.use!
        const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale })
        await context.grantPermissions(['camera'], { origin: server.url })
        const page = await context.newPage()
        const login = await (await page.request.post(`${server.url}/api/user/login`, { data: { account: CHAMBER_HOLDER, password: DEMO_PASSWORD } })).json()
        const token = login.data.userinfo.token as string
        const list = (await (await page.request.get(`${server.url}/api/sh/huodong_list?page=1&limit=50`)).json()).data as { id: number }[]
        let act = 0
        for (const a of list) {
          const mine = await (await page.request.get(`${server.url}/api/shl/huodong_mine?id=${a.id}`, { headers: { token } })).json()
          // Keeps the first activity held, since ||= assigns while act is still 0. Free places
          // don't matter here because nobody registers.
          if (mine.data?.holder) act ||= a.id
        }
        expect(act).toBeGreaterThan(0)
        await page.goto(server.url + '/')
        await page.evaluate((rec) => localStorage.setItem('userinfo', JSON.stringify(rec)), login.data)
        await page.goto(`${server.url}/#/pages/activity/checkin?id=${act}`)
        const top = page.locator('section.page:visible').last()
        await expect(top).toHaveAttribute('data-path', 'pages/activity/checkin')
        await top.getByRole('button', { name: '扫码签到' }).click()
        const result = top.getByRole('status')
        // The long timeout leaves time for the camera to start and the code to be read. The whole
        // text is compared, so a message about length or characters would fail.
        await expect(result).toHaveText('无效的入场券', { timeout: 15_000 })
        await expect(result).toHaveClass(/invalid/)
        // The index in NOT_TICKETS, 0 or 1, keeps the two pictures from overwriting each other.
        await page.screenshot({ path: join('e2e', 'screens', `qa12-checkin-${NOT_TICKETS.findIndex(([w]) => w === what)}.png`), fullPage: true })
      } finally {
        await browser.close()
      }
    })
  }
})
