/*
 * Adds three tables, each followed by an index that matches the order its rows are read in. The
 * foreign keys of article_comments point at articles and members, so the migrations creating those
 * have to run earlier.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable'

/**
 * Column rule for texts that may be left out: the row then holds '' and an explicit null is
 * refused, so readers have no null to handle.
 */
const text = (c: any) => c.notNull().defaultTo('')

// Channels of the feed and of the channel page, comments on articles, and the service zone's providers.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('pindao'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('images', 'text', text)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Gives the rows of one type by sort, with id settling ties: two rows with sort 0 and ids 4 and
  // 9 come out as 4, 9.
  await db.schema.createIndex('pindao_type').on('pindao').columns(['type', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('article_comments'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads one article's comments in the order they were added, without a separate sort.
  await db.schema.createIndex('article_comments_article').on('article_comments').columns(['article_id', 'id']).execute()

  await withId(db, db.schema.createTable('service_providers'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('profession', 'text', (c) => c.notNull())
    .addColumn('good', 'text', text)
    .addColumn('img', 'text', text)
    .addColumn('see', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('comment', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('service_providers_sort').on('service_providers').columns(['sort', 'id']).execute()
}
