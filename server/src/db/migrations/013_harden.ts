import type { Kysely } from 'kysely'

// Per-address daily counts of refusals that tell whether a number is registered (they share the address's
// daily budget with the codes it asks for), and the index the outbox's daily clean-up reads.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('address_counts')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('address_counts_pk', ['key', 'day'])
    .execute()
  await db.schema.createIndex('address_counts_day').on('address_counts').column('day').execute()
  await db.schema.createIndex('sms_outbox_created').on('sms_outbox').column('created_at').execute()
}
