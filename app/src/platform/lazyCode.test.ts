/*
 * Checks which toast `codeForTap` leaves showing while code loads, arrives or fails. The fake
 * platform records the toast, and fake timers step through the 300 ms wait and the 2 s notice.
 * Each test lays another toast over the tap's own, which must survive when the tap hides its word.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from './fake'
import { codeForTap } from './lazyCode'

afterEach(() => vi.useRealTimers())

/** Code that comes (or fails) when the test says. */
function pending() {
  // The promise's executor runs synchronously, so `settle` is filled before it is spread into the
  // result.
  let settle!: { ok: (v: string) => void; fail: (e: Error) => void }
  const code = new Promise<string>((ok, fail) => (settle = { ok, fail }))
  return { code, ...settle }
}

describe('codeForTap', () => {
  it('takes down its own 加载中 when the code comes, not a toast shown over it meanwhile', async () => {
    vi.useFakeTimers()
    const fake = new FakePlatform()
    const c = pending()
    const got = codeForTap(c.code, fake)
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.toast).toBe('加载中')
    fake.showToast({ title: '已收藏', icon: 'none', mask: false, duration: 2000 })
    c.ok('code')
    await expect(got).resolves.toBe('code')
    expect(fake.toast).toBe('已收藏')
  })

  it('its failure notice goes after 2 s, leaving a toast shown after it', async () => {
    vi.useFakeTimers()
    const fake = new FakePlatform()
    const c = pending()
    const got = codeForTap(c.code, fake)
    c.fail(new Error('offline'))
    await expect(got).resolves.toBeUndefined()
    expect(fake.toast).toBe('网络不给力，请稍后重试')
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.toast).toBe('网络不给力，请稍后重试')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.toast).toBeNull()
    const again = codeForTap(Promise.reject(new Error('offline')), fake)
    await again
    await vi.advanceTimersByTimeAsync(1000)
    fake.showToast({ title: '请输入手机号', icon: 'none', mask: false, duration: 0 })
    // Now 2000 ms after the failure, the notice's timer fires, but its handle no longer owns the
    // toast showing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.toast).toBe('请输入手机号')
  })
})
