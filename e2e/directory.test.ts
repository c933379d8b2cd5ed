/*
 * Drives the directory's pages in a real browser: the browse lists, the organization and
 * commissioner pages, join requests with their review, and an accessibility pass. Each test has
 * its own page through the `app` fixture, while the service and its database last for the whole
 * worker, so what one test writes is there for those after it. Tests that collect or ask to join
 * mostly use a newly registered member, and reviews are done by switching the browser to a seeded
 * holder. Names and counts are those of the seeded data, so changing the seed, or the order of
 * tests that add rows, changes what holds here.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { test, expect } from './fixtures'
import type { Locator } from '@playwright/test'
import type { AppDriver } from './lib/app'
import { freshMobile } from './lib/mobiles'

/**
 * An ES module has no `require`, so one is made from this file's URL to find the installed
 * package. The script is kept as text because audit() runs it inside the page, not in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Has to stay a member without a certified organization: the last join test expects the app to say
 * so.
 */
const ZHANG = '13800000001'
const LI = '13800000002' // holds 深圳市潮汕商会
const WANG = '13800000003' // holds 丽水地方运营中心


/** Registers a member through the service with a real SMS code, then logs the browser in as them. */
async function freshMember(app: AppDriver): Promise<string> {
  // The number is both login and username, so it must not be registered yet on this worker's
  // service.
  const mobile = freshMobile()
  await app.open()
  // A code of 1 is the success reply. Checking it here makes a refused SMS fail at its cause, not
  // later as a missing code.
  expect((await app.req('api/sms/send', 'POST', { mobile })).code).toBe(1)
  const code = await app.smsCode(mobile)
  const reg = await app.req('api/user/register', 'POST', { mobile, username: mobile, password: 'secret99', email: `d${mobile}@example.com`, yam: '', code })
  // The service's own message goes along as the assertion's text, so a refused registration says
  // why.
  expect(reg.code, reg.msg).toBe(1)
  // The password has to be the one registered above; the seeded accounts are logged in without
  // naming one.
  await app.loginAs(mobile, 'secret99')
  return mobile
}

/**
 * A string must equal the whole name, since Playwright otherwise matches substrings: '加入' would
 * also find '已加入', and '收藏' would also find '已收藏'. A RegExp sets its own bounds, so `exact` is off
 * for it.
 */
const btn = (scope: Locator, name: string | RegExp) => scope.getByRole('button', { name, exact: typeof name === 'string' })

/** Scrolls the top page to its end until the list's footer says there is no more. */
async function scrollToEnd(app: AppDriver): Promise<void> {
  const body = app.top().locator('.page-body')
  // One scroll may only load more rows and push the end further down, so scroll and check are
  // repeated as a pair. The inner wait is a short 500 ms so that a miss soon leads to the next
  // scroll; after 10 seconds the whole attempt fails.
  await expect(async () => {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(app.top().getByText('没有更多了')).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 10_000 })
}

/** Logs in and opens the Mine tab, where holders find their review pages. */
async function openMine(app: AppDriver, mobile: string): Promise<void> {
  // Takes over from whoever was logged in, which the review tests use to pass from the applicant
  // to the holder in the middle of a test.
  await app.loginAs(mobile)
  await app.open('pages/home/home')
  await app.tab('我的').click()
  await app.expectTop('pages/wode/wode')
}

/**
 * Waits until the browse page is on top, so callers can use `app.top()` at once. It does not log
 * in; the test without a session depends on that.
 */
async function openBrowse(app: AppDriver): Promise<void> {
  await app.open('pages/home/home')
  await app.tab('逛一逛').click()
  await app.expectTop('pages/shanghui/shanghui')
}

