/*
 * Describes the member's money, score, bank card, order and referral endpoints; each needs a
 * logged-in member. Parameters are normalised while they are checked: a missing filter becomes 0,
 * spaces leave a card number, and an amount always ends up as a string. Replies carry money as
 * strings and scores as numbers, so sums over money need a conversion first.
 */
import { endpoint, id, paging, requiredText, text, whole, z } from './define'
import { memberRecord } from './user'

/** Which records a log shows: 0 all, 1 increases, 2 decreases. */
const direction = whole('筛选类型无效', 0, 2).optional().default(0)

/**
 * Differs from the score row in more than the name: money is a string here, score a number there,
 * so code shared by both logs must handle the two types.
 */
export const moneyLogRow = z.object({ id: z.number(), memo: z.string(), money: z.string(), createtime_text: z.string() })
export const scoreLogRow = z.object({ id: z.number(), memo: z.string(), score: z.number(), createtime_text: z.string() })

/**
 * A parse keeps undeclared keys on the order itself but drops them from each product, because only
 * the outer object is loose. A new product field has to be declared here to get through.
 */
export const orderRecord = z
  .object({
    id: z.number(),
    out_trade_no: z.string(),
    order_price: z.string(),
    total_price: z.string(),
    status: z.number(),
    createtime_text: z.string(),
    products: z.array(
      z.object({ image: z.string(), title: z.string(), number: z.number(), price: z.string(), spec: z.string() }),
    ),
  })
  .loose()

/**
 * Not loose, so a parse strips whatever is not listed, unlike with the member and order records.
 */
export const referredMember = z.object({
  id: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  jointime_text: z.string(),
})

export const referredOrder = z.object({
  id: z.number(),
  head: z.string(),
  name: z.string(),
  shangcheng: z.string(),
  sn: z.string(),
  time: z.string(),
  score: z.number(),
  status: z.number(),
})

/** The amount as typed, yuan; checked by the service so that the member reads one clear reason. */
const amount = z
  .union([text('提现金额', 32), z.number()], { error: '请输入提现金额' })
  .optional()
  .transform((v) => (v === undefined ? '' : String(v)))

/**
 * For bankcard, whitespace goes before the digits are counted: "6222 0000 1111" becomes 12 digits
 * and passes, while a value of spaces only becomes empty and is refused. For price, the number 100
 * becomes "100" and a missing value becomes an empty string, so it passes here. getOrders takes
 * the shared limit rule under the name pagesize. get_my_parent may answer null, so callers must
 * expect no parent.
 */
export const wallet = {
  'api/user/money_log': endpoint({
    method: 'GET',
    path: 'api/user/money_log',
    auth: 'member',
    params: z.object({ ...paging, type: direction }),
    data: z.array(moneyLogRow),
  }),
  'api/user/get_user_bank': endpoint({
    method: 'GET',
    path: 'api/user/get_user_bank',
    auth: 'member',
    params: z.object({}),
    data: z.object({ bank: z.string().nullable(), bankcard: z.string().nullable() }),
  }),
  'api/user/set_user_bank': endpoint({
    method: 'GET',
    path: 'api/user/set_user_bank',
    auth: 'member',
    params: z.object({
      bank: requiredText('银行', 15),
      bankcard: z
        .string({ error: '请输入银行卡号' })
        .transform((v) => v.replace(/\s+/g, ''))
        .pipe(z.string().min(1, '请输入银行卡号').regex(/^\d{8,26}$/, '银行卡号应为8至26位数字')),
    }),
    data: z.object({ bank: z.string(), bankcard: z.string() }),
  }),
  'api/user/user_tixian': endpoint({
    method: 'GET',
    path: 'api/user/user_tixian',
    auth: 'member',
    params: z.object({ price: amount }),
    data: z.object({ money: z.string() }),
  }),
  'api/user/get_user_info': endpoint({
    method: 'GET',
    path: 'api/user/get_user_info',
    auth: 'member',
    params: z.object({}),
    data: memberRecord.extend({ token: z.string() }),
  }),
  'api/user/score_log': endpoint({
    method: 'GET',
    path: 'api/user/score_log',
    auth: 'member',
    params: z.object({ ...paging, type: direction }),
    data: z.array(scoreLogRow),
  }),
  'addons/unishop/order/getOrders': endpoint({
    method: 'GET',
    path: 'addons/unishop/order/getOrders',
    auth: 'member',
    params: z.object({
      page: paging.page,
      pagesize: paging.limit,
      type: whole('订单状态无效', 0, 5).optional().default(0),
    }),
    data: z.array(orderRecord),
  }),
  'api/shl/get_my_parent': endpoint({
    method: 'GET',
    path: 'api/shl/get_my_parent',
    auth: 'member',
    params: z.object({}),
    data: z.object({ avatar: z.string(), nickname: z.string(), mobile: z.string() }).nullable(),
  }),
  'api/shl/tuijian_tongji': endpoint({
    method: 'GET',
    path: 'api/shl/tuijian_tongji',
    auth: 'member',
    params: z.object({}),
    data: z.object({ children_total: z.number(), order_count: z.number() }),
  }),
  'api/user/get_children': endpoint({
    method: 'GET',
    path: 'api/user/get_children',
    auth: 'member',
    params: z.object({ ...paging, id: id('会员') }),
    data: z.array(referredMember),
  }),
  'api/shl/my_tuijian_orders': endpoint({
    method: 'GET',
    path: 'api/shl/my_tuijian_orders',
    auth: 'member',
    params: z.object({ ...paging, id: id('会员') }),
    data: z.array(referredOrder),
  }),
}
