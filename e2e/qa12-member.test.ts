/*
 * Puts late, reordered, aborted and refused replies under the activity, calendar, contact and
 * check-in pages, and checks that what the member sees still matches what the service did. Guests
 * and check-ins needed beforehand are made through the API, whose requests do not pass through the
 * page's routes and so are neither delayed nor aborted. The page is then driven by taps while
 * lateReplies, or a route of the test's own, holds its replies back. Checks that something did not
 * happen come after a fixed wait that outlasts the delay in question, so those waits and the
 * delays have to be changed together.
 */
import { chromium, type Page, type Route } from '@playwright/test'
import { test, expect, type AppDriver } from './fixtures'
import { DEMO_PASSWORD } from './lib/app'
import { button, member } from './lib/hurried'
import { freshMobile } from './lib/mobiles'
import config from './playwright.config'
import { ROUTED } from './lib/pwa'

test.use(ROUTED)

// A hurried member and a door steward on a slow line: replies that come late, or in another order than
// their requests went out.

const LI = '13800000002'

/**
 * Serves both to hold replies back and to give an unwanted effect time to appear before a test
 * asserts that it did not.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Replies of `pattern` arrive `ms(url)` late, while the service acts at once. Answers how many have
 * arrived, so a test can wait until the late one is in.
 */
async function lateReplies(page: Page, pattern: RegExp, ms: (url: string) => number): Promise<() => number> {
  // The request is forwarded at once, so the service's state changes in the order the page asked,
  // and just the answer is held. The delay function runs after the service has answered; a counter
  // inside it therefore counts answers from the service, not requests sent.
  let arrived = 0
  await page.route(pattern, async (route: Route) => {
    const response = await route.fetch()
    await sleep(ms(route.request().url()))
    // Fulfilling fails if the page has dropped the request, for instance by navigating away. That
    // is ignored, and the reply still counts as arrived.
    await route.fulfill({ response }).catch(() => {})
    arrived++
  })
  return () => arrived
}

async function tokenOf(app: AppDriver, mobile: string): Promise<string> {
  const res = await app.page.request.post(`${app.server.url}/api/user/login`, { data: { account: mobile, password: DEMO_PASSWORD } })
  return (await res.json()).data.userinfo.token
}

async function get(app: AppDriver, token: string, path: string) {
  return (await (await app.page.request.get(`${app.server.url}/${path}`, { headers: { token } })).json()) as { code: number; msg: string; data: any }
}

/** A coming activity of 李华's chamber with places left. */
async function holdersActivity(app: AppDriver): Promise<number> {
  const li = await tokenOf(app, LI)
  for (const a of (await get(app, li, 'api/sh/huodong_list?page=1&limit=50')).data as { id: number; renshu: number; canyu_count: number }[]) {
    // Asks for five free places, enough for the three guests of the longest test: with a limit of
    // 50, 45 taken is accepted (50 > 50 is false) and 46 is skipped. A limit of 0 counts as none.
    if (a.renshu > 0 && a.canyu_count + 5 > a.renshu) continue
    if ((await get(app, li, `api/shl/huodong_mine?id=${a.id}`)).data?.holder) return a.id
  }
  throw new Error('李华 publishes no coming activity with places in the demo')
}

/** A new member registered for the activity through the service alone; answers the name and ticket code. */
async function guest(app: AppDriver, act: number, name: string): Promise<{ name: string; code: string }> {
  // Each guest gets a new number, so the registration does not meet an existing account. The order
  // is fixed: the code has to be sent before smsCode can read it, and the account must exist
  // before tokenOf can log in.
  const mobile = freshMobile()
  const url = app.server.url
  expect((await (await app.page.request.post(`${url}/api/sms/send`, { data: { mobile } })).json()).code).toBe(1)
  const code = await app.smsCode(mobile)
  const reg = await app.page.request.post(`${url}/api/user/register`, { data: { mobile, username: mobile, password: DEMO_PASSWORD, email: `q${mobile}@example.com`, yam: '', code } })
  expect((await reg.json()).code).toBe(1)
  const token = await tokenOf(app, mobile)
  const join = await get(app, token, `api/shl/huodong_join?id=${act}&name=${encodeURIComponent(name)}&mobile=${mobile}&company=门口科技&position=经理&industry=软件`)
  expect(join.code, join.msg).toBe(1)
  return { name, code: (await get(app, token, `api/shl/huodong_mine?id=${act}`)).data.ticket.code }
}

