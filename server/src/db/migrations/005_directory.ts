import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { ORG_KINDS } from '../tables/shared'
import { oneOf, withId } from '../portable'

// Join requests (whose approved rows are a listing's members), operation-centre join requests and the
// messages left for commissioners.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('org_joins'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('org_kind', 'text', (c) => c.notNull().check(oneOf('org_kind', ORG_KINDS)))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id'))
    .addColumn('zhiwei', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2, 3)`))
    .addColumn('decided_by', 'integer', (c) => c.references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('org_joins_org').on('org_joins').columns(['org_id', 'status', 'id']).execute()
  // One open or granted membership per member and listing, even when two requests race.
  await db.schema
    .createIndex('org_joins_open')
    .unique()
    .on('org_joins')
    .columns(['member_id', 'org_id'])
    .where(sql.ref('status'), 'in', [0, 1])
    .execute()
  await db.schema.createIndex('org_joins_member').on('org_joins').columns(['member_id', 'org_id', 'status']).execute()

  await withId(db, db.schema.createTable('centre_joins'))
    .addColumn('centre_id', 'integer', (c) => c.notNull().references('orgs.id'))
    .addColumn('org_kind', 'text', (c) => c.notNull().check(oneOf('org_kind', ORG_KINDS)))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id'))
    .addColumn('applicant_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2, 3)`))
    .addColumn('decided_by', 'integer', (c) => c.references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('centre_joins_centre').on('centre_joins').columns(['centre_id', 'status', 'id']).execute()
  // An organization waits on at most one centre at a time.
  await db.schema
    .createIndex('centre_joins_open')
    .unique()
    .on('centre_joins')
    .columns(['org_id'])
    .where(sql.ref('status'), '=', 0)
    .execute()
  await db.schema.createIndex('centre_joins_org').on('centre_joins').columns(['org_id', 'centre_id', 'status']).execute()

  await withId(db, db.schema.createTable('commissioner_messages'))
    .addColumn('commissioner_id', 'integer', (c) => c.notNull().references('commissioners.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('commissioner_messages_by').on('commissioner_messages').columns(['commissioner_id', 'id']).execute()
}
