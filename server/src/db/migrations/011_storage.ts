import type { Kysely } from 'kysely'

// Shared limits for several service instances, the owner of each upload, and the indexes that let the
// periodic clean-up find old rows without reading whole tables.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per mobile number ("m:<mobile>") and per address ("ip:<address>") that asked for SMS codes:
  // the row is what a send claims (conditional write) or locks, so two instances cannot both send at once.
  await db.schema
    .createTable('sms_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_limits_last_sent').on('sms_limits').column('last_sent_at').execute()

  await db.schema.alterTable('uploads').addColumn('member_id', 'integer', (c) => c.references('members.id')).execute()
  await db.schema.createIndex('uploads_member_day').on('uploads').columns(['member_id', 'created_at']).execute()

  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  await db.schema.createIndex('login_failures_first').on('login_failures').column('first_failed_at').execute()
}
