import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { timeText } from './orgs'

/** The zones of the browse tab in the operator's order; `key` narrows to the zone of that key. */
export async function listZones(db: Db, key: string) {
  let q = db.selectFrom('zones').select(['id', 'name', 'key', 'images'])
  if (key) q = q.where('key', '=', key)
  return q.orderBy('sort').orderBy('id').execute()
}

/** A page of a zone's approved commissioners, oldest first. */
export async function listCommissioners(db: Db, q: { id: number; page: number; limit: number }) {
  return db
    .selectFrom('commissioners')
    .select(['id', 'image', 'name', 'danwei', 'address', 'tags'])
    .where('zone_id', '=', q.id)
    .where('status', '=', 'approved')
    .orderBy('id')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
}

const COMMISSIONER_GONE = '专员不存在或尚未通过审核'

/** An approved commissioner's whole record; `shzhuanqu_id` is their zone. */
export async function commissionerDetail(db: Db, id: number) {
  const c = await db
    .selectFrom('commissioners')
    .select([
      'id',
      'zone_id',
      'name',
      'image',
      'danwei',
      'years',
      'help',
      'tags',
      'images',
      'info',
      'zhengshu_images',
      'jiaoyu',
      'lvli',
      'lingyu',
      'website',
      'miniprogram',
      'phone',
      'address',
    ])
    .where('id', '=', id)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!c) throw new Refusal(COMMISSIONER_GONE)
  const { zone_id, ...rest } = c
  return { ...rest, shzhuanqu_id: zone_id }
}

/** Keeps a member's message for an approved commissioner. */
export async function leaveMessage(db: Db, memberId: number, commissionerId: number, text: string, now: number): Promise<void> {
  const c = await db
    .selectFrom('commissioners')
    .select('id')
    .where('id', '=', commissionerId)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!c) throw new Refusal(COMMISSIONER_GONE)
  await db.insertInto('commissioner_messages').values({ commissioner_id: commissionerId, member_id: memberId, text, created_at: now }).execute()
}

/** A page of the messages a member left for one commissioner, newest first: only the member's own. */
export async function myMessages(db: Db, memberId: number, q: { id: number; page: number; limit: number }) {
  const rows = await db
    .selectFrom('commissioner_messages')
    .select(['id', 'text', 'created_at'])
    .where('member_id', '=', memberId)
    .where('commissioner_id', '=', q.id)
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return rows.map((r) => ({ id: r.id, text: r.text, createtime_text: timeText(r.created_at) }))
}
