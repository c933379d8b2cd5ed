/*
 * Drives the SMS code button's state without a real screen: a bare host component calls the
 * composable in its setup, and the tests then use the returned refs and sendCode directly. Fake
 * timers move the countdown, a fake platform records requests and toasts, and a hand-made page
 * context supplies the hooks through which the page is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { $apihost } from './settings'
import { callHooks, createHooks, pageContextKey, type PageContext } from './lifecycle'
import { useSmsCode } from './useSmsCode'

let fake: FakePlatform
let page: PageContext

/**
 * The composable registers an unload hook, so it has to run inside a setup that is given the page
 * context; its result is carried out through the outer variable.
 */
function host() {
  let sms!: ReturnType<typeof useSmsCode>
  const Host = defineComponent({
    setup() {
      sms = useSmsCode()
      return () => h('div')
    },
  })
  mount(Host, { global: { provide: { [pageContextKey as symbol]: page } } })
  return sms
}

const toasts = () => fake.callsOf('showToast').map(([o]) => (o as { title: string }).title)

// The clock is faked before any countdown can start, and a new page gives each test its own hooks,
// so no unload hook is left over from an earlier test.
beforeEach(() => {
  vi.useFakeTimers()
  fake = new FakePlatform($apihost)
  setPlatform(fake)
  page = { path: 'pages/public/login', hooks: createHooks() }
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useSmsCode', () => {
  it('counts down from 60 S to 1 S, then offers the button again', async () => {
    fake.on('api/sms/send', { body: { code: 1, msg: '', data: null } })
    const sms = host()
    await sms.sendCode('13800000001', 'mobilelogin')
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: 'api/sms/send', data: { mobile: '13800000001', event: 'mobilelogin' } })
    expect(toasts()).toContain('验证码已发送')
    expect([sms.get_captcha.value, sms.coding.value]).toEqual(['60 S', true])
    vi.advanceTimersByTime(1000)
    expect(sms.get_captcha.value).toBe('59 S')
    // a second tap during the countdown sends nothing
    await sms.sendCode('13800000001', 'mobilelogin')
    expect(fake.requests).toHaveLength(1)
    // With the first second this makes 59 ticks, 60 - 59 = 1; the 60th tick reaches 0 and restores
    // the label.
    vi.advanceTimersByTime(58000)
    expect([sms.get_captcha.value, sms.coding.value]).toEqual(['1 S', true])
    vi.advanceTimersByTime(1000)
    expect([sms.get_captcha.value, sms.coding.value]).toEqual(['获取验证码', false])
  })

  it('sends no event for registration', async () => {
    const sms = host()
    await sms.sendCode('13900000009')
    expect(fake.requests[0].data).toEqual({ mobile: '13900000009' })
  })

  it('asks for the mobile first and stays enabled', async () => {
    const sms = host()
    await sms.sendCode('')
    expect(toasts()).toEqual(['请输入手机号'])
    expect(fake.requests).toHaveLength(0)
    expect(sms.coding.value).toBe(false)
  })

  // Each row holds a case name, the reply and the toasts expected: a refusal shows its message,
  // while sendCode's failure callback only frees the button.
  it.each([
    ['a refusal', { body: { code: 0, msg: '发送太频繁，请稍后再试', data: null } }, ['发送太频繁，请稍后再试']],
    ['a transport failure', { error: new Error('offline') }, []],
  ])('re-enables the button after %s', async (_name, reply, shown) => {
    fake.on('api/sms/send', reply)
    const sms = host()
    await sms.sendCode('13800000001')
    expect(sms.coding.value).toBe(false)
    expect(sms.get_captcha.value).toBe('获取验证码')
    expect(toasts()).toEqual(shown)
  })

  it('stops the countdown when its page is closed', async () => {
    fake.on('api/sms/send', { body: { code: 1, msg: '', data: null } })
    const sms = host()
    await sms.sendCode('13800000001')
    vi.advanceTimersByTime(3000)
    callHooks(page.hooks.unload)
    vi.advanceTimersByTime(10000)
    expect(sms.get_captcha.value).toBe('57 S')
    // The toast's own 2000 ms timer has already run within the first 3000 ms, so a count of 0
    // shows that the countdown's interval was cleared.
    expect(vi.getTimerCount()).toBe(0)
  })
})
