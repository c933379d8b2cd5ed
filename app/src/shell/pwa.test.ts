import { afterEach, describe, expect, it, vi } from 'vitest'

type Options = { onNeedRefresh?: () => void; onRegisteredSW?: (url: string, r: ServiceWorkerRegistration | undefined) => void }
const sw = vi.hoisted(() => ({ options: null as null | Options, update: vi.fn(), prefetchPages: vi.fn(), refreshTop: vi.fn() }))
vi.mock('@/core/prefetch', () => ({ whenScreenIn: (fn: () => void) => fn(), prefetchPages: sw.prefetchPages }))
vi.mock('@/core/navigator', () => ({ refreshTop: sw.refreshTop }))
vi.mock('virtual:pwa-register', () => ({
  registerSW: (o: Options) => {
    sw.options = o
    return sw.update
  },
}))

import { MANIFEST, OFFLINE_PAGES, startServiceWorker, STALE_TEXT } from './pwa'

afterEach(() => {
  document.body.innerHTML = ''
  document.head.innerHTML = ''
})

describe('service worker bars', () => {
  it('says 发现新版本 with a reload that takes the waiting version, and says when reads come from the last copy', () => {
    const target = Object.assign(new EventTarget(), { startMessages: vi.fn() })
    Object.defineProperty(navigator, 'serviceWorker', { value: target, configurable: true })
    startServiceWorker()
    // Linked once the screen is in, and only once.
    startServiceWorker()
    expect([...document.querySelectorAll<HTMLLinkElement>('link[rel=manifest]')].map((l) => l.getAttribute('href'))).toEqual([MANIFEST])
    sw.options!.onNeedRefresh!()
    sw.options!.onNeedRefresh!()
    expect(document.querySelectorAll('#update-bar')).toHaveLength(1)
    expect(document.getElementById('update-bar')!.textContent).toContain('发现新版本')
    document.querySelector<HTMLButtonElement>('#update-bar button')!.click()
    expect(sw.update).toHaveBeenCalledWith(true)

    const say = (type: string, source = 'hanlian-sw') => target.dispatchEvent(Object.assign(new Event('message'), { data: { source, type } }))
    say('stale', 'someone-else')
    expect(document.getElementById('stale-bar')).toBeNull()
    say('stale')
    expect(document.getElementById('stale-bar')!.textContent).toBe(STALE_TEXT)
    say('fresh')
    expect(document.getElementById('stale-bar')).toBeNull()

    // Back online: the bar goes, the worker forgets this page's last copies, and the page on top reads again;
    // coming online with nothing shown from the copies reads nothing again.
    const told = vi.fn()
    Object.assign(target, { controller: { postMessage: told } })
    say('stale')
    window.dispatchEvent(new Event('online'))
    expect(document.getElementById('stale-bar')).toBeNull()
    expect(told).toHaveBeenCalledWith({ type: 'ONLINE' })
    expect(sw.refreshTop).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('online'))
    expect(sw.refreshTop).toHaveBeenCalledTimes(1)

    // Back to the open app, it looks for a new version; a look that fails offline is no error.
    const look = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(undefined)
    sw.options!.onRegisteredSW!('sw.js', { update: look } as unknown as ServiceWorkerRegistration)
    document.dispatchEvent(new Event('visibilitychange'))
    document.dispatchEvent(new Event('visibilitychange'))
    expect(look).toHaveBeenCalledTimes(2)
    // With the worker running, the pages it keeps reads for get their code in the background.
    expect(sw.prefetchPages).toHaveBeenCalledWith(OFFLINE_PAGES)
  })
})
