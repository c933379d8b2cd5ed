import type { Kysely } from 'kysely'

// A member reads back the messages they left for a commissioner: found by member, newest first.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('commissioner_messages_of_member').on('commissioner_messages').columns(['member_id', 'commissioner_id', 'id']).execute()
}
