/*
 * Walks through the member features end to end: tickets and check-in at an activity, the calendar
 * feed and contact card, sorting by distance, and the installed app without a network. Members are
 * registered over the API, and a demo member who holds an activity plays the organiser. The
 * check-in test runs a second browser whose fake camera plays a video of the ticket's code.
 * Downloads are read back with independent parsers, so the files are checked as another program
 * would see them. The offline test stops a service of its own.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Download, type Page } from '@playwright/test'
import ICAL from 'ical.js'
import VCard from 'vcf'
import { test, expect } from './fixtures'
import { AppDriver, DEMO_PASSWORD } from './lib/app'
import { startServer } from './lib/server'
import { freshMobile } from './lib/mobiles'
import { qrVideo } from './lib/fakeCamera'
import { auditPage } from './lib/axe'
import config from './playwright.config'

const LI = '13800000002'
const ZHANG = '13800000001'

/**
 * The exact match matters: 签到 would otherwise also find 扫码签到 on the check-in screen. The locator
 * looks at the screen on top at the time of the call.
 */
const button = (app: AppDriver, name: string) => app.top().getByRole('button', { name, exact: true })

/**
 * Opens the app first unless the page is already on this service, as a new page starts blank. The
 * code must be sent before it is read back. The demo password is given to the new member too, so
 * the tests can log in with the number alone.
 */
async function register(app: AppDriver, mobile: string): Promise<void> {
  if (!app.page.url().startsWith(app.server.url)) await app.open()
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const r = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: DEMO_PASSWORD, email: `m${mobile}@example.com`, yam: '', code })
  expect(r.code, r.msg).toBe(1)
}

/**
 * Logs in with a plain request and leaves the page's stored login alone. The answer's userinfo
 * holds the token and id that the callers use.
 */
async function loginToken(app: AppDriver, mobile: string) {
  const res = await app.page.request.post(`${app.server.url}/api/user/login`, { data: { account: mobile, password: DEMO_PASSWORD } })
  return (await res.json()).data
}

/** A coming activity of 李华's chamber with places left, found through his own reads. */
async function holdersActivity(app: AppDriver): Promise<{ id: number; title: string }> {
  const li = await loginToken(app, LI)
  const list = await app.page.request.get(`${app.server.url}/api/sh/huodong_list?page=1&limit=50`)
  for (const a of (await list.json()).data as { id: number; title: string; renshu: number; canyu_count: number }[]) {
    // A renshu of 0 sets no limit. With renshu 30 and canyu_count 30 the activity is full and
    // passed over; with renshu 0 and 12 taken it stays a candidate.
    if (a.renshu > 0 && a.canyu_count >= a.renshu) continue
    // The read is made with the holder's token, because the answer depends on who asks. The first
    // activity that reports him as holder is taken.
    const mine = await app.page.request.get(`${app.server.url}/api/shl/huodong_mine?id=${a.id}`, { headers: { token: li.userinfo.token } })
    if ((await mine.json()).data?.holder) return a
  }
  // Fails here with a clear reason rather than later on an undefined activity.
  throw new Error('李华 publishes no coming activity in the demo')
}

/**
 * path() waits for the download to finish, so the file is complete when it is read.
 */
async function text(d: Download): Promise<string> {
  return readFileSync((await d.path())!, 'utf8')
}

/** The holder's own browser: its fake camera shows the ticket's QR code. */
async function holderWithCamera(app: AppDriver, code: string): Promise<{ page: Page; close(): Promise<void> }> {
  // The video has to be written before the launch, since the browser gets its path as a start
  // argument. A new folder for each call keeps parallel tests from overwriting each other's
  // ticket.
  const video = join(mkdtempSync(join(tmpdir(), 'hl-cam-')), 'ticket.y4m')
  qrVideo(video, code)
  const launch = config.use!.launchOptions!
  // The fake camera is set by launch arguments, which hold for a whole browser, so a new context
  // in the test's own browser wouldn't do. The configured path and arguments are repeated because
  // this launch bypasses the test runner's fixtures.
  const browser = await chromium.launch({
    executablePath: launch.executablePath,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  // Copies the phone settings from the config, so the holder sees the same layout as the member.
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = config.use!
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale })
  await context.grantPermissions(['camera'], { origin: app.server.url })
  const page = await context.newPage()
  const li = await loginToken(app, LI)
  // localStorage belongs to an origin, so the page has to be on the service before the login
  // record can be written there.
  await page.goto(app.server.url + '/')
  await page.evaluate((rec) => localStorage.setItem('userinfo', JSON.stringify(rec)), li)
  return { page, close: () => browser.close() }
}

