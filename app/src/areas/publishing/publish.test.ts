/*
 * Drives the publishing and editing pages inside the mounted app, against a fake platform that
 * records requests, toasts and picked files. A test scripts the replies, opens an address through
 * open, works the form by its labels and button texts, and then checks what was sent, what the
 * toast said and which page is showing. Scripting has to come before navigation, because a page
 * asks for its data as soon as it arrives. Two tests fake setTimeout before opening, so that
 * delayed steps can be advanced by hand, and a shared hook puts the real timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, flush } from '@/test/harness'
import { push } from '@/core/navigator'
import { pickedFile, type FakePlatform } from '@/platform/fake'

// Assigned only where the test DOM has no Range geometry, so a real implementation is kept. Empty
// rectangles are enough here, since no test asserts a text position.
Range.prototype.getBoundingClientRect ??= () => new DOMRect()
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList

/**
 * Code 1 marks success and carries the payload in data; the refusals further down use code 0 with
 * a message and null data.
 */
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * The order matters: the pages preselect the first entry, so the sent records are expected to
 * carry type shanghui and xid 3. Swapping the two would break those checks.
 */
const orgs = [
  { name: '深圳市潮汕商会', type: 'shanghui', xid: 3 },
  { name: '丽水运营中心', type: 'yunyingzhongxin', xid: 9 },
]

/**
 * Mounts first, then scripts, then navigates, so the replies are in place before the page asks for
 * them. Returns only after the replies had a chance to reach the page, which lets a test read the
 * form straight away.
 */
async function open(url: string, script: (fake: FakePlatform) => void) {
  const m = await mountApp()
  script(m.fake)
  // Counted after mounting, so that requests made by the start page cannot satisfy the wait below.
  const before = m.fake.requests.length
  await push(url)
  // The page is a lazy chunk: under load it may take longer than a few turns to arrive and ask.
  await vi.waitFor(() => expect(m.fake.requests.length).toBeGreaterThan(before), { timeout: 5000 })
  await flush()
  return m
}
/**
 * Matches any part of the address and keeps the order of sending. An empty result is also used as
 * proof that nothing was sent.
 */
const sent = (fake: FakePlatform, part: string) => fake.requests.filter((r) => r.url.includes(part))
/**
 * Compares the whole trimmed text, so a longer label containing the same words does not match. A
 * missing button comes back as undefined and fails the test at its click.
 */
