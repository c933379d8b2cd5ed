/*
 * Checks the handover of the first screen's reads from the start-up script to the app. Each case
 * sets an address, runs the script against a stubbed fetch, then starts the app's side against the
 * fake platform. What the script sent shows in `fetched`, what the app sent itself in
 * `fake.requests`, so a read that was handed over appears in the first and not in the second. The
 * two sides run on separate module copies and meet only in browser state such as the global under
 * EARLY_READS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { $req } from '../core/request'
import { $apihost } from '../core/settings'
import { resetEarly } from '../core/early'
import { EARLY_READS } from './firstReads'
import { startFirstScreen } from './firstScreen'

// The start-up script runs before the app: it is imported afresh for each case, with the browser's fetch
// standing in for the service, and the app then asks through the fake phone as it always does.

type Handover = { [EARLY_READS]?: unknown }
let fake: FakePlatform
let fetched: string[]
let reply: (url: string) => Promise<Response>

/**
 * The script does its work while being imported, so the address, the stored session and `reply`
 * must be in place before this call. Without the module reset a second import would return the
 * cached module and run nothing.
 */
async function runBoot(hash: string) {
  location.hash = hash
  vi.resetModules()
  await import('./boot')
  await Promise.resolve()
}

beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
  fetched = []
  // The default reply echoes its URL, so a case can tell which request an answer came from.
  reply = (url) => Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: { url } })))
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push(`${url} ${JSON.stringify(init.headers)}`)
    return reply(url)
  })
  // The script starts only when this is undefined; a value left by the case before would keep it
  // from sending anything.
  delete (globalThis as Handover)[EARLY_READS]
})

afterEach(() => {
  vi.unstubAllGlobals()
  resetEarly()
  localStorage.clear()
  location.hash = ''
  // The document outlives each case, and a banner link left in it would satisfy the next query for
  // one.
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
})

