/*
 * Drives the 我的 tab and the pages behind it in a browser, as a visitor, as members with known demo
 * data and as a member made on the spot. Tests of the tab's entries sign in through openMine,
 * press an entry by its visible name and check which page comes on top, with its query where that
 * matters. Where a number or an id belongs to the service, the test asks for it through app.req
 * and holds the screen against the answer. The feedback test also plays the operator through
 * app.ops and returns to see the new state. Exact row counts rest on the demo content, so tests
 * that add content need another member.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { test, expect } from './fixtures'
import type { Locator } from '@playwright/test'
import { DEMO_PASSWORD, type AppDriver } from './lib/app'
import { repoRoot } from './lib/server'
import { newMember } from './lib/members'

const ZHANG = '13800000001' // ordinary member, collects one of everything
const LI = '13800000002' // chamber holder, real name verified, author of articles and activities
const GUILD_HOLDER = '13800000103'
const ENTERPRISE_HOLDER = '13800000105'


/**
 * Looks only inside the page on top, since pages further down the stack may hold buttons of the
 * same name. Playwright otherwise matches names by substring, so without exact a short label could
 * hit a longer one as well and the click would fail on two matches.
 */
const button = (app: AppDriver, name: string): Locator => app.top().getByRole('button', { name, exact: true })

/**
 * Can be called again within a test to change member. It returns only once .summary is visible:
 * checks for absence such as toHaveCount(0) would pass at once on a page that is still blank.
 */
async function openMine(app: AppDriver, mobile: string): Promise<void> {
  await app.loginAs(mobile)
  await app.open('pages/home/home')
  await app.tab('我的').click()
  await app.expectTop('pages/wode/wode')
  await expect(app.top().locator('.summary')).toBeVisible()
}

/** The page on top and its query, as the address bar shows them. */
async function expectAt(app: AppDriver, path: string, query: Record<string, unknown> = {}): Promise<void> {
  await app.expectTop(path)
  // Polled because the address may change a moment after the page does. toEqual wants the whole
  // query to match, so a surplus parameter fails too, and the default {} asserts that there is
  // none.
  await expect.poll(() => {
    // The route sits behind the # of the address, so URL.search would not hold these parameters.
    const hash = new URL(app.page.url()).hash
    // A hash ending in friends?cur=1 gives { cur: '1' }. Values come out as decoded strings, which
    // is why callers wrap ids in String() and can write 网红 as plain text.
    const q = hash.includes('?') ? Object.fromEntries(new URLSearchParams(hash.slice(hash.indexOf('?') + 1))) : {}
    return q
  }).toEqual(query)
}

