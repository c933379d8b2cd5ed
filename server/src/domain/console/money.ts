/*
 * Lists, decides and exports payouts, and corrects members' balances and points by hand. A payout
 * is stored as pending, paid or rejected; waiting for a second operator is not a stored status but
 * a pending payout with a row in `payout_approvals`, and the list, the filter, the decision and
 * the export each derive it that way. Decisions and corrections run in a transaction together with
 * their audit line, while the actual movement of money is left to `settlePayout` and `credit`.
 * Amounts are whole fen inside and become yuan text on the way out.
 */
import { PAYOUT_DECIDED_MSG } from '@hanlian/contract'
import { forUpdate, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { chinaTime } from '../texts/texts'
import { credit, parseYuan, settlePayout, yuan } from '../wallet/money'
import { audit, chinaDayStart, type Actor } from './audit'

export type PayoutFilter = '' | 'pending' | 'awaiting_second' | 'paid' | 'rejected'
const DAY = 86_400_000

/**
 * The approval is left-joined because a payout may have none. `decidePayout` adds one only when
 * none exists, so the join does not repeat a payout in lists and sums.
 */
function payoutQuery(db: Db) {
  return db
    .selectFrom('payouts as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .leftJoin('payout_approvals as a', 'a.payout_id', 'p.id')
}

function filtered(db: Db, status: PayoutFilter) {
  // "pending" here means untouched: payouts that already have a first approval appear under
  // "awaiting_second" only. An empty filter adds no condition.
  let q = payoutQuery(db)
  if (status === 'pending') q = q.where('p.status', '=', 'pending').where('a.payout_id', 'is', null)
  else if (status === 'awaiting_second') q = q.where('p.status', '=', 'pending').where('a.payout_id', 'is not', null)
  else if (status) q = q.where('p.status', '=', status)
  return q
}

/** Payouts for the money screen, with the full card number, oldest first while they wait. */
export async function payoutsPage(db: Db, actor: Actor, status: PayoutFilter, page: number, limit: number, secondAboveCents: number) {
  const q = filtered(db, status)
  // Query builders are immutable, so the totals and the page both branch from `q` and share one
  // filter. A sum over no rows is null and is shown as zero.
  const [agg, rows] = await Promise.all([
    q.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('p.cents').as('sum')]).executeTakeFirstOrThrow(),
    q
      .select(['p.id', 'p.cents', 'p.bank', 'p.bankcard', 'p.status', 'p.created_at', 'p.decided_at', 'p.decided_by', 'm.id as member_id', 'm.mobile', 'm.nickname', 'a.actor as first_actor'])
      .orderBy('p.id', status === 'pending' || status === 'awaiting_second' ? 'asc' : 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ])
  return {
    total: Number(agg.n),
    sum: yuan(Number(agg.sum ?? 0)),
    rows: rows.map((r) => {
      const waiting = r.status === 'pending'
      const status = waiting && r.first_actor ? ('awaiting_second' as const) : r.status
      // A settled payout lists the names stored in `decided_by`, two when a second operator
      // confirmed it. A waiting one lists its first approver, if any.
      const decidedBy = r.decided_by ? r.decided_by.split(',') : r.first_actor ? [r.first_actor] : []
      const actions: ('paid' | 'rejected')[] = []
      if (waiting) {
        // The first approver is not offered "paid" again, matching the refusal in `decidePayout`,
        // but may still reject.
        if (!(status === 'awaiting_second' && r.first_actor === actor.name)) actions.push('paid')
        actions.push('rejected')
      }
      return {
        id: r.id,
        member: { id: r.member_id, mobile: r.mobile, nickname: r.nickname ?? '' },
        amount: yuan(Number(r.cents)),
        bank: r.bank,
        bankcard: r.bankcard,
        status,
        created: chinaTime(Number(r.created_at)),
        decided: r.decided_at ? chinaTime(Number(r.decided_at)) : '',
        decided_by: decidedBy,
        needs_second: Number(r.cents) > secondAboveCents,
        actions,
      }
    }),
  }
}

/**
 * Marks a payout paid or refuses it (the amount goes back to the balance), exactly once however many
 * requests arrive together. Above `secondAboveCents` "paid" needs two different operators: the first
 * one's approval waits, the second one's settles it.
 */
export async function decidePayout(db: Db, actor: Actor, id: number, decision: 'paid' | 'rejected', secondAboveCents: number, now: number) {
  return transaction(db, async (trx) => {
    const p = await forUpdate(trx, trx.selectFrom('payouts').select(['id', 'status', 'cents', 'member_id']).where('id', '=', id)).executeTakeFirst()
    if (!p) throw new Refusal('提现不存在')
    if (p.status !== 'pending') throw new Refusal(PAYOUT_DECIDED_MSG)
    const first = await trx.selectFrom('payout_approvals').select(['actor']).where('payout_id', '=', id).executeTakeFirst()
    const target = `payout:${id}`
    const facts = { amount: yuan(Number(p.cents)), member_id: p.member_id }
    // With a limit of 500000 fen, a payout of 600000 approved by "cai" stops here: the approval is
    // stored, the payout stays pending and no money moves. When "wu" then sends "paid", `first`
    // exists and the code goes on to settle. Exactly 500000 is not above the limit and needs one
    // operator.
    if (decision === 'paid' && Number(p.cents) > secondAboveCents && !first) {
      await trx.insertInto('payout_approvals').values({ payout_id: id, operator_id: actor.operatorId, actor: actor.name, at: now }).execute()
      await audit(trx, actor, 'payout.approve', target, { status: 'pending', ...facts }, { status: 'awaiting_second' }, now)
      return { status: 'awaiting_second' as const }
    }
    // Operators are compared by name. The check rests on the stored approval rather than the
    // amount, so raising the limit later does not let the first approver confirm alone.
    if (decision === 'paid' && first && first.actor === actor.name) throw new Refusal('大额提现需由另一名财务人员确认')
    // A falsy answer means the payout was not settled by this call; throwing rolls the transaction
    // back, so no decider or audit line is recorded.
    if (!(await settlePayout(trx, id, decision, now))) throw new Refusal(PAYOUT_DECIDED_MSG)
    // The two names are joined by a comma and `payoutsPage` splits on it, so an operator's name
    // must not contain one. A rejection names only the operator who refused.
    const by = first && decision === 'paid' ? `${first.actor},${actor.name}` : actor.name
    await trx.updateTable('payouts').set({ decided_by: by.slice(0, 200) }).where('id', '=', id).execute()
    await audit(trx, actor, decision === 'paid' ? 'payout.paid' : 'payout.reject', target, { status: first ? 'awaiting_second' : 'pending', ...facts }, { status: decision }, now)
    return { status: decision }
  })
}

const STATUS_TEXT: Record<string, string> = { pending: '待处理', paid: '已打款', rejected: '已拒绝' }

/** A cell a spreadsheet cannot take for a formula, quoted for CSV. */
function cell(value: string | number): string {
  // Text such as "=1+1" gets a leading apostrophe, and so does anything starting with +, -, @, a
  // tab or a carriage return. Quoting comes second so that it encloses the apostrophe: a,"b"
  // becomes "a,""b""".
  let s = String(value)
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** Payouts asked for between two China dates (both days included), as CSV with a header line. */
export async function payoutsCsv(db: Db, actor: Actor, from: string, to: string, now: number) {
  const start = chinaDayStart(from)
  const end = chinaDayStart(to) + DAY
  // Written as a negation so that an unreadable date, which parses to NaN, is refused as well. The
  // same date twice passes, as `end` is the midnight after it and the range is one day.
  if (!(start < end)) throw new Refusal('结束日期不能早于开始日期')
  if (end - start > 3 * 366 * DAY) throw new Refusal('日期范围不能超过三年')
  const rows = await payoutQuery(db)
    .select(['p.id', 'p.cents', 'p.bank', 'p.bankcard', 'p.status', 'p.created_at', 'p.decided_at', 'p.decided_by', 'm.mobile', 'm.nickname', 'a.actor as first_actor'])
    .where('p.created_at', '>=', start)
    .where('p.created_at', '<', end)
    .orderBy('p.id')
    .execute()
  const lines = [['编号', '申请时间', '手机号', '昵称', '金额(元)', '银行', '卡号', '状态', '处理时间', '处理人'].join(',')]
  for (const r of rows) {
    // The waiting second check is derived here as in the list; a status without a text in
    // `STATUS_TEXT` is printed as stored.
    const status = r.status === 'pending' && r.first_actor ? '待复核' : STATUS_TEXT[r.status] ?? r.status
    lines.push(
      [r.id, chinaTime(Number(r.created_at)), r.mobile, r.nickname ?? '', yuan(Number(r.cents)), r.bank, r.bankcard, status, r.decided_at ? chinaTime(Number(r.decided_at)) : '', r.decided_by || r.first_actor || '']
        .map(cell)
        .join(','),
    )
  }
  // Logged before the file is returned, so an export whose audit line cannot be written is not
  // handed out.
  await audit(db, actor, 'payout.export', `payouts:${from}..${to}`, null, { rows: rows.length }, now)
  // A byte-order mark, so that spreadsheet programs read the Chinese text as UTF-8.
  return { filename: `payouts-${from}-${to}.csv`, csv: '\ufeff' + lines.join('\r\n') + '\r\n' }
}

/** "-12.50" or "30" as signed fen. */
export function signedCents(text: string): number | null {
  // The sign is taken off before parsing and put back after: "-12.50" parses as 1250 and returns
  // -1250. Text that `parseYuan` rejects gives null.
  const neg = text.startsWith('-')
  const parsed = parseYuan(neg ? text.slice(1) : text)
  return 'error' in parsed ? null : neg ? -parsed.cents : parsed.cents
}

/**
 * Whole points with an optional minus, up to 12 digits, which a number holds exactly. "0" and "-0"
 * give null, since a correction of nothing is refused.
 */
export function signedPoints(text: string): number | null {
  return /^-?\d{1,12}$/.test(text) && Number(text) !== 0 ? Number(text) : null
}

/** Credits (or, negative, debits) a member's balance or points with a memo, and logs it. */
export async function creditMember(db: Db, actor: Actor, memberId: number, what: 'money' | 'score', amountText: string, memo: string, now: number): Promise<string> {
  const amount = what === 'money' ? signedCents(amountText) : signedPoints(amountText)
  if (amount === null) throw new Refusal(what === 'money' ? '金额格式不正确，最多两位小数' : '积分应为非零整数')
  return transaction(db, async (trx) => {
    const m = await trx.selectFrom('members').select(['id', 'mobile', 'money_cents', 'score']).where('id', '=', memberId).where('status', '=', 'active').executeTakeFirst()
    if (!m) throw new Refusal('会员不存在')
    // `credit` answers the new value, or null when the balance or points do not cover a debit.
    // `before` comes from the row read above, ahead of this change, so the audit line shows both
    // sides.
    const after = await credit(trx, memberId, what, amount, memo, now)
    if (after === null) throw new Refusal(what === 'money' ? '余额不足，无法扣减' : '积分不足，无法扣减')
    const before = what === 'money' ? yuan(Number(m.money_cents)) : Number(m.score)
    const value = what === 'money' ? yuan(after) : String(after)
    await audit(trx, actor, what === 'money' ? 'credit.money' : 'credit.score', `member:${m.mobile}`, { [what]: before }, { [what]: value, amount: amountText, memo }, now)
    return value
  })
}
