import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

const log: string[] = []

// Every page of this test records its lifecycle calls.
vi.mock('./pages', async (orig) => {
  const real = await orig<typeof import('./pages')>()
  const { onHide, onLoad, onShow, onUnload } = await import('./lifecycle')
  const recorder = (path: string) =>
    defineComponent({
      setup() {
        const name = path.split('/').pop()
        onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
        onShow(() => log.push(`${name}.show`))
        onHide(() => log.push(`${name}.hide`))
        onUnload(() => log.push(`${name}.unload`))
        return () => h('p', path)
      },
    })
  const pages = real.pages.map((p) => ({ ...p, load: async () => recorder(p.path) }))
  const byPath = new Map(pages.map((p) => [p.path, p]))
  return { ...real, pages, findPage: (path: string) => byPath.get(path) }
})

const { nav, back, push, refreshTop, resetNavigator, resolveUrl, settled, switchTab, systemBack, topPath } = await import('./navigator')
const { default: App } = await import('../App.vue')
const { FakePlatform } = await import('../platform/fake')
const { setPlatform } = await import('../platform')
const { pages, tabBar } = await import('./pages')

async function flush() {
  for (let i = 0; i < 3; i++) {
    await settled()
    await new Promise((r) => setTimeout(r))
  }
}

let fake: InstanceType<typeof FakePlatform>
let wrapper: ReturnType<typeof mount> | null = null
afterEach(() => wrapper?.unmount())
beforeEach(async () => {
  resetNavigator()
  log.length = 0
  fake = new FakePlatform()
  setPlatform(fake)
  document.body.innerHTML = '<div id="app"></div>'
  wrapper = mount(App, { attachTo: '#app' })
  await switchTab('/pages/home/home')
  await flush()
})

describe('registry', () => {
  it('holds the 75 described pages and the door check-in, five tabs in order, 22 custom top bars, pull-down on four pages only', () => {
    expect(pages).toHaveLength(76)
    expect(pages.filter((p) => p.path !== 'pages/activity/checkin')).toHaveLength(75)
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.list.map((t) => t.path))
    expect(pages.filter((p) => p.customNav)).toHaveLength(22)
    expect(pages.filter((p) => p.pullDown).map((p) => p.path)).toEqual([
      'pages/home/home',
      'pages/card/card',
      'pages/social/social',
      'pages/wode/wode',
    ])
    expect(pages.filter((p) => p.softInput === 'adjustResize').map((p) => p.path)).toEqual(['pages/component/editor/editor'])
  })
})

describe('resolveUrl', () => {
  it.each([
    ['./city', 'pages/home/home', 'pages/home/city', {}],
    ['../listinfo/zhanzhangapply', 'pages/home/home', 'pages/listinfo/zhanzhangapply', {}],
    ['article?id=12', 'pages/home/home', 'pages/home/article', { id: '12' }],
    ['/pages/listinfo/userjoin?id=3&type=shanghui', 'pages/wode/wode', 'pages/listinfo/userjoin', { id: '3', type: 'shanghui' }],
    ['../../public/webview?id=7', 'pages/wode/score/score', 'pages/public/webview', { id: '7' }],
    ['/pages/zhuanqu/zhuanquapply?key=%E5%9B%AD%E5%8C%BA', 'pages/wode/wode', 'pages/zhuanqu/zhuanquapply', { key: '园区' }],
  ])('%s from %s', (url, from, path, query) => {
    expect(resolveUrl(url, from)).toEqual({ path, query })
  })
})

describe('page stack', () => {
  it('loads the entry tab once and shows it', () => {
    expect(log).toEqual(['home.load {}', 'home.show'])
    expect(document.querySelector('nav.tabbar [aria-selected=true]')?.textContent).toContain('首页')
  })

  it('push hides the page below, loads the new one with its query as text, back unloads it and shows the one below', async () => {
    await push('article?id=12')
    await flush()
    expect(topPath()).toBe('pages/home/article')
    await back()
    await flush()
    expect(log.slice(2)).toEqual(['home.hide', 'article.load {"id":"12"}', 'article.show', 'article.unload', 'home.show'])
    expect(topPath()).toBe('pages/home/home')
  })

  it('a pushed page is loaded once and shown each time it comes to the top', async () => {
    await push('/pages/wode/setting')
    await push('/pages/wode/accountsecurity')
    await flush()
    await back()
    await flush()
    expect(log.filter((l) => l.startsWith('setting.'))).toEqual(['setting.load {}', 'setting.show', 'setting.hide', 'setting.show'])
  })

  it('reading the top page again (back online) shows only the page on top again, not the one under it', async () => {
    await push('/pages/wode/setting')
    await push('/pages/wode/accountsecurity')
    await flush()
    log.length = 0
    refreshTop()
    expect(log).toEqual(['accountsecurity.show'])
  })

  it('a path that names no page, or a tab page pushed, opens nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await push('/pages/nowhere/nothing')
    await push('/pages/card/card')
    await switchTab('/pages/wode/setting')
    await flush()
    expect(nav.stack).toHaveLength(0)
    expect(topPath()).toBe('pages/home/home')
  })

  it('switching tab clears the pushed pages; a tab is loaded when first selected and shown when reselected', async () => {
    await push('/pages/wode/setting')
    await switchTab('/pages/wode/wode')
    await flush()
    expect(nav.stack).toHaveLength(0)
    await switchTab('/pages/home/home')
    await switchTab('/pages/wode/wode')
    await flush()
    expect(log.slice(2)).toEqual([
      'home.hide',
      'setting.load {}',
      'setting.show',
      'setting.unload',
      'wode.load {}',
      'wode.show',
      'wode.hide',
      'home.show',
      'home.hide',
      'wode.show',
    ])
    const selected = document.querySelector('nav.tabbar [aria-selected=true]')!
    expect(selected.textContent).toContain('我的')
    expect(selected.querySelector('img')!.getAttribute('src')).toBe('static/wode1.png')
  })

  it('only the top page is visible; the tab bar shows on tab pages only', async () => {
    await push('/pages/wode/help')
    await flush()
    const visible = [...document.querySelectorAll('section.page:not(.page--hidden)')].map((s) => s.getAttribute('data-path'))
    expect(visible).toEqual(['pages/wode/help'])
    expect(document.querySelector('section.page:not(.page--hidden) h1')!.textContent).toBe('帮助中心')
    expect((document.querySelector('nav.tabbar') as HTMLElement).style.display).toBe('none')
  })

  it('the system back key on a tab page leaves the app; back() from a screen never does', async () => {
    await back()
    expect(fake.callsOf('exitApp')).toHaveLength(0)
    await systemBack()
    expect(fake.callsOf('exitApp')).toHaveLength(1)
  })
})
