import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, getCurrentInstance, h } from 'vue'

// Which tapped control a request holds.

const sent: string[] = []
vi.mock('./pages', async (orig) => {
  const real = await orig<typeof import('./pages')>()
  const { onShow } = await import('./lifecycle')
  // The request helper as templates see it (importing it here would import this mocked module again).
  const page = (path: string) =>
    defineComponent({
      setup() {
        const $req = getCurrentInstance()!.appContext.config.globalProperties.$req
        // Every page loads something when shown, and has a send button.
        onShow(() => void $req('api/user/app_wode'))
        const send = () => {
          sent.push(path)
          void $req('api/user/profile', 'POST', {})
        }
        return () => h('button', { class: 'send', onClick: send }, '保存')
      },
    })
  const pages = real.pages.map((p) => ({ ...p, load: async () => page(p.path) }))
  const byPath = new Map(pages.map((p) => [p.path, p]))
  return { ...real, pages, findPage: (path: string) => byPath.get(path) }
})

const { mountApp, flush } = await import('../test/harness')

let fake: Awaited<ReturnType<typeof mountApp>>['fake']
beforeEach(async () => {
  sent.length = 0
  ;({ fake } = await mountApp())
  fake.hold = true
})
afterEach(() => {
  fake.hold = false
})

const tab = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('nav.tabbar button')].find((b) => b.textContent?.includes(text))!
const topButton = () => document.querySelector<HTMLButtonElement>('section.page:not(.page--hidden) button.send')!

describe('held controls', () => {
  it('a send button is held while its request is out; a second tap does not reach its handler', async () => {
    topButton().click()
    topButton().click()
    await flush()
    expect(sent).toEqual(['pages/home/home'])
    expect(topButton().getAttribute('aria-busy')).toBe('true')
    fake.respond({ body: { code: 1, msg: '', data: null } }, fake.held.findIndex((r) => r.req.url.endsWith('profile')))
    await flush()
    expect(topButton().hasAttribute('aria-busy')).toBe(false)
    topButton().click()
    expect(sent).toHaveLength(2)
  })

  it('a tab whose page loads on show is not held by that load', async () => {
    tab('我的').click()
    await flush()
    tab('首页').click()
    await flush()
    expect(fake.held.filter((r) => r.req.url.endsWith('app_wode')).length).toBeGreaterThan(0)
    expect(tab('首页').hasAttribute('data-sending')).toBe(false)
    expect(tab('我的').hasAttribute('data-sending')).toBe(false)
  })
})
