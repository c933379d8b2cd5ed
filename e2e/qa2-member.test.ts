/*
 * Plays a member who taps and types faster than the service answers, then checks what the page
 * shows and how many requests went out. The usual path is to hold replies matching a URL pattern,
 * act on the page, release them, and read the fields, the toast and the count; the hold must be in
 * place before the action that sends the request. The first group shares one service, so changes
 * made by one test are still there for the next. The last group measures pages for sideways
 * overflow at two widths.
 */
import { test, expect } from './fixtures'
import { AppDriver } from './lib/app'
import { holdReplies } from './lib/hold'
import { startServer, type RunningServer } from './lib/server'

// A hurried member on a slow line in the directory and the publishing forms: replies are held back while
// the member goes on tapping and typing. These roads change listings and reviews, so they run on a service
// of their own.
let own: RunningServer
// The timeout set here covers this hook, not the tests. If the start fails, own stays undefined,
// which is why the closing hook stops it with a question mark.
test.beforeAll(async () => {
  test.setTimeout(90_000)
  own = await startServer()
})
test.afterAll(async () => own?.stop())

/**
 * The account used throughout. The tests need it to own an operation centre that has two requests
 * waiting for a decision.
 */
const WANG = '13800000003'

test.describe('a hurried member in the directory and its forms', () => {
  test('the operation centre form keeps what was typed before its listing arrived, and saves it once', async ({ page }) => {
    // An exception thrown inside the page does not fail a Playwright test by itself, so they are
    // gathered here and compared with an empty list at the end.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    const { data: shs } = await app.req<{ type: string; xid: number }[]>('api/shl/get_shs')
    const centre = shs.find((o) => o.type === 'yunyingzhongxin')!
    const listing = await holdReplies(page, /\/api\/sh\/get_yunying_info/)
    await app.turn(`/pages/listinfo/difangapply?id=${centre.xid}`)
    await app.expectTop('pages/listinfo/difangapply')
    await app.top().getByLabel('介绍').fill('新的介绍')
    await listing.release()
    await page.waitForLoadState('networkidle')
    await expect(app.top().getByLabel('介绍')).toHaveValue('新的介绍')
    // 名称 was left untouched, so its value can come only from the listing. This shows that the late
    // reply was applied and still spared the typed 介绍.
    await expect(app.top().getByLabel('名称')).toHaveValue(/运营中心/)

    const save = await holdReplies(page, /\/api\/shl\/edit/)
    // Left without await until after the taps: waiting for the request only once it had been sent
    // would miss it.
    const sent = page.waitForRequest(/\/api\/shl\/edit/)
    const submit = app.top().getByRole('button', { name: '保存修改' })
    // force skips Playwright's wait for an enabled, uncovered button, so the second and third taps
    // are still made while the first save is out.
    for (let i = 0; i < 3; i++) await submit.tap({ force: true })
    await save.release()
    await expect(app.toast()).toHaveText('修改成功')
    expect(save.count()).toBe(1)
    // An approved listing's change waits for review, so the body sent is what shows the typed text kept.
    const body = (await sent).postData() ?? ''
    // Form encoding writes a space as +, which decodeURIComponent leaves alone, so it is turned
    // back first: "a+b%20c" becomes "a b c".
    expect(decodeURIComponent(body.replace(/\+/g, ' '))).toContain('新的介绍')
    expect(errors).toEqual([])
  })

  test('the article editor keeps a title and body written before the article arrived', async ({ page }) => {
    const app = new AppDriver(page, own)
    // Installed before the page's own scripts set their timers, so that runFor can drive them
    // later.
    await page.clock.install()
    await app.loginAs(WANG)
    const { data: shs } = await app.req<{ type: string; xid: number }[]>('api/shl/get_shs')
    const made = await app.req<{ id: number }>('api/shl/add_article', 'POST', {
      title: '旧标题', style: 0, info: '旧简介', images: `${app.server.url}/static/banners/app1.png`, type: shs[0]!.type, xid: shs[0]!.xid, content: '<p>旧正文</p>',
    })
    expect(made.code).toBe(1)
    const article = await holdReplies(page, /\/api\/sh\/get_article_detail_by_id/)
    await app.turn(`/pages/home/publish?id=${made.data.id}`)
    await app.expectTop('pages/home/publish')
    await app.top().getByRole('textbox', { name: '标题', exact: true }).fill('新标题')
    await app.top().locator('.ql-editor').click()
    await page.keyboard.type('新正文')
    await article.release()
    await expect.poll(article.count).toBe(1)
    // The article has come once the field left empty shows its text.
    await expect(app.top().getByLabel('文章简介')).toHaveValue('旧简介')
    // The stored body would be put into the editor a second after it came: that second, exactly.
    await app.holdClock()
    await page.clock.runFor(1000)
    await expect(app.top().getByRole('textbox', { name: '标题', exact: true })).toHaveValue('新标题')
    // The whole text has to match, so the stored body may neither replace what was typed nor be
    // added to it.
    await expect(app.top().locator('.ql-editor')).toHaveText('新正文')
  })

  test('the browse tab shows the tab last tapped while lists were out, and a double-tapped collect is sent once', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    const lists = await holdReplies(page, /\/api\/sh\/get_item_list_by_id/)
    await app.turn('/pages/shanghui/shanghui', 2)
    const tab = (name: string) => app.top().getByRole('tab', { name, exact: true })
    await tab('会馆').tap()
    await tab('企业').tap()
    await lists.release()
    await expect(tab('企业')).toHaveAttribute('aria-selected', 'true')
    await page.waitForLoadState('networkidle')
    const { data: firms } = await app.req<{ name: string }[]>('api/sh/get_item_list_by_id', 'GET', { type: 4, page: 1, limit: 10 })
    // Given an array, toHaveText wants the same number of rows in the same order, so a late 会馆
    // reply drawn over or mixed into the 企业 list fails here.
    await expect(app.top().locator('.org-row .name')).toHaveText(firms.map((f) => f.name))

    await page.unroute(/\/api\/sh\/get_item_list_by_id/)
    const collect = await holdReplies(page, /\/api\/shl\/x_collection/)
    const first = app.top().locator('.org-row').first().locator('.act')
    const before = await first.innerText()
    for (let i = 0; i < 3; i++) await first.tap({ force: true })
    await collect.release()
    await expect(first).not.toHaveText(before)
    // Three toggles would also end on a changed label, so it is the count that tells one send from
    // three.
    expect(collect.count()).toBe(1)
    expect(errors).toEqual([])
  })

  // as const keeps each place in a row its own type; without it url and path would both be typed
  // as string or RegExp.
  for (const [url, path, field, typed, done] of [
    ['/pages/listinfo/liuyan?id=2', /\/api\/shl\/liuyan/, '留言内容', '想了解入会条件', '已提交成功！'],
    ['/pages/listinfo/userjoin?id=2&type=shanghui', /\/api\/shl\/user_join/, '职位', '副会长', '申请成功，请等待审核'],
  ] as const) {
    test(`${url} tapped three times on a slow line sends once`, async ({ page }) => {
      const app = new AppDriver(page, own)
      await app.loginAs(WANG)
      await app.turn(url)
      await app.top().getByLabel(field).fill(typed)
      const send = await holdReplies(page, path)
      const submit = app.top().getByRole('button', { name: /^提交/ })
      for (let i = 0; i < 3; i++) await submit.tap({ force: true })
      await send.release()
      await expect(app.toast()).toHaveText(done)
      expect(send.count()).toBe(1)
    })
  }

  test('an activity published with three quick taps is published once', async ({ page }) => {
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    await app.turn('/pages/activity/publish')
    await app.expectTop('pages/activity/publish')
    for (const [label, value] of [['主题', '丽水乡贤沙龙'], ['费用', '0'], ['地址', '丽水市莲都区'], ['人数', '30'], ['活动详情', '交流']]) {
      await app.top().getByLabel(label, { exact: true }).fill(value)
    }
    const send = await holdReplies(page, /\/api\/shl\/add_huodong/)
    const publish = app.top().getByRole('button', { name: '发布', exact: true })
    for (let i = 0; i < 3; i++) await publish.tap({ force: true })
    await send.release()
    await expect(app.toast()).toHaveText('发布成功')
    expect(send.count()).toBe(1)
  })

  test('a decision double-tapped on the centre review is sent once, and a back while it is out breaks nothing', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const app = new AppDriver(page, own)
    await app.loginAs(WANG)
    await app.turn('/pages/wode/mydifang')
    const rows = app.top().locator('.req')
    // Both rows are used up: the first is passed with its reply held, the second refused just
    // before leaving the page.
    await expect(rows).toHaveCount(2)
    const decision = await holdReplies(page, /\/api\/shl\/yunying_sh/)
    const pass = rows.first().getByRole('button', { name: '通过' })
    for (let i = 0; i < 3; i++) await pass.tap({ force: true })
    await decision.release()
    await expect(rows.first().locator('.status')).toHaveText('已通过')
    expect(decision.count()).toBe(1)

    await page.unroute(/\/api\/shl\/yunying_sh/)
    const late = await holdReplies(page, /\/api\/shl\/yunying_sh/)
    await rows.nth(1).getByRole('button', { name: '拒绝', exact: true }).tap()
    await app.back()
    await decision.release()
    await late.release()
    // The refusal has to be sent even though the member has gone back. Opening the page again then
    // shows the stored result, and the error list shows whether the late reply upset the page that
    // was left.
    await expect.poll(late.count).toBe(1)
    await app.turn('/pages/wode/mydifang')
    await expect(app.top().locator('.req').nth(1).locator('.status')).toHaveText('已拒绝')
    expect(errors).toEqual([])
  })
})

