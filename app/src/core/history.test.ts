/*
 * Mounts the whole app in jsdom and checks that the navigator's page stack, the address bar and
 * the state of the current history entry agree. The start helper puts an address and entry state
 * in place, mounts the app and runs startHistory, which reads both to choose between rebuilding a
 * stack and opening a link. The cases then push and go back through the navigator and compare nav
 * with location and history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import App from '../App.vue'
import { fakePlatform, flush } from '../test/harness'
import { startHistory, urlFromHash } from './history'
import { back, nav, push, resetNavigator } from './navigator'

// The address bar and the page stack, in a browser without the Navigation API (jsdom).

let wrapper: ReturnType<typeof mount> | null = null
afterEach(() => wrapper?.unmount())

/**
 * The address and state must be set before startHistory, which reads them once to decide what to
 * open. They go in with replaceState, so starting adds no entry and the length comparisons below
 * hold.
 */
async function start(hash: string, state: unknown = null) {
  resetNavigator()
  fakePlatform()
  history.replaceState(state, '', hash)
  document.body.innerHTML = '<div id="app"></div>'
  wrapper = mount(App, { attachTo: '#app' })
  await startHistory()
  await flush()
}

/**
 * Holds the pushed pages alone; the tab page beneath them is in nav.currentTab, so an app showing
 * just a tab gives an empty list.
 */
const stack = () => nav.stack.map((e) => ({ path: e.def.path, query: { ...e.query } }))

describe('addresses that do not decode', () => {
  // Malformed escapes are dropped from the path but kept as text in the query, and a second # ends
  // the address.
  it.each([
    ['#/pages/home/search?kw=50%', '/pages/home/search?kw=50%'],
    ['#/pages/ho%E5me/ho%ZZme', '/pages/home/home'],
    ['#/', ''],
    ['', ''],
    ['#/pages/home/article?id=17#rd', '/pages/home/article?id=17'],
    ['#/pages/home/article#wechat_redirect', '/pages/home/article'],
    ['#/#x', ''],
  ])('%s is read as %s', (hash, url) => {
    expect(urlFromHash(hash)).toBe(url)
  })

  // One bad escape keeps its whole value undecoded: %E4%B8%AD%E5 stays as typed although its first
  // three bytes form a character.
  it.each([
    ['#/pages/home/search?kw=50%', [{ path: 'pages/home/search', query: { kw: '50%' } }]],
    ['#/pages/home/search?kw=%E4%B8%AD%E5&x=%ZZ', [{ path: 'pages/home/search', query: { kw: '%E4%B8%AD%E5', x: '%ZZ' } }]],
    ['#/pages/home/search?kw=%E5%95%86%E4%BC%9A+50%25', [{ path: 'pages/home/search', query: { kw: '商会 50%' } }]],
    ['#/pages/wo%de/help', []],
    ['#/pages/home/search?kw=C%23#junk<>', [{ path: 'pages/home/search', query: { kw: 'C#' } }]],
  ])('the app starts on %s', async (hash, pages) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await start(hash)
    expect(nav.tabs.map((t) => t.def.path)).toEqual(['pages/home/home'])
    expect(stack()).toEqual(pages)
    expect(document.querySelector('section.page:not(.page--hidden)')).not.toBeNull()
  })
})

describe('reload', () => {
  it('rebuilds the stack from the entry and adds no history entry', async () => {
    await start('#/pages/shanghui/shanghui')
    void push('/pages/wode/setting')
    void push('/pages/wode/help?from=wode')
    void push('/pages/wode/help?from=setting')
    await flush()
    const entries = history.length
    const state = history.state
    expect(location.hash).toBe('#/pages/wode/help?from=setting')
    // The same document address and entry state, as a reload finds them.
    await start(location.hash, state)
    // The rebuild reports its moves as coming from the browser, so they replace the current entry
    // instead of pushing three more.
    expect(history.length).toBe(entries)
    expect(nav.currentTab).toBe('pages/shanghui/shanghui')
    expect(stack()).toEqual([
      { path: 'pages/wode/setting', query: {} },
      { path: 'pages/wode/help', query: { from: 'wode' } },
      { path: 'pages/wode/help', query: { from: 'setting' } },
    ])
    expect(location.hash).toBe('#/pages/wode/help?from=setting')
  })

  it('an entry whose address was changed since is opened as a fresh link', async () => {
    // The state names setting as the top page while the address names help, so restore refuses it
    // and setting is not rebuilt underneath.
    await start('#/pages/wode/help', { hanlian: 1, depth: 1, tab: 'pages/home/home', urls: ['/pages/wode/setting'] })
    expect(stack()).toEqual([{ path: 'pages/wode/help', query: {} }])
  })
})

describe('moves in quick succession', () => {
  it('a push right after a back, before the browser has moved, leaves one entry per page', async () => {
    await start('#/pages/home/home')
    const base = history.length
    void push('/pages/home/city')
    await flush()
    void back()
    void push('/pages/wode/help')
    // The browser moves back asynchronously. Until its popstate arrives the push is left out of
    // history; then the depth 0 entry is rewritten and help is pushed over it. The 50 ms wait ends
    // well before the 400 ms fallback timer.
    await new Promise((r) => setTimeout(r, 50))
    await flush()
    expect(stack()).toEqual([{ path: 'pages/wode/help', query: {} }])
    expect(location.hash).toBe('#/pages/wode/help')
    expect(history.state).toMatchObject({ depth: 1, urls: ['/pages/wode/help'] })
    // The entry for help takes the place of the one for city, so the count is one above base, not
    // two.
    expect(history.length).toBe(base + 1)
    void back()
    await new Promise((r) => setTimeout(r, 50))
    expect(location.hash).toBe('#/pages/home/home')
    expect(history.state).toMatchObject({ depth: 0 })
  })
})
