/*
 * Checks the strip as a controlled component: `modelValue` goes in, a tap comes out as an event
 * carrying an index, and the selection moves only when the prop does. The scrolling tests supply
 * sizes by hand, because the test DOM does no layout. They then change props and look at whether
 * the strip scrolled or measured itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

describe('TabStrip', () => {
  it('marks the one selected tab, names the row and asks for the tab tapped', async () => {
    const w = mount(TabStrip, { props: { tabs: ['推荐', '热榜', '关注'], modelValue: 1, label: '排序' } })
    const row = w.get('[role=tablist]')
    expect(row.attributes('aria-label')).toBe('排序')
    const tabs = w.findAll('[role=tab]')
    expect(tabs.map((t) => t.text())).toEqual(['推荐', '热榜', '关注'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])

    await tabs[2].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[2]])
    // The strip shows what its owner holds, not the tap itself.
    expect(tabs[2].attributes('aria-selected')).toBe('false')

    await w.setProps({ modelValue: 2 })
    expect(w.findAll('[role=tab]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
  })

  it('keeps two tabs of the same label apart', async () => {
    const w = mount(TabStrip, { props: { tabs: ['专区', '专区'], modelValue: 0 } })
    await w.findAll('[role=tab]')[1].trigger('click')
    // The event carries the index, 1, since the text 专区 could not tell the two tabs apart.
    expect(w.emitted('update:modelValue')).toEqual([[1]])
    expect(w.get('[role=tablist]').attributes('aria-label')).toBeUndefined()
  })

  it('brings the selected tab to the middle of a strip that scrolls, and leaves one that fits alone', async () => {
    const w = mount(TabStrip, { props: { tabs: ['一', '二', '三', '四', '五', '六'], modelValue: 0 }, attachTo: document.body })
    const row = w.get('[role=tablist]').element as HTMLElement
    const scrollTo = vi.fn()
    row.scrollTo = scrollTo
    // Gives the row and its tabs a made-up layout. The properties are `configurable` because this
    // runs twice; without that, redefining `scrollWidth` with another value would throw.
    const lay = (scrollWidth: number) => {
      Object.defineProperty(row, 'scrollWidth', { configurable: true, value: scrollWidth })
      Object.defineProperty(row, 'clientWidth', { configurable: true, value: 300 })
      row.getBoundingClientRect = () => ({ left: 0, width: 300 }) as DOMRect
      // Tabs 100 px wide side by side, the row scrolled by 50.
      row.scrollLeft = 50
      ;[...row.children].forEach((t, i) => ((t as HTMLElement).getBoundingClientRect = () => ({ left: i * 100 - 50, width: 100 }) as DOMRect))
    }
    lay(600)
    await w.setProps({ modelValue: 4 })
    // `setProps` has waited for the render already; one more tick lets work queued by that render
    // run too.
    await nextTick()
    // Tab 4 lies at 350 on screen, so at 350 + 50 = 400 within the scrolled content, and its
    // middle is at 450. Putting that in the middle of a 300 px row needs 450 - 150 = 300, which is
    // also the furthest a 600 px strip can scroll.
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 300, behavior: 'smooth' })
    await w.setProps({ modelValue: 0 })
    await nextTick()
    // The middle of tab 0 is at 50, and 50 - 150 = -100, so the target is held at 0.
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: 'smooth' })

    // A fresh array of the same labels, as a page re-rendering hands it, leaves a strip the member may have scrolled.
    scrollTo.mockClear()
    await w.setProps({ tabs: ['一', '二', '三', '四', '五', '六'] })
    await nextTick()
    expect(scrollTo).not.toHaveBeenCalled()

    // Content as wide as the row has nothing to scroll. The selection does change next, so a
    // missing call can only come from the fit.
    lay(300)
    await w.setProps({ modelValue: 2 })
    await nextTick()
    expect(scrollTo).not.toHaveBeenCalled()
    w.unmount()
  })

  it('measures nothing while it stays on its first tab, labels arriving included: drawing it forces no layout', async () => {
    const w = mount(TabStrip, { props: { tabs: ['推荐'], modelValue: 0 }, attachTo: document.body })
    const row = w.get('[role=tablist]').element as HTMLElement
    let measured = 0
    // Counts each read of the width; a read is what would force a layout in a browser.
    Object.defineProperty(row, 'scrollWidth', { configurable: true, get: () => (measured++, 600) })
    await w.setProps({ tabs: ['推荐', '商会动态', '招商引资'] })
    await nextTick()
    expect(measured).toBe(0)
    // Choosing another tab still brings it into view.
    row.scrollTo = vi.fn()
    await w.setProps({ modelValue: 2 })
    await nextTick()
    // Proves the counter works: the zero above means that no measuring took place, not that the
    // strip never reads this property.
    expect(measured).toBeGreaterThan(0)
    w.unmount()
  })
})
