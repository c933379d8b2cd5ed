import { sql } from 'kysely'
import { transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { chinaTime } from '../texts/texts'
import { yuan } from '../accounts/members'

// Fen as a yuan text with two decimals, as the member's record shows the balance.
export { yuan }

/** The largest amount a single withdrawal or credit may name: ten billion yuan, far inside exact integers. */
const MAX_CENTS = 1_000_000_000_000

/**
 * A yuan amount as a member or operator types it ("12", "12.5", "12.50") in fen, or a reason it is not one.
 * Only plain decimals with at most two places: no signs, exponents or thousands separators.
 */
export function parseYuan(input: string): { cents: number } | { error: string } {
  const s = input.trim()
  if (s === '') return { error: '请输入提现金额' }
  const m = s.match(/^(\d{1,12})(?:\.(\d{1,2}))?$/)
  if (!m) return { error: '提现金额格式不正确，最多两位小数' }
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cents <= 0) return { error: '提现金额必须大于0' }
  if (cents > MAX_CENTS) return { error: '提现金额超出范围' }
  return { cents }
}

/** The smallest withdrawal, from the remote setting `tixian_min` (yuan); none when unset or unreadable. */
export async function minimumCents(db: Db): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'tixian_min').executeTakeFirst()
  if (!row) return 0
  const parsed = parseYuan(row.value)
  return 'cents' in parsed ? parsed.cents : 0
}

export interface LogPage {
  type: number
  page: number
  limit: number
}

/** The member's balance changes, newest first: type 1 only increases, 2 only decreases. */
export async function moneyLog(db: Db, memberId: number, p: LogPage) {
  let q = db.selectFrom('money_log').select(['id', 'memo', 'cents', 'created_at']).where('member_id', '=', memberId)
  if (p.type === 1) q = q.where('cents', '>', 0)
  if (p.type === 2) q = q.where('cents', '<', 0)
  const rows = await q.orderBy('id', 'desc').limit(p.limit).offset((p.page - 1) * p.limit).execute()
  return rows.map((r) => ({
    id: r.id,
    memo: r.memo,
    money: r.cents > 0 ? `+${yuan(r.cents)}` : yuan(r.cents),
    createtime_text: chinaTime(r.created_at),
  }))
}

export async function getBank(db: Db, memberId: number): Promise<{ bank: string | null; bankcard: string | null }> {
  const row = await db.selectFrom('bank_accounts').select(['bank', 'bankcard']).where('member_id', '=', memberId).executeTakeFirst()
  return { bank: row?.bank ?? null, bankcard: row?.bankcard ?? null }
}

export async function setBank(db: Db, memberId: number, bank: string, bankcard: string, now: number) {
  await db
    .insertInto('bank_accounts')
    .values({ member_id: memberId, bank, bankcard, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ bank, bankcard, updated_at: now }))
    .execute()
  return { bank, bankcard }
}

/**
 * Withdraws `price` yuan to the member's bank account: the balance is checked and lowered by one
 * conditional update, so withdrawals sent at once never take more than the balance (also on PostgreSQL
 * with several instances); the change is logged and a payout waits for the operator. Answers the new
 * balance.
 */
export async function withdraw(db: Db, memberId: number, price: string, now: number): Promise<{ money: string }> {
  const parsed = parseYuan(price)
  if ('error' in parsed) throw new Refusal(parsed.error)
  const { cents } = parsed
  const min = await minimumCents(db)
  if (cents < min) throw new Refusal(`最低提现金额为${yuan(min)}元`)
  const account = await getBank(db, memberId)
  if (!account.bank || !account.bankcard) throw new Refusal('请先绑定提现账户')
  return transaction(db, async (trx) => {
    const taken = await trx
      .updateTable('members')
      .set((eb) => ({ money_cents: eb('money_cents', '-', cents) }))
      .where('id', '=', memberId)
      .where('money_cents', '>=', cents)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw new Refusal('余额不足')
    await trx.insertInto('money_log').values({ member_id: memberId, cents: -cents, memo: '提现', created_at: now }).execute()
    await trx
      .insertInto('payouts')
      .values({ member_id: memberId, cents, bank: account.bank!, bankcard: account.bankcard!, created_at: now, decided_at: null })
      .execute()
    const after = await trx.selectFrom('members').select('money_cents').where('id', '=', memberId).executeTakeFirstOrThrow()
    return { money: yuan(after.money_cents) }
  })
}

/**
 * Moves a member's balance (fen) or points by a signed amount with a log line; a decrease never takes the
 * value below zero. Answers the new value, or null when it would have gone below zero.
 */
export async function credit(
  db: Db,
  memberId: number,
  what: 'money' | 'score',
  amount: number,
  memo: string,
  now: number,
): Promise<number | null> {
  return transaction(db, async (trx) => {
    const col = what === 'money' ? 'money_cents' : 'score'
    const res = await trx
      .updateTable('members')
      .set({ [col]: sql`${sql.ref(col)} + ${amount}` })
      .where('id', '=', memberId)
      .where(col, '>=', amount < 0 ? -amount : 0)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return null
    if (what === 'money') await trx.insertInto('money_log').values({ member_id: memberId, cents: amount, memo, created_at: now }).execute()
    else await trx.insertInto('score_log').values({ member_id: memberId, score: amount, memo, created_at: now }).execute()
    const row = await trx.selectFrom('members').select(['money_cents', 'score']).where('id', '=', memberId).executeTakeFirstOrThrow()
    return what === 'money' ? row.money_cents : row.score
  })
}

/** Pending payouts, oldest first, for the operator. */
export async function pendingPayouts(db: Db) {
  return db
    .selectFrom('payouts as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.cents', 'p.bank', 'p.bankcard', 'p.created_at', 'm.mobile', 'm.nickname'])
    .where('p.status', '=', 'pending')
    .orderBy('p.id')
    .execute()
}

/**
 * Settles a pending payout: "paid" once the money went out, "rejected" to give the amount back to the
 * balance. Answers false when the payout is not pending (already settled, or no such payout).
 */
export async function settlePayout(db: Db, id: number, outcome: 'paid' | 'rejected', now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const p = await trx.selectFrom('payouts').select(['member_id', 'cents']).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (!p) return false
    const res = await trx
      .updateTable('payouts')
      .set({ status: outcome, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return false
    if (outcome === 'rejected') {
      await trx
        .updateTable('members')
        .set((eb) => ({ money_cents: eb('money_cents', '+', p.cents) }))
        .where('id', '=', p.member_id)
        .execute()
      await trx.insertInto('money_log').values({ member_id: p.member_id, cents: p.cents, memo: '提现退回', created_at: now }).execute()
    }
    return true
  })
}
