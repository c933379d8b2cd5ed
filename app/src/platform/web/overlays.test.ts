/*
 * Checks how overlapping callers share one loading indicator, read back from the DOM by its
 * aria-label. The list of waiting callers lives in the module, so it is emptied after each test
 * along with the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hideLoading, showLoading } from './overlays'

const indicator = () => [...document.querySelectorAll('.toast-loading')].map((e) => e.getAttribute('aria-label'))

afterEach(() => {
  hideLoading()
  document.body.innerHTML = ''
})

describe('loading indicator', () => {
  it('stays up while any caller still waits, showing the latest one’s title, and goes with the last', () => {
    const first = showLoading('提交中')
    const second = showLoading()
    expect(indicator()).toEqual(['加载中'])
    first.hide()
    expect(indicator()).toEqual(['加载中'])
    // A handle hidden twice takes nothing of another caller's.
    first.hide()
    expect(indicator()).toEqual(['加载中'])
    const third = showLoading('提交中')
    // Hiding an earlier caller leaves the latest title, that of `third`, in place.
    second.hide()
    expect(indicator()).toEqual(['提交中'])
    third.hide()
    expect(indicator()).toEqual([])
  })

  it('hideLoading takes it down for all, and a handle from before then hides a later one’s nothing', () => {
    const before = showLoading()
    showLoading()
    hideLoading()
    expect(indicator()).toEqual([])
    showLoading('上传中')
    // `hideLoading` emptied the list, so this handle no longer finds its entry.
    before.hide()
    expect(indicator()).toEqual(['上传中'])
  })
})