test.describe('the Mine tab', () => {
  test('a visitor is sent to the login page, once, and returns to a filled tab', async ({ app }) => {
    await app.open('pages/home/home')
    await app.tab('我的').click()
    await app.expectTop('pages/public/login')
    await app.top().getByPlaceholder('输入手机号码').fill(ZHANG)
    await app.top().getByPlaceholder('输入密码').fill(DEMO_PASSWORD)
    await app.top().getByRole('checkbox', { name: '勾选同意' }).check()
    await app.top().getByRole('button', { name: '登录', exact: true }).click()
    await app.expectTop('pages/wode/wode')
    // The name shows that the tab loaded its data for the member who has just signed in, not
    // merely that the login page closed.
    await expect(app.top().locator('.name')).toHaveText('张明')
  })

  test('shows the summary with badges and counters, and the entries', async ({ app }) => {
    await openMine(app, ZHANG)
    const top = app.top()
    await expect(top.locator('.name')).toHaveText('张明')
    // Comes after the name check on purpose: zero badges means something only once the summary has
    // its data.
    await expect(top.locator('.badge')).toHaveCount(0)
    await expect(top.locator('.company')).toHaveText('杭州明远进出口贸易有限公司')
    // An array asks for exactly three counters in this order; \s* allows for white space between
    // number and label.
    await expect(top.locator('.counter')).toHaveText([/0\s*关注/, /0\s*粉丝/, /0\s*靠谱/])
    await expect(top.getByText('机构人员管理')).toHaveCount(0)

    // The same `top` serves the second member, because a Playwright locator is looked up afresh
    // each time it is used.
    await openMine(app, LI)
    await expect(top.locator('.name')).toHaveText('李华')
    await expect(top.getByRole('img', { name: '已实名认证' })).toBeVisible()
    // The demo ties give him counters of each kind; other roads sharing this service may follow him too,
    // so the tab must show what the service counts at this moment.
    const summary = (await app.req('api/user/app_wode')).data
    // If the service counted nothing, the comparison below would be satisfied by zeros and prove
    // little, so each count must first be positive.
    expect(summary.guanzhu).toBeGreaterThan(0)
    expect(summary.fans).toBeGreaterThan(0)
    expect(summary.kaopu).toBeGreaterThan(0)
    // Anchored at both ends, so that a count of 2 is not satisfied by a counter showing 12.
    await expect(top.locator('.counter')).toHaveText([
      new RegExp(`^${summary.guanzhu}\\s*关注$`),
      new RegExp(`^${summary.fans}\\s*粉丝$`),
      new RegExp(`^${summary.kaopu}\\s*靠谱$`),
    ])
    await expect(button(app, '机构人员管理')).toBeVisible()
    await app.shot('mine-tab')

    // Index 1 is the second counter, 粉丝, and the friends page is told which list to show by the
    // same number: cur=1.
    await top.locator('.counter').nth(1).click()
    await expectAt(app, 'pages/wode/friends', { cur: '1' })
    await app.back()
    await button(app, '我的广告').click()
    await expect(app.toast()).toHaveText('敬请期待......')
    // This entry answers with the toast alone; the tab must still be on top afterwards.
    await app.expectTop('pages/wode/wode')
    await button(app, '瀚联网红').click()
    await expectAt(app, 'pages/zhuanqu/zhuanquapply', { key: '网红' })
  })

  test('a holder sees the badges of the verified name and the enterprise, and the staff row', async ({ app }) => {
    await openMine(app, ENTERPRISE_HOLDER)
    await expect(app.top().locator('.name')).toHaveText('赵一鸣')
    await expect(app.top().getByRole('img', { name: '已实名认证' })).toBeVisible()
    await expect(app.top().getByRole('img', { name: '已企业认证' })).toBeVisible()
    await expect(button(app, '机构人员管理')).toBeVisible()
    await expect(button(app, '运营中心人员管理')).toHaveCount(0)
    await app.shot('mine-tab-holder')
    // A page screenshot takes in the viewport only, so the lower entries have to be scrolled into
    // it first.
    await button(app, '设置').scrollIntoViewIfNeeded()
    await app.page.screenshot({ path: join(repoRoot, 'e2e/screens/mine-tab-holder-bottom.png') })
  })

  test('智慧会馆 opens the empty form, or the held guild hall for editing', async ({ app }) => {
    await openMine(app, ZHANG)
    await button(app, '智慧会馆').click()
    // No query is passed, so this also asserts that the address carries no id: the member holds no
    // guild hall and gets the empty form.
    await expectAt(app, 'pages/listinfo/huiguanapply')

    await openMine(app, GUILD_HOLDER)
    // is_huiguan serves both as the flag and as the id of the held hall. It is checked for a value
    // first, because String() would turn even null into text that could be compared.
    const flags = await app.req('api/user/my_ident')
    expect(flags.data.is_huiguan).toBeTruthy()
    await button(app, '智慧会馆').click()
    await expectAt(app, 'pages/listinfo/huiguanapply', { id: String(flags.data.is_huiguan) })
  })
})

