/*
 * Mounts the navigation bar with the back helper replaced by a mock, so a tap can be checked
 * without a real navigator.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NavBar from './NavBar.vue'

/**
 * vi.mock is moved above the imports, so the function it hands out must be created by vi.hoisted
 * to exist in time.
 */
const back = vi.hoisted(() => vi.fn())
vi.mock('@/core/helpers', () => ({ back }))

describe('NavBar', () => {
  it('shows the title and a back button that goes back, plus the right slot', async () => {
    const w = mount(NavBar, { props: { title: '我的名片' }, slots: { right: '<button aria-label="分享">分享</button>' } })
    expect(w.get('h1').text()).toBe('我的名片')
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledOnce()
    expect(w.find('[aria-label="分享"]').exists()).toBe(true)
  })

  it('leaves out the back button when asked', () => {
    const w = mount(NavBar, { props: { title: 'x', back: false, dark: true } })
    expect(w.find('button[aria-label="返回"]').exists()).toBe(false)
    expect(w.classes()).toContain('dark')
  })
})
