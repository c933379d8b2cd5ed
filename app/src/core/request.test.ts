/*
 * Checks how `$req` turns stored sessions, replies and failures into headers, callbacks, toasts
 * and navigation, and how `$msg` shows a text. A fake platform stands in for storage, network and
 * toast: a test scripts replies per path with `fake.on`, sends, awaits the promise, then reads the
 * recorded calls. Awaiting first matters, because that promise settles only after the callbacks
 * have run. The tests open no page and tap no button, so failures count as the member's own only
 * inside `useSending`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { $req, freshIntent, SEND_FAILED, useSending } from './request'
import { $apihost } from './settings'
import { $msg } from './toast'
import * as navigator from './navigator'
import { getSession } from './session'
import { readRequest } from '../shell/firstReads'

let fake: FakePlatform
const session = { userinfo: { token: 'tok-1', id: 7 } }

// A new fake per test empties the recorded calls and the storage, so indexes such as `requests[0]`
// start at the test's own first send. Restoring mocks undoes the spies on `push` and
// `console.error`.
beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
  vi.restoreAllMocks()
})

/**
 * The cast lets a test pass any string as path; the literal type only satisfies `$req`'s generic
 * signature.
 */
function send(path = 'api/user/app_wode') {
  const success = vi.fn()
  const fail = vi.fn()
  return { success, fail, done: $req(path as 'api/user/app_wode', 'GET', {}, success, fail) }
}

describe('$req', () => {
  it('sends the token header only when a session is stored, and reads the session anew each time', async () => {
    await send().done
    fake.storage.set('userinfo', session)
    await send().done
    fake.storage.remove('userinfo')
    await send().done
    const headers = fake.requests.map((r) => r.header)
    expect(headers).toEqual([{}, { token: 'tok-1' }, {}])
  })

  // A value no header can hold makes the phone refuse every request, the login included: such a stored
  // session is none, and the app reads as a logged-out reader until the member logs in again.
  it.each([
    ['a line break', 'tok\r\nx-evil: 1'],
    ['characters beyond Latin-1', '坏令牌'],
    ['a NUL', 'a\0b'],
  ])('takes a stored session whose token holds %s as no session', async (_n, token) => {
    fake.storage.set('userinfo', { userinfo: { token, id: 7 } })
    await send().done
    expect(getSession()).toBeNull()
    expect(fake.requests.map((r) => r.header)).toEqual([{}])
    // Here the session is handed in directly, bypassing `getSession`, so the header builder used
    // for early reads must itself drop an unusable token.
    expect(readRequest('api/sh/get_pindao', {}, { userinfo: { token } }).header).toEqual({})
  })

  it('appends the path unchanged, a leading slash giving two slashes', async () => {
    await $req('/api/common/get_config', 'GET', { key: 'kefu' })
    const req = fake.callsOf('request')[0][0] as { url: string; data: unknown; timeout: number }
    expect(req.url).toBe($apihost + '/api/common/get_config')
    expect(req.data).toEqual({ key: 'kefu' })
    expect(req.timeout).toBe(60000)
  })

  // Success means that a reply arrived, not that its code is 1. The HTML string also gets through,
  // since the login check looks for a code only on objects.
  it.each([
    ['code 1', { code: 1, msg: '', data: 5 }],
    ['code 0', { code: 0, msg: '不行', data: null }],
    ['a body that is not JSON', '<html>oops</html>'],
  ])('hands %s to success', async (_name, body) => {
    fake.on('api/user/app_wode', { body })
    const r = send()
    await r.done
    expect(r.success).toHaveBeenCalledWith(body)
    expect(r.fail).not.toHaveBeenCalled()
  })

  // The columns are the reply's code, whether a session is stored, and whether the login page must
  // open. The text "401" matches because `$req` compares loosely.
  it.each([
    ['number 401 without a session', 401, false, true],
    ['text "401" without a session', '401', false, true],
    ['401 with a session', 401, true, false],
  ])('a %s reply shows the login toast, reaches fail, and pushes the login page only without a session', async (_n, code, withSession, pushes) => {
    const pushSpy = vi.spyOn(navigator, 'push').mockResolvedValue()
    if (withSession) fake.storage.set('userinfo', session)
    fake.on('api/user/app_wode', { body: { code, msg: 'login', data: null } })
    const r = send()
    await r.done
    expect(fake.toast).toBe('请进行登录！')
    expect(r.success).not.toHaveBeenCalled()
    expect(r.fail).toHaveBeenCalledTimes(1)
    // `fail` receives the whole HTTP response here, so the reply's body sits under `data`; after a
    // transport failure it receives the bare error instead.
    expect((r.fail.mock.calls[0][0] as { data: unknown }).data).toEqual({ code, msg: 'login', data: null })
    expect(pushSpy.mock.calls).toEqual(pushes ? [['/pages/public/login']] : [])
  })

  it('a transport failure reaches fail silently and never throws, with or without callbacks', async () => {
    fake.on('api/user/app_wode', { error: new Error('offline') })
    const r = send()
    await r.done
    expect(r.fail).toHaveBeenCalledWith(new Error('offline'))
    expect(fake.callsOf('showToast')).toEqual([])
    await expect($req('api/user/app_wode')).resolves.toBeUndefined()
  })

  it('a callback that throws does not escape', async () => {
    fake.on('api/user/app_wode', { body: { code: 1, msg: '', data: null } })
    // `$req` catches the callback's error and logs it; the stub keeps that expected log out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(
      $req('api/user/app_wode', 'GET', {}, () => {
        throw new Error('screen bug')
      }),
    ).resolves.toBeUndefined()
  })
})

