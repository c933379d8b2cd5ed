/*
 * Drives the wallet, order and referral endpoints as logged-in members, and tests the amount
 * parser and the operator's credit and payouts commands directly. The expected figures come from
 * the demo seed, such as 1188.00 yuan for ZHANG, so a change to the seed has to be carried over
 * here. Amounts are sent as text in yuan and stored as whole fen. The withdrawal tests compare
 * several records of the same event, the reply, the member's row, the log and the payouts, because
 * these have to agree.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sessionRecord } from '@hanlian/contract'
import { appPerTest, loginMember, type TestApp } from '../http/testing'
import { parseYuan } from '../domain/wallet/money'
import { commands } from '../ops/wallet'

const { setup: service, closeAll } = appPerTest()
afterEach(closeAll)

const ZHANG = '13800000001'
/** A holder member of the demo seed with an empty wallet. */
const EMPTY = '13800000105'

/**
 * Builds a new app and returns helpers tied to it, so a test must not mix helpers from two calls.
 */
async function setup() {
  const { t, call } = await service()
  const login = async (mobile: string) => ({ userinfo: await loginMember(t, mobile) })
  // Reads the row straight from the database, past the endpoints, and returns it whole: callers
  // take money_cents or id from it. An unknown mobile throws.
  async function balanceCents(mobile: string) {
    const m = await t.db.selectFrom('members').select(['id', 'money_cents']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    return m
  }
  // The card number is sent with spaces on purpose; a later test expects it back as digits only.
  // The check here makes a failed binding show at once and not as a puzzling refusal of the
  // withdrawal.
  async function bind(token: string) {
    expect((await call('api/user/set_user_bank', { bank: '招商银行', bankcard: '6225 8801 2345 6789' }, token)).code).toBe(1)
  }
  return { t, call, login, balanceCents, bind }
}

describe('wallet endpoints need a session', () => {
  it.each([
    'api/user/money_log',
    'api/user/get_user_bank',
    'api/user/set_user_bank',
    'api/user/user_tixian',
    'api/user/get_user_info',
    'api/user/score_log',
    'addons/unishop/order/getOrders',
    'api/shl/get_my_parent',
    'api/shl/tuijian_tongji',
    'api/user/get_children',
    'api/shl/my_tuijian_orders',
  ] as const)('%s answers 401 without a login', async (p) => {
    const { call } = await setup()
    // The token has 64 characters, but no session was ever opened for it.
    expect((await call(p, {}, 'f'.repeat(64))).code).toBe(401)
  })
})

describe('amounts in yuan', () => {
  // One decimal counts as tenths, so 12.5 is 1250 fen and not 1205, and spaces around the amount
  // are ignored.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    [' 8.20 ', 820],
  ])('%j is %i fen', (text, cents) => {
    expect(parseYuan(text)).toEqual({ cents })
  })
  // Zero is refused although it is well formed. So are a sign, an exponent, a thousands comma,
  // full-width digits and a missing leading zero. The parser reports this in its result and does
  // not throw.
  it.each(['', '0', '0.00', '-1', '1.234', '1e3', '１２', '1,000', '.5', 'abc', '9999999999999'])('%j is refused', (text) => {
    expect(parseYuan(text)).toHaveProperty('error')
  })
})

