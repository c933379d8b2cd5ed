import type { Db } from '../../db/index'
import type { OrgKind } from '../../db/tables/shared'
import { chinaTime } from '../texts/texts'
import { absolute, absoluteList } from './urls'

export interface Paging {
  page: number
  limit: number
}

const offset = (p: Paging) => (p.page - 1) * p.limit

/**
 * Every article the member wrote, newest first, whatever its review state: the list is where the author
 * goes to edit a pending or rejected one. `show_switch` counts the members who keep it in their collections.
 */
export async function myArticles(db: Db, memberId: number, base: string) {
  const rows = await db
    .selectFrom('articles as a')
    .select((eb) => [
      'a.id',
      'a.title',
      'a.images',
      'a.view_count',
      'a.comment_count',
      'a.zan_count',
      'a.created_at',
      'a.status',
      'a.reject_reason',
      eb
        .selectFrom('collections as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('c.kind', '=', 'article')
        .whereRef('c.target_id', '=', 'a.id')
        .as('collected'),
    ])
    .where('a.author_id', '=', memberId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    addtime_text: chinaTime(Number(r.created_at)),
    title: r.title,
    view_count: Number(r.view_count),
    comment_count: Number(r.comment_count),
    zan_count: Number(r.zan_count),
    show_switch: Number(r.collected ?? 0),
    images: absoluteList(base, r.images),
    status: reviewNumber(r.status),
    // Why the operator rejected it (or its latest edit, or took it down): the member mends it and sends again.
    reject_reason: r.reject_reason,
  }))
}

/** 0 under review, 1 approved, -1 rejected: the numbers of the activities' badges. */
function reviewNumber(status: string): number {
  return status === 'pending' ? 0 : status === 'rejected' ? -1 : 1
}

/** The badge number of an activity: 0 under review, 1 approved, -1 rejected, 2 approved and over. */
export function activityStatus(status: string, endtime: number, now: number): number {
  if (status === 'pending') return 0
  if (status === 'rejected') return -1
  return Number(endtime) < now ? 2 : 1
}

/** An activity as the member's own lists show it (organized or registered for), with its badge number. */
export function myActivityRow(
  r: { id: number; title: string; starttime: number; endtime: number; address: string; background: string; status: string },
  base: string,
  now: number,
) {
  return {
    id: r.id,
    title: r.title,
    starttime_text: chinaTime(Number(r.starttime)),
    endtime_text: chinaTime(Number(r.endtime)),
    address: r.address,
    background: absolute(base, r.background),
    status: activityStatus(r.status, Number(r.endtime), now),
  }
}

/** The activities the member organized, newest first. */
export async function myActivities(db: Db, memberId: number, paging: Paging, base: string, now: number) {
  const rows = await db
    .selectFrom('activities')
    .select(['id', 'title', 'starttime', 'endtime', 'address', 'background', 'status', 'reject_reason'])
    .where('author_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.limit)
    .offset(offset(paging))
    .execute()
  // Only the organizer's own list carries the operator's reason.
  return rows.map((r) => ({ ...myActivityRow(r, base, now), reject_reason: r.reject_reason }))
}

/**
 * The member's collected articles (type 1) or activities (type 2), most recently collected first, each
 * with the item as `detail`. Items no longer published (withdrawn, or rejected on review) drop out.
 */
export async function myCollections(db: Db, memberId: number, type: 1 | 2, paging: Paging, base: string) {
  if (type === 1) {
    const rows = await db
      .selectFrom('collections as c')
      .innerJoin('articles as a', 'a.id', 'c.target_id')
      .select(['a.id', 'a.title', 'a.images'])
      .where('c.member_id', '=', memberId)
      .where('c.kind', '=', 'article')
      .where('a.status', '=', 'approved')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.target_id', 'desc')
      .limit(paging.limit)
      .offset(offset(paging))
      .execute()
    return rows.map((r) => ({
      sharticle_id: r.id,
      detail: { id: r.id, title: r.title, background: '', images: absoluteList(base, r.images) },
    }))
  }
  const rows = await db
    .selectFrom('collections as c')
    .innerJoin('activities as h', 'h.id', 'c.target_id')
    .select(['h.id', 'h.title', 'h.background'])
    .where('c.member_id', '=', memberId)
    .where('c.kind', '=', 'huodong')
    .where('h.status', '=', 'approved')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.target_id', 'desc')
    .limit(paging.limit)
    .offset(offset(paging))
    .execute()
  return rows.map((r) => ({
    shhuodong_id: r.id,
    detail: { id: r.id, title: r.title, background: absolute(base, r.background), images: '' },
  }))
}

/** The member's collected organizations of one kind, most recently collected first; only approved listings. */
export async function myOrgCollections(db: Db, memberId: number, kind: OrgKind, paging: Paging, base: string) {
  const rows = await db
    .selectFrom('collections as c')
    .innerJoin('orgs as o', 'o.id', 'c.target_id')
    .select(['o.id', 'o.name', 'o.image'])
    .where('c.member_id', '=', memberId)
    .where('c.kind', '=', kind)
    .where('o.kind', '=', kind)
    .where('o.status', '=', 'approved')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.target_id', 'desc')
    .limit(paging.limit)
    .offset(offset(paging))
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, image: absolute(base, r.image) }))
}
