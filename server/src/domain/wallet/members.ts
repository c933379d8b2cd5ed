/*
 * Answers a member's own reads: the current record, points changes, shop orders, the inviter, and
 * the people and orders the member referred. Nothing here writes. The lists run newest first by
 * id, count pages from 1, and turn stored times and fen into display text. Referrals all follow
 * `members.inviter_id`, and the two referral lists refuse a foreign id before they query.
 */
import type { Db } from '../../db/index'
import type { MemberRecord } from '@hanlian/contract'
import { Refusal } from '../../http/envelope'
import { memberById, toRecord } from '../accounts/members'
import { chinaTime } from '../texts/texts'
import { yuan } from './money'

/**
 * The member's record as it stands now, for the app to store in place of its session record: the fields of
 * the login reply, with the token this request came with, so the member stays logged in.
 */
export async function memberInfo(db: Db, memberId: number, token: string): Promise<MemberRecord & { token: string }> {
  const m = await memberById(db, memberId)
  // A missing member and one that is no longer active get the same refusal.
  if (!m || m.status !== 'active') throw new Refusal('账号不存在或已注销')
  // The token comes last in the spread, so it is the request's own token that is returned.
  return { ...toRecord(m), token }
}

/** The member's points changes, newest first: type 1 only gains, 2 only spendings. */
export async function scoreLog(db: Db, memberId: number, p: { type: number; page: number; limit: number }) {
  let q = db.selectFrom('score_log').select(['id', 'memo', 'score', 'created_at']).where('member_id', '=', memberId)
  // Any other type leaves both filters off, and only then can a change of zero appear.
  if (p.type === 1) q = q.where('score', '>', 0)
  if (p.type === 2) q = q.where('score', '<', 0)
  const rows = await q.orderBy('id', 'desc').limit(p.limit).offset((p.page - 1) * p.limit).execute()
  return rows.map((r) => ({ id: r.id, memo: r.memo, score: r.score, createtime_text: chinaTime(r.created_at) }))
}

/** The member's shop orders, newest first; `type` 0 all, else the status tab. */
export async function orders(db: Db, memberId: number, p: { type: number; page: number; limit: number }) {
  let q = db
    .selectFrom('orders')
    .select(['id', 'out_trade_no', 'order_cents', 'total_cents', 'status', 'created_at'])
    .where('member_id', '=', memberId)
  if (p.type > 0) q = q.where('status', '=', p.type)
  const rows = await q.orderBy('id', 'desc').limit(p.limit).offset((p.page - 1) * p.limit).execute()
  // One query fetches the items for the whole page instead of one per order. An empty page skips
  // it, since an empty `in` list is an error on PostgreSQL.
  const items = rows.length
    ? await db
        .selectFrom('order_items')
        .select(['order_id', 'image', 'title', 'number', 'price_cents', 'spec'])
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : []
  // Filtering keeps the items in id order within each order; an order without items gets an empty
  // `products`.
  return rows.map((r) => ({
    id: r.id,
    out_trade_no: r.out_trade_no,
    order_price: yuan(r.order_cents),
    total_price: yuan(r.total_cents),
    status: r.status,
    createtime_text: chinaTime(r.created_at),
    products: items
      .filter((i) => i.order_id === r.id)
      .map((i) => ({ image: i.image, title: i.title, number: i.number, price: yuan(i.price_cents), spec: i.spec })),
  }))
}

/** Who invited the member, or null. */
export async function myParent(db: Db, memberId: number) {
  // `m` is the asking member and `p` the inviter. The inner join yields no row when `inviter_id`
  // is null, and the status condition drops an inviter who is no longer active, so both cases
  // answer null.
  const row = await db
    .selectFrom('members as m')
    .innerJoin('members as p', 'p.id', 'm.inviter_id')
    .select(['p.avatar', 'p.nickname', 'p.mobile'])
    .where('m.id', '=', memberId)
    .where('p.status', '=', 'active')
    .executeTakeFirst()
  return row ? { avatar: row.avatar ?? '', nickname: row.nickname ?? '', mobile: row.mobile } : null
}

/**
 * Both counts use the conditions of the lists they belong to: `children` shows active members
 * only, while `referredOrders` includes orders of any status, even from members no longer active.
 */
export async function referralCounts(db: Db, memberId: number) {
  const [children, ordersOf] = await Promise.all([
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', memberId)
      .where('status', '=', 'active')
      .executeTakeFirst(),
    db
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.inviter_id', '=', memberId)
      .executeTakeFirst(),
  ])
  // A PostgreSQL driver may hand a count back as text, hence `Number`.
  return { children_total: Number(children?.n ?? 0), order_count: Number(ordersOf?.n ?? 0) }
}

/** The referral lists are the member's own: asking for another member's is refused. */
function ownOnly(memberId: number, id: number): void {
  if (id !== memberId) throw new Refusal('只能查看自己的推荐')
}

/**
 * The id sent by the app is only checked; the query itself uses the logged-in member's id.
 */
export async function children(db: Db, memberId: number, p: { id: number; page: number; limit: number }) {
  ownOnly(memberId, p.id)
  const rows = await db
    .selectFrom('members')
    .select(['id', 'avatar', 'nickname', 'created_at'])
    .where('inviter_id', '=', memberId)
    .where('status', '=', 'active')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  return rows.map((r) => ({ id: r.id, avatar: r.avatar ?? '', nickname: r.nickname ?? '', jointime_text: chinaTime(r.created_at) }))
}

/**
 * Where a referred order stands on the referrer's progress line: 0 not yet paid, 1 ordered, 2 dispatched,
 * 3 completed (received, reviewed or in after-sales).
 */
export function referralProgress(orderStatus: number): number {
  // Order status 1 gives 0, 2 gives 1, 3 gives 2, and 4 or above gives 3.
  if (orderStatus <= 1) return 0
  if (orderStatus === 2) return 1
  if (orderStatus === 3) return 2
  return 3
}

/**
 * An order belongs here through its buyer's inviter as stored now; the order row itself is not
 * asked who referred it.
 */
export async function referredOrders(db: Db, memberId: number, p: { id: number; page: number; limit: number }) {
  ownOnly(memberId, p.id)
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.out_trade_no', 'o.shangcheng', 'o.status', 'o.referral_score', 'o.created_at', 'm.avatar', 'm.nickname'])
    .where('m.inviter_id', '=', memberId)
    .orderBy('o.id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  // `status` here is the progress step, not the order's own status: an order at 3 is sent as 2.
  return rows.map((r) => ({
    id: r.id,
    head: r.avatar ?? '',
    name: r.nickname ?? '',
    shangcheng: r.shangcheng,
    sn: r.out_trade_no,
    time: chinaTime(r.created_at),
    score: r.referral_score,
    status: referralProgress(r.status),
  }))
}
