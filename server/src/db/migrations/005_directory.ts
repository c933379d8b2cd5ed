/*
 * Creates the request and message tables, then a search index over the names in orgs, which takes
 * a different form on each database. PostgreSQL gets an index on orgs itself; SQLite gets a
 * separate full-text table that triggers keep in step. The tables members, orgs and commissioners
 * must already exist.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { ORG_KINDS } from '../tables/shared'
import { isPostgres, oneOf, withId } from '../portable'

// Join requests (whose approved rows are a listing's members), operation-centre join requests and the
// messages left for commissioners.
export async function up(db: Kysely<any>): Promise<void> {
  // Status 0 and 1 fall under the unique index org_joins_open; 2 and 3 do not. A member whose row
  // for a listing has status 2 can therefore get a new row with status 0, while a second row
  // beside a 0 or 1 is refused.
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
  // Covers rows of every status, including the 2 and 3 that org_joins_open leaves out.
  await db.schema.createIndex('org_joins_member').on('org_joins').columns(['member_id', 'org_id', 'status']).execute()

  // Both centre_id and org_id refer to orgs: a centre is itself a row there. The member who asked
  // is kept apart in applicant_id.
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
  // Starts from the organization, so it finds its earlier requests too, not just the waiting one
  // held by centre_joins_open.
  await db.schema.createIndex('centre_joins_org').on('centre_joins').columns(['org_id', 'centre_id', 'status']).execute()

  await withId(db, db.schema.createTable('commissioner_messages'))
    .addColumn('commissioner_id', 'integer', (c) => c.notNull().references('commissioners.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('commissioner_messages_by').on('commissioner_messages').columns(['commissioner_id', 'id']).execute()

  // Keyword search over names, by trigrams, which serve Chinese text (no word breaks) as well as Latin.
  if (isPostgres(db)) {
    // Naming the schema lets the next statement write public.gin_trgm_ops, which resolves whatever
    // the connection's search_path is.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db)
    // Serves LIKE patterns that begin with a wildcard, which an ordinary index cannot. PostgreSQL
    // maintains it by itself, so this branch needs no triggers.
    await sql`CREATE INDEX orgs_name_trgm ON orgs USING gin (name public.gin_trgm_ops)`.execute(db)
  } else {
    // With content='orgs' the table stores only the index and reads names from orgs, matching
    // rowid to id. The trigram tokenizer cuts 'hello' into hel, ell and llo, so a MATCH on fewer
    // than three characters finds nothing.
    await sql`CREATE VIRTUAL TABLE orgs_fts USING fts5(name, content='orgs', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`CREATE TRIGGER orgs_fts_insert AFTER INSERT ON orgs BEGIN
      INSERT INTO orgs_fts(rowid, name) VALUES (new.id, new.name); END`.execute(db)
    // The 'delete' command must be handed the old name exactly as it was indexed, because orgs no
    // longer has the row to read it from.
    await sql`CREATE TRIGGER orgs_fts_delete AFTER DELETE ON orgs BEGIN
      INSERT INTO orgs_fts(orgs_fts, rowid, name) VALUES ('delete', old.id, old.name); END`.execute(db)
    // Updates that do not set name skip this trigger. A rename takes out the old entry and adds
    // the new one; without the first step the old name would go on matching.
    await sql`CREATE TRIGGER orgs_fts_update AFTER UPDATE OF name ON orgs BEGIN
      INSERT INTO orgs_fts(orgs_fts, rowid, name) VALUES ('delete', old.id, old.name);
      INSERT INTO orgs_fts(rowid, name) VALUES (new.id, new.name); END`.execute(db)
    // The triggers see only later changes, so this indexes the names already in orgs.
    await sql`INSERT INTO orgs_fts(orgs_fts) VALUES ('rebuild')`.execute(db)
  }
}
