import type { Db } from '../../db/index'

export interface FollowRow {
  id: number
  user_id: number
  is_follow: number
  userinfo: { avatar: string; nickname: string; bio: string }
}

export interface Friend {
  id: number
  avatar: string
  username: string
  company: string
}

/** What a list shows for a member without a picture or a nickname of their own. */
export function displayOf(m: { avatar: string | null; nickname: string | null; mobile: string }, publicUrl: string) {
  return {
    avatar: m.avatar || publicUrl + 'static/avatar-default.png',
    nickname: m.nickname || m.mobile.slice(0, 3) + '****' + m.mobile.slice(-4),
  }
}

/**
 * The members the member follows (`direction` "following"), or those following the member ("followers"),
 * newest tie first; `is_follow` tells whether the member follows the row's member.
 */
export async function followList(
  db: Db,
  memberId: number,
  direction: 'following' | 'followers',
  opts: { page: number; limit: number; publicUrl: string },
): Promise<FollowRow[]> {
  const [mine, other] = direction === 'following' ? (['member_id', 'target_id'] as const) : (['target_id', 'member_id'] as const)
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', `f.${other}`)
    .leftJoin('follows as back', (j) => j.onRef('back.target_id', '=', `f.${other}`).on('back.member_id', '=', memberId))
    .select(['m.id', 'm.avatar', 'm.nickname', 'm.bio', 'm.mobile', 'back.member_id as back'])
    .where(`f.${mine}`, '=', memberId)
    .where('m.status', '=', 'active')
    .orderBy('f.created_at', 'desc')
    .orderBy(`f.${other}`, 'desc')
    .limit(opts.limit)
    .offset((opts.page - 1) * opts.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.id,
    is_follow: direction === 'following' || r.back !== null ? 1 : 0,
    userinfo: { ...displayOf(r, opts.publicUrl), bio: r.bio ?? '' },
  }))
}

/** True when the two members follow each other: that makes them friends in the messenger. */
export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  if (a === b) return false
  const rows = await db
    .selectFrom('follows')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('member_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute()
  return rows.length === 2
}

/** The member's friends (members who follow the member back), by name. */
export async function friends(db: Db, memberId: number, publicUrl: string): Promise<Friend[]> {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('follows as back', (j) => j.onRef('back.member_id', '=', 'f.target_id').on('back.target_id', '=', memberId))
    .innerJoin('members as m', 'm.id', 'f.target_id')
    .leftJoin('cards as c', 'c.member_id', 'm.id')
    .select(['m.id', 'm.avatar', 'm.nickname', 'm.mobile', 'm.company', 'c.company as card_company'])
    .where('f.member_id', '=', memberId)
    .where('m.status', '=', 'active')
    .orderBy('f.created_at', 'asc')
    .orderBy('m.id', 'asc')
    .execute()
  return rows.map((r) => {
    const d = displayOf(r, publicUrl)
    return { id: r.id, avatar: d.avatar, username: d.nickname, company: r.card_company || r.company || '' }
  })
}