const button = (top: HTMLElement, text: string) => [...top.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
/**
 * A page that was left can stay in the document marked as hidden, so the first section without
 * that mark is taken as the one showing.
 */
const path = () => document.querySelector('section.page:not(.page--hidden)')?.getAttribute('data-path')

// Runs after failed tests too, so faked timers cannot leak into the next one; where nothing was
// faked it changes nothing.
afterEach(() => vi.useRealTimers())

describe('article publishing', () => {
  it('says so and goes back when the member has no certified organization', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { fake } = await open('/pages/home/publish', (f) => f.on('api/shl/get_shs', ok([])))
    expect(fake.toast).toBe('你还没有认证机构')
    expect(path()).toBe('pages/home/publish')
    // The page is still the publishing one while the toast shows; only after a further 1000 ms of
    // faked time must it have returned to home.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(path()).toBe('pages/home/home')
  })

  it('sends an article opened for editing untouched with its loaded body and the first organization', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The body must come back character for character in the send below, so an editor that
    // rewrites its markup on loading would be noticed. The two comma-separated addresses in images
    // are what gives two cover tiles.
    const article = { title: '年会', style: 1, info: '简介', images: 'http://cdn/a.png,http://cdn/b.png', content: '<p><strong>正文</strong></p><hr>' }
    const { fake, top } = await open('/pages/home/publish?id=12', (f) =>
      f.on('api/shl/get_shs', ok(orgs)).on('api/sh/get_article_detail_by_id', ok(article)).on('api/shl/edit_article', ok(null)),
    )
    expect(top().querySelector('h1')!.textContent).toBe('编辑文章')
    expect(top().querySelector<HTMLSelectElement>('[aria-label="选择封面"]')!.value).toBe('1')
    expect(top().querySelectorAll('.covers .pic')).toHaveLength(2)
    // Faked timers do not run by themselves, so a second is stepped through before the loaded body
    // is expected in the editor.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(top().querySelector('.ql-editor')!.innerHTML).toContain('<strong>正文</strong>')

    button(top(), '提交').click()
    await flush()
    const [req] = sent(fake, 'api/shl/edit_article')
    expect(req!.url).toMatch(/api\/shl\/edit_article\?id=12$/)
    // An exact comparison: the id travels in the address alone, and an extra field in the data
    // would fail here.
    expect(req!.data).toEqual({ title: '年会', style: 1, info: '简介', images: article.images, type: 'shanghui', xid: 3, content: article.content })
    expect(fake.toast).toBe('发布成功')
  })

  it('keeps the title, summary and style chosen before a slow article arrived', async () => {
    const { fake, top } = await open('/pages/home/publish?id=12', (f) => {
      f.on('api/shl/get_shs', ok(orgs))
      // The article has no scripted reply, so its request stays open until respond answers it
      // below, after the fields have been changed.
      f.hold = true
    })
    const field = (label: string) => top().querySelector<HTMLInputElement & HTMLSelectElement>(`[aria-label="${label}"]`)!
    field('标题').value = '新标题'
    // Setting value from a script fires no event, so the page learns of the change only through
    // this one; the select needs change instead of input.
    field('标题').dispatchEvent(new Event('input'))
    field('选择封面').value = '2'
    field('选择封面').dispatchEvent(new Event('change'))
    fake.respond(ok({ title: '年会', style: 1, info: '旧简介', images: 'http://cdn/a.png', content: '<p>正文</p>' }))
    await flush()
    // The late article is merged field by field. Title and style were touched, so 新标题 and 2 win
    // over 年会 and 1, while the untouched summary takes the loaded text.
    expect([field('标题').value, field('选择封面').value, field('文章简介').value]).toEqual(['新标题', '2', '旧简介'])
    expect(top().querySelectorAll('.covers .pic')).toHaveLength(1)
  })

  it('a picture put into the body shows its upload, holds the send until it is in, and one that failed goes again on a tap', async () => {
    const { fake, top } = await open('/pages/home/publish', (f) => f.on('api/shl/get_shs', ok(orgs)).on('api/shl/add_article', ok(null)))
    // Reads a tile by the label of its progress bar or, after a failure, of its retry control, so
    // one list shows both how many uploads are open and what state they are in.
    const tiles = () => [...top().querySelectorAll('.uploads .up')].map((t) => t.querySelector('[role=progressbar], .retry')!.getAttribute('aria-label'))
    const field = top().querySelector<HTMLInputElement>('[aria-label="标题"]')!
    field.value = '插图'
    field.dispatchEvent(new Event('input'))
    fake.picked = [pickedFile('body.png')]
    top().querySelector<HTMLButtonElement>('[data-tool="image"]')!.click()
    // Picking and starting the upload take several asynchronous steps, so this waits for the held
    // upload itself instead of a fixed number of turns.
    await vi.waitFor(() => expect(fake.heldUploads).toHaveLength(1))
    await flush()
    expect(tiles()).toEqual(['图片上传中'])
    button(top(), '提交').click()
    await flush()
    expect([sent(fake, 'add_article').length, fake.toast]).toEqual([0, '图片上传中，请稍候'])

    // A failed upload keeps its tile and still blocks the send, now with a message asking to retry
    // or delete it.
    fake.respondUpload({ error: 'timeout' })
    await flush()
    expect(tiles()).toEqual(['图片上传失败，点击重试'])
    button(top(), '提交').click()
    await flush()
    expect([sent(fake, 'add_article').length, fake.toast]).toEqual([0, '有图片上传失败，请点击重试或删除'])
    top().querySelector<HTMLButtonElement>('.uploads .retry')!.click()
    // The first upload was already answered, so one held upload here means the tap sent the same
    // picture again without a new pick.
    await vi.waitFor(() => expect(fake.heldUploads).toHaveLength(1))
    fake.respondUpload({ code: 1, msg: '', data: { fullurl: 'http://cdn/body.png' } })
    await flush()
    expect(tiles()).toEqual([])
    button(top(), '提交').click()
    await flush()
    // The expected text stops right after the address, leaving room for further attributes on the
    // picture.
    expect(sent(fake, 'add_article')[0]!.data).toMatchObject({ title: '插图', content: expect.stringContaining('<img src="http://cdn/body.png"') })
  })

  it('picks up to three covers for the three-picture style whatever is held, and one otherwise', async () => {
    // Eight held covers exceed both limits on purpose. The picker must still be offered 3 for
    // style 2 and 1 for style 0; a limit reduced by what is held would give 3 - 8 = -5.
    const held = Array.from({ length: 8 }, (_, i) => `http://cdn/${i}.png`).join(',')
    const { fake, top } = await open('/pages/home/publish?id=5', (f) =>
      f.on('api/shl/get_shs', ok(orgs)).on('api/sh/get_article_detail_by_id', ok({ title: 't', style: 2, images: held, content: '' })),
    )
    top().querySelector<HTMLButtonElement>('.covers .add')!.click()
    await flush()
    expect(fake.callsOf('chooseImage')[0]![0]).toMatchObject({ count: 3 })
    const style = top().querySelector<HTMLSelectElement>('[aria-label="选择封面"]')!
    style.value = '0'
    style.dispatchEvent(new Event('change'))
    top().querySelector<HTMLButtonElement>('.covers .add')!.click()
    await flush()
    expect(fake.callsOf('chooseImage')[1]![0]).toMatchObject({ count: 1 })
  })

  it('deletes at once and shows the refusal when the service says no', async () => {
    const { fake, top } = await open('/pages/home/publish?id=7', (f) =>
      f.on('api/shl/get_shs', ok(orgs)).on('api/shl/del_article', { body: { code: 0, msg: '只能删除你自己发布的文章', data: null } }),
    )
    button(top(), '删除').click()
    await flush()
    // The id from the address is expected as the number 7, not as text, and a single tap is enough
    // to send it.
    expect(sent(fake, 'api/shl/del_article')[0]!.data).toEqual({ id: 7 })
    expect(fake.toast).toBe('只能删除你自己发布的文章')
  })
})

