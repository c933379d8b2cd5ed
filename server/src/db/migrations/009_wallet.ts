/*
 * Creates six tables that hang off members, either directly or, for order_items, through orders.
 * Money is held as whole cents in bigint columns, so sums carry no rounding. The named indexes end
 * in id, which lets a query filter on the leading columns and read the matches in id order.
 */
import type { Kysely } from 'kysely'
import { PAYOUT_STATES } from '../tables/wallet'
import { oneOf, withId } from '../portable'

const text = (c: any) => c.notNull().defaultTo('')

// The balance and points logs, withdrawal accounts and payouts, and the shop's orders.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('money_log'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('memo', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('money_log_member').on('money_log').columns(['member_id', 'id']).execute()

  await withId(db, db.schema.createTable('score_log'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('score', 'bigint', (c) => c.notNull())
    .addColumn('memo', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('score_log_member').on('score_log').columns(['member_id', 'id']).execute()

  // The member is the primary key here, so a member has at most one account row: changing the
  // account means updating that row, as a second insert fails.
  await db.schema
    .createTable('bank_accounts')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('bankcard', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Holds its own bank and bankcard with no reference to bank_accounts, so a later change of the
  // account leaves the payout as it was. The CHECK is built from PAYOUT_STATES when the migration
  // runs: adding a state to that list later does not widen a table that already exists.
  await withId(db, db.schema.createTable('payouts'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('bankcard', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(oneOf('status', PAYOUT_STATES)))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'id']).execute()

  // Has to exist before order_items, which references it. The unique out_trade_no makes a second
  // insert of the same order number fail.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('shangcheng', 'text', text)
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('order_cents', 'bigint', (c) => c.notNull())
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('referral_score', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives id order within one status of a member; a list across several statuses still has to be
  // sorted.
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'status', 'id']).execute()

  await withId(db, db.schema.createTable('order_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('image', 'text', text)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('spec', 'text', text)
    .execute()
  await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute()
}
