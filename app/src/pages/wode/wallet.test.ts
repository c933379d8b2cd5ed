/*
 * Checks the wallet screens and the invitation poster by running the mounted app against the fake
 * platform: a test scripts replies, opens a page, taps its buttons, then reads the page, the
 * stored session and the recorded calls. Most tests go through `open`, which stores a session
 * first, since these screens send a logged-out member to the login page. Replies for one path are
 * used in turn, so their order in a script is the order in which the screen must ask. The progress
 * line is the exception: its function is called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, flush } from '../../test/harness'
import { back, push } from '../../core/navigator'
import { progressSteps } from './recommend/progress'

const userinfo = { id: 7, mobile: '13800000001', nickname: '张明', avatar: '', bio: '', money: '100.00', score: 5, yqm: 'HL0001', token: 'tok-1' }
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
const refuse = (msg: string) => ({ body: { code: 0, msg, data: null } })

/**
 * Replies are scripted before `push`, because a screen sends its first requests as it shows. A
 * path left out of `routes` still succeeds, with code 1 and null data, so a test that expects no
 * request has to look at `paths()`.
 */
async function open(url: string, routes: [string, ...ReturnType<typeof ok>[]][]) {
  const m = await mountApp()
  m.fake.store.set('userinfo', { userinfo })
  for (const [path, ...replies] of routes) m.fake.on(path, ...replies)
  await push(url)
  await flush()
  // Looked up afresh on every call: navigation changes which page is the visible one, and a kept
  // element could belong to a hidden page.
  const top = () => document.querySelector<HTMLElement>('section.page:not(.page--hidden)')!
  const click = async (text: string) => {
    // The whole trimmed label has to match, so 提现 does not hit 全部提现.
    const b = [...top().querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
    if (!b) throw new Error(`no button ${text}`)
    b.click()
    await flush()
  }
  return { ...m, top, click, paths: () => m.fake.requests.map((r) => r.path) }
}

// Runs after a failed test too, so a fake clock set halfway through one test does not leak into
// the next.
afterEach(() => vi.useRealTimers())

describe('a screen that needs a member, opened logged out', () => {
  it.each(['/pages/wode/balance', '/pages/wode/cash', '/pages/wode/score/score', '/pages/wode/setting'])(
    '%s opens the login page once; backing out of it stays on the screen instead of opening it again',
    async (url) => {
      await mountApp()
      await push(url)
      await flush()
      const top = () => document.querySelector<HTMLElement>('section.page:not(.page--hidden)')!.dataset.path
      expect(top()).toBe('pages/public/login')
      await back(1)
      // Two flushes, so that a login page opened a second time by the returning screen would be on
      // top before the check.
      await flush()
      await flush()
      expect(top()).toBe(url.slice(1))
    },
  )
})

describe('withdrawal screen', () => {
  it('asks first, then rewrites the session from the fresh member record, clears the field and keeps the member logged in', async () => {
    const s = await open('/pages/wode/cash', [
      ['api/user/get_user_bank', ok({ bank: '招商银行', bankcard: '6225880123456789' })],
      ['api/user/user_tixian', ok({ money: '70.00' })],
      // Read on show, then again after the withdrawal.
      ['api/user/get_user_info', ok(userinfo), ok({ ...userinfo, money: '70.00' })],
    ])
    // Only the last four digits of the card are shown: 6225880123456789 gives 6789.
    expect(s.top().textContent).toContain('招商银行(6789)')
    expect(s.top().textContent).toContain('当前余额100.00元')
    await s.click('全部提现')
    // The fake reads `modalAnswer` when the dialog is asked for, so it has to be set before the
    // tap. This first answer cancels: the question is recorded, but no withdrawal is sent.
    s.fake.modalAnswer = false
    await s.click('提现')
    expect(s.fake.callsOf('showModal').map((c) => (c[0] as { content: string }).content)).toEqual(['提现 ¥100.00 到 招商银行(尾号6789)？'])
    expect(s.paths()).not.toContain('api/user/user_tixian')
    s.fake.modalAnswer = true
    // The amount survived the cancelled question, so the same tap now sends 100.00 without filling
    // the field again.
    await s.click('提现')
    const sent = s.fake.requests.find((r) => r.path === 'api/user/user_tixian')!
    expect(sent.data).toEqual({ price: '100.00' })
    // Compared as a whole: the record stays under its `userinfo` key with its token, and only the
    // money moves, from 100.00 to 70.00.
    expect(s.fake.store.get('userinfo')).toEqual({ userinfo: { ...userinfo, money: '70.00' } })
    expect(s.top().textContent).toContain('当前余额70.00元')
    expect(s.top().querySelector('input')!.value).toBe('')
  })

  it.each([
    ['', '请输入提现金额'],
    ['1.234', '请输入正确的提现金额，最多两位小数'],
    ['0', '请输入正确的提现金额，最多两位小数'],
  ])('an amount %j is refused before anything is asked or sent', async (amount, msg) => {
    const s = await open('/pages/wode/cash', [['api/user/get_user_bank', ok({ bank: '招商银行', bankcard: '6225880123456789' })]])
    const input = s.top().querySelector('input')!
    input.value = amount
    // Setting `value` from script fires no event; without this one the screen would not learn of
    // the amount.
    input.dispatchEvent(new Event('input'))
    await s.click('提现')
    expect(s.fake.toast).toBe(msg)
    expect(s.fake.callsOf('showModal')).toEqual([])
    expect(s.paths()).not.toContain('api/user/user_tixian')
  })

  it('shows a refusal as it comes and asks for nothing more', async () => {
    const s = await open('/pages/wode/cash', [
      ['api/user/get_user_bank', ok({ bank: '招商银行', bankcard: '6225880123456789' })],
      ['api/user/user_tixian', refuse('余额不足')],
      ['api/user/get_user_info', ok(userinfo)],
    ])
    await s.click('全部提现')
    // `modalAnswer` is true unless a test changes it, so this one tap passes the question and
    // reaches the refusal.
    await s.click('提现')
    expect(s.fake.toast).toBe('余额不足')
    // The field is emptied only by a withdrawal that went through; after a refusal the amount is
    // still there to correct.
    expect(s.top().querySelector('input')!.value).toBe('100.00')
    // The read of the screen's show, and nothing after the refusal.
    expect(s.paths().filter((p) => p === 'api/user/get_user_info')).toHaveLength(1)
    expect(s.paths().at(-1)).toBe('api/user/user_tixian')
    expect(s.fake.store.get('userinfo')).toEqual({ userinfo })
  })

  it('sends a member without an account to the account screen, which offers only 绑定账户', async () => {
    const s = await open('/pages/wode/cash', [['api/user/get_user_bank', ok({ bank: null, bankcard: null })]])
    // The null bank and card make the withdrawal screen open the account screen by itself; the
    // test never asks for that page.
    expect(s.top().dataset.path).toBe('pages/wode/account')
    expect(s.top().querySelectorAll('input')).toHaveLength(0)
    await s.click('绑定账户')
    expect(s.top().querySelectorAll('input')).toHaveLength(2)
    // Both fields are still empty, and the bank is the one complained about first.
    await s.click('提交')
    expect(s.fake.toast).toBe('请输入银行')
    // Back without binding leaves the withdrawal, rather than opening the account screen again.
    await back(1)
    await flush()
    await flush()
    expect(s.top().dataset.path).not.toMatch(/^pages\/wode\/(cash|account)$/)
  })

  it('the account screen shows the service refusal instead of 操作成功', async () => {
    const s = await open('/pages/wode/account', [
      ['api/user/get_user_bank', ok({ bank: '工商银行', bankcard: '12' })],
      ['api/user/set_user_bank', refuse('银行卡号应为8至26位数字')],
    ])
    const inputs = s.top().querySelectorAll('input')
    // A stored account opens read-only, and 编辑账户 has to be tapped before it can be sent.
    expect([...inputs].map((i) => i.readOnly)).toEqual([true, true])
    await s.click('编辑账户')
    await s.click('提交')
    expect(s.fake.toast).toBe('银行卡号应为8至26位数字')
    expect(s.top().dataset.path).toBe('pages/wode/account')
  })

  it('after a refusal the account can be sent again; a success says 操作成功 and closes the screen 500 ms later', async () => {
    const s = await open('/pages/wode/account', [
      ['api/user/get_user_bank', ok({ bank: '工商银行', bankcard: '12' })],
      ['api/user/set_user_bank', refuse('银行卡号应为8至26位数字'), ok(null)],
    ])
    await s.click('编辑账户')
    await s.click('提交')
    expect(s.fake.toast).toBe('银行卡号应为8至26位数字')
    // The fake clock starts before the successful tap, since it governs only timers created after
    // it. The closing timer can then be checked on both sides of 500 ms: still open at 450, closed
    // by 550.
    vi.useFakeTimers()
    await s.click('提交')
    expect(s.fake.toast).toBe('操作成功')
    expect(s.paths().filter((p) => p === 'api/user/set_user_bank')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(450)
    expect(s.top().dataset.path).toBe('pages/wode/account')
    await vi.advanceTimersByTimeAsync(100)
    vi.useRealTimers()
    await flush()
    expect(s.top().dataset.path).not.toBe('pages/wode/account')
  })

  // On a slow network the member can tap 绑定账户 and type before the stored account arrives.
  it.each([
    ['keeps what the member typed before the stored account arrived', ['建设银行', '6217000000001234'], ['建设银行', '6217000000001234']],
    ['fills the fields the member left untouched', ['', ''], ['工商银行', '6222020200001234567']],
  ])('the account screen %s', async (_name, typed, shown) => {
    const m = await mountApp()
    m.fake.store.set('userinfo', { userinfo })
    // Set before the page opens, so that its account read waits in `held` while the member types.
    // `open` is not used here, as it flushes without holding anything.
    m.fake.hold = true
    await push('/pages/wode/account')
    await flush()
    const top = () => document.querySelector<HTMLElement>('section.page:not(.page--hidden)')!
    ;[...top().querySelectorAll('button')].find((b) => b.textContent?.trim() === '绑定账户')!.click()
    await flush()
    const inputs = () => [...top().querySelectorAll('input')]
    inputs().forEach((input, i) => {
      // An empty entry fires no input event, which leaves that field untouched in the screen's
      // eyes.
      if (!typed[i]) return
      input.value = typed[i]
      input.dispatchEvent(new Event('input'))
    })
    await flush()
    m.fake.respond(ok({ bank: '工商银行', bankcard: '6222020200001234567' }))
    await flush()
    expect(inputs().map((i) => i.value)).toEqual(shown)
    // The late reply must not lock the fields again while the member is editing.
    expect(inputs().map((i) => i.readOnly)).toEqual([false, false])
  })
})

describe('balance and points filter', () => {
  it.each([
    ['/pages/wode/balance', 'api/user/money_log'],
    ['/pages/wode/score/score', 'api/user/score_log'],
  ])('on %s choosing 减少 reloads page 1 with type 2', async (page, path) => {
    const s = await open(page, [[path, ok([])]])
    s.top().querySelector<HTMLButtonElement>('.box')!.click()
    await flush()
    ;[...s.top().querySelectorAll<HTMLElement>('[role=option]')][2]!.click()
    await flush()
    // The log was already read when the page showed, so the last request is the one the choice
    // caused. The third option, index 2, is sent as type 2.
    const last = s.fake.requests.filter((r) => r.path === path).at(-1)!
    expect(last.data).toEqual({ page: 1, limit: 10, type: 2 })
  })
})

describe('referral progress line', () => {
  it.each([
    [0, [false, false, false], [false, false]],
    [1, [true, false, false], [false, false]],
    [2, [true, true, false], [true, false]],
    [3, [true, true, true], [true, true]],
  ])('status %i', (status, done, linked) => {
    const steps = progressSteps(status)
    expect(steps.map((s) => s.done)).toEqual(done)
    // The first step has no connector before it, so `linked` is compared from the second on.
    // Status 2 reaches steps 0 and 1, which lights only the connector between them.
    expect(steps.slice(1).map((s) => s.linked)).toEqual(linked)
  })
})

describe('invitation poster', () => {
  const wode = { id: 7, avatar: '', realname: '张明', fans: 3, guanzhu: 4, article_count: 5 }
  const poster = () =>
    open('/pages/wode/recommend/invite', [
      ['api/user/app_wode', ok(wode)],
      ['api/common/get_config', ok('static/logo.png')],
    ])
  const actions = (top: HTMLElement) => top.querySelector<HTMLElement>('.actions')!

  it('shares the invitation link, with its two slashes, to a chat and to Moments', async () => {
    const s = await poster()
    await s.click('微信')
    await s.click('朋友圈')
    // The base ends in a slash and the register path begins with one, hence the doubled slash in
    // `href`. The code in the link is the stored session's `yqm`, as the scripted replies carry
    // none.
    const base = location.origin + '/'
    const shared = s.fake.callsOf('share').map(([o]) => o)
    expect(shared).toEqual(
      ['WXSceneSession', 'WXSceneTimeline'].map((scene) => ({
        provider: 'weixin',
        type: 0,
        scene,
        title: '邀请加入瀚联商会',
        summary: '我是张明 ，瀚联商会第7位会员，我在瀚联商会APP等你，不见不散哦~',
        href: base + '/index/user/register?code=HL0001',
        imageUrl: base + 'static/logo.png',
      })),
    )
  })

  it('hides the actions, captures after 500 ms, writes _doc/a.jpg, saves it and brings the actions back', async () => {
    const s = await poster()
    await s.click('下载图片')
    expect(actions(s.top()).style.display).toBe('none')
    // The actions are hidden at once but the capture waits, so the buttons are gone from the page
    // before the picture is taken.
    expect(s.fake.callsOf('captureScreen')).toHaveLength(0)
    // Waits on the real clock, 100 ms beyond the screen's 500 ms delay.
    await new Promise((r) => setTimeout(r, 600))
    await flush()
    expect(s.fake.callsOf('writeFile').map(([name]) => name)).toEqual(['_doc/a.jpg'])
    expect(s.fake.callsOf('saveImageToAlbum')).toEqual([['_doc/a.jpg']])
    expect(s.fake.callsOf('showToast').at(-1)![0]).toMatchObject({ title: '保存图片成功', duration: 1500, mask: false })
    // An empty inline `display` hands the element back to its style sheet.
    expect(actions(s.top()).style.display).toBe('')
  })

  it('a failed save brings the actions back and shows nothing', async () => {
    const s = await poster()
    // Replaces the method on this fake alone; the replacement records nothing, so `callsOf` would
    // not show the attempt.
    s.fake.saveImageToAlbum = async () => {
      throw new Error('denied')
    }
    await s.click('下载图片')
    await new Promise((r) => setTimeout(r, 600))
    await flush()
    expect(s.fake.callsOf('showToast')).toEqual([])
    expect(actions(s.top()).style.display).toBe('')
  })
})
