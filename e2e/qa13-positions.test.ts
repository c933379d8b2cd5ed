/*
 * Swaps the browser's geolocation for a queue of unanswered calls, so a test can use a form while
 * a position is still being asked and then give the answer or failure itself. A round goes from
 * click to callbacks queued on window.asked, then answer or fail, then a check of the row, the
 * alert or the bodies sent. The second group works the operator's console: a member files a 会馆, a
 * reviewer looks it up, and typed positions are saved to it.
 */
import { test, testOnOwnService, expect } from './fixtures'
import type { AppDriver } from './lib/app'
import { consoleAs } from './lib/console'
import { certifiedHolder, newMember } from './lib/members'

// The phone's answers are held back here and given when the road says, as a slow position comes.
declare global {
  interface Window {
    /**
     * Oldest ask first: answer and fail both shift from the front, so each ask is settled once and
     * in the order it was made.
     */
    asked: { ok: (p: unknown) => void; fail: (e: unknown) => void }[]
  }
}

const positionRow = (app: AppDriver) => app.top().getByRole('group', { name: '位置' })
const use = (app: AppDriver) => positionRow(app).getByRole('button', { name: /使用当前位置|定位中/ })

/**
 * Must run before the page under test is opened, since an init script touches only documents
 * loaded after it is added. Each new document starts with an empty queue.
 */
async function slowPhone(app: AppDriver) {
  await app.page.addInitScript(() => {
    window.asked = []
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => void window.asked.push({ ok, fail }) },
    })
  })
}
/**
 * The function runs in the browser and cannot see this scope, so the numbers travel as one array
 * argument. With nothing asked, shift gives undefined and the call throws, which fails the test.
 */
const answer = (app: AppDriver, latitude: number, longitude: number) =>
  app.page.evaluate(([latitude, longitude]) => window.asked.shift()!.ok({ coords: { latitude, longitude } }), [latitude, longitude])
const fail = (app: AppDriver, code: number) => app.page.evaluate((code) => window.asked.shift()!.fail({ code, message: '' }), code)

test.describe('a slow position', () => {
  test('清除 while a second position is asked stays cleared when it comes', async ({ app }) => {
    await slowPhone(app)
    await newMember(app)
    await app.open('pages/listinfo/qiyeapply')
    await use(app).click()
    await expect(use(app)).toHaveText('定位中')
    await answer(app, 43.8256, 87.6168)
    await expect(positionRow(app)).toContainText('43.82560, 87.61680')
    await use(app).click()
    // The second ask must be out before 清除 is pressed. Its callbacks stay queued after the press,
    // so they can still be answered below.
    await expect(use(app)).toHaveText('定位中')
    await positionRow(app).getByRole('button', { name: '清除' }).click()
    await expect(use(app)).toHaveText('使用当前位置')
    await answer(app, 10, 10)
    await app.still()
    await expect(positionRow(app)).toContainText('未设置位置')
    await app.shot('qa13-positions-cleared-while-asked')
  })

  test('a position that does not come in time says so, not that location was refused', async ({ app }) => {
    await slowPhone(app)
    await newMember(app)
    await app.open('pages/listinfo/shanghuiapply')
    // Code 1 (permission denied) comes last, so the advice about settings has to replace the words
    // left by 3 (timeout) and 2 (unavailable). Each round also needs the button to work again
    // after a failure.
    for (const [code, words] of [
      [3, '暂时无法获取您的位置'],
      [2, '暂时无法获取您的位置'],
      [1, '请在手机的“设置”中允许浏览器（或本应用）使用位置信息'],
    ] as const) {
      await use(app).click()
      await fail(app, code)
      await expect(app.top().getByRole('alert')).toContainText(words)
    }
    await use(app).click()
    await fail(app, 3)
    await app.shot('qa13-positions-unavailable')
    await use(app).click()
    await answer(app, 43.8256, 87.6168)
    await expect(app.top().getByRole('alert')).toHaveCount(0)
    await expect(positionRow(app)).toContainText('已设置位置')
  })

  for (const form of [
    { page: 'pages/listinfo/qiyeapply', path: '/api/shl/shenqing', holder: newMember, fill: ['名称', '地址'], send: '提交申请', done: '申请成功，请等待审核' },
    { page: 'pages/activity/publish', path: '/api/shl/add_huodong', holder: certifiedHolder, fill: ['主题', '地址'], send: '发布', done: '发布成功' },
  ]) {
    test(`${form.page}: a send while the position is asked waits for it rather than going without`, async ({ app }) => {
      await slowPhone(app)
      await form.holder(app)
      await app.open(form.page)
      for (const label of form.fill) await app.top().getByLabel(label).fill(`慢定位${label}${Date.now() % 100000}`)
      const sent: unknown[] = []
      app.page.on('request', (r) => r.url().includes(form.path) && sent.push(r.postDataJSON()))
      await use(app).click()
      await app.top().getByRole('button', { name: form.send, exact: true }).click()
      await expect(app.toast()).toHaveText('正在获取位置，请稍候')
      await app.shot(`qa13-positions-send-while-asked-${form.path.split('/').pop()}`)
      // The toast has been awaited by now, so the press was handled, and an empty list means it
      // was turned away with nothing sent.
      expect(sent).toEqual([])
      await answer(app, 43.8256, 87.6168)
      await expect(positionRow(app)).toContainText('已设置位置')
      await app.top().getByRole('button', { name: form.send, exact: true }).click()
      await expect(app.toast()).toHaveText(form.done)
      // One body in all: the first press is not sent later on its own, and the second carries the
      // position as numbers. Other fields are not compared.
      expect(sent).toEqual([expect.objectContaining({ latitude: 43.8256, longitude: 87.6168 })])
    })
  }
})

