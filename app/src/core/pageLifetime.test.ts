/*
 * Drives the mounted app through its own buttons and inputs on a fake platform, and checks what is
 * left of a page's timers, replies and taps once the page stack has changed. Each test mounts the
 * app, scripts replies with `on` or keeps them back with `hold`, and then opens its page with
 * mountAgain. The results are read from the DOM, from the navigator's stack and from the calls and
 * requests the fake has recorded. Where a delayed close matters, the timers are faked before the
 * app is mounted, so that the test decides when the delay runs out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, mountApp } from '../test/harness'
import { nav, topPath } from './navigator'
import type { FakePlatform } from '../platform/fake'

// Replies, timers and taps meet pages that come and go: what a page started may only ever act on that page.

const MEMBER = { userinfo: { token: 'tok-9', id: 9, mobile: '13800000009', nickname: '老王' } }
/**
 * One policy row; the login page shows its `info` between 《 and 》 as the text of a link.
 */
const POLICIES = { body: { code: 1, msg: '', data: [{ id: 5, info: '用户协议' }] } }
const ok = (data: unknown = null) => ({ body: { code: 1, msg: '', data } })

// Fake timers replace the globals, so a test that doesn't ask for them would otherwise inherit a
// clock that stands still.
afterEach(() => vi.useRealTimers())

const toasts = (fake: FakePlatform) => fake.callsOf('showToast').map(([o]) => (o as { title: string }).title)

/**
 * The path has no leading slash here, unlike the URL given to mountAgain. A covered page is still
 * in the DOM and is found too; for a page that isn't there the cast hides a null, and the next
 * query on it throws.
 */
function page(path: string): HTMLElement {
  return document.querySelector(`section.page[data-path="${path}"]`) as HTMLElement
}

/**
 * The whole trimmed text must match, so '注册' never picks '用户注册', and the search stays inside
 * `root`, because a covered page may have a button with the same label.
 */
