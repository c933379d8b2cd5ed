import { transaction, type Db } from '../../db/index'
import { MAX_ID } from '@hanlian/contract'
import { Refusal } from '../../http/envelope'
import { ownMedia } from '../uploads/own'
import { areFriends, displayOf, friends, type Friend } from './follows'

/**
 * Upper limit for a trimmed message, counted in Unicode code points; the refusal text in
 * sendMessage quotes it.
 */
export const MESSAGE_MAX = 1000

/** Creates a group chat held by the member, who is its first member. */
export async function createGroup(
  db: Db,
  ownerId: number,
  input: { name: string; icon: string; intro: string },
  now: number,
  origins: readonly string[],
): Promise<{ id: number }> {
  // Only a picture the member uploaded: a made-up path or an uploaded video would show every member a broken
  // icon, and another member's picture is not theirs to show. Kept as its path: replies put the base in front.
  const [icon] = await ownMedia(db, ownerId, [input.icon.trim()], { kinds: ['image'], refusal: '图标无效，请重新选择' }, origins)
  return transaction(db, async (trx) => {
    const row = await trx
      .insertInto('chat_groups')
      .values({ owner_id: ownerId, name: input.name, icon, intro: input.intro, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('chat_group_members').values({ group_id: row.id, member_id: ownerId, joined_at: now }).execute()
    return { id: row.id }
  })
}

export interface GroupSummary {
  id: number
  name: string
  /**
   * The full address: publicUrl followed directly by the stored relative path.
   */
  icon: string
  intro: string
  owner_id: number
  members: number
}

/**
 * The groups the member belongs to, newest group first. The head count needs its own subquery on a
 * second alias, because `gm` is already narrowed to this member's rows.
 */
export async function groupsOf(db: Db, memberId: number, publicUrl: string): Promise<GroupSummary[]> {
  const rows = await db
    .selectFrom('chat_group_members as gm')
    .innerJoin('chat_groups as g', 'g.id', 'gm.group_id')
    .select((eb) => [
      'g.id',
      'g.name',
      'g.icon',
      'g.intro',
      'g.owner_id',
      eb
        .selectFrom('chat_group_members as all')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('all.group_id', '=', 'g.id')
        .as('members'),
    ])
    .where('gm.member_id', '=', memberId)
    .orderBy('g.id', 'desc')
    .execute()
  // PostgreSQL hands counts back as text, so the number is converted here.
  return rows.map((r) => ({ ...r, icon: publicUrl + r.icon, members: Number(r.members ?? 0) }))
}

export interface ChatState {
  me: { id: number; nickname: string; avatar: string }
  friends: Friend[]
  groups: GroupSummary[]
}

/**
 * The messenger's starting data. A memberId without a row throws the query's own error, not a
 * Refusal.
 */
export async function chatState(db: Db, memberId: number, publicUrl: string): Promise<ChatState> {
  const m = await db.selectFrom('members').select(['id', 'avatar', 'nickname', 'mobile']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const [f, g] = await Promise.all([friends(db, memberId, publicUrl), groupsOf(db, memberId, publicUrl)])
  return { me: { id: m.id, ...displayOf(m, publicUrl) }, friends: f, groups: g }
}

/**
 * The conversation the member may open: "g<id>" a group the member belongs to, "u<id>" a friend. Anything
 * else is refused, so nobody reads or writes a conversation that is not theirs.
 */
export async function threadFor(db: Db, memberId: number, target: string): Promise<string> {
  const m = target.match(/^([gu])([1-9]\d{0,9})$/)
  const otherId = m ? Number(m[2]) : 0
  if (!m || otherId > MAX_ID) throw new Refusal('会话不存在')
  if (m[1] === 'g') {
    const row = await db
      .selectFrom('chat_group_members')
      .select('group_id')
      .where('group_id', '=', otherId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) throw new Refusal('您不在该群聊中')
    return `g${otherId}`
  }
  if (!(await areFriends(db, memberId, otherId))) throw new Refusal('对方还不是您的好友')
  const [lo, hi] = memberId < otherId ? [memberId, otherId] : [otherId, memberId]
  return `u${lo}-${hi}`
}

export interface ChatMessage {
  id: number
  from_id: number
  nickname: string
  avatar: string
  body: string
  created_at: number
  mine: boolean
}

/** Messages of a conversation after `after` (an earlier message's id), oldest first; at most the latest 100. */
export async function messagesOf(db: Db, memberId: number, target: string, after: number, publicUrl: string): Promise<ChatMessage[]> {
  const thread = await threadFor(db, memberId, target)
  const rows = await db
    .selectFrom('chat_messages as c')
    .innerJoin('members as m', 'm.id', 'c.from_id')
    .select(['c.id', 'c.from_id', 'c.body', 'c.created_at', 'm.avatar', 'm.nickname', 'm.mobile'])
    .where('c.thread', '=', thread)
    .where('c.id', '>', after)
    .orderBy('c.id', 'desc')
    .limit(100)
    .execute()
  // The query reads newest first so that the limit keeps the latest rows; with ids 1 to 250 and
  // `after` 0 it returns 151 to 250, turned back here to ascending order.
  return rows.reverse().map((r) => ({
    id: r.id,
    from_id: r.from_id,
    ...displayOf(r, publicUrl),
    body: r.body,
    created_at: r.created_at,
    mine: r.from_id === memberId,
  }))
}

export async function sendMessage(db: Db, memberId: number, target: string, body: string, now: number): Promise<{ id: number }> {
  const text = body.trim()
  if (!text) throw new Refusal('请输入消息内容')
  // Spreading counts code points, so an emoji held as a surrogate pair counts as 1 where
  // text.length would give 2.
  if ([...text].length > MESSAGE_MAX) throw new Refusal(`消息不能超过${MESSAGE_MAX}个字`)
  const thread = await threadFor(db, memberId, target)
  const row = await db.insertInto('chat_messages').values({ thread, from_id: memberId, body: text, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id }
}

/** A member of a group adds one of their friends to it. */
export async function addToGroup(db: Db, memberId: number, groupId: number, friendId: number, now: number): Promise<null> {
  // Called only for its refusal when the inviter is not in the group; the returned key is not
  // needed.
  await threadFor(db, memberId, `g${groupId}`)
  if (!(await areFriends(db, memberId, friendId))) throw new Refusal('只能邀请您的好友')
  // Adding someone who is already in the group keeps the existing row and its joined_at, and still
  // answers null.
  await db
    .insertInto('chat_group_members')
    .values({ group_id: groupId, member_id: friendId, joined_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'member_id']).doNothing())
    .execute()
  return null
}
