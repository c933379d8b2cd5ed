/*
 * Creates the tables behind operator sign-in, auditing and two-step decisions, then adds a column
 * each to the existing members and payouts tables. Order matters: operators comes before the
 * session and login tables that reference it, and audit_log before the triggers attached to it.
 * The table definitions are shared by both databases; only the triggers are written separately for
 * PostgreSQL and SQLite.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from '../portable'

/**
 * The default lets an insert leave the column out, and lets a NOT NULL column be added to a table
 * that already has rows, as payouts.decided_by needs below.
 */
const text = (c: any) => c.notNull().defaultTo('')

// The operator console: operators and their sessions, the audit log, undoable review decisions, first
// approvals of large payouts, the settings' earlier values, and a member's lock by the support staff.
export async function up(db: Kysely<any>): Promise<void> {
  // A row inserted without the flags starts enabled (0) and with a password change due (1).
  // Secret, hash and roles have no default, so leaving one out fails the insert.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', text)
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await db.schema
    .createTable('operator_logins')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  // operator_id is nullable and has no foreign key, so a line can be written with the actor's text
  // alone.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', text)
    .addColumn('before', 'text', text)
    .addColumn('after', 'text', text)
    .addColumn('address', 'text', text)
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // With id second, one actor's lines can be read newest first without a sort.
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  // Lines are never changed or removed: on PostgreSQL the table refuses it outright.
  if (isPostgres(db)) {
    // Must precede the trigger, which names this function. The exception fails the whole
    // statement, and PostgreSQL then refuses further work in that transaction until it rolls back.
    await sql`CREATE FUNCTION audit_log_keep() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER audit_log_keep BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_keep()`.execute(db)
  } else {
    // A SQLite trigger covers a single event, hence one for UPDATE and one for DELETE. ABORT
    // undoes the current statement but keeps the transaction's earlier changes.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
  }

  // undone_at stays null until a decision is undone. The index on kind and item_id is not unique,
  // so one item may gather several decisions.
  await withId(db, db.schema.createTable('review_decisions'))
    .addColumn('operator_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('undone_at', 'bigint')
    .execute()
  await db.schema.createIndex('review_decisions_item').on('review_decisions').columns(['kind', 'item_id']).execute()

  // With payout_id as the primary key, a second approval row for the same payout is refused.
  await db.schema
    .createTable('payout_approvals')
    .addColumn('payout_id', 'integer', (c) => c.primaryKey().references('payouts.id'))
    .addColumn('operator_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('setting_history'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('setting_history_key').on('setting_history').columns(['key', 'id']).execute()

  // Nullable without a default, so existing members get null and start unlocked.
  await db.schema.alterTable('members').addColumn('locked_at', 'bigint').execute()
  // Who ended a decision about a payout: the console names its operators.
  await db.schema.alterTable('payouts').addColumn('decided_by', 'text', text).execute()
}
