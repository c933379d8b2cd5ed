/*
 * Creates the tables for cards and chat, parents before the tables that refer to them: cards
 * before card_follows, chat_groups before chat_group_members. Each table refers to members without
 * a cascade, so with foreign keys enforced a member cannot be deleted while rows here still point
 * at them.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable'

/**
 * Optional texts are stored as '' when left out, never as null.
 */
const text = (c: any) => c.notNull().defaultTo('')

// Business cards, card follows, chat groups and messages, the messenger's logins.
export async function up(db: Kysely<any>): Promise<void> {
  // Name, company, mobile and email are the card's own columns; changing the same fields in
  // members does not alter them. The two lists default to '[]', an empty JSON array, because ''
  // would fail to parse as JSON.
  await withId(db, db.schema.createTable('cards'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('headimg', 'text', text)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'text', text)
    .addColumn('company', 'text', text)
    .addColumn('company_address', 'text', text)
    .addColumn('mobile', 'text', text)
    .addColumn('email', 'text', text)
    .addColumn('style', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('background', 'text', text)
    .addColumn('sign', 'text', text)
    .addColumn('introduce', 'text', text)
    .addColumn('image_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sharetitle', 'text', text)
    .addColumn('share_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Limits a member to one card, even when two requests to create it race, and also serves the
  // lookup by member.
  await db.schema.createIndex('cards_member').unique().on('cards').column('member_id').execute()

  await withId(db, db.schema.createTable('card_follows'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A second follow of the same card by the same member is refused. Led by member_id, the index
  // also lists the cards a member follows.
  await db.schema.createIndex('card_follows_member').unique().on('card_follows').columns(['member_id', 'card_id']).execute()
  // The same pair turned round, for finding or counting a card's followers; uniqueness is already
  // kept by the index above.
  await db.schema.createIndex('card_follows_card').on('card_follows').columns(['card_id', 'member_id']).execute()

  // The owner is recorded only here: nothing in the schema adds them to chat_group_members, so
  // that takes an insert of its own.
  await withId(db, db.schema.createTable('chat_groups'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The pair is the primary key, so a member is in a group at most once and the row needs no id.
  await db.schema
    .createTable('chat_group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('chat_groups.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_group_members_pk', ['group_id', 'member_id'])
    .execute()
  // The primary key starts with the group; this one answers which groups a member is in.
  await db.schema.createIndex('chat_group_members_member').on('chat_group_members').columns(['member_id', 'group_id']).execute()

  // A thread is a plain text key without a foreign key, so the database does not check that it
  // belongs to a group or member. Only the sender is checked.
  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('thread', 'text', (c) => c.notNull())
    .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads a thread in id order, and lets a page continue from the last id seen.
  await db.schema.createIndex('chat_messages_thread').on('chat_messages').columns(['thread', 'id']).execute()

  // Has the columns of sessions, but without its delete cascade: these rows have to be removed
  // before their member can be.
  await db.schema
    .createTable('webim_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('webim_sessions_member').on('webim_sessions').column('member_id').execute()
}