describe('idempotency keys of creating writes', () => {
  const keyOf = (i: number) => (fake.callsOf('request')[i]![0] as { header: Record<string, string> }).header['idempotency-key']

  it('keeps one key while the parameters stay, makes a new one when they change or the form is reset, and sends none on other paths', async () => {
    fake.on('api/shl/fankui', { body: { code: 1, msg: '', data: null } })
    const feedback = (text: string) => $req('api/shl/fankui', 'POST', { title: '反馈', text })
    await feedback('a')
    await feedback('a')
    await feedback('b')
    await feedback('a')
    freshIntent('api/shl/fankui')
    await feedback('a')
    await $req('api/user/profile', 'POST', { nickname: 'x' })
    const keys = [0, 1, 2, 3, 4, 5].map(keyOf)
    expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(keys[1]).toBe(keys[0])
    // One intent is kept per path, so "b" replaces the first "a" and returning to "a" needs
    // another key. The five sends give k1, k1, k2, k3, k4, the last one new only because of
    // `freshIntent`.
    expect(new Set([keys[0], keys[2], keys[3], keys[4]]).size).toBe(4)
    expect(keys[5]).toBeUndefined()
  })
})

describe('a send the member started that fails on the network', () => {
  it('says so once and still reaches fail; a read sent on its own stays silent', async () => {
    fake.on('api/shl/fankui', { error: new Error('offline') })
    fake.on('api/user/app_wode', { error: new Error('offline') })
    // This `send` hides the helper of the same name above. It raises the count of running sends
    // before calling its function, and `$req` reads that count as it starts, which is how the
    // failure earns a toast.
    const { send } = useSending()
    const fail = vi.fn()
    await send(() => $req('api/shl/fankui', 'POST', { title: '反馈', text: 'a' }, undefined, fail))
    expect(fail).toHaveBeenCalledOnce()
    expect(fake.callsOf('showToast').map((c) => (c[0] as { title: string }).title)).toEqual([SEND_FAILED])
    await $req('api/user/app_wode')
    expect(fake.callsOf('showToast')).toHaveLength(1)
  })
})

describe('$msg', () => {
  it.each([[''], [null], [0], [undefined]])('shows nothing for %j', (title) => {
    $msg(title)
    expect(fake.callsOf('showToast')).toEqual([])
  })

  it('shows the title without icon or mask for 2000 ms, then hides it', () => {
    // The fake clock must be in place before `$msg` runs, or the hiding timer would be set on the
    // real one. The steps of 1999 and 1 ms then pin the hide to exactly 2000.
    vi.useFakeTimers()
    $msg('保存成功')
    expect(fake.callsOf('showToast')).toEqual([[{ title: '保存成功', duration: 2000, mask: false, icon: 'none' }]])
    vi.advanceTimersByTime(1999)
    expect(fake.toast).toBe('保存成功')
    vi.advanceTimersByTime(1)
    expect(fake.toast).toBeNull()
    vi.useRealTimers()
  })
})