describe('a broken edit address', () => {
  // The columns are the address, the request that loads the record, its refusal, the label of the
  // submit button, the expected edit address and a part of the address for new records that must
  // stay unused.
  it.each([
    ['/pages/home/publish?id=abc', 'api/sh/get_article_detail_by_id', '文章无效', '提交', 'api/shl/edit_article?id=abc', 'add_article'],
    ['/pages/activity/publish?id=-1', 'api/sh/get_huodong_detail_by_id', '活动无效', '发布', 'api/shl/edit_huodong?id=-1', 'add_huodong'],
    ['/pages/listinfo/shanghuiapply?id=abc', 'api/sh/get_item_detail_by_id', 'id无效', '保存修改', 'api/shl/edit?type=shanghui&id=abc', 'shenqing'],
  ])('%s says why nothing loaded and never publishes a new record', async (url, read, refusal, submit, editPath, newPath) => {
    const { fake, top } = await open(url, (f) =>
      f.on('api/shl/get_shs', ok(orgs)).on(read, { body: { code: 0, msg: refusal, data: null } }).on('api/sh/get_pindao', ok([])),
    )
    // An unusable id is passed on as the text found in the address, such as abc or -1, so the
    // service can refuse it with its own message.
    expect(sent(fake, read)[0]!.data).toMatchObject({ id: url.split('id=')[1] })
    expect(fake.toast).toBe(refusal)
    button(top(), submit).click()
    await flush()
    // Although nothing was loaded, the submit still goes to the edit address with the same id.
    // Falling back to the address for new records would turn a mistyped link into a duplicate.
    expect(sent(fake, editPath)).toHaveLength(1)
    expect(sent(fake, newPath)).toHaveLength(0)
  })
})

