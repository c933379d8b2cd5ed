import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'
import { upload } from './later'

const web = createWebPlatform()

function reply(body: string) {
  // Builds a new Response on each call, because a body can be read only once and one stub may
  // answer several requests.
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
    // The undefined `none` is dropped from the query, and the space in the search text is encoded
    // as a plus sign.
    expect(fetch.mock.calls[0][0]).toBe('http://s/api/x?page=2&key=%E7%83%AD%E9%97%A8+%E8%AF%8D')
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'GET', headers: { token: 't' } })
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } })
  })

  it('a body that is not JSON arrives as text', async () => {
    vi.stubGlobal('fetch', reply('<html>502</html>'))
    expect((await web.request({ url: 'http://s/', method: 'GET', timeout: 1000 })).data).toBe('<html>502</html>')
  })

  it('gives up after the time-out with a rejection', async () => {
    // This `fetch` never answers; it settles only when the signal aborts, rejecting with the
    // signal's reason, which is the 'timeout' error expected below.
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
    // Text that does not parse as JSON comes back unchanged, whereas a missing key gives null.
    expect(web.storage.get('plain')).toBe('not json')
    web.storage.remove('userinfo')
    expect(web.storage.get('userinfo')).toBeNull()
  })
})

/** Stands in for the browser's XMLHttpRequest: the test moves its upload along by hand. */
class FakeXhr {
  /**
   * The upload code creates the instance itself; this is how the test gets hold of it.
   */
  static last: FakeXhr
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void; onload?: () => void } = {}
  onload?: () => void
  onerror?: () => void
  headers: Record<string, string> = {}
  aborted = false
  status = 0
  responseText = ''
  sent: FormData | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    // Keeps method and URL on the instance although the class declares no fields for them.
    Object.assign(this, { method, url })
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    this.sent = body
  }
  abort() {
    // Only sets a flag and fires no event, so the rejection after an abort has to come from the
    // upload code itself.
    this.aborted = true
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true })
  }
  finish(text: string) {
    // Status and text are filled in before `onload` runs, since its handler reads them.
    this.status = 200
    this.responseText = text
    this.onload?.()
  }
}

describe('web platform upload', () => {
  const file = { path: 'blob:x', file: new Blob(['abc'], { type: 'image/png' }), name: 'a.png', size: 3, type: 'image/png' }

  it('sends the file in its field with the header, tells the progress and answers the body as text', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const seen: number[][] = []
    const done = upload({ url: 'http://s/api/common/upload', name: 'file', file, header: { token: 't' }, timeout: 1000, onProgress: (s, t) => seen.push([s, t]) })
    const xhr = FakeXhr.last
    expect((xhr.sent!.get('file') as File).name).toBe('a.png')
    expect(xhr.headers).toEqual({ token: 't' })
    xhr.progress(1, 3)
    xhr.progress(3, 3)
    xhr.finish('{"code":1}')
    await expect(done).resolves.toEqual({ statusCode: 200, data: '{"code":1}' })
    expect(seen).toEqual([
      [1, 3],
      [3, 3],
    ])
  })

  it('times out only after the time-out passes with nothing moving, and stops when aborted', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const slow = upload({ url: 'http://s/u', name: 'file', file, timeout: 1000 })
    const xhr = FakeXhr.last
    for (let i = 1; i <= 5; i++) {
      // Each step stays 100 ms under the limit and the progress that follows starts the wait anew.
      vi.advanceTimersByTime(900)
      xhr.progress(i, 10)
    }
    // 4.5 s in all, never 1 s without a sign of life: still going.
    expect(xhr.aborted).toBe(false)
    // A full 1000 ms since the last progress, so now the limit is reached.
    vi.advanceTimersByTime(1000)
    await expect(slow).rejects.toThrow('timeout')
    expect(xhr.aborted).toBe(true)

    const ctl = new AbortController()
    // The fake clock does not move during this second upload, so only the signal can end it.
    const cut = upload({ url: 'http://s/u', name: 'file', file, timeout: 1000, signal: ctl.signal })
    ctl.abort()
    await expect(cut).rejects.toThrow('aborted')
    // `last` now refers to the second upload's instance; `xhr` is still the first one's.
    expect(FakeXhr.last.aborted).toBe(true)
  })
})
