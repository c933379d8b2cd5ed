import { sql, type ExpressionBuilder } from 'kysely'
import { prepared, type Db, type Tables } from '../../db/index'
import { ORG_KIND_NUMBER, ORG_KINDS, type OrgKind } from '../../db/tables/shared'
import { Refusal } from '../../http/envelope'
import { kindAndKeyword } from './search'
import { chinaTime } from '../texts/texts'
import { heldPosition, type HeldPosition } from '../publishing/position'

/** The kind strings by the lists' and details' numbers (1–5). */
export const KIND_BY_NUMBER = Object.fromEntries(ORG_KINDS.map((k) => [ORG_KIND_NUMBER[k], k])) as Record<number, OrgKind>

export const NOT_FOUND = '机构不存在或尚未通过审核'

type Eb = ExpressionBuilder<Tables, 'orgs'>

const n = (v: unknown) => Number(v ?? 0)
const offset = (page: number, limit: number) => (page - 1) * limit

/** Whether `viewer` has collected the item (0/1), as a subquery of a select. */
function collected(eb: ExpressionBuilder<Tables, any>, viewer: number | null, kind: unknown, targetRef: string) {
  // Nobody logged in has collected anything: no lookup.
  if (viewer === null) return sql<number | null>`NULL`
  return eb
    .selectFrom('collections')
    .select(sql<number>`1`.as('one'))
    .where('collections.member_id', '=', viewer ?? 0)
    .where('collections.kind', '=', kind as never)
    .whereRef('collections.target_id', '=', targetRef as never)
    .limit(1)
}

const articleCount = (eb: Eb) =>
  eb
    .selectFrom('articles')
    .select((e) => e.fn.countAll().as('n'))
    .whereRef('articles.org_kind', '=', 'orgs.kind')
    .whereRef('articles.org_id', '=', 'orgs.id')
    .where('articles.status', '=', 'approved')
const huodongCount = (eb: Eb) =>
  eb
    .selectFrom('activities')
    .select((e) => e.fn.countAll().as('n'))
    .whereRef('activities.org_kind', '=', 'orgs.kind')
    .whereRef('activities.org_id', '=', 'orgs.id')
    .where('activities.status', '=', 'approved')
const memberCount = (eb: Eb) =>
  eb.selectFrom('org_joins').select((e) => e.fn.countAll().as('n')).whereRef('org_joins.org_id', '=', 'orgs.id').where('org_joins.status', '=', 1)

export interface OrgSummary {
  id: number
  image: string
  name: string
  address: string
  info: string
  tags: string
  is_shoucang: number
  article_count: number
  huodong_count: number
  /** The members who were approved, and the creator. */
  user_count: number
}

/**
 * A page of approved listings of one kind, in the operator's order. `channel` 0 lists every channel, any
 * other value the listings that chose that channel; `keyword` narrows by name.
 */
export async function listOrgs(
  db: Db,
  viewer: number | null,
  q: { type: number; id: number; keyword: string; page: number; limit: number },
): Promise<OrgSummary[]> {
  const kind = KIND_BY_NUMBER[q.type]
  const keyword = q.keyword.trim()
  const viewerId = viewer ?? 0
  let rows: ListRow[]
  if (keyword) {
    let query = listColumns(db, viewerId, kind).where('orgs.status', '=', 'approved').where(kindAndKeyword(db, kind, keyword))
    if (q.id > 0) query = query.where(inChannel(`%,${q.id},%`))
    rows = await query.orderBy('orgs.sort').orderBy('orgs.id').limit(q.limit).offset(offset(q.page, q.limit)).execute()
  } else {
    // The lists as the browse tab opens them: built once.
    const found = q.id > 0 ? await channelPage(db, viewerId, kind, `%,${q.id},%`, q.limit, offset(q.page, q.limit)) : await kindPage(db, viewerId, kind, q.limit, offset(q.page, q.limit))
    rows = found.rows
  }
  return rows.map(toSummary)
}

/** A list row as the lists give it. */
export function toSummary(r: ListRow): OrgSummary {
  return {
    id: r.id,
    image: r.image,
    name: r.name,
    address: r.address,
    info: r.info,
    tags: r.tags,
    is_shoucang: r.shoucang ? 1 : 0,
    article_count: n(r.article_count),
    huodong_count: n(r.huodong_count),
    user_count: n(r.user_count) + 1,
  }
}

