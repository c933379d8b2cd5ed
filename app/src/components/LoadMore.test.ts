/*
 * Checks that each of the three statuses shows its own text, and that the spinner turns only while
 * loading.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from './LoadMore.vue'

describe('LoadMore', () => {
  it.each([
    ['more', '上拉加载更多', false],
    ['loading', '正在加载...', true],
    ['nomore', '没有更多了', false],
  ] as const)('%s', (status, text, spinner) => {
    const w = mount(LoadMore, { props: { status } })
    expect(w.text()).toBe(text)
    expect(w.find('.spinner').exists()).toBe(spinner)
  })
})
