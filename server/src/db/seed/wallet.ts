/*
 * Fills one member's wallet for a demo database: log rows for money and points, payouts, a bank
 * account and shop orders for that member and two others. The log arrays come first and the
 * member's totals are then computed from those same arrays, so balance and logs agree. Orders go
 * through a local helper that prices them from the product list. Everything is dated backwards
 * from ctx.now, and the three members must already exist.
 */
import type { Db } from '../index'
import type { SeedCtx } from './index'

const DAY = 86_400_000
const pic = (ctx: SeedCtx, name: string) => `${ctx.publicUrl}static/${name}`

/**
 * 张明 (13800000001), who invited 李华 and 王芳, gets a balance and points whose logs add up to them, shop
 * orders in every state, and the orders of the members he invited; withdrawals need at least 1 yuan.
 */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  // A minimum that is already set is kept; only a missing key gets this value.
  await db
    .insertInto('settings')
    .values({ key: 'tixian_min', value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const members = await db.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', ['13800000001', '13800000002', '13800000003']).execute()
  // The non-null assertion means a mobile that was not found throws here, before any wallet row is
  // written.
  const id = (mobile: string) => members.find((m) => m.mobile === mobile)!.id
  const zhang = id('13800000001')

  // Signed amounts in fen, oldest first; they add up to 118800, which becomes the balance below.
  const money: [number, string][] = [
    [50000, '推荐会员奖励'],
    [30000, '活动推广佣金'],
    [-20000, '提现'],
    [68800, '商城订单分润'],
    [-10000, '提现'],
  ]
  const score: [number, string][] = [
    [1000, '注册赠送'],
    [500, '邀请好友注册'],
    [500, '邀请好友注册'],
    [-320, '积分兑换礼品'],
  ]
  await db.insertInto('bank_accounts').values({ member_id: zhang, bank: '中国银行', bankcard: '6217850100012345678', updated_at: ctx.now }).execute()
  for (const [i, [cents, memo]] of money.entries()) {
    // Entries lie one day apart: with five of them, the first is dated five days ago and the last
    // one day ago.
    const at = ctx.now - (money.length - i) * DAY
    await db.insertInto('money_log').values({ member_id: zhang, cents, memo, created_at: at }).execute()
    // His earlier withdrawals have been paid out.
    if (cents < 0) {
      // The log holds the withdrawal as negative, the payout as positive: -20000 becomes 20000,
      // decided two hours after the request.
      await db
        .insertInto('payouts')
        .values({ member_id: zhang, cents: -cents, bank: '中国银行', bankcard: '6217850100012345678', status: 'paid', created_at: at, decided_at: at + 2 * 3_600_000 })
        .execute()
    }
  }
  for (const [i, [s, memo]] of score.entries()) {
    await db.insertInto('score_log').values({ member_id: zhang, score: s, memo, created_at: ctx.now - (score.length - i) * DAY }).execute()
  }
  // Overwrites the totals rather than adding to them; the points come to 1680.
  await db
    .updateTable('members')
    .set({ money_cents: money.reduce((t, [c]) => t + c, 0), score: score.reduce((t, [s]) => t + s, 0) })
    .where('id', '=', zhang)
    .execute()

  const products = [
    { image: pic(ctx, 'banners/qiye1.png'), title: '丽水山耕高山云雾茶礼盒', price: 16800, spec: '250g×2罐' },
    { image: pic(ctx, 'banners/huodong2.png'), title: '商务定制保温杯', price: 8900, spec: '黑色 500ml' },
    { image: pic(ctx, 'banners/shanghui1.png'), title: '潮汕牛肉丸组合装', price: 12800, spec: '1kg' },
    { image: pic(ctx, 'banners/huiguan2.png'), title: '晋商文化典藏书籍', price: 5900, spec: '精装' },
  ]
  let n = 0
  // Items are pairs of product index and quantity. The counter n makes each order number distinct:
  // the first gives 107919, padded to HL202600107919.
  const order = async (memberId: number, status: number, items: [number, number][], referralScore: number, daysAgo: number) => {
    n++
    const total = items.reduce((t, [p, q]) => t + products[p]!.price * q, 0)
    const row = await db
      .insertInto('orders')
      .values({
        member_id: memberId,
        out_trade_no: `HL2026${String(100000 + n * 7919).padStart(8, '0')}`,
        shangcheng: '瀚联商城',
        status,
        order_cents: total + 2000,
        total_cents: total,
        referral_score: referralScore,
        created_at: ctx.now - daysAgo * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [p, q] of items) {
      const pr = products[p]!
      await db.insertInto('order_items').values({ order_id: row.id, image: pr.image, title: pr.title, number: q, price_cents: pr.price, spec: pr.spec }).execute()
    }
  }
  await order(zhang, 1, [[0, 1]], 0, 1)
  await order(zhang, 2, [[1, 2]], 0, 3)
  await order(zhang, 3, [[2, 1], [3, 1]], 0, 5)
  await order(zhang, 4, [[0, 2]], 0, 9)
  await order(zhang, 5, [[3, 1]], 0, 15)
  // Orders of the members 张明 invited, at each step of the referral progress line.
  await order(id('13800000002'), 2, [[0, 1]], 168, 2)
  await order(id('13800000002'), 3, [[2, 2]], 256, 4)
  // The referral score is passed in, not computed; here it is 1% of the total: 8900 + 2 × 5900 =
  // 20700, giving 207.
  await order(id('13800000003'), 4, [[1, 1], [3, 2]], 207, 6)
}
