/*
 * Checks the card holder, card pages, follow lists, group chat and messenger in a browser, and
 * audits these pages for accessibility. Tests log in as one of three demo members whose cards and
 * follows are known beforehand, so row counts and orders are written out as fixed values. Small
 * helpers read the list on top, look up a member id and hold the mouse for a long press. The
 * audits load axe into the current page and reduce its findings to lines of text, with an empty
 * list as the pass. Follows live on the service, so a test that changes them affects what later
 * reads return.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { test, expect } from './fixtures'
import type { Locator } from '@playwright/test'
import type { AppDriver } from './lib/app'

/**
 * The three members differ in what they hold: LI has the seven-card holder, WANG has a card
 * without an e-mail and starts the group, and ZHANG views the others' pages.
 */
const ZHANG = '13800000001'
const LI = '13800000002'
const WANG = '13800000003'

// A 1×1 PNG, enough for the upload to be taken as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

// 李华's card holder, in the order the cards were followed and by name.
const RECENT = ['王芳', '张明', '陈建国', '林志强', '黄淑仪', '赵一鸣', '叶青']
/**
 * Runs by character code, not by pinyin: 叶 U+53F6, 张 U+5F20, 林 U+6797, 王 U+738B, 赵 U+8D75, 陈
 * U+9648, 黄 U+9EC4. A pinyin sort would put 陈 first.
 */
const BY_NAME = ['叶青', '张明', '林志强', '王芳', '赵一鸣', '陈建国', '黄淑仪']

/**
 * A function rather than a fixed locator, so the page on top is looked up at each call.
 */
const rows = (app: AppDriver) => app.top().locator('.list .item')
/**
 * Takes just the first child node of the name element, leaving out whatever else is nested beside
 * the name. evaluateAll reads at once without waiting, so callers first wait for a row count or
 * wrap the call in expect.poll.
 */
const names = (app: AppDriver) => app.top().locator('.list .item .name').evaluateAll((els) => els.map((e) => e.firstChild?.textContent?.trim()))

/** The member id of a demo mobile, read through the member's own login. */
async function idOf(app: AppDriver, mobile: string): Promise<number> {
  // Sent by Playwright and not by the page's script, so the login record in localStorage stays
  // that of the member now using the browser.
  const res = await app.page.request.post(`${app.server.url}/api/user/login`, { data: { account: mobile, password: 'hanlian123' } })
  return (await res.json()).data.userinfo.id
}

async function longPress(app: AppDriver, target: Locator): Promise<void> {
  // Raw mouse moves do not wait or scroll as click() does: the target must already be visible and
  // within the viewport, and the box is null for a hidden element.
  const box = (await target.boundingBox())!
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await app.page.mouse.down()
  // Pressing and releasing without this pause would be an ordinary click. The pointer is held
  // still for 700 ms so that the page takes it as a long press.
  await app.page.waitForTimeout(700)
  await app.page.mouse.up()
}

