import { afterEach, describe, expect, it, vi } from 'vitest'

// Which page code is fetched in the background, and when.

const loads: string[] = []
/** Pages whose code the test lets in only when it says. */
const gates = new Map<string, Promise<unknown>>()
vi.mock('./pages', async (orig) => {
  const real = await orig<typeof import('./pages')>()
  const pages = real.pages.map((p) => ({
    ...p,
    load: () => {
      loads.push(p.path)
      return gates.get(p.path) ?? p.load()
    },
  }))
  const byPath = new Map(pages.map((p) => [p.path, p]))
  return { ...real, pages, findPage: (path: string) => byPath.get(path) }
})

const { enablePrefetch, linksOf, prefetchFrom, prefetchPages, whenScreenIn } = await import('./prefetch')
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

  it('asks for the next page only once the last one is in, so a slow line carries one at a time', async () => {
    vi.useFakeTimers()
    enablePrefetch(true)
    loads.length = 0
    let letIn!: () => void
    gates.set('pages/listinfo/shanghuilist', new Promise<void>((r) => (letIn = r)))
    prefetchPages(['pages/listinfo/shanghuilist', 'pages/listinfo/huiguanlist'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(loads).toEqual(['pages/listinfo/shanghuilist'])
    letIn()
    await vi.advanceTimersByTimeAsync(3000)
    expect(loads).toEqual(['pages/listinfo/shanghuilist', 'pages/listinfo/huiguanlist'])
    gates.clear()
  })

  it('waits for the pictures in view, not for a lazy one below the fold that loads only on a scroll', async () => {
    vi.useFakeTimers()
    const picture = (lazy: boolean, top: number) => {
      const img = document.createElement('img')
      if (lazy) img.loading = 'lazy'
      Object.defineProperty(img, 'complete', { value: false })
      img.getBoundingClientRect = () => ({ top, bottom: top + 40, left: 10, right: 50 }) as DOMRect
      document.body.appendChild(img)
      return img
    }
    const below = picture(true, innerHeight + 2000)
    const banner = picture(false, 0)
    const shownLazy = picture(true, 100)
    const ran = vi.fn()
    whenScreenIn(ran)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ran).not.toHaveBeenCalled()
    banner.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(100)
    expect(ran).not.toHaveBeenCalled()
    shownLazy.dispatchEvent(new Event('error'))
    await vi.advanceTimersByTimeAsync(100)
    expect(ran).toHaveBeenCalledTimes(1)
    for (const img of [below, banner, shownLazy]) img.remove()
  })
})