describe('activity publishing', () => {
  // Built from local date parts, because an ISO string is in UTC and can name another day near
  // midnight. Months count from 0, so a getMonth of 2 becomes 03.
  const today = () => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }

  it('edits with today’s dates, the first type and organization, and goes back at once', async () => {
    // Holds no dates, type or organization, so those fields of the sent record can only come from
    // the page's defaults.
    const activity = { background: 'http://cdn/bg.png', title: '沙龙', price: '免费', address: '深圳', renshu: 80, servicephone: '400', info: '详情' }
    const { fake, top } = await open('/pages/activity/publish?id=4', (f) =>
      f
        .on('api/shl/get_shs', ok(orgs))
        .on('api/sh/get_huodong_detail_by_id', ok(activity))
        .on('api/common/get_config', ok('商务沙龙,行业峰会'))
        .on('api/shl/edit_huodong', ok(null)),
    )
    // The home tab under the page asks for its own settings too.
    expect(sent(fake, 'api/common/get_config').map((r) => r.data)).toContainEqual({ key: 'huodong_leixing' })
    expect(top().querySelector('h1')!.textContent).toBe('编辑活动')
    expect(top().querySelector<HTMLImageElement>('.bg .pic')!.getAttribute('src')).toBe('http://cdn/bg.png')
    expect(top().querySelector<HTMLInputElement>('[aria-label="开始日期"]')!.value).toBe(today())
    button(top(), '发布').click()
    await flush()
    const [req] = sent(fake, 'api/shl/edit_huodong')
    expect(req!.url).toMatch(/edit_huodong\?id=4$/)
    // The number 80 comes back as the text 80 after passing through the form. The type is the
    // first part of the comma-separated setting, and both dates are today.
    expect(req!.data).toEqual({
      title: '沙龙', price: '免费', address: '深圳', renshu: '80', info: '详情', servicephone: '400',
      type: 'shanghui', xid: 3, background: 'http://cdn/bg.png', starttime: today(), endtime: today(), leixing: '商务沙龙',
    })
    expect(fake.toast).toBe('发布成功')
    // No timer is faked or stepped here, so the return to home has to happen with the reply and
    // not after a delay.
    expect(path()).toBe('pages/home/home')
  })

  it('keeps what was typed before a slow activity arrived, and waits for a background still uploading', async () => {
    const { fake, top } = await open('/pages/activity/publish?id=4', (f) => {
      f.on('api/shl/get_shs', ok(orgs)).on('api/common/get_config', ok('')).on('api/shl/edit_huodong', ok(null))
      f.hold = true
    })
    const field = (label: string) => top().querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!
    field('主题').value = '新沙龙'
    field('主题').dispatchEvent(new Event('input'))
    fake.respond(ok({ background: 'http://cdn/bg.png', title: '沙龙', price: '免费', address: '深圳', renshu: 80, servicephone: '400', info: '详情' }))
    await flush()
    // Only the typed subject resists the late reply; the address, which nobody touched, is filled
    // from it.
    expect([field('主题').value, field('地址').value]).toEqual(['新沙龙', '深圳'])

    fake.picked = [pickedFile('new.png')]
    top().querySelector<HTMLButtonElement>('.bg')!.click()
    await vi.waitFor(() => expect(fake.heldUploads).toHaveLength(1))
    button(top(), '发布').click()
    await flush()
    // The loaded background would be a valid value, yet the send is held back so that the old
    // picture does not go out in place of the one just picked.
    expect(sent(fake, 'edit_huodong')).toHaveLength(0)
    expect(fake.toast).toBe('图片上传中，请稍候')
    fake.respondUpload({ code: 1, msg: '', data: { fullurl: 'http://cdn/new.png' } })
    // The second tap must wait until the new address has replaced the loaded one, since the data
    // checked below has to carry new.png.
    await vi.waitFor(() => expect(top().querySelector('.bg .pic')!.getAttribute('src')).toBe('http://cdn/new.png'))
    button(top(), '发布').click()
    await flush()
    expect(sent(fake, 'edit_huodong')[0]!.data).toMatchObject({ title: '新沙龙', address: '深圳', background: 'http://cdn/new.png' })
  })

  it('offers the two default types when the setting fails, and says so without a certified identity', async () => {
    const { fake, top } = await open('/pages/activity/publish', (f) =>
      f.on('api/shl/get_shs', ok(null)).on('api/common/get_config', { error: new Error('offline') }),
    )
    // The failed setting must not leave the list empty, since the form takes its type from it.
    expect([...top().querySelectorAll('[aria-label="类型"] option')].map((o) => o.textContent)).toEqual(['展会', '会议'])
    expect(fake.toast).toBe('您没有已认证的身份')
    button(top(), '发布').click()
    await flush()
    expect(sent(fake, 'add_huodong')).toHaveLength(0)
  })
})