describe('the start-up script', () => {
  it("sends the opened page's first reads with the stored token, and the app takes each reply once", async () => {
    localStorage.setItem('userinfo', JSON.stringify({ userinfo: { token: 'tok-9' } }))
    await runBoot('#/pages/home/article?id=7')
    expect(fetched).toEqual([
      `${$apihost}api/sh/get_article_detail_by_id?id=7 {"token":"tok-9"}`,
      `${$apihost}api/sh/get_article_comment?id=7&page=1&limit=999 {"token":"tok-9"}`,
    ])
    // The script read its token from localStorage, while the app reads the session through the
    // fake. Both need the same token, as it is part of the key by which a read is recognised.
    fake.storage.set('userinfo', { userinfo: { token: 'tok-9' } })
    startFirstScreen('/pages/home/article?id=7')
    const got: unknown[] = []
    await $req('api/sh/get_article_detail_by_id', 'GET', { id: '7' }, (res) => got.push(res.data))
    // Taken once: the same read asked again is the page's own request.
    await $req('api/sh/get_article_detail_by_id', 'GET', { id: '7' })
    expect(got).toEqual([{ url: `${$apihost}api/sh/get_article_detail_by_id?id=7` }])
    // Two asks, one request: the first was answered from the handover, and the second went out
    // through the fake.
    expect(fake.requests.map((r) => r.path)).toEqual(['api/sh/get_article_detail_by_id'])
    expect(fetched).toHaveLength(2)
  })

  it("its reads are taken when the app's code arrives long after them on a slow line, and still only soon after that", async () => {
    await runBoot('#/pages/home/article?id=7')
    const sentAt = Date.now()
    const clock = vi.spyOn(Date, 'now')
    // The reads are 40 s old when the app starts and are still taken. At 60 s, only 20 s after
    // that start, the remaining one is refused: freshness counts from the app's start, not from
    // the sending.
    clock.mockReturnValue(sentAt + 40_000)
    startFirstScreen('/pages/home/article?id=7')
    await $req('api/sh/get_article_detail_by_id', 'GET', { id: '7' })
    expect(fake.requests).toEqual([])
    // Left untaken, the comments are not handed out as fresh a while after the app started.
    clock.mockReturnValue(sentAt + 60_000)
    await $req('api/sh/get_article_comment', 'GET', { id: '7', page: 1, limit: 999 })
    expect(fake.requests.map((r) => r.path)).toEqual(['api/sh/get_article_comment'])
    clock.mockRestore()
  })

  it('a read it sent that failed is sent again as the page asks, and the page sees that reply', async () => {
    reply = () => Promise.reject(new TypeError('network'))
    await runBoot('#/pages/home/article?id=7')
    startFirstScreen('/pages/home/article?id=7')
    fake.on('api/sh/get_article_detail_by_id', { body: { code: 1, msg: '', data: 'again' } })
    const got: unknown[] = []
    await $req('api/sh/get_article_detail_by_id', 'GET', { id: '7' }, (res) => got.push(res.data))
    expect(got).toEqual(['again'])
  })

  it("a read under another session is not taken: the page asks with the member's own token", async () => {
    // No session is stored when the script runs, so its keys carry no token and cannot match a
    // read made with 'logged-in-since'.
    await runBoot('#/pages/home/article?id=7')
    startFirstScreen('/pages/home/article?id=7')
    fake.storage.set('userinfo', { userinfo: { token: 'logged-in-since' } })
    await $req('api/sh/get_article_detail_by_id', 'GET', { id: '7' })
    expect(fake.requests.map((r) => [r.path, r.header])).toEqual([['api/sh/get_article_detail_by_id', { token: 'logged-in-since' }]])
  })

  it.each([
    ['a page without listed reads', '#/pages/wode/wode'],
    ['an address that does not decode', '#/pages/home/%E0%A4%A'],
  ])('sends nothing of its own for %s beyond that page', async (_name, hash) => {
    await runBoot(hash)
    // The home tab's reads are filtered out, so a fallback to the home page passes; a read
    // belonging to any other page fails the case.
    expect(fetched.filter((f) => !f.includes('app_banners') && !f.includes('get_pindao') && !f.includes('articles_by_cate'))).toEqual([])
  })

  it.each(['#/constructor', '#/__proto__', '#/toString', '#/valueOf?id=1'])('an address naming what every object has (%s) sends nothing and stops nothing', async (hash) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await runBoot(hash)
    expect(fetched).toEqual([])
    // An empty list, not undefined, shows that the script ran through to its last step.
    expect((globalThis as Handover)[EARLY_READS]).toEqual([])
    expect(() => startFirstScreen(hash.slice(1))).not.toThrow()
    expect(fake.requests).toEqual([])
    // The script catches its own exceptions and logs them, so a failure would show only here.
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it('an empty address is the home tab: its reads go, and the first banner is preloaded at the carousel size', async () => {
    reply = (url) =>
      Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: url.includes('app_banners') ? 'static/banners/app1.png,static/banners/app2.png' : [] })))
    await runBoot('')
    // The link is added only after the banner setting's reply has been read, which is later than
    // runBoot returns.
    await vi.waitFor(() => expect(document.head.querySelector('link[rel="preload"][as="image"][fetchpriority="high"]')).not.toBeNull())
    // Cuts the headers and the host off each entry. The order is that of the home page's list in
    // FIRST_READS.
    expect(fetched.map((f) => f.split(' ')[0]!.slice($apihost.length))).toEqual([
      'api/common/get_config?key=app_banners',
      'api/sh/get_pindao?type=0',
      'api/articles/get_articles_by_cate?cid=2&page=1&limit=10',
      'api/articles/get_articles_by_cate?cid=3&page=1&limit=3',
      'api/sh/get_articles_by_cate?id=0',
    ])
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"][fetchpriority="high"]')!
    // The carousel's 690 rpx out of 750 is 92% of the width, hence 92vw; 395.6 px is the same 92%
    // of 430 px.
    expect([link.href.replace(/.*\/static\//, ''), link.getAttribute('imagesizes')]).toEqual(['banners/app1.png', 'min(92vw, 395.6px)'])
    // The app then sends none of these again.
    startFirstScreen('')
    expect(fake.requests).toEqual([])
  })

  it("asks for an article's default avatar at low priority, and for no picture elsewhere", async () => {
    // The spy still builds real images, and its results hold each one the script created.
    const asked = vi.spyOn(window, 'Image')
    const icons = () => asked.mock.results.map((r) => r.value as HTMLImageElement).map((i) => [i.src.replace(/.*\/static\//, ''), i.getAttribute('fetchpriority')])
    await runBoot('#/pages/wode/help')
    expect(icons()).toEqual([])
    // The first run left an empty list here, which is enough to stop a second run in the same
    // case.
    delete (globalThis as Handover)[EARLY_READS]
    await runBoot('#/pages/home/article?id=7')
    // The article's icons come inside its code; the author's picture is the one it cannot carry.
    expect(icons()).toEqual([['avatar-default.png', 'low']])
    asked.mockRestore()
  })

  it('sends nothing when the app started first; the app then sent the reads itself', async () => {
    // Starting the app first leaves EARLY_READS defined, which the script takes as the sign to do
    // nothing.
    startFirstScreen('/pages/home/article?id=7')
    await runBoot('#/pages/home/article?id=7')
    expect(fetched).toEqual([])
    expect(fake.requests.map((r) => r.path)).toEqual(['api/sh/get_article_detail_by_id', 'api/sh/get_article_comment'])
  })
})
