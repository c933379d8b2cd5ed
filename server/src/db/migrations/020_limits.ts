import type { Kysely } from 'kysely'

// The counters of the request limits (per address, per member and kind), one row per key: the count
// of the current window and when it ends. Counted by one upsert, so every process and instance over the
// database takes from the same count.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_counters_expires').on('limit_counters').column('expires_at').execute()
}