test.describe('cards', () => {
  test('the card holder searches, sorts by name both ways and opens a card menu closed by the shade', async ({ app, page }) => {
    await app.loginAs(LI)
    await app.tab('名片').click()
    await app.expectTop('pages/card/card')
    await expect(rows(app)).toHaveCount(7)
    expect(await names(app)).toEqual(RECENT)
    await expect(app.top().getByRole('button', { name: /最近推荐/ })).toHaveAttribute('aria-pressed', 'true')
    // Exactly one sort is active and its upward arrow is lit, which is the ascending state.
    await expect(app.top().locator('.sort.on .up.on')).toHaveCount(1)
    await app.shot('cards-holder')

    // Collects the order parameter of follow requests from here on; the list's first load is
    // already over. A request without the parameter is noted as an empty string.
    const orders: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('api/card/my_follow')) orders.push(new URL(r.url()).searchParams.get('order') ?? '')
    })
    const search = app.top().getByPlaceholder('名称/公司/职位......')
    await search.fill('商会')
    // Waiting for the count first makes the single read of the names safe from catching the old
    // list.
    await expect(rows(app)).toHaveCount(2)
    expect(await names(app)).toEqual(['陈建国', '林志强'])
    await search.fill('')
    await expect(rows(app)).toHaveCount(7)

    const byName = app.top().getByRole('button', { name: /姓名排序/ })
    await byName.click()
    // Sorting keeps seven rows, so a count cannot tell the old list from the new one. The names
    // are polled until the reply has been drawn.
    await expect.poll(() => names(app)).toEqual(BY_NAME)
    await expect(app.top().locator('.sort.on .up.on')).toHaveCount(1)
    await byName.click()
    // reverse() works in place, so a copy is turned round and BY_NAME stays ascending.
    await expect.poll(() => names(app)).toEqual([...BY_NAME].reverse())
    await expect(app.top().locator('.sort.on .down.on')).toHaveCount(1)
    await app.top().getByRole('button', { name: /最近推荐/ }).click()
    await expect.poll(() => names(app)).toEqual(RECENT)
    // Searching may have added requests earlier in the list, so just the last three are compared:
    // the two name clicks and the return to the default order.
    expect(orders.slice(-3)).toEqual(['b.name ASC', 'b.name DESC', 'a.id ASC'])

    await longPress(app, rows(app).nth(1))
    const menu = app.top().getByRole('menu')
    await expect(menu).toBeVisible()
    await expect(menu.getByRole('menuitem')).toHaveText(['转发', '删除'])
    await expect(rows(app).nth(1)).toHaveClass(/pressed/)
    await app.shot('cards-holder-menu')
    // Clicks near the shade's top left corner instead of its centre, to stay off the menu.
    await app.top().locator('.shade').click({ position: { x: 20, y: 20 } })
    await expect(menu).toHaveCount(0)
    // A long press on another row then opens that row's menu.
    await longPress(app, rows(app).nth(3))
    await expect(rows(app).nth(3).getByRole('menu')).toBeVisible()
  })

  test('a card page by its path shows the card, and an album picture enlarges', async ({ app, page }) => {
    await app.loginAs(ZHANG)
    // The id is looked up at run time, so the test does not depend on how the demo data was
    // numbered.
    await app.open(`pages/public/main?uid=${await idOf(app, LI)}`)
    const top = app.top()
    await expect(top.locator('.band .name')).toHaveText('李华')
    await expect(top.locator('.block')).toContainText('深圳市潮汕商会')
    await expect(top.locator('.album .pic')).toHaveCount(3)
    await expect(top.locator('video')).toHaveCount(1)
    await app.shot('cards-page')
    // Read before the click for comparison with the preview. nth() counts from 0 while the label
    // counts from 1, so nth(1) belongs to 第2张.
    const second = await top.locator('.album .pic img').nth(1).getAttribute('src')
    await top.getByRole('button', { name: '查看第2张照片' }).click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await expect(preview).toBeVisible()
    await expect(preview.locator('img')).toHaveAttribute('src', second!)
    await app.shot('cards-page-preview')
    await preview.click()
    await expect(preview).toHaveCount(0)

    // 王芳's card has no e-mail: the row still shows, empty.
    await app.open(`pages/public/main?uid=${await idOf(app, WANG)}`)
    await expect(app.top().locator('.band .name')).toHaveText('王芳')
    await expect(app.top().locator('.block .row')).toHaveCount(3)
  })

  test('the four card styles, the style sample and the friend samples draw', async ({ app }) => {
    // No login is made in this test: the sample pages have to draw without a session.
    await app.open('pages/public/cardstyle')
    await expect(app.top().locator('.card.s2')).toBeVisible()
    await expect(app.top().locator('.card.s2 .row')).toHaveCount(2)
    await app.shot('cards-style-sample')
    await app.open('pages/wode/contacts/addressbook')
    await expect(app.top().getByRole('tab')).toHaveText(['待结成好友(0)', '已结成好友(0)'])
    await app.top().getByRole('button', { name: /陈小姐/ }).click()
    await app.expectTop('pages/wode/contacts/friendinfo')
    await expect(app.top().locator('.card.s0')).toBeVisible()
    // The sample mobile is shown masked, with its middle four digits as asterisks.
    await expect(app.top()).toContainText('138****8888')
    await app.shot('cards-friendinfo')
  })

  test('follow lists open on their tab; unfollowing a card keeps its row', async ({ app }) => {
    await app.loginAs(LI)
    // The cur parameter picks the tab to open: 1 is the followers' tab.
    await app.open('pages/wode/friends?cur=1')
    await expect(app.top().getByRole('tab', { name: '我的粉丝' })).toHaveAttribute('aria-selected', 'true')
    await expect(app.top().locator('.row')).toHaveCount(4)
    await app.shot('cards-fans')

    await app.top().getByRole('tab', { name: '我的靠谱' }).click()
    const cards = app.top().locator('.row')
    await expect(cards).toHaveCount(7)
    // Resolved anew at each use. It keeps meaning the same card because unfollowing leaves the row
    // in place; if rows vanished, it would slide to the next one.
    const first = cards.first()
    await expect(first).toContainText('王芳')
    await first.getByRole('button', { name: '已关注' }).click()
    // The exact match matters: 关注 is part of 已关注, so a loose match would pass before anything had
    // changed.
    await expect(first.getByRole('button', { name: '关注', exact: true })).toBeVisible()
    await expect(cards).toHaveCount(7)
    await app.shot('cards-kaopu')
    // Following again from the same row.
    await first.getByRole('button', { name: '关注', exact: true }).click()
    await expect(first.getByRole('button', { name: '已关注' })).toBeVisible()

    await first.locator('.person').click()
    await app.expectTop('pages/public/main')
    await expect(app.top().locator('.band .name')).toHaveText('王芳')
  })

  test('from the Mine tab counters to the follow lists, unfollowing a member', async ({ app }) => {
    await app.loginAs(WANG)
    await app.tab('我的').click()
    const counter = (caption: string) => app.top().locator('.counter', { hasText: caption })
    // The counter's caption and the tab's name differ, so they are listed in pairs. as const keeps
    // the pairs as fixed two-item tuples for the destructuring.
    for (const [caption, tab] of [['关注', '我的关注'], ['粉丝', '我的粉丝'], ['靠谱', '我的靠谱']] as const) {
      await counter(caption).click()
      await app.expectTop('pages/wode/friends')
      await expect(app.top().getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      // Unfollowing is tried on the first of the three lists; the other two are checked for the
      // selected tab.
      if (tab === '我的关注') {
        const row = app.top().locator('.row').first()
        await row.getByRole('button', { name: '已关注' }).click()
        await expect(row.getByRole('button', { name: '关注', exact: true })).toBeVisible()
      }
      // The counters are on the Mine tab, so the next round can start only after going back.
      await app.back()
    }
  })
})

