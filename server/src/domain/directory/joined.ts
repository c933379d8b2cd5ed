import type { Db } from '../../db/index'
import { myActivityRow } from '../mine/content'

/**
 * The activities the member registered for, the latest registration first (by the member's index), with the same badge numbers
 * as the activities they organized (0 under review, 1 approved, -1 rejected, 2 over).
 */
export async function joinedActivities(db: Db, memberId: number, paging: { page: number; limit: number }, base: string, now: number) {
  const rows = await db
    .selectFrom('activity_registrations as r')
    .innerJoin('activities as a', 'a.id', 'r.activity_id')
    .select(['a.id', 'a.title', 'a.starttime', 'a.endtime', 'a.address', 'a.background', 'a.status'])
    .where('r.member_id', '=', memberId)
    .orderBy('r.id', 'desc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute()
  return rows.map((r) => myActivityRow(r, base, now))
}