describe('balance and withdrawal', () => {
  it('get_user_info gives every field of the login record, with the same token', async () => {
    const { call, login } = await setup()
    const rec = await login(ZHANG)
    const info = await call('api/user/get_user_info', {}, rec.userinfo.token)
    expect(info.code).toBe(1)
    // The names are compared on their own because toEqual treats a field set to undefined like an
    // absent one.
    expect(Object.keys(info.data).sort()).toEqual(Object.keys(rec.userinfo).sort())
    expect(info.data).toEqual(rec.userinfo)
    expect(sessionRecord.safeParse({ userinfo: info.data }).success).toBe(true)
  })

  it('withdraws to the bound account: balance, log, payout and refreshed record agree', async () => {
    const { t, call, login, bind } = await setup()
    const unbound = await login(EMPTY)
    // This member has no money either, so the message also shows that the bound account is checked
    // before the balance.
    expect((await call('api/user/user_tixian', { price: '100' }, unbound.userinfo.token)).msg).toBe('请先绑定提现账户')
    const { userinfo } = await login(ZHANG)
    expect(userinfo.money).toBe('1188.00')
    await bind(userinfo.token)
    expect((await call('api/user/get_user_bank', {}, userinfo.token)).data).toEqual({ bank: '招商银行', bankcard: '6225880123456789' })

    const r = await call('api/user/user_tixian', { price: '88.8' }, userinfo.token)
    // 1188.00 less 88.80 leaves 1099.20.
    expect(r).toMatchObject({ code: 1, data: { money: '1099.20' } })
    expect((await call('api/user/get_user_info', {}, userinfo.token)).data.money).toBe('1099.20')
    const log = await call('api/user/money_log', { type: 2 }, userinfo.token)
    // The withdrawal comes first although the seed already holds outgoing entries, so the log runs
    // from newest to oldest.
    expect(log.data[0]).toMatchObject({ memo: '提现', money: '-88.80' })
    const payouts = await t.db.selectFrom('payouts').selectAll().where('status', '=', 'pending').execute()
    // Matching an array also checks its length, so exactly one payout is pending. It carries its
    // own copy of the bank details.
    expect(payouts).toMatchObject([{ member_id: userinfo.id, cents: 8880, bank: '招商银行', bankcard: '6225880123456789' }])
  })

  // Each row trips a different limit: missing, not a number, too many decimals, zero, below the
  // one-yuan minimum, and a single fen more than the balance of 1188.00.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '提现金额格式不正确，最多两位小数'],
    ['1.001', '提现金额格式不正确，最多两位小数'],
    ['0', '提现金额必须大于0'],
    ['0.5', '最低提现金额为1.00元'],
    ['1188.01', '余额不足'],
  ])('refuses %j with "%s" and changes nothing', async (price, msg) => {
    const { call, login, bind, balanceCents } = await setup()
    const { userinfo } = await login(ZHANG)
    await bind(userinfo.token)
    expect(await call('api/user/user_tixian', { price }, userinfo.token)).toMatchObject({ code: 0, msg })
    expect((await balanceCents(ZHANG)).money_cents).toBe(118800)
  })

  it('fifty withdrawals sent at once never take more than the balance', async () => {
    const { t, call, login, bind, balanceCents } = await setup()
    const { userinfo } = await login(EMPTY)
    await bind(userinfo.token)
    const m = await balanceCents(EMPTY)
    // The underscore sets off the fen: 1000_00 is 1000 yuan. Writing the row directly adds no log
    // entry, which the sum over the log below relies on.
    await t.db.updateTable('members').set({ money_cents: 1000_00 }).where('id', '=', m.id).execute()
    // 50 × 30 yuan against 1000 yuan: at most 33 can pass.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('api/user/user_tixian', { price: '30' }, userinfo.token)))
    const accepted = replies.filter((r) => r.code === 1).length
    // Exactly 33, not just at most: 33 × 30 is 990, and the 10 yuan left cannot pay for another. A
    // lower count would mean a withdrawal was refused while there was still money.
    expect(accepted).toBe(33)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '余额不足')).toBe(true)
    const after = await balanceCents(EMPTY)
    // With 33 accepted, 100000 − 99000 leaves 1000 fen; the log must add up to −99000 and the
    // payouts must number 33.
    expect(after.money_cents).toBe(1000_00 - accepted * 3000)
    const logged = await t.db.selectFrom('money_log').select('cents').where('member_id', '=', m.id).execute()
    expect(logged.reduce((s, r) => s + r.cents, 0)).toBe(-accepted * 3000)
    expect(await t.db.selectFrom('payouts').select('id').where('member_id', '=', m.id).execute()).toHaveLength(accepted)
  }, 30_000)

  it('keeps the bank account and shows a clear refusal for a bad one', async () => {
    const { call, login } = await setup()
    const { userinfo } = await login(EMPTY)
    expect((await call('api/user/get_user_bank', {}, userinfo.token)).data).toEqual({ bank: null, bankcard: null })
    // The last bank name has 16 characters, one over the limit. All four attempts use the same
    // member, so the check after the loop shows that none of them stored a bank.
    for (const [params, msg] of [
      [{ bank: '', bankcard: '6225880123456789' }, '请填写银行'],
      [{ bank: '招商银行', bankcard: '' }, '请输入银行卡号'],
      [{ bank: '招商银行', bankcard: '6225-8801' }, '银行卡号应为8至26位数字'],
      [{ bank: '一二三四五六七八九十一二三四五六', bankcard: '6225880123456789' }, '银行不能超过15个字符'],
    ] as const) {
      expect(await call('api/user/set_user_bank', params, userinfo.token)).toMatchObject({ code: 0, msg })
    }
    expect((await call('api/user/get_user_bank', {}, userinfo.token)).data.bank).toBeNull()
  })

  it('filters the balance and points logs by direction and pages them', async () => {
    const { call, login } = await setup()
    const { userinfo } = await login(ZHANG)
    const money = async (type: number) => (await call('api/user/money_log', { type }, userinfo.token)).data.map((r: any) => r.money)
    // These five entries add up to 1188.00, the balance the other tests start from. Type 0 gives
    // both directions, 1 only what came in, 2 only what went out.
    expect(await money(0)).toEqual(['-100.00', '+688.00', '-200.00', '+300.00', '+500.00'])
    expect(await money(1)).toEqual(['+688.00', '+300.00', '+500.00'])
    expect(await money(2)).toEqual(['-100.00', '-200.00'])
    const score = await call('api/user/score_log', { type: 2, page: 1, limit: 10 }, userinfo.token)
    expect(score.data).toMatchObject([{ memo: '积分兑换礼品', score: -320 }])
    expect(userinfo.score).toBe(1680)
    const page2 = await call('api/user/money_log', { page: 2, limit: 3 }, userinfo.token)
    // Five entries at three to a page leave two for the second.
    expect(page2.data).toHaveLength(2)
    // An unknown direction is refused, not treated as no filter.
    expect((await call('api/user/money_log', { type: 3 }, userinfo.token)).code).toBe(0)
  })
})