test.describe('the browse tab', () => {
  test('every tab lists its rows to the end; zone tabs list commissioners', async ({ app }) => {
    await openBrowse(app)
    const top = app.top()
    const tabs = top.getByRole('tab')
    // Given an array, toHaveText checks the number of tabs and their order as well as each text.
    await expect(tabs).toHaveText(['商会', '会馆', '企业', '园区专区', '法律专区', '金融专区'])
    // A locator is looked up anew at each use, so `rows` follows whichever tab is selected below.
    const rows = top.locator('.org-row')
    // The list starts with 10 rows and ends with 12, so the second count proves that scrolling
    // loaded the rest.
    await expect(rows).toHaveCount(10)
    await expect(rows.first().locator('.counters')).toContainText('文章')
    await app.shot('directory-browse-chambers')
    await scrollToEnd(app)
    await expect(rows).toHaveCount(12)

    await tabs.filter({ hasText: '会馆' }).click()
    await expect(rows.first()).toBeVisible()
    // Halls carry no counters, unlike chambers and companies, but they do have the collect button.
    // The pattern accepts either of its labels, because only its presence matters here.
    await expect(rows.first().locator('.counters')).toHaveCount(0)
    await expect(btn(rows.first(), /^(收藏|已收藏)$/)).toBeVisible()
    await scrollToEnd(app)
    await app.shot('directory-browse-halls')

    await tabs.filter({ hasText: '企业' }).click()
    await expect(rows.first().locator('.counters')).toBeVisible()
    await scrollToEnd(app)

    await tabs.filter({ hasText: '法律专区' }).click()
    const people = top.locator('.person')
    await expect(people).toHaveCount(2)
    await expect(people.first()).toContainText('张慧律师')
    await expect(people.first()).toContainText('浙江瀚联律师事务所')
    // Zone tabs list people in place of organizations, so no row of the former tab may remain.
    await expect(top.locator('.org-row')).toHaveCount(0)
    await app.shot('directory-browse-zone')
  })

  test('a member collects a chamber from the list; the page and the list agree', async ({ app }) => {
    // A new member has collected nothing yet, so the button is sure to start as '加入'.
    await freshMember(app)
    await openBrowse(app)
    const row = app.top().locator('.org-row').filter({ hasText: '深圳市潮汕商会' })
    await btn(row, '加入').click()
    await expect(btn(row, '已加入')).toBeVisible()
    // On, off and on again: this covers taking it back too, and ends in the collected state that
    // the chamber's page must then show.
    await btn(row, '已加入').click()
    await expect(btn(row, '加入')).toBeVisible()
    await btn(row, '加入').click()
    await expect(btn(row, '已加入')).toBeVisible()

    await row.locator('.name').click()
    await app.expectTop('pages/listinfo/shanghuiinfo')
    // The same state has two wordings: '已加入' in the list and '已收藏' on the page.
    await expect(app.top().locator('.bar')).toContainText('已收藏')
  })

  // Each test has its own browser context, so without a login step there is no session left over
  // from the tests above.
  test('without a session the collect button asks for a login', async ({ app }) => {
    await openBrowse(app)
    const row = app.top().locator('.org-row').first()
    await btn(row, '加入').click()
    await expect(app.toast()).toHaveText('请进行登录！')
    await app.expectTop('pages/public/login')
  })
})

