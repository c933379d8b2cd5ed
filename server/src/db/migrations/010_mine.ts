import { sql, type Kysely } from 'kysely'
import { withId } from '../portable'

const text = (c: any) => c.notNull().defaultTo('')

// The members' feedback, read newest first by its sender and by the operator; and the index the
// member's own collection lists page by.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', text)
    .addColumn('images', 'text', text)
    .addColumn('mobile', 'text', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('called_back_at', 'bigint')
    .execute()
  await db.schema.createIndex('feedback_member').on('feedback').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute()
  // A member's collections of one kind, most recent first, without reading all of them.
  await db.schema.createIndex('collections_member_recent').on('collections').columns(['member_id', 'kind', 'created_at', 'target_id']).execute()
}