test.describe('a hurried member on a slow line', () => {
  test('我的入场券: the read from before the registration answering last does not take the ticket away', async ({ app, page }) => {
    test.setTimeout(60_000)
    const act = await holdersActivity(app)
    await member(app)
    let reads = 0
    // The first read, made as the activity page opens and before any registration, is held for 4
    // s; later ones pass without delay. The read after registering thus overtakes it, and the old
    // answer, which knows of no ticket, lands last. The route is set after member(app), so nothing
    // that call reads is counted.
    const arrived = await lateReplies(page, /api\/shl\/huodong_mine/, () => (++reads === 1 ? 4000 : 0))
    await app.open(`pages/activity/info?id=${act}`)
    await button(app, '立即报名').click()
    for (const [label, value] of [['姓名：', '孙赶时'], ['公司：', '赶时科技'], ['职位：', '经理'], ['行业：', '软件']]) await app.top().getByLabel(label).fill(value)
    await button(app, '立即报名').click()
    await app.expectTop('pages/activity/info')
    const ticket = app.top().getByRole('region', { name: '我的入场券' })
    await expect(ticket.getByRole('img', { name: '入场券二维码' })).toBeVisible()
    // Two replies are awaited: the one after the registration and the held one. The short sleep
    // then lets the page act on the late reply before the ticket is looked for again.
    await expect.poll(arrived, { timeout: 10_000 }).toBe(2)
    await sleep(300)
    await expect(ticket).toBeVisible()
  })

  test('我的活动日历: the address shown after renewals is the one that works, also after a late read and a second 更换地址', async ({ app, page }) => {
    test.setTimeout(60_000)
    await member(app)
    await app.open('pages/wode/wode')
    const entry = page.getByRole('button', { name: '我的活动日历' })
    const sheet = page.getByRole('dialog', { name: '我的活动日历' })
    const address = sheet.locator('.address')
    // This first opening runs without delays, so the page already has an address when the sheet is
    // opened again. That is what lets 更换地址 be tapped while the second read is still out.
    await entry.click()
    await expect(address).toContainText('/calendar/')
    await sheet.getByRole('button', { name: '关闭' }).click()

    let renewals = 0
    // The plain read is held 4 s and the first renewal 3 s. With the sheet opened at 0 s and the
    // renewal confirmed at 0.5 s, the new address arrives at about 3.5 s and the earlier read at
    // about 4 s, so the older answer comes last. A second renewal would not be held at all and
    // would overtake the first.
    const arrived = await lateReplies(page, /api\/shl\/calendar_feed/, (url) => (url.includes('renew') ? (++renewals === 1 ? 3000 : 0) : 4000))
    // Opened again: the read is slow, and 更换地址 (on the address kept from before) is tapped twice meanwhile.
    await entry.click()
    for (let i = 0; i < 2; i++) {
      // The pattern matches the button under both its labels, 更换地址 and 更换中…. In the second round
      // isEnabled answers for that moment without waiting, so a button disabled by the running
      // renewal is left alone.
      const renew = sheet.getByRole('button', { name: /更换/ })
      if (await renew.isEnabled()) {
        await renew.click()
        // The sheet is a dialog too, so the confirmation is taken as the last one in the document.
        await page.getByRole('dialog').last().getByRole('button', { name: '确定' }).click()
      }
    }
    await expect(sheet.getByRole('button', { name: '更换中…' })).toBeDisabled()
    await expect.poll(arrived, { timeout: 10_000 }).toBe(renewals + 1)
    await sleep(300)
    expect(renewals).toBe(1)
    const shown = (await address.textContent())!.trim()
    // The text alone cannot tell a current address from a replaced one, so the service is asked
    // for it.
    expect((await page.request.get(shown)).status()).toBe(200)
    await sheet.getByRole('button', { name: '更换地址' }).scrollIntoViewIfNeeded()
    await app.shot('qa12-calendar-renewed')
  })
})

test('保存到通讯录 tapped twice while its code is on its way hands over one contact', async ({ app, page }) => {
  await member(app)
  // The code that writes the file comes late, as on a slow line.
  await page.route(/\/assets\/later-[^/]*\.js$/, async (route) => {
    await sleep(2000)
    await route.continue()
  })
  let downloads = 0
  // The counter sees each download, while waitForEvent settles on the first. Both are needed: one
  // to know when the file has come, the other to catch a second within the 1.5 s after it.
  page.on('download', () => downloads++)
  await app.open('pages/public/main?uid=2')
  const save = app.top().getByRole('button', { name: '保存到通讯录' })
  // Waited for from before the taps: the code may have come in the background already.
  const download = page.waitForEvent('download')
  await save.click()
  await save.click()
  await download
  await sleep(1500)
  expect(downloads).toBe(1)
  await expect(save).not.toHaveAttribute('aria-busy')
})

