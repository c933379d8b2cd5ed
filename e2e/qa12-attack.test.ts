import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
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

test.describe('the door camera', () => {
  for (const [what, text] of NOT_TICKETS) {
    test(`shows ${what} as an invalid ticket`, async ({ server }) => {
      const video = join(mkdtempSync(join(tmpdir(), 'hl-cam-')), 'other.y4m')
      qrVideo(video, text)
      const launch = config.use!.launchOptions!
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
        await expect(result).toHaveText('无效的入场券', { timeout: 15_000 })
        await expect(result).toHaveClass(/invalid/)
        await page.screenshot({ path: join('e2e', 'screens', `qa12-checkin-${NOT_TICKETS.findIndex(([w]) => w === what)}.png`), fullPage: true })
      } finally {
        await browser.close()
      }
    })
  }
})
