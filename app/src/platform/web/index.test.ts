import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'

const web = createWebPlatform()

function reply(body: string) {
  return vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status: 200 }))
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  localStorage.clear()
})

describe('web platform HTTP', () => {
  it('GET carries its data in the query, POST as a JSON body, with the given header', async () => {
    const fetch = reply('{"code":1,"msg":"","data":[]}')
    vi.stubGlobal('fetch', fetch)
    const got = await web.request({ url: 'http://s/api/x', method: 'GET', data: { page: 2, key: '热门 词', none: undefined }, header: { token: 't' }, timeout: 1000 })
    await web.request({ url: 'http://s/api/y', method: 'POST', data: { a: 1 }, timeout: 1000 })
    expect(got.data).toEqual({ code: 1, msg: '', data: [] })
    expect(fetch.mock.calls[0][0]).toBe('http://s/api/x?page=2&key=%E7%83%AD%E9%97%A8+%E8%AF%8D')
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'GET', headers: { token: 't' } })
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } })
  })

  it('a body that is not JSON arrives as text', async () => {
    vi.stubGlobal('fetch', reply('<html>502</html>'))
    expect((await web.request({ url: 'http://s/', method: 'GET', timeout: 1000 })).data).toBe('<html>502</html>')
  })

  it('gives up after the time-out with a rejection', async () => {
    vi.stubGlobal(
      'fetch',
      (_u: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
    )
    await expect(web.request({ url: 'http://s/', method: 'GET', timeout: 20 })).rejects.toThrow('timeout')
  })
})

describe('web platform storage', () => {
  it('keeps values as JSON under the plain key and reads foreign text as it is', () => {
    web.storage.set('userinfo', { userinfo: { token: 'a' } })
    expect(localStorage.getItem('userinfo')).toBe('{"userinfo":{"token":"a"}}')
    expect(web.storage.get('userinfo')).toEqual({ userinfo: { token: 'a' } })
    localStorage.setItem('plain', 'not json')
    expect(web.storage.get('plain')).toBe('not json')
    web.storage.remove('userinfo')
    expect(web.storage.get('userinfo')).toBeNull()
  })
})
