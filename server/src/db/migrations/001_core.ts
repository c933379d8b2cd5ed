/*
 * Lays down the tables that come first in the schema, one awaited statement after another. The
 * order matters: sessions refers to members, and an index can be made only once its table exists.
 * Tables keyed by a number pass their unfinished builder through withId and chain their columns
 * onto what it returns, while settings and sessions use a text primary key instead.
 */
import type { Kysely } from 'kysely'
import { oneOf, withId } from '../portable'

// Remote settings, members, sessions, uploads. Times are milliseconds since the Unix epoch throughout.
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key on key is what lets setSetting write with ON CONFLICT(key); without a unique
  // key there the upsert would be refused.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // An insert needs just mobile, yqm and created_at; the row then starts as 'active' with
  // money_cents 0 and score 0. Columns with a default but no notNull, such as username, still
  // accept an explicit null. Neither username nor email is unique, so the database lets two
  // members share one.
  await withId(db, db.schema.createTable('members'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.defaultTo(''))
    .addColumn('email', 'text', (c) => c.defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.defaultTo(''))
    .addColumn('bio', 'text', (c) => c.defaultTo(''))
    .addColumn('realname', 'text', (c) => c.defaultTo(''))
    .addColumn('company', 'text', (c) => c.defaultTo(''))
    .addColumn('is_real', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('yqm', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(oneOf('status', ['active', 'closed'])))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  // Finds the members one member invited. A foreign key creates no index of its own on SQLite or
  // PostgreSQL.
  await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute()

  // Only the sha256 of a session token is kept.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token; this finds all sessions of a member, which the
  // delete cascade also has to do.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['image', 'video'])))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
