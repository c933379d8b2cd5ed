/*
 * Mounts the dropdown alone and works it as a member would: a tap on the box opens the list, and a
 * tap on a row closes it. The box text, the rows and the getValue events are checked together,
 * because a choice may change the box without sending anything.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DropdownSelect from './DropdownSelect.vue'

const OPTIONS = ['全部', '增加', '减少']
const box = (w: ReturnType<typeof mount>) => w.get('button.box')
const rows = (w: ReturnType<typeof mount>) => w.findAll('[role=option]')

describe('DropdownSelect', () => {
  it('starts closed on the default option, sends nothing, and sends the newly chosen position', async () => {
    const w = mount(DropdownSelect, { props: { options: OPTIONS, defaultIndex: 1 } })
    expect(box(w).text()).toBe('增加')
    expect(box(w).attributes('aria-expanded')).toBe('false')
    expect(rows(w)).toHaveLength(0)
    // The default is shown but not announced, so a parent has to know its own starting position.
    expect(w.emitted('getValue')).toBeUndefined()

    await box(w).trigger('click')
    expect(box(w).attributes('aria-expanded')).toBe('true')
    expect(rows(w).map((r) => r.text())).toEqual(OPTIONS)
    expect(rows(w)[1].attributes('aria-selected')).toBe('true')
    expect(rows(w)[1].classes()).toContain('selected')

    await rows(w)[2].trigger('click')
    // The event carries the position in options, not the text: 减少 is sent as 2.
    expect(w.emitted('getValue')).toEqual([[2]])
    expect(box(w).text()).toBe('减少')
    expect(rows(w)).toHaveLength(0)
  })

  it('clears the box without an event when the selected option is chosen again', async () => {
    const w = mount(DropdownSelect, { props: { options: OPTIONS, defaultIndex: 0 } })
    await box(w).trigger('click')
    // Choosing the selected row again works as a deselect. The box empties, but the parent hears
    // nothing and still holds the old position.
    await rows(w)[0].trigger('click')
    expect(box(w).text()).toBe('')
    expect(w.emitted('getValue')).toBeUndefined()
    expect(box(w).attributes('aria-expanded')).toBe('false')
  })

  it('opens an empty list over no options, and a second tap closes it', async () => {
    const w = mount(DropdownSelect)
    await box(w).trigger('click')
    expect(w.find('ul.options').exists()).toBe(true)
    expect(rows(w)).toHaveLength(0)
    await box(w).trigger('click')
    expect(w.find('ul.options').exists()).toBe(false)
    expect(w.emitted('getValue')).toBeUndefined()
  })

  it('ignores later changes of defaultIndex and turns rpx sizes into screen shares', async () => {
    const w = mount(DropdownSelect, { props: { options: OPTIONS, defaultIndex: 0, fontSize: '30rpx' } })
    // defaultIndex counts only at mounting; a later change must not overwrite what the box shows.
    await w.setProps({ defaultIndex: 2 })
    expect(box(w).text()).toBe('全部')
    // The rpx number is kept as a factor of a CSS variable, so 30rpx follows the screen width.
    expect(box(w).attributes('style')).toContain('font-size: calc(30 * var(--rpx))')
  })
})
