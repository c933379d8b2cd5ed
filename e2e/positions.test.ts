/*
 * Follows a geographic position from where it is entered to where it is used. Members take it from
 * the browser's location in an application or activity form, an operator sees it in review or
 * types it in the console, and the 附近 list sorts by it. Tests set the browser's location
 * themselves and switch between phone and desktop sizes when one test plays both roles. Names
 * carry digits from the clock, so that each road can find its own item in lists that hold others.
 */
import { testOnOwnService as test, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { auditPage } from './lib/axe'
import { consoleAs, expectAudit } from './lib/console'
import { certifiedHolder, newMember } from './lib/members'

// Far from every demo listing and activity, so that what these roads place comes first in 附近.
const SHOP = { latitude: 43.8256, longitude: 87.6168 }
// Some 1.3 km south-west of it: where the member stands when they look for it.
const MEMBER = { latitude: 43.8171, longitude: 87.6058 }
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

// Four times the configured 30 seconds, for roads that lead through both the app and the
// operator's console.
test.describe.configure({ timeout: 120_000 })

/**
 * The group scopes both its buttons and its wording, so 已设置位置 is read from the position row and
 * not from elsewhere on the form.
 */
const positionRow = (app: AppDriver) => app.top().getByRole('group', { name: '位置' })

test.describe('a form’s position', () => {
  test('a station master’s form says the position is kept to about a kilometre', async ({ app, context }) => {
    await newMember(app)
    // Setting a location is not enough; the page's origin also needs the permission, and both must
    // be in place before the button is pressed.
    await context.grantPermissions(['geolocation'], { origin: app.server.url })
    await context.setGeolocation({ latitude: 43.825649, longitude: 87.616812 })
    await app.open('pages/listinfo/zhanzhangapply')
    // The last digits of the clock keep names apart between runs: 1700000012345 gives 12345. The
    // remainder has no leading zeros, so the length varies.
    await app.top().getByLabel('名称').fill(`天山站长${Date.now() % 100000}`)
    await positionRow(app).getByRole('button', { name: '使用当前位置' }).click()
    await expect(positionRow(app)).toContainText('已设置位置')
    await expect(app.top().getByText('为保护您的隐私，站长的位置只保留到约 1 公里')).toBeVisible()
    await app.shot('positions-station-master')
    // Registered before the press, because a request that has already gone out would not be
    // caught.
    const sent = app.page.waitForRequest((r) => r.url().includes('api/shl/shenqing'))
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')
    // The form sends five decimals: 43.825649 becomes 43.82565 and 87.616812 becomes 87.61681. The
    // rounding to a kilometre that the page speaks of is not part of this request.
    expect((await sent).postDataJSON()).toMatchObject({ latitude: 43.82565, longitude: 87.61681 })
  })

  test('a member applies with 使用当前位置, the operator approves, and 附近 lists the enterprise first with its distance', async ({ app, context }) => {
    await newMember(app)
    await context.grantPermissions(['geolocation'], { origin: app.server.url })
    await context.setGeolocation(SHOP)
    await app.open('pages/listinfo/qiyeapply')
    const name = `天山测试企业${Date.now() % 100000}`
    await app.top().getByLabel('名称').fill(name)
    await app.top().getByLabel('地址').fill('乌鲁木齐市天山区')
    await expect(positionRow(app)).toContainText('未设置位置')
    await positionRow(app).getByRole('button', { name: '使用当前位置' }).click()
    await expect(positionRow(app)).toContainText('已设置位置')
    // The row pads to five decimals, so 43.8256 is shown as 43.82560.
    await expect(positionRow(app)).toContainText('43.82560, 87.61680')
    await app.shot('positions-apply-set')
    // The narrowest phones keep the row on one line, its buttons whole.
    await app.page.setViewportSize({ width: 320, height: 700 })
    const use = positionRow(app).getByRole('button', { name: '使用当前位置' })
    // The button's right edge is its left edge plus its width, and it must not pass the 320 pixels
    // of the screen. boundingBox gives null for an invisible element, in which case this line
    // throws.
    expect((await use.boundingBox())!.x + (await use.boundingBox())!.width).toBeLessThanOrEqual(320)
    await app.shot('positions-apply-set-320')
    // Back to the usual size before sending; the narrow one was for the layout check only.
    await app.page.setViewportSize(PHONE)
    await app.top().getByRole('button', { name: '提交申请' }).click()
    await expect(app.toast()).toHaveText('申请成功，请等待审核')

    // The operator reviews it at a desk: the position shows among the fields.
    await app.page.setViewportSize(DESKTOP)
    const { cons } = await consoleAs(app, 'reviewer')
    await cons.go('审核队列')
    await cons.choose('类型', '企业')
    const row = cons.page.locator('.el-table__body tr').filter({ hasText: name })
    await row.getByRole('button', { name: '查看' }).click()
    // The dialog's title may hold more than the name, hence the pattern. The name is made of
    // Chinese characters and digits, so it needs no escaping.
    const drawer = cons.page.getByRole('dialog', { name: new RegExp(name) })
    // The console prints the numbers without padding, unlike the member's form.
    await expect(drawer.locator('dd').filter({ hasText: '纬度 43.8256，经度 87.6168' })).toBeVisible()
    const editor = drawer.getByRole('region', { name: '位置（用于“附近”排序）' })
    await expect(editor).toContainText('当前：纬度 43.8256，经度 87.6168')
    await app.still()
    await editor.scrollIntoViewIfNeeded()
    await cons.shot('positions-review-drawer')
    // Approval has to come before the last part: the member's list is expected to show the
    // enterprise only after it.
    await drawer.getByRole('button', { name: '通过' }).click()
    await expect(cons.message()).toContainText('已通过 1 条')

    await app.page.setViewportSize(PHONE)
    await context.setGeolocation(MEMBER)
    await app.open('pages/listinfo/qiyelist')
    await app.top().getByRole('button', { name: '附近' }).click()
    const first = app.top().locator('.org-row').first()
    await expect(first.locator('.name')).toHaveText(name)
    // The points differ by 0.0085° of latitude, about 0.95 km, and 0.0110° of longitude, about
    // 0.88 km at this latitude. Together that is some 1.29 km, shown as 1.3.
    await expect(first.locator('.distance')).toHaveText('1.3 km')
    await app.shot('positions-nearby-first')
  })

  test('a refused position says how to allow it and keeps what was typed', async ({ app }) => {
    await newMember(app)
    await app.open('pages/listinfo/shanghuiapply')
    await app.top().getByLabel('名称').fill('未定位商会')
    await app.top().getByLabel('地址').fill('乌鲁木齐市')
    // No permission was granted in this test, and that is what makes the browser refuse the
    // position.
    await positionRow(app).getByRole('button', { name: '使用当前位置' }).click()
    await expect(app.top().getByRole('alert')).toContainText('请在手机的“设置”中允许浏览器（或本应用）使用位置信息')
    await expect(positionRow(app)).toContainText('未设置位置')
    await expect(app.top().getByLabel('名称')).toHaveValue('未定位商会')
    await expect(app.top().getByLabel('地址')).toHaveValue('乌鲁木齐市')
    await app.shot('positions-apply-refused')
    // Audited with the alert on screen, a state that the other audits do not reach.
    expect(await auditPage(app.page)).toEqual([])
  })

  test('an activity takes its position from the publish form, its edit shows it and a draft keeps a cleared one', async ({ app, context }) => {
    await certifiedHolder(app)
    await context.grantPermissions(['geolocation'], { origin: app.server.url })
    await context.setGeolocation(SHOP)
    await app.open('pages/activity/publish')
    const title = `天山沙龙${Date.now() % 100000}`
    await app.top().getByLabel('主题').fill(title)
    await app.top().getByLabel('地址').fill('天山区')
    await positionRow(app).getByRole('button', { name: '使用当前位置' }).click()
    await expect(positionRow(app)).toContainText('已设置位置')
    await app.shot('positions-activity-set')
    await app.top().getByRole('button', { name: '发布' }).click()
    await expect(app.toast()).toHaveText('发布成功')

    // The review list has lines like "huodong 12 天山沙龙345", and the group picks out the 12. Without
    // such a line the result is undefined and the next check stops the test.
    const id = (await app.ops('review', 'list')).match(new RegExp(`huodong (\\d+) ${title}`))?.[1]
    expect(id).toBeTruthy()
    await app.open(`pages/activity/publish?id=${id}`)
    await expect(app.top().getByLabel('主题')).toHaveValue(title)
    await expect(positionRow(app)).toContainText('43.82560, 87.61680')
    // The form is left without being sent, so the service still has the position and only the
    // draft knows that it was cleared.
    await positionRow(app).getByRole('button', { name: '清除' }).click()
    await expect(positionRow(app)).toContainText('未设置位置')
    // Reopened, the draft still says cleared, over the stored position.
    await app.open(`pages/activity/publish?id=${id}`)
    await expect(app.top().getByText('已恢复未保存的内容')).toBeVisible()
    await expect(positionRow(app)).toContainText('未设置位置')
  })
})

test.describe('the operator’s position', () => {
  // Replaces the configured phone for this group, since the operator works at a desk with a mouse.
  test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  test('sets a position by typing 纬度, 经度, refuses the other order, clears it, and the log has it', async ({ app }) => {
    await newMember(app)
    const name = `测试会馆${Date.now() % 100000}`
    // The hall is created straight through the service, because the form is not the subject here.
    // It is sent without coordinates, so the console must start from 未设置位置.
    const r = await app.req('/api/shl/shenqing?type=huiguan', 'POST', { name, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
    // A code of 1 means the service accepted it; otherwise its own message is shown with the
    // failure.
    expect(r.code, r.msg).toBe(1)
    const { cons, op } = await consoleAs(app, 'reviewer')
    const p = cons.page
    await cons.go('内容管理')
    // The page has more than one box, so this one is found by its heading and everything below
    // stays inside it.
    const box = p.locator('section.box').filter({ has: p.getByRole('heading', { name: '机构和活动的位置' }) })
    await cons.choose('类型', '会馆')
    await box.getByLabel('编号').fill(String(r.data.id))
    await box.getByRole('button', { name: '查找' }).click()
    await expect(box).toContainText(name)
    await expect(box).toContainText('当前：未设置位置')
    const input = box.getByLabel('新位置（纬度, 经度）')

    // Copied from a map site that gives longitude first.
    await input.fill('114.0579, 22.5431')
    // The first number is read as latitude, and 114.0579 lies beyond 90. The refusal must leave
    // the typed text in place, so that it can be corrected and not typed again.
    await box.getByRole('button', { name: '保存位置' }).click()
    await expect(box.getByRole('alert')).toHaveText('纬度应在 -90 到 90 之间：这像是“经度, 纬度”的顺序，请先填纬度')
    await expect(input).toHaveValue('114.0579, 22.5431')
    await cons.shot('positions-typed-wrong-order')

    await input.fill('22.5431, 114.0579')
    await box.getByRole('button', { name: '保存位置' }).click()
    await expect(cons.message()).toContainText('位置已保存')
    await expect(box).toContainText('当前：纬度 22.5431，经度 114.0579')
    expect(await cons.audit()).toEqual([])
    await cons.shot('positions-typed-set')

    await box.getByRole('button', { name: '清除位置' }).click()
    await expect(box).toContainText('当前：未设置位置')
    // With no position left there is nothing to clear, so the button goes too.
    await expect(box.getByRole('button', { name: '清除位置' })).toHaveCount(0)
    // The log names the listing by type and id, the same pair that was entered to find it.
    await expectAudit(app, op.name, 'review.position', `huiguan:${r.data.id}`)
  })
})