describe('orders and referrals', () => {
  it('lists the orders by status tab with their products', async () => {
    const { call, login } = await setup()
    const { userinfo } = await login(ZHANG)
    const all = await call('addons/unishop/order/getOrders', { page: 1, pagesize: 10, type: 0 }, userinfo.token)
    expect(all.data).toHaveLength(5)
    const shipping = await call('addons/unishop/order/getOrders', { page: 1, pagesize: 10, type: 2 }, userinfo.token)
    // The product line accounts for total_price, 2 × 89.00 = 178.00, while order_price is 20 yuan
    // higher.
    expect(shipping.data).toMatchObject([{ status: 2, total_price: '178.00', order_price: '198.00', products: [{ number: 2, price: '89.00' }] }])
    const other = await login(EMPTY)
    expect((await call('addons/unishop/order/getOrders', {}, other.userinfo.token)).data).toEqual([])
  })

  it('shows the referrer, the counts, the referred members and their orders, to the member only', async () => {
    const { call, login } = await setup()
    const li = await login('13800000002')
    expect((await call('api/shl/get_my_parent', {}, li.userinfo.token)).data).toMatchObject({ nickname: '张明', mobile: ZHANG })
    const zhang = await login(ZHANG)
    const tok = zhang.userinfo.token
    expect((await call('api/shl/get_my_parent', {}, tok)).data).toBeNull()
    expect((await call('api/shl/tuijian_tongji', {}, tok)).data).toEqual({ children_total: 2, order_count: 3 })
    const kids = await call('api/user/get_children', { id: zhang.userinfo.id, page: 1, limit: 10 }, tok)
    // Sorted because the order of the members is not part of this check; the orders below are
    // compared in the order they arrive.
    expect(kids.data.map((k: any) => k.nickname).sort()).toEqual(['李华', '王芳'])
    const orders = await call('api/shl/my_tuijian_orders', { id: zhang.userinfo.id }, tok)
    expect(orders.data.map((o: any) => [o.name, o.status, o.score])).toEqual([
      ['王芳', 3, 207],
      ['李华', 2, 256],
      ['李华', 1, 168],
    ])
    for (const p of ['api/user/get_children', 'api/shl/my_tuijian_orders'] as const) {
      // Li is one of Zhang's own referrals, yet asking with Li's id is still refused: the id has
      // to be that of the logged-in member.
      expect(await call(p, { id: li.userinfo.id }, tok)).toMatchObject({ code: 0, msg: '只能查看自己的推荐' })
    }
  })
})

