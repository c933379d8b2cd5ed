import { afterEach, describe, expect, it, vi } from 'vitest'

// Which page code is fetched in the background, and when.

const loads: string[] = []
vi.mock('./pages', async (orig) => {
  const real = await orig<typeof import('./pages')>()
  const pages = real.pages.map((p) => ({
    ...p,
    load: () => {
      loads.push(p.path)
      return p.load()
    },
  }))
  const byPath = new Map(pages.map((p) => [p.path, p]))
  return { ...real, pages, findPage: (path: string) => byPath.get(path) }
})

const { enablePrefetch, linksOf, prefetchFrom } = await import('./prefetch')
const { findPage } = await import('./pages')
const { pageLinks } = await import('./pageCode')
const { requestEnded, requestStarted } = await import('./netIdle')

afterEach(() => {
  enablePrefetch(false)
  vi.useRealTimers()
})

describe('prefetch', () => {
  it('a tab page links to the other tabs; a screen to the pages its code opens', () => {
    expect(linksOf(findPage('pages/home/home')!, pageLinks).map((d) => d.path)).toEqual(
      expect.arrayContaining(['pages/shanghui/shanghui', 'pages/card/card', 'pages/social/social', 'pages/wode/wode']),
    )
    expect(linksOf(findPage('pages/public/login')!, pageLinks).map((d) => d.path)).toEqual(expect.arrayContaining(['pages/public/register']))
  })

  it('waits until no request is out, fetches each page once', async () => {
    vi.useFakeTimers()
    enablePrefetch(true)
    loads.length = 0
    requestStarted()
    prefetchFrom(findPage('pages/public/login')!)
    await vi.advanceTimersByTimeAsync(3000)
    expect(loads).toEqual([])
    requestEnded()
    await vi.advanceTimersByTimeAsync(3000)
    expect(loads).toEqual(expect.arrayContaining(['pages/public/register']))
    const n = loads.length
    prefetchFrom(findPage('pages/public/login')!)
    await vi.advanceTimersByTimeAsync(3000)
    expect(loads).toHaveLength(n)
  })
})
