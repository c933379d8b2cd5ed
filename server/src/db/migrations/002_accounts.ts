import type { Kysely } from 'kysely'
import { withId } from '../portable'

// SMS codes (only a hash of a code is kept; a code dies after expiry, use or too many wrong tries), the
// development outbox, failed logins for the lockout, and the service's own texts.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  // What the development sender "sent"; read only by the operator command.
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('fails', 'integer', (c) => c.notNull())
    .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('text_categories')).addColumn('name', 'text', (c) => c.notNull()).execute()

  await withId(db, db.schema.createTable('texts'))
    .addColumn('cid', 'integer', (c) => c.notNull().references('text_categories.id'))
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('texts_cid_sort').on('texts').columns(['cid', 'sort', 'id']).execute()
}
