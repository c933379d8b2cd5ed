/*
 * Drives the organization and zone application pages inside the mounted app over a fake platform,
 * and judges them by the requests they send and by the fields, buttons and toasts they show. A
 * test scripts the replies, opens a URL, then types or clicks and calls flush before it looks at
 * the result. The replies have to be scripted before the page opens, because it asks for its data
 * on entry. In the slow cases a reply is held back until the member has typed.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountApp, flush } from '@/test/harness'
import { push } from '@/core/navigator'
import { pickedFile, type FakePlatform } from '@/platform/fake'

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })

async function open(url: string, script: (fake: FakePlatform) => void) {
  const m = await mountApp()
  script(m.fake)
  // Counted before the push, so that requests the app made while mounting do not end the wait
  // below.
  const before = m.fake.requests.length
  await push(url)
  // The page is a lazy chunk: under load it may take longer than a few turns to arrive and ask.
  await vi.waitFor(() => expect(m.fake.requests.length).toBeGreaterThan(before), { timeout: 5000 })
  await flush()
  return m
}

/**
 * Matches anywhere in the URL, so a bare name such as zhuanqu_shenqing finds its request too.
 */
const sent = (fake: FakePlatform, pathStart: string) => fake.requests.filter((r) => r.url.includes(pathStart))
const byLabel = (top: HTMLElement, label: string) => top.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)
/**
 * Setting a value from script fires no event, so the input event is sent by hand; without it the
 * form would not learn of the text.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement | null, value: string) {
  el!.value = value
  el!.dispatchEvent(new Event('input'))
}
const buttons = (top: HTMLElement, text: string) => [...top.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)

describe('organization application forms', () => {
  const channels = [
    { id: 7, name: '乡贤' },
    { id: 3, name: '制造' },
  ]

  it('sends channels in the order chosen, tags as typed and no head picture field without one', async () => {
    const { fake, top } = await open('/pages/listinfo/shanghuiapply', (f) =>
      f.on('api/sh/get_pindao', ok(channels)).on('api/sh/gethangye', ok('制造业,商务服务')),
    )
    expect(sent(fake, 'api/sh/get_pindao')[0]!.data).toEqual({ type: 0 })
    const chip = (name: string) => buttons(top(), name)[0]!
    // 制造 (3) goes in, then 乡贤 (7); the third click takes 制造 out and the fourth puts it back behind
    // 乡贤, so the body carries 7,3.
    chip('制造').click()
    chip('乡贤').click()
    chip('制造').click()
    chip('制造').click()
    await flush()
    expect(chip('乡贤').classList.contains('on')).toBe(true)

    // Three tag fields are added and the second stays empty; the body keeps its place, as 温商,,投资.
    for (let i = 0; i < 3; i++) buttons(top(), '添加')[0]!.click()
    await flush()
    type(byLabel(top(), '标签1'), '温商')
    type(byLabel(top(), '标签3'), '投资')
    // Going back into a field and typing the same text again must not add the tag twice.
    byLabel(top(), '标签3')!.dispatchEvent(new Event('focus'))
    type(byLabel(top(), '标签3'), '投资')
    type(byLabel(top(), '名称'), '温岭商会')
    const industry = top().querySelector<HTMLSelectElement>('[aria-label="行业"]')!
    // The option's value is a position counted from 0: 1 is the second industry, and the body
    // carries its text, 商务服务.
    industry.value = '1'
    industry.dispatchEvent(new Event('change'))
    // Four characters and an emoji count as 5, although the emoji takes two units of the string's
    // length.
    type(byLabel(top(), '介绍'), '乡贤之家😀')
    await flush()
    expect(top().querySelector('.counter')!.textContent).toBe('5/250')

    buttons(top(), '提交申请')[0]!.click()
    await flush()
    const [req] = sent(fake, 'api/shl/shenqing')
    expect(req!.url).toMatch(/\/api\/shl\/shenqing\?type=shanghui$/)
    expect(req!.data).toMatchObject({ shpindao_ids: '7,3', tags: '温商,,投资', name: '温岭商会', hangye: '商务服务', info: '乡贤之家😀', website: '' })
    expect(req!.data).not.toHaveProperty('image')
    expect(fake.toast).toBe('申请成功，请等待审核')
  })

  it("an edit keeps the member's change as a draft over the stored listing; the listing alone is no draft", async () => {
    const listing = { name: '老名字', info: '介绍', tags: '', images: '', banners: '', videos: '', image: '' }
    const drafts = (f: FakePlatform) => [...f.store.keys()].filter((k) => k.startsWith('draft:'))
    // Opens the page in a newly mounted app whose store is filled first, so the signed-in member
    // and any kept draft are there when the form loads.
    const visit = (kept: Map<string, unknown>) =>
      open('/pages/listinfo/shanghuiapply?id=5', (f) => {
        for (const [k, v] of kept) f.store.set(k, v)
        f.on('api/sh/get_item_detail_by_id', ok(listing))
      })
    const first = await visit(new Map([['userinfo', { userinfo: { id: 9, token: 'tok' } }]]))
    expect(byLabel(first.top(), '名称')!.value).toBe('老名字')
    expect(drafts(first.fake)).toEqual([])
    type(byLabel(first.top(), '名称'), '新名字')
    await flush()
    // The key holds the member's id 9, the form and the listing's id 5, so drafts of other members
    // or listings stay apart.
    expect(drafts(first.fake)).toEqual(['draft:9:apply-shanghui:5'])

    // A copy of the first visit's store stands for coming back later; the draft then wins over the
    // listing until it is discarded.
    const again = await visit(new Map(first.fake.store))
    expect(byLabel(again.top(), '名称')!.value).toBe('新名字')
    expect(again.top().querySelector('.draft-notice')?.textContent).toContain('已恢复未保存的内容')
    buttons(again.top(), '丢弃')[0]!.click()
    await flush()
    expect(byLabel(again.top(), '名称')!.value).toBe('老名字')
    expect(drafts(again.fake)).toEqual([])
  })

  // Each row names the page, the type its edit is sent with, the read call with its exact query,
  // and the optional fields shown. difangapply reads from a path of its own and sends no type
  // there.
  it.each([
    ['zhanzhangapply', 'zhanzhang', 'api/sh/get_item_detail_by_id', { id: 5, type: 2 }, { bio: true, address: false, website: true }],
    ['shanghuiapply', 'shanghui', 'api/sh/get_item_detail_by_id', { id: 5, type: 3 }, { bio: false, address: true, website: true }],
    ['huiguanapply', 'huiguan', 'api/sh/get_item_detail_by_id', { id: 5, type: 1 }, { bio: false, address: true, website: true }],
    ['qiyeapply', 'qiye', 'api/sh/get_item_detail_by_id', { id: 5, type: 4 }, { bio: false, address: true, website: true }],
    ['difangapply', 'yunyingzhongxin', 'api/sh/get_yunying_info', { id: 5 }, { bio: false, address: true, website: false }],
  ])('%s edits the listing it loads', async (page, kind, read, query, shows) => {
    // Both bio and address are filled for every page, so a body without one of them shows that the
    // form leaves out fields it does not have.
    const listing = { name: '老名字', info: '介绍五个字', tags: '', images: '', banners: 'http://cdn/b.png', videos: '', image: '', bio: '签名', address: '地址' }
    const { fake, top } = await open(`/pages/listinfo/${page}?id=5`, (f) => f.on(read, ok(listing)))
    expect(sent(fake, read)[0]!.data).toEqual(query)
    expect(byLabel(top(), '名称')!.value).toBe('老名字')
    expect(top().querySelector('.counter')!.textContent).toBe('5/250')
    // Empty tags must give no tag field at all, though splitting an empty string yields one empty
    // part.
    expect(top().querySelectorAll('[aria-label^="标签"]')).toHaveLength(0)
    expect(top().querySelectorAll('.pic img')).toHaveLength(1)
    expect(!!byLabel(top(), '签名')).toBe(shows.bio)
    expect(!!byLabel(top(), '地址')).toBe(shows.address)
    expect(!!byLabel(top(), '网站')).toBe(shows.website)

    fake.on('api/shl/edit', { body: { code: 0, msg: '只能修改你自己的机构', data: null } })
    buttons(top(), '保存修改')[0]!.click()
    await flush()
    const [req] = sent(fake, 'api/shl/edit')
    expect(req!.url).toMatch(new RegExp(`/api/shl/edit\\?type=${kind}&id=5$`))
    expect(req!.data).toMatchObject({ shpindao_ids: '', name: '老名字', banners: 'http://cdn/b.png' })
    expect(Object.keys(req!.data as object).includes('bio')).toBe(shows.bio)
    expect(Object.keys(req!.data as object).includes('address')).toBe(shows.address)
    expect(Object.keys(req!.data as object).includes('website')).toBe(shows.website)
    // A refusal keeps the form as it is.
    expect(fake.toast).toBe('只能修改你自己的机构')
    expect(byLabel(top(), '名称')!.value).toBe('老名字')
  })

  it.each([
    ['shanghuiapply', 'api/sh/get_item_detail_by_id'],
    ['difangapply', 'api/sh/get_yunying_info'],
  ])('%s keeps what the member typed before a slow listing arrived and fills the rest', async (page, read) => {
    const { fake, top } = await open(`/pages/listinfo/${page}?id=5`, (f) => {
      f.on('api/sh/get_pindao', ok([])).on('api/sh/gethangye', ok(''))
      // The listing read has no scripted reply, so it waits until respond is called, and the
      // member can type first.
      f.hold = true
    })
    type(byLabel(top(), '名称'), '新名字')
    type(byLabel(top(), '介绍'), '新介绍')
    // A head picture picked meanwhile is still uploading when the listing comes.
    fake.picked = [pickedFile('new.png')]
    top().querySelector<HTMLButtonElement>('.tile.add')!.click()
    await vi.waitFor(() => expect(fake.heldUploads).toHaveLength(1))
    const listing = { name: '老名字', info: '老介绍', address: '老地址', banners: 'http://cdn/b.png', image: 'http://cdn/old.png' }
    // The listing's request is looked up by its path, as its place among the held ones is not
    // fixed.
    fake.respond(ok(listing), fake.held.findIndex((h) => h.req.url.includes(read)))
    await flush()
    // The upload ends after the listing has come, and its picture must still take the place of
    // old.png.
    fake.respondUpload({ code: 1, msg: '', data: { fullurl: 'http://cdn/new.png' } })
    await flush()
    expect([byLabel(top(), '名称')!.value, byLabel(top(), '介绍')!.value, byLabel(top(), '地址')!.value]).toEqual(['新名字', '新介绍', '老地址'])
    expect([...top().querySelectorAll('.pic img')].map((i) => i.getAttribute('src'))).toEqual(['http://cdn/new.png', 'http://cdn/b.png'])
  })
})

describe('zone application', () => {
  const zones = [
    { id: 1, name: '园区专区' },
    { id: 2, name: '法律专区' },
  ]
  const entry = { id: 40, name: '科技园', info: '四个字的', lvli: '两字', tags: '孵化', images: '', zhengshu_images: 'http://cdn/z.png', image: 'http://cdn/h.png' }

  it('follows the member’s entry in the selected zone', async () => {
    // Only zone 1 has an entry. The page starts on that first zone, although the key in the URL
    // names the other.
    const { fake, top } = await open('/pages/zhuanqu/zhuanquapply?key=法律', (f) =>
      f.on('api/sh/zhuanqu_list', ok(zones)).on('api/shl/get_my_zhuanqu_info', (req) => ok(req.data?.id === 1 ? entry : '')),
    )
    expect(sent(fake, 'api/sh/zhuanqu_list')[0]!.data).toEqual({ key: '法律' })
    expect(buttons(top(), '保存修改')).toHaveLength(1)
    expect(byLabel(top(), '名称')!.value).toBe('科技园')
    expect([...top().querySelectorAll('.counter')].map((c) => c.textContent)).toEqual(['4/250', '2/250'])
    expect(top().textContent).toContain('上传资质')

    const picker = top().querySelector<HTMLSelectElement>('[aria-label="选择专区"]')!
    // The picker's value is a position too: 1 selects the second zone, whose id is 2.
    picker.value = '1'
    picker.dispatchEvent(new Event('change'))
    await flush()
    // Nothing of the first zone's entry may stay behind, or it would be sent as part of the new
    // application.
    expect(byLabel(top(), '姓名')!.value).toBe('')
    expect(byLabel(top(), '单位')).not.toBeNull()
    expect(top().textContent).toContain('上传证书')
    expect([...top().querySelectorAll('.counter')].map((c) => c.textContent)).toEqual(['0/250', '0/250'])
    type(byLabel(top(), '姓名'), '李律师')
    buttons(top(), '提交申请')[0]!.click()
    await flush()
    const [req] = sent(fake, 'zhuanqu_shenqing')
    // The id sent is the zone's, neither the picker's 1 nor the entry's 40.
    expect(req!.url).toMatch(/\/api\/shl\/zhuanqu_shenqing\?id=2$/)
    expect(req!.data).toMatchObject({ name: '李律师', tags: '', zhengshu_images: '' })
    expect(req!.data).not.toHaveProperty('image')
    expect(fake.toast).toBe('申请成功，请等待审核')
  })

  it('keeps what the member typed before the slow entry arrived', async () => {
    const { fake, top } = await open('/pages/zhuanqu/zhuanquapply', (f) => {
      f.on('api/sh/zhuanqu_list', ok(zones))
      // The zone list is scripted, so the form appears; the entry read is not, and waits for
      // respond.
      f.hold = true
    })
    type(byLabel(top(), '名称'), '新园区')
    fake.respond(ok(entry))
    await flush()
    // Only the name was typed, so the text area takes the entry's text.
    expect([byLabel(top(), '名称')!.value, top().querySelector<HTMLTextAreaElement>('textarea')!.value]).toEqual(['新园区', '四个字的'])
    expect(buttons(top(), '保存修改')).toHaveLength(1)
  })

  it('shows nothing without zones and asks without a key when given none', async () => {
    const { fake, top } = await open('/pages/zhuanqu/zhuanquapply', (f) => f.on('api/sh/zhuanqu_list', ok([])))
    expect(sent(fake, 'api/sh/zhuanqu_list')[0]!.data).toEqual({})
    expect(top().querySelector('.apply')).toBeNull()
    // Without a zone there is no id to ask an entry for, so that request must not go out.
    expect(sent(fake, 'get_my_zhuanqu_info')).toHaveLength(0)
  })
})
