/*
 * Runs the same two timing cases against the fake and the web platform, so both must agree on what
 * is showing. Each installer sets its platform and returns a reader that gives the visible text or
 * null; the cases then step a fake clock past overlapping hide timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { createWebPlatform } from '../platform/web'
import { $msg } from './toast'

// The same toasts on the recording fake and on the browser's own drawing: each must answer what shows.
const platforms: [string, () => () => string | null][] = [
  [
    'the fake',
    () => {
      const fake = new FakePlatform()
      setPlatform(fake)
      return () => fake.toast
    },
  ],
  [
    'the web platform',
    () => {
      setPlatform(createWebPlatform())
      return () => document.querySelector('.toast[role=status]')?.textContent ?? null
    },
  ],
]

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe.each(platforms)('$msg on %s', (_name, install) => {
  it('a toast shown 1.9 s after another keeps its own full time: the first one’s timer leaves it up', () => {
    vi.useFakeTimers()
    const showing = install()
    $msg('验证码已发送')
    vi.advanceTimersByTime(1900)
    $msg('注册成功，请进行登录！')
    // The new toast takes the old one's place at once.
    expect(showing()).toBe('注册成功，请进行登录！')
    // This reaches 3.0 s: the first toast's timer fired at 2.0 s, while the second runs from 1.9 s
    // to 3.9 s, hence 899 + 1 next.
    vi.advanceTimersByTime(1100)
    expect(showing()).toBe('注册成功，请进行登录！')
    vi.advanceTimersByTime(899)
    expect(showing()).toBe('注册成功，请进行登录！')
    vi.advanceTimersByTime(1)
    expect(showing()).toBeNull()
  })

  it('a short toast after a long one is hidden at its own end, and the long one’s timer then hides nothing', () => {
    vi.useFakeTimers()
    const showing = install()
    $msg('保存图片成功', 5000)
    vi.advanceTimersByTime(100)
    $msg('已复制', 1500)
    vi.advanceTimersByTime(1500)
    expect(showing()).toBeNull()
    $msg('第三条', 10000)
    // The third toast starts at 1.6 s, so 3400 ms more reaches 5.0 s, when the first toast's timer
    // fires.
    vi.advanceTimersByTime(3400)
    expect(showing()).toBe('第三条')
  })
})
