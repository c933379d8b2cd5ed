/*
 * Creates the table of activity registrations and its two indexes. On PostgreSQL the foreign keys
 * need the activities and members tables to exist already.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable'

const text = (c: any) => c.notNull().defaultTo('')

// Registrations for activities: one per member and activity, holding the entries of the form.
export async function up(db: Kysely<any>): Promise<void> {
  let t = withId(db, db.schema.createTable('activity_registrations'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
  // Kysely's builders are immutable, so the result has to be assigned back to t or the column
  // would be lost.
  for (const f of ['name', 'mobile', 'company', 'position', 'email', 'industry', 'note']) t = t.addColumn(f, 'text', text)
  await t.addColumn('created_at', 'bigint', (c) => c.notNull()).execute()
  await db.schema
    .createIndex('activity_registrations_once')
    .unique()
    .on('activity_registrations')
    .columns(['activity_id', 'member_id'])
    .execute()
  // The unique index leads with activity_id, so finding rows by member needs an index of its own.
  await db.schema.createIndex('activity_registrations_member').on('activity_registrations').columns(['member_id', 'id']).execute()
}