test.describe('my content', () => {
  test('my articles list what I wrote and open the editor', async ({ app }) => {
    await openMine(app, LI)
    await button(app, '我的文章').click()
    await app.expectTop('pages/wode/myarticle')
    const rows = app.top().locator('li')
    // His three for the Mine tab and three of the home feed's demo, newest first.
    await expect(rows).toHaveCount(6)
    await expect(rows.filter({ hasText: '关于开展会员企业出口合规培训的通知' })).toHaveCount(1)
    await expect(rows.filter({ hasText: '（待审核）' }).first()).toBeVisible()
    await expect(rows.locator('img.cover').first()).toHaveJSProperty('complete', true)
    await app.shot('mine-articles')
    // The service's first article is taken to be the first row, so pressing that row must open the
    // editor with this id. A change of order on one side alone fails here.
    const id = (await app.req('api/shl/my_article')).data[0].id
    await rows.first().getByRole('button').click()
    await expectAt(app, 'pages/home/publish', { id: String(id) })
  })

  test('my activities show their state and both tabs', async ({ app }) => {
    await openMine(app, LI)
    await button(app, '我的活动').click()
    await app.expectTop('pages/wode/myactivity')
    const rows = app.top().locator('li')
    // His three for the Mine tab, and the activities area's demo activity of his chamber.
    await expect(rows).toHaveCount(4)
    // Sorted on both sides because only the set of states matters, not the row order.
    // allTextContents does not wait for rows to arrive; the count of four just before it does.
    expect((await rows.locator('.badge').allTextContents()).sort()).toEqual(['审核中', '已结束', '已通过', '已通过'].sort())
    await app.shot('mine-activities')
    await app.top().getByRole('tab', { name: '我参与的' }).click()
    await expect(app.top().getByRole('tab', { name: '我参与的' })).toHaveAttribute('aria-selected', 'true')
    // Nothing joined: the tab says so in its own words.
    await expect(app.top().getByText('还没有参与的活动')).toBeVisible()
    await app.top().getByRole('tab', { name: '我发起的' }).click()
    // Coming back to the first tab must bring all four rows back; `rows` now finds the newly drawn
    // list.
    await expect(rows).toHaveCount(4)
    await rows.first().getByRole('button').click()
    await app.expectTop('pages/activity/publish')
  })

  test('each tab of my collections leads to its own page', async ({ app }) => {
    await openMine(app, ZHANG)
    await button(app, '我的收藏').click()
    await app.expectTop('pages/wode/mycollect')
    await expect(app.top().locator('li')).toHaveCount(2)
    await app.shot('mine-collections')
    // Label of the tab, then the detail page its rows must open. A new kind of collection needs a
    // pair here, and at least one such item collected by this member.
    const tabs: [string, string][] = [
      ['文章', 'pages/home/article'],
      ['活动', 'pages/activity/info'],
      ['会馆', 'pages/listinfo/huiguaninfo'],
      ['站长', 'pages/listinfo/zhanzhanginfo'],
      ['商会', 'pages/listinfo/shanghuiinfo'],
      ['企业', 'pages/listinfo/qiyeinfo'],
      ['运营中心', 'pages/listinfo/difanginfo'],
    ]
    for (const [label, page] of tabs) {
      await app.top().getByRole('tab', { name: label, exact: true }).click()
      const row = app.top().locator('li').first()
      await expect(row.locator('.title')).not.toBeEmpty()
      // The picture has loaded: a broken one has no size.
      await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      if (label === '会馆') await app.shot('mine-collections-halls')
      await row.getByRole('button').click()
      // The id is not known beforehand, so any run of digits will do: '12' passes, 'undefined'
      // does not.
      await expectAt(app, page, { id: expect.stringMatching(/^\d+$/) })
      await app.back()
      // The next round looks for its tab in the page on top. Without this wait it could still be
      // searching the detail page.
      await app.expectTop('pages/wode/mycollect')
    }
  })
})