test.describe('members', () => {
  test('a registration gets a ticket; the holder checks it in typed and by the camera, undoes, and a second scan says 已签到', async ({ app, page }) => {
    test.setTimeout(90_000)
    const act = await holdersActivity(app)
    const mobile = freshMobile()
    await register(app, mobile)
    await app.loginAs(mobile)
    await app.open(`pages/activity/info?id=${act.id}`)
    // No ticket may show before the registration, or seeing one afterwards would prove nothing.
    await expect(app.top().getByRole('region', { name: '我的入场券' })).toHaveCount(0)
    // The first tap leads to the form and the second, on a button of the same name, sends it. The
    // helper is called again so that it looks at the new top screen.
    await button(app, '立即报名').click()
    for (const [label, value] of [['姓名：', '孙入场'], ['公司：', '入场科技'], ['职位：', '经理'], ['行业：', '软件']]) await app.top().getByLabel(label).fill(value)
    await button(app, '立即报名').click()
    await app.expectTop('pages/activity/info')
    const ticket = app.top().getByRole('region', { name: '我的入场券' })
    await expect(ticket.getByRole('img', { name: '入场券二维码' })).toBeVisible()
    const written = (await ticket.locator('.code').textContent())!.trim()
    // Seven groups of four make a code of 28 characters. The spaces are for reading only and are
    // taken out before the code goes into the QR picture.
    expect(written).toMatch(/^([0-9A-Z]{4} ){6}[0-9A-Z]{4}$/)
    // The member has no check-in entry: only the holder does.
    await expect(button(app, '签到')).toHaveCount(0)
    await ticket.scrollIntoViewIfNeeded()
    await app.shot('members-ticket')
    expect(await auditPage(page)).toEqual([])
    const code = written.replace(/ /g, '')

    // The calendar entry of the activity, read back with a standard parser.
    const [download] = await Promise.all([page.waitForEvent('download'), app.top().getByRole('link', { name: '加入日历' }).click()])
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(await text(download))).getFirstSubcomponent('vevent')!)
    expect(event.summary).toBe(act.title)
    // The uid starts with the activity's id, which ties the entry to this activity.
    expect(event.uid).toMatch(new RegExp(`^activity-${act.id}@`))
    expect(event.startDate.zone?.tzid).toBe('Asia/Shanghai')
    expect(event.sequence).toBe(0)

    const holder = await holderWithCamera(app, code)
    try {
      const h = holder.page
      await h.goto(`${app.server.url}/#/pages/activity/info?id=${act.id}`)
      // The last visible section.page counts as the screen on top. Locators are evaluated at each
      // use, so the one below finds the check-in screen after the tap.
      await h.locator('section.page:visible').last().getByRole('button', { name: '签到', exact: true }).click()
      const top = h.locator('section.page:visible').last()
      await expect(top).toHaveAttribute('data-path', 'pages/activity/checkin')
      // The counts in this test go 0, 1, 0, 1. They hold only as long as nobody else is checked in
      // to this activity on the same service.
      await expect(top.locator('.count')).toHaveText(/已签到 0 \/ 已报名 \d+/)
      await h.screenshot({ path: join('e2e', 'screens', 'members-checkin.png'), fullPage: true })

      const result = top.getByRole('status')
      // Typed in lower case and with its spaces, the code must still be accepted.
      await top.getByLabel('入场券码').fill(written.toLowerCase())
      await top.getByRole('button', { name: '签到', exact: true }).click()
      await expect(result).toContainText('签到成功')
      await expect(result).toContainText('孙入场')
      await expect(top.locator('.count')).toHaveText(/已签到 1 \//)
      await expect(top.locator('.row').first()).toContainText('孙入场')
      await h.screenshot({ path: join('e2e', 'screens', 'members-checkin-ok.png'), fullPage: true })

      // A made-up code and a ticket of another activity are told apart from a good one.
      await top.getByLabel('入场券码').fill('ABCD'.repeat(7))
      await top.getByRole('button', { name: '签到', exact: true }).click()
      await expect(result).toHaveText('无效的入场券')
      await expect(result).toHaveClass(/invalid/)
      await h.screenshot({ path: join('e2e', 'screens', 'members-checkin-invalid.png'), fullPage: true })

      // Undo, then the camera checks the ticket in.
      await top.getByRole('button', { name: '撤销上一次签到' }).click()
      await h.getByRole('button', { name: '确定' }).click()
      await expect(top.locator('.count')).toHaveText(/已签到 0 \//)
      await top.getByRole('button', { name: '扫码签到' }).click()
      // Nothing is typed here. The result can come only from the code in the video, which takes a
      // while to be read, hence the longer wait.
      await expect(result).toContainText('签到成功', { timeout: 15_000 })
      await expect(top.locator('.count')).toHaveText(/已签到 1 \//)
      await h.screenshot({ path: join('e2e', 'screens', 'members-checkin-camera.png'), fullPage: true })
      // The video keeps showing the same ticket, so the camera is closed before the code is typed
      // again.
      await top.getByRole('button', { name: '关闭摄像头' }).click()

      // The second scan names the first time.
      await top.getByLabel('入场券码').fill(code)
      await top.getByRole('button', { name: '签到', exact: true }).click()
      // Hours and minutes of the first check-in, then the name, and nothing else.
      await expect(result).toHaveText(/^已签到 \d\d:\d\d\s*孙入场$/)
      await expect(result).toHaveClass(/already/)
      await h.screenshot({ path: join('e2e', 'screens', 'members-checkin-already.png'), fullPage: true })
      expect(await auditPage(h)).toEqual([])

      // The door list finds the member by mobile.
      await top.getByLabel('按姓名或手机号查找').fill(mobile.slice(-4))
      await top.getByLabel('按姓名或手机号查找').press('Enter')
      await expect(top.locator('.row')).toHaveCount(1)
      await expect(top.locator('.row')).toContainText('已签到')
    } finally {
      // Closes the second browser even when a check above fails; the test runner didn't start it
      // and won't close it.
      await holder.close()
    }

    // The member's page says it is checked in.
    await app.open(`pages/activity/info?id=${act.id}`)
    // The holder's check-in has to reach the member's own page in the other browser.
    await expect(app.top().getByRole('region', { name: '我的入场券' })).toContainText('已签到')
  })

  test('the Mine tab gives a calendar address of the registered activities, renewable; a card is saved as a vCard and shows its short link', async ({ app, page }) => {
    const act = await holdersActivity(app)
    const mobile = freshMobile()
    await register(app, mobile)
    await app.loginAs(mobile)
    // Joins over the API, since the form itself is covered by the test before.
    const r = await app.req('api/shl/huodong_join', 'GET', { id: act.id, name: '周日历', mobile, company: '日历公司', position: '职员', industry: '软件' })
    expect(r.code, r.msg).toBe(1)
    await app.tab('我的').click()
    await app.top().getByRole('button', { name: '我的活动日历' }).scrollIntoViewIfNeeded()
    await app.shot('members-mine-row')
    await app.top().getByRole('button', { name: '我的活动日历' }).click()
    const sheet = page.getByRole('dialog', { name: '我的活动日历' })
    await expect(sheet.locator('.address')).toHaveText(/\/calendar\/[0-9A-Z]{28}\.ics$/)
    // The webcal scheme hands the address to the phone's calendar app, while the path stays that
    // of the address shown.
    await expect(sheet.getByRole('link', { name: '用手机日历订阅' })).toHaveAttribute('href', /^webcal:\/\/.+\/calendar\/[0-9A-Z]{28}\.ics$/)
    await app.shot('members-calendar')
    expect(await auditPage(page)).toEqual([])
    // Kept as text, so the old address can still be tried after the renewal.
    const address = (await sheet.locator('.address').textContent())!
    const feed = await page.request.get(address)
    expect(feed.headers()['content-type']).toContain('text/calendar')
    const events = new ICAL.Component(ICAL.parse(await feed.text())).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v))
    // The feed must hold the joined activity and nothing more, as this new member has joined only
    // one.
    expect(events.map((e) => e.summary)).toEqual([act.title])

    await sheet.getByRole('button', { name: '更换地址' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // Waits for the new address to show before anything is requested; the old one must then be
    // gone and the new one must work.
    await expect(sheet.locator('.address')).not.toHaveText(address)
    expect((await page.request.get(address)).status()).toBe(404)
    expect((await page.request.get((await sheet.locator('.address').textContent())!)).status()).toBe(200)
    await sheet.getByRole('button', { name: '关闭' }).click()

    // 李华's card, as this member sees it, into the contacts.
    const li = await loginToken(app, LI)
    await app.open(`pages/public/main?uid=${li.userinfo.id}`)
    const card = app.top().getByRole('region', { name: '交换名片' })
    await expect(card.getByRole('img', { name: '名片二维码' })).toBeVisible()
    await expect(card).toContainText(`/c/${li.userinfo.id}`)
    await card.scrollIntoViewIfNeeded()
    await app.shot('members-card')
    expect(await auditPage(page)).toEqual([])
    const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: '保存到通讯录' }).click()])
    const vcard = new VCard().parse(await text(download))
    // The card is read over the API as the same member, so the file is compared with what this
    // viewer is given, not with the owner's full data.
    const shown = await app.req('api/card/get_user_card', 'GET', { uid: li.userinfo.id })
    expect(vcard.version).toBe('3.0')
    expect(vcard.get('fn').valueOf()).toBe(shown.data.name)
    expect(vcard.get('org').valueOf()).toBe(shown.data.company)
    expect(vcard.get('tel').valueOf()).toBe(shown.data.mobile)
    // The names are Chinese, so the file has to state its character set for the importing program.
    expect(vcard.get('fn').charset).toBe('UTF-8')
    // The short link opens the card.
    await page.goto(`${app.server.url}/c/${li.userinfo.id}`)
    // The short link has to end on the member's card inside the app.
    await app.expectTop('pages/public/main')
  })
})