test('附近 left while the position is still being asked: the page below is not told how to allow it', async ({ app, page }) => {
  // The position is refused only after a while (the platform's prompt left open).
  await page.addInitScript(() => {
    // Installed before the app's own scripts run, so the app finds this version. Code 1 equals
    // PERMISSION_DENIED, which makes the failure a refusal rather than a timeout or an unavailable
    // position.
    navigator.geolocation.getCurrentPosition = (_ok, fail) =>
      void setTimeout(() => fail?.({ code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 2500)
  })
  await app.open('pages/home/home')
  await app.turn('/pages/activity/activity')
  await app.expectTop('pages/activity/activity')
  await app.top().getByRole('button', { name: '附近' }).click()
  await expect(app.top().getByRole('button', { name: '定位中' })).toBeVisible()
  await app.back()
  await app.expectTop('pages/home/home')
  // The refusal came 2.5 s after the tap; a toast of it would show for 4 s.
  await sleep(3500)
  // The check has to fall between 2.5 s, when the refusal comes, and 6.5 s, when its toast would
  // be gone. count() reads once; a retrying toHaveCount(0) would also pass by waiting for a wrong
  // toast to disappear.
  expect(await app.toast().count()).toBe(0)

  // On the page itself the refusal is said.
  await app.turn('/pages/activity/activity')
  await app.top().getByRole('button', { name: '附近' }).click()
  await expect(app.toast()).toContainText('无法获取您的位置', { timeout: 6000 })
})

test('更换地址 and 撤销 with the line down: each says so and changes nothing', async ({ app, page }) => {
  test.setTimeout(60_000)
  const act = await holdersActivity(app)
  const g = await guest(app, act, '断网者')
  const li = await tokenOf(app, LI)
  // Checks the guest in through the service, so the door has at least one check-in that 撤销 could
  // take back.
  const scan = await app.page.request.post(`${app.server.url}/api/shl/huodong_checkin`, { headers: { token: li }, data: { id: act, code: g.code, registration_id: 0, nonce: 'qa12-offline-undo' } })
  expect((await scan.json()).code).toBe(1)
  await app.loginAs(LI)
  // Just the two changing calls fail. The plain calendar_feed read and the check-in list still
  // answer, so the pages load normally and have something to lose.
  await page.route(/api\/shl\/(calendar_feed_renew|huodong_checkin_undo)/, (route) => route.abort('internetdisconnected'))

  await app.open('pages/wode/wode')
  await page.getByRole('button', { name: '我的活动日历' }).click()
  const address = page.getByRole('dialog', { name: '我的活动日历' }).locator('.address')
  await expect(address).toContainText('/calendar/')
  const before = await address.textContent()
  await page.getByRole('button', { name: '更换地址' }).click()
  await page.getByRole('dialog').last().getByRole('button', { name: '确定' }).click()
  await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
  await expect(address).toHaveText(before!)
  await expect(page.getByRole('button', { name: '更换地址' })).toBeEnabled()

  await app.open(`pages/activity/checkin?id=${act}`)
  const count = app.top().locator('.count')
  // The first digit must not be 0, so this waits until the check-in made above is counted; the
  // text read next is then a real figure to compare with.
  await expect(count).toHaveText(/已签到 [1-9]/)
  const checked = await count.textContent()
  await app.top().getByRole('button', { name: '撤销上一次签到' }).click()
  await page.getByRole('dialog').last().getByRole('button', { name: '确定' }).click()
  await expect(app.toast()).toHaveText('网络不给力，请稍后重试')
  await expect(count).toHaveText(checked!)
})

test('签到 opened at an odd address or by a member who does not hold the activity: the page says why and offers no scanner', async ({ app }) => {
  const act = await holdersActivity(app)
  // Three ways to be turned away: an id that is no number, a number larger than a 32-bit integer
  // can hold, and a real activity opened by a member who does not hold it.
  const cases: [string, string, string][] = [
    [LI, 'id=abc', '活动无效'],
    [LI, 'id=99999999999', '活动无效'],
    ['13800000001', `id=${act}`, '只有主办方可以为本活动签到'],
  ]
  for (const [who, query, says] of cases) {
    await app.loginAs(who)
    await app.open(`pages/activity/checkin?${query}`)
    // Comes before the two absence checks, which would also pass on a page that has not finished
    // loading.
    await expect(app.top().getByRole('alert'), query).toContainText(says)
    await expect(app.top().getByRole('button', { name: '扫码签到' })).toHaveCount(0)
    await expect(app.top().getByLabel('入场券码')).toHaveCount(0)
  }
  await app.shot('qa12-checkin-not-holder')
})

test.describe('the door steward on a slow line', () => {
  test('the next code typed while a reply is on its way stays; 撤销 tapped twice takes back one; a search is not replaced by the whole list answering late', async ({ app, page }) => {
    test.setTimeout(90_000)
    const act = await holdersActivity(app)
    const [a, b, c] = [await guest(app, act, '门口甲'), await guest(app, act, '门口乙'), await guest(app, act, '门口丙')]
    await app.loginAs(LI)
    // The whole list, asked with an empty keyword, is held 4 s; a list with a search word is not
    // held; check-ins and undos take 2.5 s. The empty keyword is tested first, since checkin_list
    // would match that address as well.
    await lateReplies(page, /api\/shl\/huodong_checkin/, (url) => (url.includes('keyword=&') ? 4000 : url.includes('checkin_list') ? 0 : 2500))
    await app.open(`pages/activity/checkin?id=${act}`)
    const top = app.top()
    await expect(top.locator('.count')).toHaveText(/已签到 \d+ \/ 已报名 \d+/, { timeout: 10_000 })
    // The activity may have check-ins already, so later figures are counted from here. With n0 =
    // 3, checked(2) looks for "已签到 5 /"; the slash keeps 50 from matching.
    const n0 = Number((await top.locator('.count b').textContent())!.trim())
    const checked = (more: number) => new RegExp(`已签到 ${n0 + more} /`)

    // A code typed the way a hurried steward types it, then the next one while the first is on its way.
    const field = top.getByLabel('入场券码')
    // Turns ABCDEFGH into " abcd-efgh ": lower case, a dash after each four characters and blanks
    // around it. The lookahead leaves out a dash at the end.
    await field.fill(' ' + a.code.toLowerCase().replace(/(.{4})(?=.)/g, '$1-') + ' ')
    await field.press('Enter')
    await field.fill(b.code)
    const result = top.getByRole('status')
    await expect(result).toContainText('签到成功')
    await expect(result).toContainText(a.name)
    // The reply for the first code must not empty a field that by now holds the second. Once the
    // second is answered with the field unchanged, it is cleared.
    await expect(field).toHaveValue(b.code)
    await field.press('Enter')
    await expect(result).toContainText(b.name)
    await expect(field).toHaveValue('')
    await expect(top.locator('.count')).toHaveText(checked(2), { timeout: 10_000 })

    // 撤销 tapped again while the first undo is on its way takes back one check-in, not two.
    const undo = top.getByRole('button', { name: /撤销/ })
    for (let i = 0; i < 2; i++) {
      // force skips the wait for an enabled button, so the second tap goes out during the running
      // undo. The confirmation is pressed if it is visible at that moment.
      await undo.click({ force: true })
      const ok = page.getByRole('dialog').last().getByRole('button', { name: '确定' })
      if (await ok.isVisible()) await ok.click()
    }
    await expect(page.getByText(`已撤销 ${b.name} 的签到`)).toBeVisible({ timeout: 10_000 })
    await expect(top.locator('.count')).toHaveText(checked(1), { timeout: 10_000 })
    // A second undo would have its reply held for 2.5 s like the first; 3 s lets it show in the
    // count.
    await sleep(3000)
    await expect(top.locator('.count')).toHaveText(checked(1))

    // A search while the whole list (slow) is still on its way.
    await page.reload()
    // The filled heading shows that the page is up, while the whole list is still being held.
    await expect(top.getByRole('heading')).not.toHaveText('', { timeout: 10_000 })
    const search = top.getByLabel('按姓名或手机号查找')
    await search.fill(c.name)
    await search.press('Enter')
    await expect(top.locator('.row')).toHaveCount(1)
    // Outlasts the 4 s of the whole list, which has at least the three guests in it and would
    // raise the row count above one.
    await sleep(4500)
    await expect(top.locator('.row')).toHaveCount(1)
    await expect(top.locator('.row')).toContainText(c.name)
    await app.shot('qa12-checkin-search')
  })

  test('the camera: closed or left while it is opening, it goes off; refused or missing, the page says which and keeps the typed code', async ({ app }) => {
    test.setTimeout(90_000)
    const act = await holdersActivity(app)
    const launch = config.use!.launchOptions!
    // The fake camera is switched on by launch arguments, so this test needs its own browser; app
    // serves here for its server address and the API.
    const browser = await chromium.launch({
      executablePath: launch.executablePath,
      args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
    try {
      const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = config.use!
      const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale })
      await context.grantPermissions(['camera'], { origin: app.server.url })
      // The camera takes a while to open, or fails as the test says (window.__cameraFails).
      await context.addInitScript(() => {
        const w = window as unknown as { __streams: MediaStream[]; __cameraFails?: string }
        const md = navigator.mediaDevices
        // getUserMedia has to be called on its own mediaDevices object, hence the bind. The
        // streams handed out are kept, so the test can ask later whether any still runs.
        const open = md.getUserMedia.bind(md)
        w.__streams = []
        md.getUserMedia = async (c) => {
          await new Promise((r) => setTimeout(r, 1500))
          // Read after the wait and on each opening, so the test can change the outcome between
          // taps without reloading the page.
          if (w.__cameraFails) throw new DOMException('camera', w.__cameraFails)
          const s = await open(c)
          w.__streams.push(s)
          return s
        }
      })
      const page = await context.newPage()
      const li = await (await page.request.post(`${app.server.url}/api/user/login`, { data: { account: LI, password: DEMO_PASSWORD } })).json()
      await page.goto(app.server.url + '/')
      await page.evaluate((rec) => localStorage.setItem('userinfo', JSON.stringify(rec)), li.data)
      await page.goto(`${app.server.url}/#/pages/activity/info?id=${act}`)
      const top = page.locator('section.page:visible').last()
      await top.getByRole('button', { name: '签到', exact: true }).click()
      await expect(top).toHaveAttribute('data-path', 'pages/activity/checkin')
      const live = () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length)

      await top.getByRole('button', { name: '扫码签到' }).click()
      await top.getByRole('button', { name: '关闭摄像头' }).click()
      // The stream is handed over about 1.5 s after the first tap, when the camera view has
      // already been closed. Waiting 2.5 s makes sure it has been opened, so 0 means that it was
      // stopped and not that it was still to come.
      await sleep(2500)
      expect(await live()).toBe(0)

      // Opened again and then shut with the page: nothing scans unseen.
      await top.getByRole('button', { name: '扫码签到' }).click()
      await expect(top.locator('.camera.on')).toBeVisible()
      await sleep(2500)
      // Also shows that the count notices a running camera, which gives the zeros before and after
      // it their meaning.
      expect(await live()).toBe(1)
      await top.getByRole('button', { name: '关闭摄像头' }).click()
      await top.getByRole('button', { name: '扫码签到' }).click()
      // Leaves within the 1.5 s of opening, so the stream arrives for a page that is no longer
      // shown. The 0 below covers it and the one closed just before.
      await page.goBack()
      await expect(page.locator('section.page:visible').last()).toHaveAttribute('data-path', 'pages/activity/info')
      await sleep(2500)
      expect(await live()).toBe(0)

      await top.getByRole('button', { name: '签到', exact: true }).click()
      const door = page.locator('section.page:visible').last()
      await expect(door).toHaveAttribute('data-path', 'pages/activity/checkin')
      // Typed ahead of both failures, so each round can check that the message leaves the
      // steward's input alone.
      await door.getByLabel('入场券码').fill('ABCD EFGH')
      for (const [fails, says] of [
        ['NotAllowedError', '摄像头未获允许：请在浏览器设置中允许使用摄像头，或输入入场券码'],
        ['NotFoundError', '没有可用的摄像头，请输入入场券码'],
      ]) {
        await page.evaluate((f) => ((window as unknown as { __cameraFails: string }).__cameraFails = f), fails)
        await door.getByRole('button', { name: '扫码签到' }).click()
        await expect(door.getByRole('alert')).toHaveText(says)
        await expect(door.getByLabel('入场券码')).toHaveValue('ABCD EFGH')
      }
      await page.screenshot({ path: 'e2e/screens/qa12-camera-missing.png', fullPage: true })
    } finally {
      await browser.close()
    }
  })
})