/** Whether member `viewerId` (0: nobody) has collected the row's item, as EXISTS: a value, not a shape. */
function collectedBy(eb: ExpressionBuilder<Tables, any>, viewerId: number, kind: unknown, targetRef: string) {
  return eb.exists(
    eb
      .selectFrom('collections')
      .select('collections.target_id')
      .where('collections.member_id', '=', viewerId)
      .where('collections.kind', '=', kind as never)
      .whereRef('collections.target_id', '=', targetRef as never),
  )
}

export function listColumns(db: Db, viewerId: number, kind: OrgKind) {
  return db
    .selectFrom('orgs')
    .select((eb) => [
      'orgs.id',
      'orgs.image',
      'orgs.name',
      'orgs.address',
      'orgs.info',
      'orgs.tags',
      collectedBy(eb, viewerId, kind, 'orgs.id').as('shoucang'),
      articleCount(eb).as('article_count'),
      huodongCount(eb).as('huodong_count'),
      memberCount(eb).as('user_count'),
    ])
}
type ListRow = Awaited<ReturnType<ReturnType<typeof listColumns>['executeTakeFirstOrThrow']>>

export const inChannel = (pattern: string) => sql<boolean>`(',' || orgs.pindao || ',') LIKE ${pattern}`
const kindPage = prepared((db: Db, viewerId: number, kind: OrgKind, limit: number, skip: number) =>
  listColumns(db, viewerId, kind).where('orgs.status', '=', 'approved').where('orgs.kind', '=', kind).orderBy('orgs.sort').orderBy('orgs.id').limit(limit).offset(skip),
)
const channelPage = prepared((db: Db, viewerId: number, kind: OrgKind, pattern: string, limit: number, skip: number) =>
  listColumns(db, viewerId, kind)
    .where('orgs.status', '=', 'approved')
    .where('orgs.kind', '=', kind)
    .where(inChannel(pattern))
    .orderBy('orgs.sort')
    .orderBy('orgs.id')
    .limit(limit)
    .offset(skip),
)

/** An approved listing, or any listing to its own holder (whose edit form reads it). */
async function visibleOrg(db: Db, viewer: number | null, id: number, kind: OrgKind) {
  const org = await db.selectFrom('orgs').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
  if (!org || (org.status !== 'approved' && org.owner_id !== viewer)) throw new Refusal(NOT_FOUND)
  return org
}

export interface OrgRecord {
  id: number
  type: OrgKind
  name: string
  image: string
  banners: string
  tags: string
  address: string
  tel: string
  mobile: string
  times: string
  email: string
  hangye: string
  info: string
  images: string
  videos: string
  website: string
  miniprogram: string
  bio: string
  pindao: string
  status: string
  certified: number
  is_follow: number
  reject_reason?: string
  position?: HeldPosition | null
  [count: `${string}_count`]: number
}

async function isCollected(db: Db, viewer: number | null, kind: string, id: number): Promise<number> {
  if (viewer === null) return 0
  const row = await db
    .selectFrom('collections')
    .select('target_id')
    .where('member_id', '=', viewer)
    .where('kind', '=', kind as never)
    .where('target_id', '=', id)
    .executeTakeFirst()
  return row ? 1 : 0
}

type Held = { owner_id: number; reject_reason: string; latitude: number | null; longitude: number | null }

/** The operator's reason and the position, for its holder, whose edit form shows them; nobody else reads them. */
function ownReason(org: Held, viewer: number | null): { reject_reason?: string; position?: HeldPosition | null } {
  if (viewer === null || org.owner_id !== viewer) return {}
  return { reject_reason: org.reject_reason, position: heldPosition(org) }
}

function record(org: Awaited<ReturnType<typeof visibleOrg>>, is_follow: number): OrgRecord {
  return {
    id: org.id,
    type: org.kind,
    name: org.name,
    image: org.image,
    banners: org.banners,
    tags: org.tags,
    address: org.address,
    tel: org.tel,
    mobile: org.mobile,
    times: org.times,
    email: org.email,
    hangye: org.hangye,
    info: org.info,
    images: org.images,
    videos: org.videos,
    website: org.website,
    miniprogram: org.miniprogram,
    bio: org.bio,
    pindao: org.pindao,
    status: org.status,
    certified: org.certified,
    is_follow,
  }
}