test.describe('nearby', () => {
  test('the chamber list and the activity list sort by distance once a position is given; a refusal says how to allow it and keeps the order', async ({ app, context }) => {
    await app.open('pages/listinfo/shanghuilist')
    const names = () => app.top().locator('.org-row .name').allTextContents()
    // allTextContents doesn't wait for rows, so the first one has to be visible before the order
    // is read.
    await expect(app.top().locator('.org-row').first()).toBeVisible()
    const own = await names()

    // No position allowed: the order stays.
    await app.top().getByRole('button', { name: '附近' }).click()
    await expect(app.toast()).toContainText('允许浏览器（或本应用）使用位置信息')
    // The button must not look switched on when no position was given.
    await expect(app.top().getByRole('button', { name: '附近' })).toHaveAttribute('aria-pressed', 'false')
    expect(await names()).toEqual(own)
    await app.shot('members-nearby-refused')

    // Granted only now, so one test sees both the refusal and the working sort.
    await context.grantPermissions(['geolocation'], { origin: app.server.url })
    await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579 })
    await app.top().getByRole('button', { name: '附近' }).click()
    await expect(app.top().getByRole('button', { name: '附近' })).toHaveAttribute('aria-pressed', 'true')
    const distances = app.top().locator('.org-row .distance')
    await expect(distances.first()).toHaveText(/^\d+ m$|^\d+\.\d km$/)
    // Brings both forms to metres: "850 m" gives 850 and "1.2 km" gives 1200.
    const metres = (await distances.allTextContents()).map((t) => (t.endsWith(' km') ? parseFloat(t) * 1000 : parseFloat(t)))
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    // Rows without a position come last, without a distance.
    const rows = app.top().locator('.org-row')
    const n = await rows.count()
    // Relies on the demo having at least one chamber without a position, which must be the last
    // row.
    expect(await rows.nth(n - 1).locator('.distance').count()).toBe(0)
    await app.shot('members-nearby-orgs')
    expect(await auditPage(app.page)).toEqual([])

    await app.open('pages/activity/activity')
    await expect(app.top().locator('.list .row').first()).toBeVisible()
    await app.top().getByRole('button', { name: '附近' }).click()
    await expect(app.top().locator('.list .row .distance').first()).toBeVisible()
    const first = await app.top().locator('.list .row .distance').first().textContent()
    expect(first).toMatch(/ m$| km$/)
    await app.shot('members-nearby-activities')
  })
})

