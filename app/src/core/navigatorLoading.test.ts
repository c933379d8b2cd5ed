import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'

// Page code that arrives late, or never: the page stack must not wait for it.

const log: string[] = []
/** Page code held back by a test, by path: release it with `arrive(path)` or `fail(path)`. */
const gates = new Map<string, { resolve: (c: Component) => void; reject: (e: unknown) => void }[]>()
const slow = new Set<string>()

vi.mock('./pages', async (orig) => {
  const real = await orig<typeof import('./pages')>()
  const { onLoad, onShow, onUnload } = await import('./lifecycle')
  const recorder = (path: string) =>
    defineComponent({
      setup() {
        const name = path.split('/').pop()
        onLoad(() => log.push(`${name}.load`))
        onShow(() => log.push(`${name}.show`))
        onUnload(() => log.push(`${name}.unload`))
        return () => h('p', { class: 'content' }, path)
      },
    })
  const pages = real.pages.map((p) => ({
    ...p,
    load: () =>
      slow.has(p.path)
        ? new Promise<Component>((resolve, reject) => {
            const list = gates.get(p.path) ?? []
            list.push({ resolve: () => resolve(recorder(p.path)), reject })
            gates.set(p.path, list)
          })
        : Promise.resolve(recorder(p.path)),
  }))
  const byPath = new Map(pages.map((p) => [p.path, p]))
  return { ...real, pages, findPage: (path: string) => byPath.get(path) }
})

const { nav, back, push, resetNavigator, switchTab, topPath, LOAD_FAILED } = await import('./navigator')
const { default: App } = await import('../App.vue')
const { FakePlatform } = await import('../platform/fake')
const { setPlatform } = await import('../platform')

async function flush() {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r))
}

function arrive(path: string) {
  for (const g of gates.get(path) ?? []) g.resolve(null as never)
  gates.delete(path)
}
function fail(path: string) {
  for (const g of gates.get(path) ?? []) g.reject(new Error('chunk failed'))
  gates.delete(path)
}

const topSection = () => document.querySelector('section.page:not(.page--hidden)') as HTMLElement

let fake: InstanceType<typeof FakePlatform>
let wrapper: ReturnType<typeof mount> | null = null
afterEach(() => wrapper?.unmount())
beforeEach(async () => {
  resetNavigator()
  log.length = 0
  slow.clear()
  gates.clear()
  fake = new FakePlatform()
  setPlatform(fake)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  document.body.innerHTML = '<div id="app"></div>'
  wrapper = mount(App, { attachTo: '#app' })
  await switchTab('/pages/home/home')
  await flush()
  log.length = 0
})

describe('a page whose code is still on its way', () => {
  it('is on top at once with its title, back arrow and a loading state, then shows its content', async () => {
    slow.add('pages/wode/closeaccount')
    void push('/pages/wode/closeaccount')
    await flush()
    expect(topPath()).toBe('pages/wode/closeaccount')
    const s = topSection()
    expect(s.getAttribute('data-path')).toBe('pages/wode/closeaccount')
    expect(s.querySelector('h1')!.textContent).toBe('注销账号')
    expect(s.querySelector('button[aria-label="返回"]')).not.toBeNull()
    expect(s.querySelector('[role=status]')!.textContent).toContain('加载中')
    arrive('pages/wode/closeaccount')
    await flush()
    expect(topSection().querySelector('.content')!.textContent).toBe('pages/wode/closeaccount')
    expect(topSection().querySelector('.page-state')).toBeNull()
    expect(log).toEqual(['closeaccount.load', 'closeaccount.show'])
  })

  it('a custom-bar page shows a back arrow while loading, its own bar after', async () => {
    slow.add('pages/home/article')
    void push('/pages/home/article?id=3')
    await flush()
    expect(topSection().querySelector('header.navbar button[aria-label="返回"]')).not.toBeNull()
    arrive('pages/home/article')
    await flush()
    expect(topSection().querySelector('header.navbar')).toBeNull()
  })

  it('repeated pushes of the page that is loading open it once', async () => {
    slow.add('pages/wode/closeaccount')
    for (let i = 0; i < 3; i++) void push('/pages/wode/closeaccount')
    await flush()
    expect(nav.stack.map((e) => e.def.path)).toEqual(['pages/wode/closeaccount'])
    arrive('pages/wode/closeaccount')
    await flush()
    expect(nav.stack).toHaveLength(1)
    expect(log).toEqual(['closeaccount.load', 'closeaccount.show'])
  })

  it('back works during the load, and the code that arrives later runs nothing', async () => {
    slow.add('pages/wode/closeaccount')
    void push('/pages/wode/closeaccount')
    await flush()
    topSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await flush()
    expect(topPath()).toBe('pages/home/home')
    arrive('pages/wode/closeaccount')
    await flush()
    expect(nav.stack).toHaveLength(0)
    expect(log).toEqual(['home.show'])
    expect(fake.callsOf('showToast')).toHaveLength(0)
  })

  it('a pushed page whose code fails is closed again with a clear toast', async () => {
    slow.add('pages/wode/closeaccount')
    void push('/pages/wode/closeaccount')
    await flush()
    fail('pages/wode/closeaccount')
    await flush()
    expect(topPath()).toBe('pages/home/home')
    expect(fake.callsOf('showToast').map(([o]) => (o as { title: string }).title)).toEqual([LOAD_FAILED])
    // A second try is a new push that fetches again.
    slow.delete('pages/wode/closeaccount')
    await push('/pages/wode/closeaccount')
    await flush()
    expect(topPath()).toBe('pages/wode/closeaccount')
  })

  it('a tab page whose code fails stays selected with a retry', async () => {
    slow.add('pages/card/card')
    void switchTab('/pages/card/card')
    await flush()
    expect(topSection().querySelector('[role=status]')).not.toBeNull()
    fail('pages/card/card')
    await flush()
    expect(nav.currentTab).toBe('pages/card/card')
    const retry = topSection().querySelector<HTMLButtonElement>('.page-retry')!
    expect(topSection().querySelector('[role=alert]')!.textContent).toContain(LOAD_FAILED)
    retry.click()
    await flush()
    arrive('pages/card/card')
    await flush()
    expect(topSection().querySelector('.content')!.textContent).toBe('pages/card/card')
    expect(log).toEqual(['card.load', 'card.show'])
  })

  it('a tab switch while a page loads clears it; the tab bar stays usable while a tab loads', async () => {
    slow.add('pages/wode/closeaccount')
    slow.add('pages/card/card')
    void push('/pages/wode/closeaccount')
    void switchTab('/pages/card/card')
    await flush()
    expect(nav.stack).toHaveLength(0)
    const tabs = [...document.querySelectorAll<HTMLButtonElement>('nav.tabbar button')]
    tabs[0].click()
    await flush()
    expect(topPath()).toBe('pages/home/home')
    arrive('pages/wode/closeaccount')
    arrive('pages/card/card')
    await flush()
    // The card tab was selected, so it is loaded, but not shown.
    expect(log).toEqual(['home.show', 'card.load'])
  })

  it('back during a load closes the loading page, not the one below', async () => {
    void push('/pages/wode/setting')
    await flush()
    slow.add('pages/wode/closeaccount')
    void push('/pages/wode/closeaccount')
    await flush()
    await back()
    await flush()
    expect(nav.stack.map((e) => e.def.path)).toEqual(['pages/wode/setting'])
  })
})