test.describe('social', () => {
  test('a group made with an icon shows in the messenger, takes a message, and logging out of the app logs the messenger out', async ({ app, page }) => {
    // One test covers upload, group creation, a second login inside the frame, a message and a
    // logout, so it gets a full minute.
    test.setTimeout(60_000)
    await app.loginAs(WANG)
    await app.tab('社交').click()
    await app.expectTop('pages/social/social')
    await app.shot('social-tab')
    await app.top().getByRole('button', { name: '创建群聊' }).click()
    await app.expectTop('pages/social/createGroup')

    // The form reports one missing field at a time: the icon here, then the description once icon
    // and name are given.
    await app.top().getByRole('button', { name: '创建' }).click()
    await expect(app.toast()).toHaveText('请选择图标')

    const chooser = page.waitForEvent('filechooser')
    await app.top().getByRole('button', { name: '选择群图标' }).click()
    await (await chooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PNG })
    const icon = app.top().locator('.icon img')
    await expect(icon).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    // The last five digits of the clock make the name distinct, so the messenger's list can be
    // searched for this group and not one from an earlier run.
    const name = '丽水会员群' + Date.now().toString().slice(-5)
    await app.top().getByPlaceholder('请输入群名').fill(name)
    await app.top().getByRole('button', { name: '创建' }).click()
    await expect(app.toast()).toHaveText('请输入群简介')
    await app.top().getByPlaceholder('请输入群简介').fill('丽水地区会员交流')
    // Listening starts before the click so that the request cannot slip by.
    const sent = page.waitForRequest((r) => r.url().includes('webim/groups/newGroup'))
    await app.top().getByRole('button', { name: '创建' }).click()
    // The preview's address contains /uploads/…, but the request must carry the path without the
    // leading slash, as in uploads/ followed by eight digits, a slash and the file name.
    expect(new URL((await sent).url()).searchParams.get('icon')).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    await expect(app.toast()).toHaveText('创建成功')
    await app.expectTop('pages/social/social')

    await app.top().getByRole('button', { name: '进入聊天' }).click()
    await app.expectTop('pages/social/webview')
    // The messenger runs in an iframe with a login form of its own, so the member logs in again
    // there. Locators made from frame search inside the iframe only.
    const frame = page.frameLocator('iframe[title="瀚联社交"]')
    await frame.getByPlaceholder('输入手机号码').fill(WANG)
    await frame.getByPlaceholder('输入密码').fill('hanlian123')
    await frame.getByRole('button', { name: '登录' }).click()
    // A pattern rather than the plain name, so the button still matches if its label starts or
    // ends with other text.
    const group = frame.getByRole('button', { name: new RegExp(name) })
    await expect(group).toBeVisible()
    await app.shot('social-messenger')
    await group.click()
    await frame.getByPlaceholder('输入消息').fill('大家好，欢迎加入！')
    await frame.getByRole('button', { name: '发送' }).click()
    await expect(frame.locator('.msgs .me')).toContainText('大家好，欢迎加入！')
    await app.shot('social-thread')

    // Leaves the messenger and logs out of the app itself; the messenger's own logout is not
    // touched.
    await app.turn('/pages/wode/setting')
    await app.top().getByRole('button', { name: '退出登录' }).click()
    await page.locator('[role=dialog]').getByRole('button', { name: '确定' }).click()
    await app.expectTop('pages/home/home')
    await app.turn('/pages/social/webview')
    // Coming back must show the messenger's login heading, which proves that its session ended
    // together with the app's.
    await expect(page.frameLocator('iframe[title="瀚联社交"]').getByRole('heading', { name: '登录瀚联社交' })).toBeVisible()
  })
})

