/*
 * Tests the activity list's two filters and the checks of the registration form. The list tests
 * mount the whole app on a fake platform, open the page, click filter options and then compare the
 * requests sent or the titles drawn. The form tests need no app: they call `applyCheck` directly
 * with one changed entry at a time.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, flush } from '../../test/harness'
import { push } from '../../core/navigator'
import { applyCheck, type ApplyForm } from './applyForm'

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })

describe('activity list filters', () => {
  it('sends the chosen type name with the marked kind; choosing the marked one again sends nothing', async () => {
    const { fake } = await mountApp()
    fake.on('api/common/get_config', (req) => ok(req.data?.key === 'huodong_leixing' ? '沙龙,峰会,讲座' : 'static/a.png'))
    fake.on('api/sh/huodong_list', ok([]))
    await push('/pages/activity/activity')
    await flush()
    const lists = () => fake.requests.filter((r) => r.path === 'api/sh/huodong_list').map((r) => r.data)
    const top = document.querySelector<HTMLElement>('section.page:not(.page--hidden)')!
    // `box` 0 is the filter of type names and `box` 1 the one of kinds. The flush between the
    // clicks lets the opened box draw its options before one is looked up.
    const pick = async (box: number, option: number) => {
      top.querySelectorAll<HTMLButtonElement>('.filter .box')[box]!.click()
      await flush()
      top.querySelectorAll<HTMLElement>('[role=option]')[option]!.click()
      await flush()
    }
    await pick(0, 1)
    await pick(0, 1)
    await pick(1, 2)
    expect(lists()).toEqual([
      // The first list is of the type the filter shows as chosen: it waits for the type names.
      { leixing: '沙龙', type: 'qiye', page: 1, limit: 999 },
      { leixing: '峰会', type: 'qiye', page: 1, limit: 999 },
      // The cleared mark leaves the screen's type as it was.
      { leixing: '峰会', type: 'huiguan', page: 1, limit: 999 },
    ])
  })
})

describe('activity list on a slow line', () => {
  it('shows the list of the filter chosen last, even when an earlier filter answers after it', async () => {
    const { fake } = await mountApp()
    fake.on('api/common/get_config', (req) => ok(req.data?.key === 'huodong_leixing' ? '沙龙,峰会' : ''))
    await push('/pages/activity/activity')
    await flush()
    const top = document.querySelector<HTMLElement>('section.page:not(.page--hidden)')!
    // Set only after the page's first load, so the held requests are exactly the two picks below:
    // index 0 for the first, 1 for the second.
    fake.hold = true
    for (const option of [1, 2]) {
      top.querySelectorAll<HTMLButtonElement>('.filter .box')[1]!.click()
      await flush()
      top.querySelectorAll<HTMLElement>('[role=option]')[option]!.click()
      await flush()
    }
    const row = (title: string) => ({ id: 1, title, background: '', starttime_text: '', address: '', chengban: { image: '', name: '' }, price: '0', canyu_count: 0 })
    // Held: 商会's list, then 会馆's; 会馆's answers first.
    fake.respond(ok([row('会馆的活动')]), 1)
    await flush()
    // Index 0 still means the earlier request, because the later one was answered first.
    fake.respond(ok([row('商会的活动')]), 0)
    await flush()
    expect([...top.querySelectorAll('.list .title')].map((t) => t.textContent)).toEqual(['会馆的活动'])
  })
})

describe('registration form checks', () => {
  // Passes every check as it stands, even with the empty email, so the message in each row comes
  // from that row's change alone. With name and mobile both empty, the name is reported because it
  // is checked first.
  const full: ApplyForm = { name: '张明', mobile: '13800000001', company: '明远', position: '经理', email: '', industry: '外贸', note: '' }
  it.each([
    [{}, ''],
    [{ name: ' ' }, '请填写姓名'],
    [{ name: '', mobile: '' }, '请填写姓名'],
    [{ mobile: '' }, '请填写手机号'],
    [{ mobile: '1380000' }, '手机号格式不正确'],
    [{ company: '' }, '请填写公司'],
    [{ position: '' }, '请填写职位'],
    [{ industry: '' }, '请填写行业'],
    [{ email: 'a@b' }, '邮箱格式不正确'],
    [{ email: 'a@b.cn' }, ''],
  ])('%j → %j', (change, msg) => {
    expect(applyCheck({ ...full, ...change })).toBe(msg)
  })
})
