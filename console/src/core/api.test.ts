/*
 * Drives `call` against a stubbed global `fetch`, so no request leaves the test. Canned replies
 * cover success, refusals, a non-JSON page and a broken connection. Each case checks what the
 * caller receives, and the table also checks whether the logged-out listeners are told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, call, onLoggedOut } from './api'

/**
 * A string body goes out unencoded, which is how the HTML error page reaches the JSON parser and
 * fails there.
 */
function reply(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

afterEach(() => vi.unstubAllGlobals())

describe('the console client', () => {
  it('sends JSON by POST with the session cookie and answers the data', async () => {
    const fetch = reply({ code: 1, msg: '', data: { id: 1, name: 'boss' } })
    vi.stubGlobal('fetch', fetch)
    await expect(call('api/console/me')).resolves.toEqual({ id: 1, name: 'boss' })
    // The mock is declared without parameters, so its recorded arguments need a cast to be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/console/me')
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{}' })
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/json')
  })

  it.each([
    ['a refusal', { code: 0, msg: '已被其他审核员处理', data: null }, 200, '已被其他审核员处理', false],
    ['a role refusal', { code: 403, msg: '没有权限执行此操作', data: null }, 200, '没有权限执行此操作', false],
    ['an ended session', { code: 401, msg: '请先登录', data: null }, 200, '请先登录', true],
    ['a page that is not JSON', '<html>502</html>', 502, '服务暂时不可用（502）', false],
  ])('%s throws its message; only 401 logs out', async (_name, body, status, msg, loggedOut) => {
    vi.stubGlobal('fetch', reply(body, status))
    const out = vi.fn()
    const stop = onLoggedOut(out)
    // Turning the rejection into a value lets the listener be removed before any assertion can
    // throw.
    const err = await call('api/console/overview').catch((e: unknown) => e)
    // Listeners sit in a module-level set, so one left behind would stay registered for later
    // cases.
    stop()
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).message).toBe(msg)
    expect(out).toHaveBeenCalledTimes(loggedOut ? 1 : 0)
  })

  it('a failed line says so instead of hanging or crashing', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(call('api/console/me')).rejects.toThrow('网络连接失败，请稍后再试')
  })
})