/**
 * An ES module has no require, so one is created to find the installed axe file. It is read once,
 * as text, and handed to the browser by each audit.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical axe findings within `include` (the page on top, by default). */
async function audit(app: AppDriver, include = 'section.page:not(.page--hidden)'): Promise<string[]> {
  // Running the text defines window.axe. It is repeated for each audit because a page load clears
  // what was defined before.
  await app.page.evaluate(axeSource)
  // The function runs in the browser and cannot see variables of this file, so the selector is
  // passed as its argument. The tab bar is left out of the scan.
  const violations = await app.page.evaluate(async (include) => {
    const axe = (window as any).axe
    const res = await axe.run({ include: [include], exclude: ['nav.tabbar'] }, { resultTypes: ['violations'] })
    return res.violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[]
  }, include)
  // Turns a finding into one line, as in "id: help @ selector, selector". Comparing with an empty
  // list then prints what was found and where.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test.describe('accessibility of cards and social', () => {
  test('the card and social pages have no serious findings', async ({ app }) => {
    await app.loginAs(ZHANG)
    const li = await idOf(app, LI)
    for (const path of ['pages/card/card', 'pages/social/social', `pages/public/main?uid=${li}`, 'pages/public/cardstyle', 'pages/wode/friends?cur=0', 'pages/wode/friends?cur=2', 'pages/wode/contacts/contacts', 'pages/wode/contacts/addressbook', 'pages/wode/contacts/friendinfo', 'pages/social/createGroup']) {
      // These two are tab pages: the app is opened at its start and then turned to them, while the
      // other pages are opened directly by path.
      if (path.startsWith('pages/card/') || path.startsWith('pages/social/social')) {
        await app.open('')
        await app.turn('/' + path, 2)
      } else {
        await app.open(path)
      }
      await app.expectTop(path.split('?')[0])
      // Lists are filled from the service, so the audit waits for requests to settle; otherwise it
      // could judge a half-empty page.
      await app.page.waitForLoadState('networkidle')
      expect(await audit(app), path).toEqual([])
    }
  })

  test('the messenger pages have no serious findings', async ({ app, page }) => {
    // Opened directly, outside the app's iframe. There is no section.page here, so the audits are
    // limited to the main element instead.
    await page.goto(`${app.server.url}/index/user/index.html`)
    expect(await audit(app, 'main'), 'login').toEqual([])
    await page.getByPlaceholder('输入手机号码').fill(LI)
    await page.getByPlaceholder('输入密码').fill('hanlian123')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('tab', { name: '群聊' })).toBeVisible()
    await page.getByRole('tab', { name: '好友' }).click()
    await expect(page.getByRole('button', { name: /王芳/ })).toBeVisible()
    expect(await audit(app, 'main'), 'lists').toEqual([])
    await page.getByRole('button', { name: /王芳/ }).click()
    // The one message of this conversation must be on screen before the thread is audited.
    await expect(page.locator('.msgs li')).toHaveCount(1)
    expect(await audit(app, 'main'), 'thread').toEqual([])
  })
})