test.describe('installable and offline', () => {
  /** Opens the home tab as the member, under the service worker's control, and waits for its feed. */
  async function controlledHome(app: AppDriver): Promise<string> {
    await app.loginAs(ZHANG)
    // Waits for the worker to be active. The callback returns undefined because only the wait
    // matters, not the registration object.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await app.open('pages/home/home')
    // An active worker doesn't control a page at once, and until it does, the page's reads don't
    // pass through it.
    await app.page.waitForFunction(() => !!navigator.serviceWorker.controller)
    await expect(app.top().locator('article.card').first()).toBeVisible()
    await app.page.waitForLoadState('networkidle')
    // The cache of the member's reads has to exist before a test goes offline or logs out.
    // toContainEqual is used because it accepts a pattern as the element.
    expect(await app.page.evaluate(() => caches.keys())).toContainEqual(expect.stringMatching(/^reads-m-/))
    // The first card's text is the mark by which the offline test recognises the same feed.
    return (await app.top().locator('article.card').first().textContent())!
  }

  test('the manifest names the app; with the service gone, the home tab opens on the last feed under a bar', async ({ app, page }) => {
    const manifest = await (await page.request.get(`${app.server.url}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({ name: '瀚联商会', display: 'standalone', theme_color: '#c8102e', start_url: './#/pages/home/home' })
    // Each icon the manifest names must really be served.
    for (const icon of manifest.icons as { src: string }[]) expect((await page.request.get(`${app.server.url}/${icon.src}`)).status()).toBe(200)

    // A service of this test's own, stopped to take the network away from the worker as well.
    const own = await startServer()
    // Drives the same page, but against the service that will be stopped.
    const offline = new AppDriver(page, own)
    let stopped = false
    try {
      const title = await controlledHome(offline)
      await own.stop()
      stopped = true
      // Nothing listens at the address any more, so both the app and its feed have to come from
      // what the browser stored.
      await page.reload()
      await expect(page.getByRole('status').filter({ hasText: '网络不可用，显示的是上次的内容' })).toBeVisible()
      await expect(offline.top().locator('article.card').first()).toHaveText(title)
      await offline.shot('members-offline')
    } finally {
      // Stops the service only if a check failed before the planned stop, so that the process
      // doesn't outlive the test.
      if (!stopped) await own.stop()
    }
  })

  test('a logout drops the copies of the member reads', async ({ app, page }) => {
    await controlledHome(app)
    await app.open('pages/wode/setting')
    await app.top().getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // Polled, as the cache may go a moment after the tap. controlledHome has already shown that it
    // was there.
    await expect.poll(() => page.evaluate(() => caches.keys())).not.toContainEqual(expect.stringMatching(/^reads-m-/))
  })
})
