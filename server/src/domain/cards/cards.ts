import { sql } from 'kysely'
import type { ParsedParams } from '@hanlian/contract'
import { transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'

export interface CardRow {
  id: number
  user_id: number
  headimg: string
  name: string
  position: string
  company: string
  is_follow: number
}

export interface CardRecord extends CardRow {
  company_address: string
  mobile: string
  email: string
  style: number
  background: string
  sign: string
  introduce: string
  image_list: string
  video_list: string
  sharetitle: string
}

type CardOrder = ParsedParams<'api/card/my_follow'>['order']

/** The fixed ordering behind each order the app may ask for; nothing of the request reaches the SQL. */
const ORDERINGS: Record<CardOrder, { column: 'card_follows.id' | 'cards.name'; dir: 'asc' | 'desc' }> = {
  'a.id ASC': { column: 'card_follows.id', dir: 'asc' },
  'a.id DESC': { column: 'card_follows.id', dir: 'desc' },
  'b.name ASC': { column: 'cards.name', dir: 'asc' },
  'b.name DESC': { column: 'cards.name', dir: 'desc' },
}

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' }

/** Album and video lists travel with their HTML special characters as entities (the app decodes them). */
export function escapeEntities(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c])
}

/** The cards the member follows, searched by name, company or position. */
export async function followedCards(
  db: Db,
  memberId: number,
  opts: { page: number; limit: number; keywords: string; order: CardOrder },
): Promise<CardRow[]> {
  const { column, dir } = ORDERINGS[opts.order]
  let q = db
    .selectFrom('card_follows')
    .innerJoin('cards', 'cards.id', 'card_follows.card_id')
    .innerJoin('members', 'members.id', 'cards.member_id')
    .select(['cards.id', 'cards.member_id as user_id', 'cards.headimg', 'cards.name', 'cards.position', 'cards.company'])
    .where('card_follows.member_id', '=', memberId)
    .where('members.status', '=', 'active')
  const kw = opts.keywords.trim()
  if (kw) {
    const p = containsPattern(kw)
    q = q.where((eb) =>
      eb.or([
        eb(sql`cards.name`, 'like', sql`${p} escape '\\'`),
        eb(sql`cards.company`, 'like', sql`${p} escape '\\'`),
        eb(sql`cards.position`, 'like', sql`${p} escape '\\'`),
      ]),
    )
  }
  const rows = await q
    .orderBy(column, dir)
    .orderBy('card_follows.id', dir)
    .limit(opts.limit)
    .offset((opts.page - 1) * opts.limit)
    .execute()
  return rows.map((r) => ({ ...r, is_follow: 1 }))
}

/** A member's card as its page shows it, with whether the viewer follows it. */
export async function userCard(db: Db, viewerId: number, ownerId: number): Promise<CardRecord> {
  const card = await db
    .selectFrom('cards')
    .innerJoin('members', 'members.id', 'cards.member_id')
    .selectAll('cards')
    .where('cards.member_id', '=', ownerId)
    .where('members.status', '=', 'active')
    .executeTakeFirst()
  if (!card) throw new Refusal('该用户还没有名片')
  const follow = await db
    .selectFrom('card_follows')
    .select('id')
    .where('member_id', '=', viewerId)
    .where('card_id', '=', card.id)
    .executeTakeFirst()
  return {
    id: card.id,
    user_id: card.member_id,
    headimg: card.headimg,
    name: card.name,
    position: card.position,
    company: card.company,
    company_address: card.company_address,
    mobile: card.mobile,
    email: card.email,
    style: card.style,
    background: card.background,
    sign: card.sign,
    introduce: card.introduce,
    image_list: escapeEntities(card.image_list),
    video_list: escapeEntities(card.video_list),
    sharetitle: card.sharetitle || `${card.name}的名片`,
    is_follow: follow ? 1 : 0,
  }
}

/** Counts one share of a card. */
export async function shareReturn(db: Db, cardId: number): Promise<null> {
  const res = await db
    .updateTable('cards')
    .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
    .where('id', '=', cardId)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new Refusal('名片不存在')
  return null
}

/** Follows the card, or stops following it; answers the new state (1 following, 0 not). */
export async function followCard(db: Db, memberId: number, cardId: number, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const card = await trx.selectFrom('cards').select(['id', 'member_id']).where('id', '=', cardId).executeTakeFirst()
    if (!card) throw new Refusal('名片不存在')
    if (card.member_id === memberId) throw new Refusal('不能关注自己的名片')
    const gone = await trx.deleteFrom('card_follows').where('member_id', '=', memberId).where('card_id', '=', cardId).executeTakeFirst()
    if (Number(gone.numDeletedRows) > 0) return 0
    // Two taps racing both find nothing to delete: the unique index lets only one of them insert.
    await trx
      .insertInto('card_follows')
      .values({ member_id: memberId, card_id: cardId, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'card_id']).doNothing())
      .execute()
    return 1
  })
}
