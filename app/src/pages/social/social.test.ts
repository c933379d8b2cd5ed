/*
 * Mounts the app on the fake platform, works the group form and the messenger web view through
 * their DOM, and judges the outcome by toasts, recorded requests and the path of the page on top.
 * `form()` stores a session, opens the form and hands back helpers that type, click and flush.
 * Service replies are prepared with `fake.on` before the submit that needs them, while an upload
 * stays open until `respondUpload` answers it. The web view test waits in real time because it
 * measures a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, mountApp } from '@/test/harness'
import { $apihost } from '@/core/settings'

const file = { path: 'blob:x', file: new Blob(['x']), name: 'a.png', size: 1, type: 'image/png' }
/**
 * A relative path: the page shows `$apihost + ICON` but sends `ICON` alone, so the tests can tell
 * the two forms apart.
 */
const ICON = 'uploads/20260115/' + 'a'.repeat(32) + '.png'

async function form() {
  const m = await mountApp()
  m.fake.store.set('userinfo', { userinfo: { id: 42, token: 't0' } })
  const { push } = await import('@/core/navigator')
  await push('/pages/social/createGroup')
  await flush()
  // Kept as a function so that a helper looks at the page on top when it runs; after a successful
  // submit that is a different page.
  const top = m.top
  const input = (ph: string) => top().querySelector<HTMLInputElement>(`input[placeholder="${ph}"]`)!
  const fill = async (ph: string, v: string) => {
    input(ph).value = v
    // Setting `value` from script fires no event, so without this dispatch the page would not
    // learn of the text.
    input(ph).dispatchEvent(new Event('input'))
    await flush()
  }
  const submit = async () => {
    top().querySelector<HTMLButtonElement>('.submit')!.click()
    await flush()
  }
  const pickIcon = async (reply: unknown) => {
    // The picture has to be in place before the click asks for it. `reply` is a service body, or
    // `{ error }` for an upload that fails.
    m.fake.picked = [file]
    top().querySelector<HTMLButtonElement>('.icon')!.click()
    await flush()
    m.fake.respondUpload(reply)
    await flush()
  }
  const groupCalls = () => m.fake.requests.filter((r) => r.path.replace(/^\/+/, '') === 'webim/groups/newGroup')
  return { ...m, fill, submit, pickIcon, groupCalls }
}

afterEach(() => vi.useRealTimers())

describe('creating a group', () => {
  it('checks icon, introduction and name in that order, sending nothing until all are there', async () => {
    const f = await form()
    await f.submit()
    expect(f.fake.toast).toBe('请选择图标')
    await f.fill('请输入群名', '商会群')
    await f.pickIcon({ code: 1, msg: '', data: { url: ICON, fullurl: $apihost + ICON } })
    await f.submit()
    expect(f.fake.toast).toBe('请输入群简介')
    // With the name emptied and the introduction filled, the name is the one thing missing, so the
    // toast can come from no other check.
    await f.fill('请输入群名', '')
    await f.fill('请输入群简介', '简介')
    await f.submit()
    expect(f.fake.toast).toBe('请输入群名')
    expect(f.groupCalls()).toHaveLength(0)
  })

  it('on a slow line the icon picked last stays, even when an earlier upload answers after it', async () => {
    const f = await form()
    const OLD = 'uploads/20260115/' + 'b'.repeat(32) + '.png'
    for (let i = 0; i < 2; i++) {
      f.fake.picked = [file]
      f.top().querySelector<HTMLButtonElement>('.icon')!.click()
      await flush()
    }
    // Both uploads are open here: index 1 is the later pick and answers first, index 0 the earlier
    // one and answers last. A page that took whatever came last would end on `OLD`.
    f.fake.respondUpload({ code: 1, msg: '', data: { url: ICON, fullurl: $apihost + ICON } }, 1)
    await flush()
    f.fake.respondUpload({ code: 1, msg: '', data: { url: OLD, fullurl: $apihost + OLD } }, 0)
    await flush()
    expect(f.top().querySelector<HTMLImageElement>('.icon img')!.getAttribute('src')).toBe($apihost + ICON)
  })

  it('sends the relative icon path with the member id, and lands on the social tab', async () => {
    const f = await form()
    f.fake.on('webim/groups/newGroup', { body: { code: 1, msg: '', data: { id: 5 } } })
    await f.pickIcon({ code: 1, msg: '', data: { url: ICON, fullurl: $apihost + ICON } })
    expect(f.top().querySelector<HTMLImageElement>('.icon img')!.getAttribute('src')).toBe($apihost + ICON)
    // The upload carries the member's token.
    expect((f.fake.callsOf('upload')[0][0] as { header?: Record<string, string> }).header).toEqual({ token: 't0' })
    await f.fill('请输入群名', '商会群')
    await f.fill('请输入群简介', '简介')
    await f.submit()
    expect(f.groupCalls()[0].data).toEqual({ name: '商会群', icon: ICON, intro: '简介', user_id: 42 })
    expect(f.fake.toast).toBe('创建成功')
    expect(f.top().dataset.path).toBe('pages/social/social')
  })

  it('shows a refusal as it is and keeps the form; a failed upload changes nothing', async () => {
    const f = await form()
    f.fake.on('webim/groups/newGroup', { body: { code: 0, msg: '图标无效，请重新选择', data: null } })
    await f.pickIcon({ error: new Error('offline') })
    expect(f.top().querySelector<HTMLImageElement>('.icon img')!.getAttribute('src')).toBe('static/add-gray.png')
    await f.pickIcon({ code: 1, msg: '', data: { url: ICON, fullurl: $apihost + ICON } })
    await f.fill('请输入群名', '商会群')
    await f.fill('请输入群简介', '简介')
    await f.submit()
    expect(f.fake.toast).toBe('图标无效，请重新选择')
    expect(f.top().dataset.path).toBe('pages/social/createGroup')
  })
})

describe('the messenger web view', () => {
  it('shows the messenger, or after a logout with action=logout loads the logout page and is on the home tab 200 ms later', async () => {
    const m = await mountApp()
    const { push } = await import('@/core/navigator')
    await push('/pages/social/webview')
    await flush()
    expect(m.top().querySelector('iframe')!.getAttribute('src')).toBe($apihost + 'index/user/index.html')

    // Named by an address alone (a link), it ends no login and goes on to the home tab.
    await push('/pages/social/webview?action=logout')
    await flush()
    expect(m.top().querySelector('iframe')).toBeNull()
    await new Promise((r) => setTimeout(r, 250))
    await flush()
    expect(m.top().dataset.path).toBe('pages/home/home')

    const { logOut, LOGOUT_MARK } = await import('@/core/session')
    // `logOut()` leaves the mark in the store; with it the same address now loads the logout page,
    // where before there was no iframe.
    logOut()
    expect(m.fake.store.get(LOGOUT_MARK)).toBeGreaterThan(0)
    await push('/pages/social/webview?action=logout')
    await flush()
    expect(m.top().querySelector('iframe')!.getAttribute('src')).toBe($apihost + 'index/user/logout')
    await new Promise((r) => setTimeout(r, 120))
    expect(m.top().dataset.path).toBe('pages/social/webview')
    // 120 + 150 = 270 ms since the page settled, past the 200 ms delay; the check at 120 ms shows
    // it does not leave early.
    await new Promise((r) => setTimeout(r, 150))
    await flush()
    expect(m.top().dataset.path).toBe('pages/home/home')
  })
})
