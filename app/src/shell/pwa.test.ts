import { afterEach, describe, expect, it, vi } from 'vitest'

const sw = vi.hoisted(() => ({ options: null as null | { onNeedRefresh?: () => void }, update: vi.fn() }))
vi.mock('@/core/prefetch', () => ({ whenScreenIn: (fn: () => void) => fn() }))
vi.mock('virtual:pwa-register', () => ({
  registerSW: (o: { onNeedRefresh?: () => void }) => {
    sw.options = o
    return sw.update
  },
}))

import { startServiceWorker, STALE_TEXT } from './pwa'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('service worker bars', () => {
  it('says 发现新版本 with a reload that takes the waiting version, and says when reads come from the last copy', () => {
    const target = Object.assign(new EventTarget(), { startMessages: vi.fn() })
    Object.defineProperty(navigator, 'serviceWorker', { value: target, configurable: true })
    startServiceWorker()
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
  })
})
