import { sql } from 'kysely'
import { transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { chinaTime } from '../texts/texts'
import { heldPosition, type HeldPosition } from '../publishing/position'

export interface Organizer {
  id: number
  name: string
  image: string
  type: string
}

export interface ActivityRow {
  id: number
  title: string
  background: string
  leixing: string
  starttime_text: string
  endtime_text: string
  address: string
  price: string
  renshu: number
  canyu_count: number
  chengban: Organizer
}

export interface ActivityDetail extends ActivityRow {
  info: string
  servicephone: string
  starttime: number
  endtime: number
  status: string
  is_follow: number
  is_baoming: number
  position?: HeldPosition | null
}

export interface ListFilter {
  leixing: string
  type: string
  keyword: string
  page: number
  limit: number
}

export function activityQuery(db: Db) {
  return db
    .selectFrom('activities as a')
    .innerJoin('orgs as o', 'o.id', 'a.org_id')
    .select([
      'a.id',
      'a.title',
      'a.background',
      'a.leixing',
      'a.starttime',
      'a.endtime',
      'a.address',
      'a.price',
      'a.renshu',
      'a.canyu_count',
      'a.info',
      'a.servicephone',
      'a.status',
      'a.author_id',
      'o.id as org_id',
      'o.name as org_name',
      'o.image as org_image',
      'o.kind as org_kind',
    ])
}

type Joined = Awaited<ReturnType<ReturnType<typeof activityQuery>['executeTakeFirstOrThrow']>>

export function toRow(r: Joined): ActivityRow {
  return {
    id: r.id,
    title: r.title,
    background: r.background,
    leixing: r.leixing,
    starttime_text: chinaTime(r.starttime),
    endtime_text: chinaTime(r.endtime),
    address: r.address,
    price: r.price,
    renshu: r.renshu,
    canyu_count: r.canyu_count,
    chengban: { id: r.org_id, name: r.org_name, image: r.org_image, type: r.org_kind },
  }
}

/** `%`, `_` and the escape itself match literally in a LIKE pattern built from a member's words. */
export function likePattern(words: string): string {
  return `%${words.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * Approved activities, the coming ones first (soonest at the top), then the ended ones (latest first), by type name, organizer kind and a keyword in the title, address or
 * organizer's name. An empty filter does not filter.
 */
export async function listActivities(db: Db, f: ListFilter, now: number): Promise<ActivityRow[]> {
  let q = activityQuery(db).where('a.status', '=', 'approved')
  if (f.leixing) q = q.where('a.leixing', '=', f.leixing)
  if (f.type) q = q.where('a.org_kind', '=', f.type as Joined['org_kind'])
  if (f.keyword) {
    const p = likePattern(f.keyword)
    q = q.where((eb) =>
      eb.or([
        eb(sql`a.title`, 'like', sql`${p} escape '\\'`),
        eb(sql`a.address`, 'like', sql`${p} escape '\\'`),
        eb(sql`o.name`, 'like', sql`${p} escape '\\'`),
      ]),
    )
  }
  const rows = await q
    .orderBy(sql`CASE WHEN a.endtime < ${now} THEN 1 ELSE 0 END`)
    .orderBy(sql`CASE WHEN a.endtime < ${now} THEN -a.starttime ELSE a.starttime END`)
    .orderBy('a.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
  return rows.map(toRow)
}

/**
 * One activity with the caller's collection and registration state. Only approved activities are shown,
 * except to the member who published one (the publishing form reads it to edit).
 */
export async function activityDetail(db: Db, id: number, memberId: number | null): Promise<ActivityDetail> {
  const r = await activityQuery(db).where('a.id', '=', id).executeTakeFirst()
  if (!r || (r.status !== 'approved' && r.author_id !== memberId)) throw new Refusal('活动不存在或已下架')
  let is_follow = 0
  let is_baoming = 0
  if (memberId !== null) {
    const [c, reg] = await Promise.all([
      db
        .selectFrom('collections')
        .select('target_id')
        .where('member_id', '=', memberId)
        .where('kind', '=', 'huodong')
        .where('target_id', '=', id)
        .executeTakeFirst(),
      db
        .selectFrom('activity_registrations')
        .select('id')
        .where('member_id', '=', memberId)
        .where('activity_id', '=', id)
        .executeTakeFirst(),
    ])
    is_follow = c ? 1 : 0
    is_baoming = reg ? 1 : 0
  }
  // Its publisher's edit form shows the position; nobody else reads it.
  const own = memberId !== null && r.author_id === memberId
  const position = own ? heldPosition(await db.selectFrom('activities').select(['latitude', 'longitude']).where('id', '=', id).executeTakeFirstOrThrow()) : undefined
  return {
    ...toRow(r),
    info: r.info,
    servicephone: r.servicephone,
    starttime: r.starttime,
    endtime: r.endtime,
    status: r.status,
    is_follow,
    is_baoming,
    ...(own ? { position } : {}),
  }
}

/** Collects the activity, or drops it from the collection; answers the new state (1 collected, 0 not). */
export async function toggleCollect(db: Db, memberId: number, id: number, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const dropped = await trx
      .deleteFrom('collections')
      .where('member_id', '=', memberId)
      .where('kind', '=', 'huodong')
      .where('target_id', '=', id)
      .executeTakeFirst()
    if (Number(dropped.numDeletedRows) > 0) return 0
    const a = await trx.selectFrom('activities').select('status').where('id', '=', id).executeTakeFirst()
    if (!a || a.status !== 'approved') throw new Refusal('活动不存在或已下架')
    await trx
      .insertInto('collections')
      .values({ member_id: memberId, kind: 'huodong', target_id: id, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return 1
  })
}

export interface Entries {
  name: string
  mobile: string
  company: string
  position: string
  email: string
  industry: string
  note: string
}

/**
 * Registers the member with the entries of the form. Refused when the activity has ended, is full or the
 * member is already registered. The seat is taken by one conditional update, so registrations sent at
 * once never exceed the number of places, also with several service instances.
 */
export async function joinActivity(db: Db, memberId: number, id: number, e: Entries, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const a = await trx.selectFrom('activities').select(['status', 'endtime']).where('id', '=', id).executeTakeFirst()
    if (!a || a.status !== 'approved') throw new Refusal('活动不存在或已下架')
    if (a.endtime <= now) throw new Refusal('活动已结束，无法报名')
    const inserted = await trx
      .insertInto('activity_registrations')
      .values({ activity_id: id, member_id: memberId, ...e, created_at: now })
      .onConflict((oc) => oc.columns(['activity_id', 'member_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已报名该活动')
    const seat = await trx
      .updateTable('activities')
      .set((eb) => ({ canyu_count: eb('canyu_count', '+', 1) }))
      .where('id', '=', id)
      .where((eb) => eb.or([eb('renshu', '<=', 0), eb('canyu_count', '<', eb.ref('renshu'))]))
      .executeTakeFirst()
    if (Number(seat.numUpdatedRows) === 0) throw new Refusal('报名人数已满')
  })
}