function button(root: HTMLElement, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((el) => el.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

/**
 * Values go to the inputs in DOM order with checkboxes left out; more values than inputs throws.
 */
function fill(root: HTMLElement, values: string[]) {
  const inputs = [...root.querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')]
  values.forEach((v, i) => {
    inputs[i].value = v
    // Setting `value` from script fires no event, so the page's model would stay empty without
    // this one.
    inputs[i].dispatchEvent(new Event('input'))
  })
  const tick = root.querySelector<HTMLInputElement>('input[type=checkbox]')
  // A click fires the events a tap would; a box already ticked is left alone, since a click would
  // clear it.
  if (tick && !tick.checked) tick.click()
}

/**
 * The async form lets promise callbacks run between timers, which a plain advance would not. It
 * needs the fake timers to be on.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

describe('a delayed self-close', () => {
  it('after logging in, "回到首页" within the delay leaves the app running on the home tab', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { fake } = await mountApp()
    fake.on('api/articles/get_articles_by_cate', POLICIES).on('api/user/login', ok(MEMBER))
    await mountAgain(fake, '/pages/public/login')
    const login = page('pages/public/login')
    fill(login, ['13800000009', 'secret1'])
    await flush()
    button(login, '登录').click()
    await flush()
    button(login, '回到首页').click()
    // The profile test finds the login page closed after 250 ms, so 500 ms is past the delay. A
    // close aimed at whatever is on top would by now have hit the home tab.
    await wait(500)
    expect(fake.callsOf('exitApp')).toHaveLength(0)
    expect(topPath()).toBe('pages/home/home')
  })

  it('the login button stays held until the page closes; covered meanwhile, the page stays and works again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { fake } = await mountApp()
    fake.on('api/articles/get_articles_by_cate', POLICIES).on('api/user/login', ok(MEMBER))
    await mountAgain(fake, '/pages/public/login')
    const login = page('pages/public/login')
    fill(login, ['13800000009', 'secret1'])
    await flush()
    button(login, '登录').click()
    await flush()
    // The login reply is already in, yet the button stays busy, so no second login can be sent
    // during the delay.
    expect(button(login, '登录').getAttribute('aria-busy')).toBe('true')
    button(login, '用户注册').click()
    // The delay runs out while registration covers the login page; neither of the two may close.
    await wait(500)
    expect(topPath()).toBe('pages/public/register')
    page('pages/public/register').querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await flush()
    expect(topPath()).toBe('pages/public/login')
    // `login` was looked up before it was covered, so this also shows that the same element was
    // kept and not built anew.
    expect(button(login, '登录').hasAttribute('aria-busy')).toBe(false)
  })

  it('after registering, a quick back to the login page is not followed by a second close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { fake } = await mountApp()
    fake.on('api/articles/get_articles_by_cate', POLICIES).on('api/user/register', ok())
    await mountAgain(fake, '/pages/public/login')
    button(page('pages/public/login'), '用户注册').click()
    await flush()
    const reg = page('pages/public/register')
    fill(reg, ['13800000009', 'secret1', 'a@b.cn', '', '123456'])
    await flush()
    button(reg, '注册').click()
    await flush()
    expect(toasts(fake)).toContain('注册成功，请进行登录！')
    reg.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await flush()
    expect(topPath()).toBe('pages/public/login')
    // Long enough for the registration page's own delayed close to come due. If it still acted, it
    // would take the login page away and leave the home tab on top.
    await wait(1500)
    expect(topPath()).toBe('pages/public/login')
  })

  it('closes its own page when it is still on top', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { fake } = await mountApp()
    fake.on('api/user/zhuxiao', ok())
    fake.storage.set('userinfo', MEMBER)
    await mountAgain(fake, '/pages/wode/closeaccount')
    const p = page('pages/wode/closeaccount')
    // This tap only leads to the confirming button; the request goes out with '确认注销'.
    button(p, '申请注销').click()
    await flush()
    button(p, '确认注销').click()
    await flush()
    expect(toasts(fake)).toContain('注销成功')
    // The reply and its toast are in, but the fake clock has not moved, so the page is still open.
    expect(topPath()).toBe('pages/wode/closeaccount')
    await wait(250)
    expect(topPath()).toBe('pages/home/home')
    expect(fake.callsOf('exitApp')).toHaveLength(0)
  })
})

describe('replies after a page has closed', () => {
  it('a late SMS reply shows no toast and starts no countdown', async () => {
    const { fake } = await mountApp()
    fake.on('api/articles/get_articles_by_cate', POLICIES)
    await mountAgain(fake, '/pages/public/login')
    const login = page('pages/public/login')
    button(login, '验证码登录').click()
    await flush()
    fill(login, ['13800000009'])
    // Held only from here on, so the reply to the code request is the single one kept back.
    fake.hold = true
    button(login, '获取验证码').click()
    await flush()
    expect(fake.held).toHaveLength(1)
    login.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await flush()
    // Faked only after the page has closed, so a timer counted below can only have been started by
    // the late reply.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    fake.respond(ok())
    await flush()
    expect(toasts(fake)).not.toContain('验证码已发送')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reply for a page that is only covered still reaches it', async () => {
    const { fake } = await mountApp()
    // Set before the login page opens, so that its policy request is held as well as the one
    // registration sends.
    fake.hold = true
    await mountAgain(fake, '/pages/public/login')
    const login = page('pages/public/login')
    button(login, '用户注册').click()
    await flush()
    expect(topPath()).toBe('pages/public/register')
    // The login page's policy list arrives while registration covers it.
    expect(fake.held.filter((h) => h.req.url.includes('get_articles_by_cate'))).toHaveLength(2)
    // The login page asked first, so the first match is its request and not that of the page on
    // top.
    fake.respond(POLICIES, fake.held.findIndex((h) => h.req.url.includes('get_articles_by_cate')))
    await flush()
    expect(login.querySelector('.policy-link')?.textContent).toBe('《用户协议》')
  })
})

describe('send buttons', () => {
  it.each([
    ['pages/wode/resetpwd', '重置', 'api/user/resetpwd', ['13800000009', '123456', 'secret2']],
    ['pages/wode/closeaccount', '确认注销', 'api/user/zhuxiao', []],
  ] as const)('%s: a double tap on "%s" sends once, and the button works again after a refusal', async (path, label, api, values) => {
    const { fake } = await mountApp()
    fake.storage.set('userinfo', MEMBER)
    await mountAgain(fake, '/' + path)
    const p = page(path)
    if (path === 'pages/wode/closeaccount') {
      button(p, '申请注销').click()
      await flush()
    }
    fill(p, [...values])
    await flush()
    fake.hold = true
    button(p, label).click()
    // The second tap comes before anything is awaited, so the page can't rely on a re-rendered
    // button to stop it.
    button(p, label).click()
    await flush()
    const sent = () => fake.requests.filter((r) => r.path === api)
    expect(sent()).toHaveLength(1)
    expect(button(p, label).getAttribute('aria-busy')).toBe('true')
    fake.respond({ body: { code: 0, msg: '验证码不正确', data: null } }, fake.held.findIndex((h) => h.req.url.includes(api)))
    await flush()
    expect(button(p, label).hasAttribute('aria-busy')).toBe(false)
    button(p, label).click()
    await flush()
    // One from the double tap and one from the tap after the refusal.
    expect(sent()).toHaveLength(2)
  })
})

describe('a screen that needs a member', () => {
  it('the profile loads after the login detour, and is not saved before it has loaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { fake } = await mountApp()
    fake
      .on('api/articles/get_articles_by_cate', POLICIES)
      .on('api/user/login', ok(MEMBER))
      .on('api/user/app_wode', ok({ avatar: 'http://x/a.png', nickname: '老王', bio: '实干', is_real: true, company: '' }))
    await mountAgain(fake, '/pages/wode/userinfo')
    expect(topPath()).toBe('pages/public/login')
    const info = page('pages/wode/userinfo')
    // The form is still empty here; saving it would send blanks over the stored profile.
    expect(button(info, '保存').disabled).toBe(true)
    const login = page('pages/public/login')
    fill(login, ['13800000009', 'secret1'])
    await flush()
    button(login, '登录').click()
    await wait(250)
    expect(topPath()).toBe('pages/wode/userinfo')
    const wode = fake.requests.filter((r) => r.path === 'api/user/app_wode')
    // Exactly one: nothing was asked before there was a member, and the return from login asks
    // once.
    expect(wode).toHaveLength(1)
    expect(wode[0].header).toEqual({ token: 'tok-9' })
    const inputs = [...info.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value)
    expect(inputs).toEqual(['老王', '实干'])
    expect(button(info, '保存').disabled).toBe(false)
    // The login page has left the stack, and the home tab beneath is not counted in it.
    expect(nav.stack.map((e) => e.def.path)).toEqual(['pages/wode/userinfo'])
  })
})

describe('a screen that needs a member, left without logging in', () => {
  it('is not sent to the login page again when the member comes back from it', async () => {
    const { fake } = await mountApp()
    fake.on('api/articles/get_articles_by_cate', POLICIES)
    await mountAgain(fake, '/pages/wode/userinfo')
    expect(topPath()).toBe('pages/public/login')
    page('pages/public/login').querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await flush()
    // Coming back shows the profile page again; a check that ran on every showing would open the
    // login page once more and trap the member.
    expect(nav.stack.map((e) => e.def.path)).toEqual(['pages/wode/userinfo'])
    expect(fake.requests.filter((r) => r.path === 'api/user/app_wode')).toHaveLength(0)
  })
})

/** Opens `url` over the home tab of the app mounted last, keeping the fake's scripted replies. */
async function mountAgain(fake: FakePlatform, url: string) {
  const { push } = await import('./navigator')
  await push(url)
  // Lets the opened page render and send its first requests before the test looks for it.
  await flush()
  return fake
}
