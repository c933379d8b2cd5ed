import type { Kysely } from 'kysely'
import { withId } from '../portable'

// Door tickets of registrations, the member's private calendar address, the calendar sequence of an
// activity, and the coordinates the "nearby" order reads.
export async function up(db: Kysely<any>): Promise<void> {
  // One ticket per registration, made when it is first asked for. The code itself is never stored: `salt`
  // with the service key gives it again, `code_hash` finds it at the door.
  await withId(db, db.schema.createTable('activity_tickets'))
    .addColumn('registration_id', 'integer', (c) => c.notNull().unique().references('activity_registrations.id'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .addColumn('checked_in_at', 'bigint')
    .addColumn('checkin_nonce', 'text')
    .addColumn('checked_by', 'integer')
    .execute()
  await db.schema.createIndex('activity_tickets_checked').on('activity_tickets').columns(['activity_id', 'checked_in_at']).execute()

  await db.schema
    .createTable('calendar_feeds')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('activities').addColumn('cal_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // `lat_cell` is the latitude in strips of 0.01° (about 1.1 km): a box is read as one short longitude
  // range per strip, where a range of latitude would walk every row of the band around the earth.
  for (const table of ['orgs', 'activities']) {
    await db.schema.alterTable(table).addColumn('latitude', 'double precision').execute()
    await db.schema.alterTable(table).addColumn('longitude', 'double precision').execute()
    await db.schema.alterTable(table).addColumn('lat_cell', 'integer').execute()
  }
  // The lists' own filters first: an index on the position alone would lose, for the planner, to the
  // kind-and-status index, which walks every row of a kind.
  await db.schema.createIndex('orgs_position').on('orgs').columns(['kind', 'status', 'lat_cell', 'longitude']).execute()
  await db.schema.createIndex('activities_position').on('activities').columns(['status', 'lat_cell', 'longitude']).execute()
}
