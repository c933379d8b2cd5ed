import type { Kysely } from 'kysely'

// The Mine tab counts a member's published articles on every show: without an index on both columns
// SQLite walked every published article to count one member's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('articles_author_status').on('articles').columns(['author_id', 'status']).execute()
}
