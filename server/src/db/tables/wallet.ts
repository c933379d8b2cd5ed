import type { Generated } from 'kysely'

/** What a payout can become: the operator pays it, or rejects it and the amount goes back to the balance. */
export const PAYOUT_STATES = ['pending', 'paid', 'rejected'] as const
export type PayoutState = (typeof PAYOUT_STATES)[number]

/**
 * Order states, by the tab index of the order list: 1 awaiting payment, 2 awaiting shipment, 3 awaiting
 * receipt, 4 awaiting review, 5 after-sales.
 */
export const ORDER_STATES = [1, 2, 3, 4, 5] as const

/**
 * The wallet: every change of a member's balance (fen, signed) and points, the bank account withdrawals go
 * to, the payouts waiting for the operator, and the shop's orders (with the points a referrer earns by them).
 */
export interface WalletTables {
  money_log: { id: Generated<number>; member_id: number; cents: number; memo: string; created_at: number }
  score_log: { id: Generated<number>; member_id: number; score: number; memo: string; created_at: number }
  bank_accounts: { member_id: number; bank: string; bankcard: string; updated_at: number }
  payouts: {
    id: Generated<number>
    member_id: number
    cents: number
    bank: string
    bankcard: string
    status: Generated<PayoutState>
    created_at: number
    decided_at: number | null
    /** The operators who decided it, joined with "," (the command line writes "cli:USER"). */
    decided_by: Generated<string>
  }
  orders: {
    id: Generated<number>
    member_id: number
    out_trade_no: string
    shangcheng: string
    status: number
    order_cents: number
    total_cents: number
    /** Points the buyer's referrer earns once the order completes. */
    referral_score: Generated<number>
    created_at: number
  }
  order_items: {
    id: Generated<number>
    order_id: number
    image: string
    title: string
    number: number
    price_cents: number
    spec: string
  }
}