// Narrow and wide phones: nothing on these pages may stick out sideways.
test.describe('the directory and forms on narrow and wide phones', () => {
  const pages = [
    'pages/shanghui/shanghui', 'pages/listinfo/shanghuilist', 'pages/listinfo/shanghuiinfo?id=1', 'pages/listinfo/zhanzhanginfo?id=8',
    'pages/listinfo/shanghuiapply', 'pages/listinfo/zhanzhangapply', 'pages/zhuanqu/zhuanquapply', 'pages/wode/mydifang',
    'pages/home/publish', 'pages/activity/publish', 'pages/listinfo/liuyan?id=1', 'pages/listinfo/userjoin?id=1&type=shanghui',
  ]
  for (const width of [320, 430]) {
    test(`${width} px wide`, async ({ page, app }) => {
      // One test walks all twelve pages, waiting for the network to settle on each.
      test.setTimeout(90_000)
      await page.setViewportSize({ width, height: 800 })
      await app.loginAs(WANG)
      for (const p of pages) {
        await app.open(p)
        await page.waitForLoadState('networkidle')
        const wide = await page.evaluate(() => {
          const out: string[] = []
          for (const el of document.querySelectorAll<HTMLElement>('section.page:not(.page--hidden) *')) {
            const r = el.getBoundingClientRect()
            // Boxes without width are skipped, and one pixel is allowed for rounding: at 320 wide,
            // a right edge at 321 passes and 321.5 is looked at further.
            if (r.width === 0 || r.right <= window.innerWidth + 1) continue
            // Inside a strip that clips or scrolls sideways by design (carousels, video rows) wider children are fine.
            let clipped = false
            // Climbs until an ancestor clips or scrolls, stopping short of section.page. Clipping
            // on the page itself therefore does not excuse a child that sticks out.
            for (let up = el.parentElement; up && !clipped && !up.matches('section.page'); up = up.parentElement) clipped = getComputedStyle(up).overflowX !== 'visible'
            if (!clipped) out.push(el.className || el.tagName)
          }
          // Repeated rows share a class name, so the set names each once, and five are enough for
          // a readable failure.
          return { scroll: document.documentElement.scrollWidth, out: [...new Set(out)].slice(0, 5) }
        })
        await app.shot(`qa2-member-${width}-${p.replace(/[/?=&]/g, '_')}`)
        // The page's path stands on both sides so that a failure names the page it happened on.
        expect({ page: p, ...wide }).toEqual({ page: p, scroll: width, out: [] })
      }
    })
  }
})