describe('operator commands', () => {
  // Commands report through console.log, so it is swapped for a collector while one runs. The
  // finally block restores it even when the command rejects, as several tests expect. Since
  // console is global, runs must be awaited one after another.
  async function run(t: TestApp, name: 'credit' | 'payouts', args: string[]) {
    const out: string[] = []
    const log = console.log
    console.log = (...a: unknown[]) => void out.push(a.join(' '))
    try {
      await commands[name]!.run(args, { db: t.db, config: t.config })
    } finally {
      console.log = log
    }
    return out.join('\n')
  }

  it('credits money and points with a log line, and never takes a balance below zero', async () => {
    const { t, call, login } = await setup()
    // The words after the amount are joined with a space into one memo, seen below as '活动 奖励'.
    expect(await run(t, 'credit', [EMPTY, 'money', '25.5', '活动', '奖励'])).toContain('balance 25.50 yuan')
    expect(await run(t, 'credit', [EMPTY, 'score', '300', '签到'])).toContain('points 300')
    // A negative amount is allowed here, unlike in a withdrawal. It fails only because 25.50 − 30
    // would be below zero.
    await expect(run(t, 'credit', [EMPTY, 'money', '-30', '扣回'])).rejects.toThrow('holds less')
    await expect(run(t, 'credit', [EMPTY, 'money', '1.234', 'x'])).rejects.toThrow('not an amount')
    await expect(run(t, 'credit', ['13899999999', 'money', '1', 'x'])).rejects.toThrow('no member')
    const { userinfo } = await login(EMPTY)
    expect(userinfo).toMatchObject({ money: '25.50', score: 300 })
    // A single entry is expected, so the refused credits left no trace in the log.
    expect((await call('api/user/money_log', {}, userinfo.token)).data).toMatchObject([{ memo: '活动 奖励', money: '+25.50' }])
  })

  it('lists pending payouts and settles each once; a rejected one goes back to the balance', async () => {
    const { t, call, login, bind, balanceCents } = await setup()
    const { userinfo } = await login(ZHANG)
    await bind(userinfo.token)
    await call('api/user/user_tixian', { price: '100' }, userinfo.token)
    await call('api/user/user_tixian', { price: '50' }, userinfo.token)
    const listed = await run(t, 'payouts', [])
    // Takes the number and the amount from each line of the printed list; the m flag lets ^ match
    // at every line start. The check below relies on the earlier request being listed first.
    const [first, second] = [...listed.matchAll(/^#(\d+) .* (\d+\.\d\d) yuan/gm)].map((m) => [m[1]!, m[2]])
    expect([first![1], second![1]]).toEqual(['100.00', '50.00'])
    await run(t, 'payouts', ['paid', first![0]!])
    await run(t, 'payouts', ['reject', second![0]!])
    // Rejecting pays the money back, so a second rejection of the same payout must fail or the
    // member would be refunded twice.
    await expect(run(t, 'payouts', ['reject', second![0]!])).rejects.toThrow('no pending payout')
    // The seeded payouts were paid long ago; settling one again is refused too.
    await expect(run(t, 'payouts', ['paid', '1'])).rejects.toThrow('no pending payout')
    // Both amounts left the balance when requested and only the rejected 50 came back: 1188 − 100
    // − 50 + 50 = 1088 yuan.
    expect((await balanceCents(ZHANG)).money_cents).toBe(118800 - 10000)
    expect(await run(t, 'payouts', ['list'])).toBe('no pending payouts')
  })
})
