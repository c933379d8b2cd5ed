import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

const log: string[] = []

// Pages of this test record their refresh, show and reach-bottom calls.
vi.mock('../core/pages', async (orig) => {
  const real = await orig<typeof import('../core/pages')>()
  const { onPullDownRefresh, onReachBottom, onShow } = await import('../core/lifecycle')
  const page = (path: string, ownRefresh: boolean) =>
    defineComponent({
      setup() {
        const name = path.split('/').pop()
        if (ownRefresh) onPullDownRefresh(() => log.push(`${name}.refresh`))
        onShow(() => log.push(`${name}.show`))
        onReachBottom(() => log.push(`${name}.bottom`))
        return () => h('p', path)
      },
    })
  const pages = real.pages.map((p) => ({ ...p, load: async () => page(p.path, p.path === 'pages/card/card') }))
  const byPath = new Map(pages.map((p) => [p.path, p]))
  return { ...real, pages, findPage: (path: string) => byPath.get(path) }
})

const { mountApp, flush } = await import('../test/harness')
const { switchTab } = await import('../core/navigator')
const { stopPullDownRefresh } = await import('../core/lifecycle')

function body(): HTMLElement {
  return document.querySelector('section.page:not(.page--hidden) .page-body') as HTMLElement
}

function touch(el: HTMLElement, type: string, y: number) {
  const e = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] }
  Object.defineProperty(e, 'touches', { value: [{ clientY: y }] })
  el.dispatchEvent(e)
}

function pull(el: HTMLElement) {
  touch(el, 'touchstart', 100)
  touch(el, 'touchmove', 300)
  touch(el, 'touchend', 300)
}

beforeEach(() => {
  log.length = 0
})
afterEach(() => vi.useRealTimers())

describe('pull-down refresh', () => {
  it('runs on a page registered with it and stops when the page says so', async () => {
    await mountApp()
    await switchTab('/pages/card/card')
    await flush()
    log.length = 0
    pull(body())
    expect(log).toEqual(['card.refresh'])
    await flush()
    expect(document.querySelector('section.page:not(.page--hidden) .pull-spin--on')).not.toBeNull()
    stopPullDownRefresh()
    await flush()
    expect(document.querySelector('.pull-spin--on')).toBeNull()
  })

  it('a finished refresh’s stop-if-forgotten timer leaves a later pull spinning until its own 10 s', async () => {
    await mountApp()
    await switchTab('/pages/card/card')
    await flush()
    vi.useFakeTimers()
    const spinning = () => document.querySelector('section.page:not(.page--hidden) .pull-spin--on') !== null
    pull(body())
    await vi.advanceTimersByTimeAsync(1000)
    stopPullDownRefresh()
    await vi.advanceTimersByTimeAsync(4000)
    pull(body())
    // Ten seconds after the first pull, whose timer must not stop the second.
    await vi.advanceTimersByTimeAsync(5000)
    expect(spinning()).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(spinning()).toBe(false)
  })

  it('a registered page without its own handler shows itself anew', async () => {
    await mountApp()
    log.length = 0
    pull(body())
    expect(log).toEqual(['home.show'])
  })

  it.each(['/pages/shanghui/shanghui'])('starts nothing on %s', async (tab) => {
    await mountApp()
    await switchTab(tab)
    await flush()
    log.length = 0
    pull(body())
    expect(log).toEqual([])
    expect(document.querySelector('section.page:not(.page--hidden) .pull')).toBeNull()
  })

  it('starts nothing on a pushed page', async () => {
    await mountApp('/pages/wode/help')
    log.length = 0
    pull(body())
    expect(log).toEqual([])
  })
})

describe('reaching the bottom', () => {
  it('fires once when the page is scrolled to 50 px before its end, and again after leaving that zone', async () => {
    await mountApp()
    log.length = 0
    const el = body()
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    scrollTo(1000)
    scrollTo(1149)
    expect(log).toEqual([])
    scrollTo(1150)
    scrollTo(1200)
    expect(log).toEqual(['home.bottom'])
    scrollTo(500)
    scrollTo(1190)
    expect(log).toEqual(['home.bottom', 'home.bottom'])
  })
})