test.describe('feedback', () => {
  test('a feedback with two pictures shows in the records as open, then as called back', async ({ app }) => {
    // With a member made for this test, the first row of the records and data[0] further down can
    // be taken as the feedback sent here.
    await newMember(app)
    await app.tab('我的').click()
    await button(app, '我的投诉').click()
    await app.expectTop('pages/wode/feedback/feedback')
    const form = app.top()
    await form.getByRole('radio', { name: '投诉' }).click()
    await expect(form.getByRole('radio', { name: '投诉' })).toHaveAttribute('aria-checked', 'true')
    await form.getByPlaceholder('输入内容').fill('展会摊位信息与实际不符，请核实。')
    // The sentence typed above has 16 characters, its comma and full stop included.
    await expect(form.locator('.count')).toHaveText('16/300')
    for (const name of ['logo.png', 'banners/app1.png']) {
      // Starts listening before the click and is awaited only after it. Awaiting it here would
      // block the click that opens the chooser, and listening later could miss the event.
      const chooser = app.page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '添加图片' }).click()
      const file = join(repoRoot, 'app/public/static', name)
      // The chooser is given the bytes and a bare file name: 'banners/app1.png' is sent as
      // 'app1.png'.
      await (await chooser).setFiles({ name: name.split('/').pop()!, mimeType: 'image/png', buffer: readFileSync(file) })
    }
    // Both pictures must have arrived in the form before it is sent, or the record could end up
    // with fewer.
    await expect(form.getByRole('button', { name: '查看大图' })).toHaveCount(2)
    await form.getByPlaceholder('电话/微信/邮箱').fill('wx_hl2026')
    await app.shot('mine-feedback')
    await button(app, '提交反馈').click()
    await expect(app.toast()).toHaveText('已提交，工作人员会及时反馈，过程中可能会有来电，烦请您注意接听。')

    await button(app, '反馈记录').click()
    await app.expectTop('pages/wode/feedback/records')
    const record = app.top().locator('li').first()
    await expect(record).toContainText('投诉')
    await expect(record).toContainText('展会摊位信息与实际不符，请核实。')
    await expect(record.locator('.state')).toHaveText('待解决')
    await app.shot('mine-feedback-records')

    const id = (await app.req('api/shl/fankui_list')).data[0].id
    // The service keeps the pictures as one comma-separated string, so two parts stand for two
    // pictures.
    expect((await app.req('api/shl/fankui_list')).data[0].images.split(',')).toHaveLength(2)
    expect(await app.ops('feedback', 'callback', String(id))).toContain(`feedback #${id} marked as called back`)
    // The records page is left and opened again so that it shows the state the operator has just
    // set.
    await app.back()
    await button(app, '反馈记录').click()
    await expect(app.top().locator('li').first().locator('.state')).toHaveText('已回访')
  })

  test('an empty feedback is refused with the reason', async ({ app }) => {
    await newMember(app)
    await app.open('pages/wode/feedback/feedback')
    await button(app, '提交反馈').click()
    await expect(app.toast()).toHaveText('请填写反馈内容')
  })

  test('the help page shows its groups', async ({ app }) => {
    // Opened without a login: the help page has to work for visitors too.
    await app.open('pages/wode/help')
    await expect(app.top().locator('h2')).toHaveText(['新手上路', '热门问题'])
    await expect(app.top().locator('li')).toHaveCount(4)
    await app.shot('mine-help')
  })
})

test.describe('accessibility of the Mine screens', () => {
  // Read once while the tests are being collected, then reused for each page. An ES module has no
  // require of its own, so createRequire supplies the resolver that finds the installed axe-core.
  const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

  test('no serious or critical findings', async ({ app }) => {
    // This member has articles and activities, so those lists are audited with rows in them, not
    // just in their empty state.
    await app.loginAs(LI)
    for (const path of ['pages/wode/wode', 'pages/wode/myarticle', 'pages/wode/myactivity', 'pages/wode/mycollect', 'pages/wode/feedback/feedback', 'pages/wode/feedback/records', 'pages/wode/help']) {
      await app.open(path)
      await app.expectTop(path)
      // Waits for requests to settle, so that lists and pictures are on the page when axe looks at
      // it.
      await app.page.waitForLoadState('networkidle')
      // Evaluating the source as a string defines window.axe in the page. It is repeated for each
      // path, so it holds even when opening a path loads the document anew and drops the global.
      await app.page.evaluate(axeSource)
      // Runs in the browser, where only serialisable values can be handed back; findings are
      // therefore cut down to text such as "color-contrast @ .a, .b".
      const found = await app.page.evaluate(async () => {
        const axe = (window as any).axe
        // The unselected tab texts keep the light grey the tab bar is drawn with.
        const res = await axe.run({ include: ['section.page:not(.page--hidden)'], exclude: ['nav.tabbar'] }, { resultTypes: ['violations'] })
        return (res.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      })
      // One test covers all the paths, so the path is given as the message that names the page at
      // fault.
      expect(found, path).toEqual([])
    }
  })
})
