import type { Kysely } from 'kysely'

// When each piece of periodic work (the hourly prune, the daily upload sweep) last ran on any instance:
// the instance that claims the row runs it, the others leave it for the next period.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cluster_jobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_run_at', 'bigint', (c) => c.notNull())
    .execute()
}