// A listing's page: the record, its counters and the viewer's collection in one statement, built once.
const detailRow = prepared((db: Db, id: number, kind: OrgKind, viewerId: number) =>
  db
    .selectFrom('orgs')
    .selectAll('orgs')
    .select((eb) => [
      articleCount(eb).as('article_count'),
      huodongCount(eb).as('huodong_count'),
      memberCount(eb).as('user_count'),
      collectedBy(eb, viewerId, kind, 'orgs.id').as('shoucang'),
    ])
    .where('orgs.id', '=', id)
    .where('orgs.kind', '=', kind),
)

/** A listing of kinds 1–4 with its counters and the viewer's collection state. */
export async function orgDetail(db: Db, viewer: number | null, id: number, type: number): Promise<OrgRecord> {
  const kind = KIND_BY_NUMBER[type]
  const org = (await detailRow(db, id, kind, viewer ?? 0)).rows[0]
  // The same rule as every other read of a listing: approved, or shown to its own holder.
  if (!org || (org.status !== 'approved' && org.owner_id !== viewer)) throw new Refusal(NOT_FOUND)
  return {
    ...record(org, org.shoucang ? 1 : 0),
    ...ownReason(org, viewer),
    user_count: n(org.user_count) + 1,
    article_count: n(org.article_count),
    huodong_count: n(org.huodong_count),
  }
}

/** The kinds that belong to an operation centre. */
export const CENTRE_MEMBER_KINDS = ['zhanzhang', 'shanghui', 'qiye', 'huiguan'] as const

/** An operation centre with the numbers of its member organizations by kind. */
export async function centreDetail(db: Db, viewer: number | null, id: number): Promise<OrgRecord> {
  const org = await visibleOrg(db, viewer, id, 'yunyingzhongxin')
  const rows = await db
    .selectFrom('orgs')
    .select(['kind', (eb) => eb.fn.countAll().as('n')])
    .where('yunying_id', '=', id)
    .where('status', '=', 'approved')
    .groupBy('kind')
    .execute()
  const of = (k: string) => n(rows.find((r) => r.kind === k)?.n)
  return {
    ...record(org, await isCollected(db, viewer, 'yunyingzhongxin', id)),
    ...ownReason(org, viewer),
    zhanzhang_count: of('zhanzhang'),
    shanghui_count: of('shanghui'),
    qiye_count: of('qiye'),
    huiguan_count: of('huiguan'),
  }
}

/** A member as the directory's people rows show them. */
export interface Person {
  id: number
  avatar: string
  nickname: string
  fans_count: number
  bio: string
  is_follow: number
}

/** The name a member goes by: the nickname, else the last digits of the mobile. */
export function displayName(m: { nickname: string | null; mobile: string }): string {
  return m.nickname?.trim() || `用户${m.mobile.slice(-4)}`
}

async function people(db: Db, viewer: number | null, ids: number[]): Promise<Map<number, Person>> {
  const out = new Map<number, Person>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('members')
    .select((eb) => [
      'members.id',
      'members.avatar',
      'members.nickname',
      'members.mobile',
      'members.bio',
      eb.selectFrom('follows').select((e) => e.fn.countAll().as('n')).whereRef('follows.target_id', '=', 'members.id').as('fans'),
      eb
        .selectFrom('follows')
        .select(sql<number>`1`.as('one'))
        .where('follows.member_id', '=', viewer ?? 0)
        .whereRef('follows.target_id', '=', 'members.id')
        .limit(1)
        .as('followed'),
    ])
    .where('members.id', 'in', ids)
    // Closed accounts no longer show among a listing's people.
    .where('members.status', '=', 'active')
    .execute()
  for (const r of rows) {
    out.set(r.id, {
      id: r.id,
      avatar: r.avatar ?? '',
      nickname: displayName(r),
      fans_count: n(r.fans),
      bio: r.bio ?? '',
      is_follow: r.followed ? 1 : 0,
    })
  }
  return out
}