/** A new member's waiting 会馆, looked up by a reviewer under 内容管理 "机构和活动的位置". */
async function hallInLookup(app: AppDriver, prefix: string) {
  await newMember(app)
  const name = `${prefix}${Date.now() % 100000}`
  const r = await app.req('/api/shl/shenqing?type=huiguan', 'POST', { name, shpindao_ids: '', tags: '', images: '', banners: '', videos: '' })
  expect(r.code, r.msg).toBe(1)
  const { cons } = await consoleAs(app, 'reviewer')
  const p = cons.page
  await cons.go('内容管理')
  const box = p.locator('section.box').filter({ has: p.getByRole('heading', { name: '机构和活动的位置' }) })
  const lookUp = async (id: number) => {
    await box.getByLabel('编号').fill(String(id))
    await box.getByRole('button', { name: '查找' }).click()
  }
  await cons.choose('类型', '会馆')
  await lookUp(r.data.id)
  await expect(box).toContainText(name)
  return { cons, p, box, lookUp, name, id: r.data.id as number }
}

testOnOwnService.describe('the operator’s position, typed in a hurry', () => {
  testOnOwnService.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  testOnOwnService('full-width digits and points are read as the plain ones, and a double click saves once', async ({ app }) => {
    const { cons, p, box } = await hallInLookup(app, '全角会馆')
    const saves: string[] = []
    p.on('request', (q) => q.url().includes('review_position') && saves.push(q.postData() ?? ''))
    // Full-width digits, with ． and 。 as points and ， between the numbers, have to be read as
    // 43.8256, 87.6168.
    await box.getByLabel('新位置（纬度, 经度）').fill('４３．８２５６，８７。６１６８')
    await box.getByRole('button', { name: '保存位置' }).dblclick()
    await expect(cons.message()).toContainText('位置已保存')
    await expect(box).toContainText('当前：纬度 43.8256，经度 87.6168')
    expect(saves).toHaveLength(1)
    expect(await cons.audit()).toEqual([])
    await cons.shot('qa13-positions-full-width')
  })

  testOnOwnService('a save answered once another record is on show tells its refusal and reads back the record it saved', async ({ app }) => {
    const { cons, p, box, lookUp, name, id } = await hallInLookup(app, '慢保存会馆')

    // The reply is held back while the operator looks up another number.
    let release = () => {}
    const held = new Promise<void>((go) => (release = go))
    await p.route('**/api/console/review_position', async (route) => {
      // The request itself waits here, so the server sees the save only after release, when
      // another number has been looked up.
      await held
      await route.continue()
    })
    // 114.0579 is beyond 90 and cannot be a latitude, so the pair is refused as being in the wrong
    // order.
    await box.getByLabel('新位置（纬度, 经度）').fill('114.0579, 22.5431')
    await box.getByRole('button', { name: '保存位置' }).click()
    await lookUp(1)
    await expect(box).not.toContainText(name)
    release()
    await expect(cons.message()).toContainText('这像是“经度, 纬度”的顺序')
    await p.unroute('**/api/console/review_position')

    // Saved with the kind box already moved on, the record saved stays on show with its new position.
    await lookUp(id)
    await expect(box).toContainText(name)
    // The box now says 商会 while the record on show is a 会馆. The save has to go by the record, or
    // the number would be paired with the wrong kind.
    await cons.choose('类型', '商会')
    await box.getByLabel('新位置（纬度, 经度）').fill('43.8256, 87.6168')
    await box.getByRole('button', { name: '保存位置' }).click()
    await expect(box).toContainText(`会馆 #${id}：${name}`)
    await expect(box).toContainText('当前：纬度 43.8256，经度 87.6168')
    await expect(p.locator('.el-select-dropdown:visible')).toHaveCount(0)
    await cons.shot('qa13-positions-saved-kind-moved')
  })
})