test.describe('organization pages', () => {
  test('a chamber\'s page shows its profile, people, articles and activities, and enlarges a picture', async ({ app }) => {
    await freshMember(app)
    await openBrowse(app)
    await app.top().locator('.org-row').filter({ hasText: '深圳市潮汕商会' }).locator('.name').click()
    await app.expectTop('pages/listinfo/shanghuiinfo')
    const top = app.top()
    await expect(top.locator('.head .name')).toHaveText('深圳市潮汕商会')
    await expect(top.locator('.chip')).toHaveText(['乡贤', '制造业', '进出口'])
    await expect(top.getByRole('heading', { name: '商会像册' })).toBeVisible()
    await expect(top.getByRole('heading', { name: '商会介绍' })).toBeVisible()
    await expect(top.getByRole('heading', { name: '商会视频' })).toBeVisible()
    const videos = top.locator('.videos video')
    await expect(videos).toHaveCount(2)
    // The service serves the video so that the player can read it.
    await expect.poll(() => videos.first().evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThan(0)
    // No website, no mini program: no lines for them.
    await expect(btn(top, /打开网站/)).toHaveCount(0)
    await expect(btn(top, /打开小程序/)).toHaveCount(0)

    await expect(top.getByRole('tab', { name: /成员/ })).toHaveAttribute('aria-selected', 'true')
    // Four people come from the seed. The join test further down has a fifth approved and expects
    // '5人', so on the same service this test must run first.
    await expect(top.getByRole('tab', { name: /成员/ })).toContainText('4人')
    // The one panel locator serves all three tabs: after each tab click it reads the rows of the
    // tab then shown.
    const panel = top.getByRole('tabpanel')
    await expect(panel.locator('.row').first()).toContainText('李华')
    await expect(panel.locator('.row').first()).toContainText('创建者')
    await expect(panel.locator('.row')).toHaveCount(4)
    await app.shot('directory-chamber-people')
    // Following the creator changes that row only.
    const creator = panel.locator('.row').first()
    await btn(creator, '关注').click()
    await expect(btn(creator, '已关注')).toBeVisible()
    await expect(btn(panel.locator('.row').nth(1), '关注')).toBeVisible()

    // Each tab lists as many rows as its caption counts.
    for (const [name, unit] of [['文章', '篇'], ['活动', '场']] as const) {
      const tab = top.getByRole('tab', { name: new RegExp(name) })
      await tab.click()
      // A caption with '3篇' gives 3. Without a match the chain ends in undefined and Number makes
      // NaN of it, which fails the next check. That check also refuses 0, since an empty list
      // would agree with a zero caption and prove nothing.
      const n = Number((await tab.textContent())?.match(new RegExp(`(\\d+)${unit}`))?.[1])
      expect(n).toBeGreaterThan(0)
      await expect(panel.locator('.row')).toHaveCount(n)
    }
    // Collecting an article changes that row only.
    await top.getByRole('tab', { name: /文章/ }).click()
    const article = panel.locator('.row').first()
    await btn(article, '收藏').click()
    await expect(btn(article, '已收藏')).toBeVisible()
    await expect(btn(panel.locator('.row').nth(1), '收藏')).toBeVisible()
    await top.getByRole('tab', { name: /活动/ }).click()
    // Start and end, each with its date and its time to the minute, are joined by a bare hyphen.
    // The anchors let nothing else stand on the line.
    await expect(panel.locator('.meta').first()).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d-\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // Collecting an activity changes that row only.
    const first = panel.locator('.row').first()
    await btn(first, '收藏').click()
    await expect(btn(first, '已收藏')).toBeVisible()
    await expect(btn(panel.locator('.row').nth(1), '收藏')).toBeVisible()
    // Taking back is tried for the activity only; the article and the followed creator stay as
    // they were set above.
    await btn(first, '已收藏').click()
    await expect(btn(first, '收藏')).toBeVisible()

    await top.locator('.album .pic').first().click()
    // Looked up from the whole page, not from `top`, so it is found wherever the app draws the
    // dialog.
    const preview = app.page.getByRole('dialog', { name: '图片预览' })
    await expect(preview).toBeVisible()
    await app.page.screenshot({ path: 'e2e/screens/directory-chamber-preview.png' })
    await preview.click()
    await expect(preview).toHaveCount(0)
    await app.shot('directory-chamber')

    // A chamber without videos shows neither the heading nor players.
    await app.open('pages/listinfo/shanghuiinfo?id=3')
    // Waiting for the name comes first on purpose: the two zero counts below would also pass on a
    // page that has not loaded yet.
    await expect(app.top().locator('.head .name')).toHaveText('北京福建企业商会')
    await expect(app.top().getByRole('heading', { name: '商会视频' })).toHaveCount(0)
    await expect(app.top().locator('video')).toHaveCount(0)
  })

  test('an operation centre lists its members by kind and collects one of them', async ({ app }) => {
    await freshMember(app)
    await app.open('pages/listinfo/difanglist')
    const row = app.top().locator('.org-row').filter({ hasText: '丽水地方运营中心' })
    await expect(row).toBeVisible()
    await app.shot('directory-centre-list')
    // Here '加入' opens the centre's page; on the browse list the same word collects in place.
    await btn(row, '加入').click()
    await app.expectTop('pages/listinfo/difanginfo')
    const top = app.top()
    // The whole captions are compared, counts included, so adding a member of any kind to this
    // centre changes the expected texts. A kind with no members still keeps its tab, as '会馆0家'
    // shows.
    await expect(top.getByRole('tab')).toHaveText(['站长2人', '商会1家', '企业2家', '会馆0家'])
    await expect(top.getByRole('tab', { name: /站长/ })).toHaveAttribute('aria-selected', 'true')
    await top.getByRole('tab', { name: /商会/ }).click()
    const member = top.getByRole('tabpanel').locator('.row').filter({ hasText: '丽水青田商会' })
    await btn(member, '收藏').click()
    await expect(btn(member, '已收藏')).toBeVisible()
    // Only that row changed: the centre itself is not collected.
    await expect(top.locator('.bar')).toContainText('收藏')
    // This is the line that decides: '已收藏' contains '收藏', so the check above would pass in both
    // states.
    await expect(top.locator('.bar')).not.toContainText('已收藏')
    await app.shot('directory-centre')
    await member.locator('.open').click()
    await app.expectTop('pages/listinfo/shanghuiinfo')
    await expect(app.top().locator('.head .name')).toHaveText('丽水青田商会')
  })

  test('a station master\'s page is the reduced form: no people, no join, the address as a toast', async ({ app }) => {
    await app.open('pages/listinfo/zhanzhanglist')
    await app.top().locator('.org-row').filter({ hasText: '青田站站长' }).locator('.name').click()
    await app.expectTop('pages/listinfo/zhanzhanginfo')
    const top = app.top()
    // The patterns are tied to the start only, because a count may follow the word. An array of
    // two also means there is no third tab for people.
    await expect(top.getByRole('tab')).toHaveText([/^文章/, /^活动/])
    await expect(top.getByRole('heading', { name: '站长视频' })).toBeVisible()
    await expect(top.locator('.videos video')).toHaveCount(1)
    await expect(btn(top, '我也加入')).toHaveCount(0)
    await btn(top, '地址').click()
    await expect(app.toast()).toHaveText('浙江省丽水市青田县鹤城街道')
    await app.shot('directory-station')
  })
})

test.describe('commissioners and messages', () => {
  test('a park entry and a lawyer show their own labels; a message is sent', async ({ app }) => {
    await app.loginAs(ZHANG)
    await openBrowse(app)
    await app.top().getByRole('tab', { name: '园区专区' }).click()
    await app.top().locator('.person').filter({ hasText: '丽水经济技术开发区' }).click()
    await app.expectTop('pages/shanghui/zhuanyuaninfo')
    // One page serves both kinds of entry and picks its labels by kind: a park has '企业数' where a
    // lawyer has '帮助人数'. The lawyer's set is checked further down.
    for (const label of ['开业时间', '企业数', '园区介绍', '资质证照', '园区优势', '周边服务', '配套设施']) {
      await expect(app.top().getByText(label, { exact: true })).toBeVisible()
    }
    await app.shot('directory-park-entry')
    await btn(app.top(), '返回').click()

    await app.top().getByRole('tab', { name: '法律专区' }).click()
    await app.top().locator('.person').filter({ hasText: '张慧律师' }).click()
    await app.expectTop('pages/shanghui/zhuanyuaninfo')
    for (const label of ['执业年限', '帮助人数', '个人介绍', '资质证书', '教育背景', '擅长领域', '个人履历']) {
      await expect(app.top().getByText(label, { exact: true })).toBeVisible()
    }
    await app.shot('directory-lawyer')

    await btn(app.top(), '留言').click()
    await app.expectTop('pages/listinfo/liuyan')
    const box = app.top().getByPlaceholder('输入内容')
    // An empty message is refused with a toast and the form stays open, so the same box can be
    // filled next.
    await btn(app.top(), '提交').click()
    await expect(app.toast()).toHaveText('请输入留言内容')
    // Of the 320 characters offered, the counter shows 300, so the 20 past the limit do not count.
    // The next fill replaces the whole text.
    await box.fill('字'.repeat(320))
    await expect(app.top().getByText('300/300')).toBeVisible()
    await box.fill('您好，想咨询股权设计的问题。')
    await app.shot('directory-message')
    await btn(app.top(), '提交').click()
    await expect(app.toast()).toHaveText('已提交成功！')
    await app.expectTop('pages/shanghui/zhuanyuaninfo')
  })
})

test.describe('join requests and their review', () => {
  test('a member asks to join a chamber; its holder approves and the member shows on its page', async ({ app }) => {
    const mobile = await freshMember(app)
    // The last four digits mark this request on the shared service: a number ending in 4821 gives
    // '职位4821'. Both the review list and the chamber's page are searched for it.
    const zhiwei = `职位${mobile.slice(-4)}`
    await openBrowse(app)
    await app.top().locator('.org-row').filter({ hasText: '深圳市潮汕商会' }).locator('.name').click()
    await btn(app.top(), '我也加入').click()
    await app.expectTop('pages/listinfo/userjoin')
    // Sent empty first: the position is required, and the refusal must leave the form open for the
    // fills below.
    await btn(app.top(), '提交申请').click()
    await expect(app.toast()).toHaveText('请填写职位')
    await app.top().getByPlaceholder('职位').fill(zhiwei)
    await app.top().getByPlaceholder('介绍').fill('做外贸的潮汕人')
    await app.shot('directory-join')
    await btn(app.top(), '提交申请').click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    await app.expectTop('pages/listinfo/shanghuiinfo')
    // The page says the request waits; a tap on it tells why there is no form to fill again.
    await btn(app.top(), '审核中').click()
    await expect(app.toast()).toHaveText('您已提交申请，请等待审核')
    await app.expectTop('pages/listinfo/shanghuiinfo')

    // From here on the browser acts as the chamber's holder, who sees the request on the review
    // page.
    await openMine(app, LI)
    await btn(app.top(), '机构人员管理').click()
    await app.expectTop('pages/wode/myjoin')
    const top = app.top()
    await expect(top.getByRole('combobox', { name: '选择身份' })).toHaveValue('0')
    // This holder must have exactly one organization to choose from; certifying a second one for
    // the account breaks this check.
    await expect(top.getByRole('combobox', { name: '选择身份' }).locator('option')).toHaveText(['深圳市潮汕商会'])
    // The row is found by its position text, not by its status, so the locator still matches after
    // the approval changes the status.
    const req = top.locator('.req').filter({ hasText: zhiwei })
    await expect(req).toContainText('待审核')
    await app.shot('directory-myjoin')
    await btn(req, '通过').click()
    await expect(req).toContainText('已通过')
    // Once decided, a request no longer offers the approval, so it cannot be given twice.
    await expect(btn(req, '通过')).toHaveCount(0)

    await app.open('pages/listinfo/shanghuiinfo?id=1')
    await expect(app.top().getByRole('tabpanel')).toContainText(zhiwei)
    // The four seeded people and the one just approved: 4 + 1 = 5.
    await expect(app.top().getByRole('tab', { name: /成员/ })).toContainText('5人')
  })

  test('a holder asks for a centre to take their chamber; the centre\'s holder rejects it', async ({ app }) => {
    await app.loginAs(LI)
    await app.open('pages/listinfo/difanglist')
    await btn(app.top().locator('.org-row').filter({ hasText: '丽水地方运营中心' }), '加入').click()
    await app.expectTop('pages/listinfo/difanginfo')
    await btn(app.top(), '我也加入').click()
    await app.expectTop('pages/listinfo/yunyingjoin')
    // The holder's chamber is already in the box, so the form can be sent below without choosing
    // anything.
    await expect(app.top().getByRole('combobox')).toContainText('深圳市潮汕商会')
    await app.shot('directory-centre-join')
    await btn(app.top(), '提交申请').click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    await app.expectTop('pages/listinfo/difanginfo')

    await openMine(app, WANG)
    await btn(app.top(), '运营中心人员管理').click()
    await app.expectTop('pages/wode/mydifang')
    const req = app.top().locator('.req').filter({ hasText: '深圳市潮汕商会' })
    await expect(req).toContainText('待审核')
    // This request is not made by the test and must come from the seed. It is checked before the
    // rejection, while both are still waiting.
    await expect(app.top().locator('.req').filter({ hasText: '上海浙江温州商会' })).toContainText('待审核')
    await app.shot('directory-mydifang')
    await btn(req, '拒绝').click()
    await expect(req).toContainText('已拒绝')
    // The rejected row stays in the list, and its button still leads the reviewer to the chamber's
    // page.
    await btn(req, '商会').click()
    await app.expectTop('pages/listinfo/shanghuiinfo')
    await expect(app.top().locator('.head .name')).toHaveText('深圳市潮汕商会')
  })

  test('a member without a certified organization is told so and sent back', async ({ app }) => {
    await app.loginAs(ZHANG)
    await app.open('pages/listinfo/difanginfo?id=10')
    await btn(app.top(), '我也加入').click()
    await expect(app.toast()).toHaveText('你还没有认证机构')
    await app.expectTop('pages/listinfo/difanginfo')
  })
})

/** The serious and critical axe findings on the page on top. */
async function audit(app: AppDriver): Promise<string[]> {
  // Evaluated by the browser's debugging channel: the app's Content-Security-Policy refuses inline scripts.
  await app.page.evaluate(axeSource)
  // The script evaluated above has left `axe` on the window, so the order of the two calls
  // matters. This function is sent to the browser as text and cannot use anything from the module;
  // the type inside it vanishes when compiled.
  const violations = await app.page.evaluate(async () => {
    type V = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: V[] }> } }).axe
    // Only the page on top is judged: pages marked hidden and the tab bar are left out. Limiting
    // the result types spares axe the details of checks that passed.
    const res = await axe.run({ include: ['section.page:not(.page--hidden)'], exclude: ['nav.tabbar'] }, { resultTypes: ['violations'] })
    return res.violations
  })
  // Lesser impacts and a null impact are dropped. Each finding becomes one line with its rule,
  // help text and the elements concerned, so a failed comparison with an empty list can be read
  // directly.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the directory\'s pages have no serious accessibility findings', async ({ app }) => {
  // Seventeen pages are opened and audited in this one test, so it needs its own, longer limit.
  test.setTimeout(90_000)
  // A holder is needed for the centre's join form, which sends back a member without a certified
  // organization.
  await app.loginAs(LI)
  const paths = [
    'pages/shanghui/shanghui',
    'pages/listinfo/difanglist',
    'pages/listinfo/zhanzhanglist',
    'pages/listinfo/shanghuilist',
    'pages/listinfo/huiguanlist',
    'pages/listinfo/qiyelist',
    'pages/listinfo/shanghuiinfo?id=1',
    'pages/listinfo/huiguaninfo?id=4',
    'pages/listinfo/qiyeinfo?id=6',
    'pages/listinfo/zhanzhanginfo?id=8',
    'pages/listinfo/difanginfo?id=10',
    'pages/shanghui/zhuanyuaninfo?id=1',
    'pages/listinfo/liuyan?id=1',
    'pages/listinfo/userjoin?id=2&type=shanghui',
    'pages/listinfo/yunyingjoin?id=10',
    'pages/wode/myjoin',
  ]
  for (const path of paths) {
    await app.open(path)
    // The name on top carries no query: 'pages/listinfo/liuyan?id=1' is compared as
    // 'pages/listinfo/liuyan'.
    await app.expectTop(path.split('?')[0])
    // The audit should judge the page with its data, not while it is still loading.
    await app.page.waitForLoadState('networkidle')
    expect(await audit(app), path).toEqual([])
  }
  // The centre's review page belongs to the centre's holder, so it is audited under that account,
  // after the loop.
  await app.loginAs(WANG)
  await app.open('pages/wode/mydifang')
  await app.page.waitForLoadState('networkidle')
  expect(await audit(app), 'mydifang').toEqual([])
})
