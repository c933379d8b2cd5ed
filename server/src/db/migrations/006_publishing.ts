import type { Kysely } from 'kysely'
import { REVIEW_STATES } from '../tables/shared'
import { oneOf, withId } from '../portable'

// Website and mini-program requests; edits of approved articles and activities wait beside the approved
// form, as those of listings and zone entries do; a member holds at most one entry per zone.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('xcx_applications'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(oneOf('status', REVIEW_STATES)))
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('xcx_applications_status').on('xcx_applications').columns(['status', 'id']).execute()

  await db.schema.alterTable('articles').addColumn('pending_edit', 'text').execute()
  await db.schema.alterTable('activities').addColumn('pending_edit', 'text').execute()
  await db.schema
    .createIndex('commissioners_member_zone')
    .unique()
    .on('commissioners')
    .columns(['member_id', 'zone_id'])
    .execute()
  // The operator's review list reads what waits, kind by kind.
  await db.schema.createIndex('orgs_review').on('orgs').columns(['status', 'id']).execute()
  await db.schema.createIndex('articles_review').on('articles').columns(['status', 'id']).execute()
  await db.schema.createIndex('activities_review').on('activities').columns(['status', 'id']).execute()
}