/** The creator of a listing and its approved members, newest first. */
export async function orgPeople(db: Db, viewer: number | null, q: { id: number; type: number; page: number; limit: number }) {
  const org = await visibleOrg(db, viewer, q.id, KIND_BY_NUMBER[q.type])
  const joins = await db
    .selectFrom('org_joins')
    .select(['id', 'member_id', 'zhiwei', 'info'])
    .where('org_id', '=', org.id)
    .where('status', '=', 1)
    .orderBy('decided_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(offset(q.page, q.limit))
    .execute()
  const byId = await people(db, viewer, [org.owner_id, ...joins.map((j) => j.member_id)])
  return {
    create_user: byId.get(org.owner_id) ?? null,
    users: joins.flatMap((j) => {
      const p = byId.get(j.member_id)
      return p ? [{ id: j.id, zhiwei: j.zhiwei, info: j.info, userinfo: p }] : []
    }),
  }
}

/** Article times and activity times as the member reads them (China time). */
export function timeText(ms: number): string {
  return chinaTime(Number(ms))
}

/** The approved articles published under a listing, newest first. */
export async function orgArticles(db: Db, viewer: number | null, q: { id: number; type: number; page: number; limit: number }) {
  const kind = KIND_BY_NUMBER[q.type]
  await visibleOrg(db, viewer, q.id, kind)
  const rows = await db
    .selectFrom('articles')
    .innerJoin('members', 'members.id', 'articles.author_id')
    .select((eb) => [
      'articles.id',
      'articles.title',
      'articles.info',
      'articles.images',
      'articles.created_at',
      'members.avatar',
      'members.nickname',
      'members.mobile',
      collected(eb, viewer, 'article', 'articles.id').as('shoucang'),
    ])
    .where('articles.org_kind', '=', kind)
    .where('articles.org_id', '=', q.id)
    .where('articles.status', '=', 'approved')
    .orderBy('articles.id', 'desc')
    .limit(q.limit)
    .offset(offset(q.page, q.limit))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    info: r.info,
    images: r.images,
    createtime_text: timeText(r.created_at),
    userinfo: { avatar: r.avatar ?? '', nickname: displayName(r) },
    is_follow: r.shoucang ? 1 : 0,
  }))
}

/** The approved activities of a listing, the latest start first. */
export async function orgActivities(db: Db, viewer: number | null, q: { id: number; type: number; page: number; limit: number }) {
  const kind = KIND_BY_NUMBER[q.type]
  await visibleOrg(db, viewer, q.id, kind)
  const rows = await db
    .selectFrom('activities')
    .innerJoin('members', 'members.id', 'activities.author_id')
    .select((eb) => [
      'activities.id',
      'activities.title',
      'activities.starttime',
      'activities.endtime',
      'activities.background',
      'members.avatar',
      'members.nickname',
      'members.mobile',
      collected(eb, viewer, 'huodong', 'activities.id').as('shoucang'),
    ])
    .where('activities.org_kind', '=', kind)
    .where('activities.org_id', '=', q.id)
    .where('activities.status', '=', 'approved')
    .orderBy('activities.id', 'desc')
    .limit(q.limit)
    .offset(offset(q.page, q.limit))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    background: r.background,
    starttime_text: timeText(r.starttime),
    endtime_text: timeText(r.endtime),
    userinfo: { avatar: r.avatar ?? '', nickname: displayName(r) },
    is_follow: r.shoucang ? 1 : 0,
  }))
}

/** The approved organizations of one kind that belong to an operation centre. */
export async function centreMembers(db: Db, viewer: number | null, q: { id: number; type: OrgKind; page: number; limit: number }) {
  await visibleOrg(db, viewer, q.id, 'yunyingzhongxin')
  const rows = await db
    .selectFrom('orgs')
    .select((eb) => ['orgs.id', 'orgs.image', 'orgs.name', 'orgs.info', collected(eb, viewer, q.type, 'orgs.id').as('shoucang')])
    .where('orgs.yunying_id', '=', q.id)
    .where('orgs.kind', '=', q.type)
    .where('orgs.status', '=', 'approved')
    .orderBy('orgs.sort')
    .orderBy('orgs.id')
    .limit(q.limit)
    .offset(offset(q.page, q.limit))
    .execute()
  return rows.map((r) => ({ id: r.id, image: r.image, name: r.name, info: r.info, is_follow: r.shoucang ? 1 : 0 }))
}

/**
 * Collects the listing for the member, or takes it out of their collection when it is in: the new state,
 * 1 or 0. Only approved listings of the named kind can be collected; taking one out always works.
 */
export async function toggleCollection(db: Db, memberId: number, xid: number, kind: OrgKind, now: number): Promise<number> {
  const removed = await db
    .deleteFrom('collections')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('target_id', '=', xid)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 0
  const org = await db
    .selectFrom('orgs')
    .select('id')
    .where('id', '=', xid)
    .where('kind', '=', kind)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!org) throw new Refusal(NOT_FOUND)
  await db
    .insertInto('collections')
    .values({ member_id: memberId, kind, target_id: xid, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return 1
}
