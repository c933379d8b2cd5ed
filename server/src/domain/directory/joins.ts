import { transaction, type Db } from '../../db/index'
import type { OrgKind } from '../../db/tables/shared'
import { Refusal } from '../../http/envelope'
import { displayName, NOT_FOUND } from './orgs'

/** Review status: 0 waiting, 1 approved, 2 rejected, 3 rejected for good. */
export const WAITING = 0
export const APPROVED = 1
export const REJECTED_FOR_GOOD = 3

const ALREADY_DECIDED = '该申请已审核，不能重复审核'
const NOT_YOURS = '无权审核该机构的申请'

/**
 * Why a conditional decision wrote nothing, from the request and the holder of what it asks to join: it
 * does not exist, the member does not hold that, or it was decided already.
 */
function refuseUndecided(row: { owner_id: number } | undefined, memberId: number): never {
  if (!row) throw new Refusal('申请不存在')
  if (row.owner_id !== memberId) throw new Refusal(NOT_YOURS)
  throw new Refusal(ALREADY_DECIDED)
}

/** The approved, certified organizations the member holds: the ones that may act (publish, join a centre). */
export async function certifiedOrgs(db: Db, memberId: number) {
  const rows = await db
    .selectFrom('orgs')
    .select(['id', 'name', 'kind'])
    .where('owner_id', '=', memberId)
    .where('status', '=', 'approved')
    .where('certified', '=', 1)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ name: r.name, type: r.kind, xid: r.id }))
}

/**
 * A member asks to join a listing. Refused for the listing's holder, for a member already in it or
 * waiting on it, and for one the holder rejected for good.
 */
export async function requestJoin(
  db: Db,
  memberId: number,
  p: { xid: number; type: OrgKind; zhiwei: string; info: string },
  now: number,
): Promise<void> {
  const org = await db
    .selectFrom('orgs')
    .select(['id', 'owner_id'])
    .where('id', '=', p.xid)
    .where('kind', '=', p.type)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!org) throw new Refusal(NOT_FOUND)
  if (org.owner_id === memberId) throw new Refusal('您是该机构的创建者，无需申请加入')
  const refuseByHistory = async () => {
    const rows = await db.selectFrom('org_joins').select('status').where('member_id', '=', memberId).where('org_id', '=', org.id).execute()
    const has = (s: number) => rows.some((r) => Number(r.status) === s)
    if (has(APPROVED)) throw new Refusal('您已是该机构成员')
    if (has(WAITING)) throw new Refusal('您已提交申请，请等待审核')
    if (has(REJECTED_FOR_GOOD)) throw new Refusal('该机构已拒绝您的申请，不能再次申请')
  }
  await refuseByHistory()
  // A request sent at the same moment may win the unique index: the insert then does nothing and the
  // member is answered as for that one. (Catching the index's error instead would leave the write's
  // transaction aborted on PostgreSQL.)
  const added = await db
    .insertInto('org_joins')
    .values({ member_id: memberId, org_kind: p.type, org_id: org.id, zhiwei: p.zhiwei, info: p.info, status: WAITING, decided_by: null, created_at: now, decided_at: null })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (!Number(added.numInsertedOrUpdatedRows ?? 0)) {
    await refuseByHistory()
    throw new Refusal('您已提交申请，请等待审核')
  }
}

/** A listing the member holds, or a refusal. */
async function heldOrg(db: Db, memberId: number, id: number, kind: OrgKind) {
  const org = await db
    .selectFrom('orgs')
    .select(['id', 'kind'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where('owner_id', '=', memberId)
    .executeTakeFirst()
  if (!org) throw new Refusal('无权查看该机构的申请')
  return org
}

/** The join requests of a listing the member holds; `status` -1 for every status. Waiting ones first. */
export async function joinRequests(
  db: Db,
  memberId: number,
  q: { xid: number; type: OrgKind; status: number; page: number; limit: number },
) {
  await heldOrg(db, memberId, q.xid, q.type)
  let query = db
    .selectFrom('org_joins')
    .innerJoin('members', 'members.id', 'org_joins.member_id')
    .select([
      'org_joins.id',
      'org_joins.status',
      'org_joins.zhiwei',
      'org_joins.info',
      'org_joins.created_at',
      'members.id as member_id',
      'members.avatar',
      'members.nickname',
      'members.mobile',
    ])
    .where('org_joins.org_id', '=', q.xid)
  if (q.status >= 0) query = query.where('org_joins.status', '=', q.status)
  const rows = await query
    .orderBy('org_joins.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    status: Number(r.status),
    zhiwei: r.zhiwei,
    info: r.info,
    createtime: Number(r.created_at),
    userinfo: { id: r.member_id, avatar: r.avatar ?? '', nickname: displayName(r) },
  }))
}

/**
 * The holder decides a join request once: the decision is written only while the request still waits and
 * belongs to a listing this member holds, so a second decision (by anyone) changes nothing.
 */
export async function decideJoin(db: Db, memberId: number, id: number, status: number, now: number): Promise<void> {
  const res = await db
    .updateTable('org_joins')
    .set({ status, decided_by: memberId, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', WAITING)
    .where('org_id', 'in', (eb) => eb.selectFrom('orgs').select('id').where('owner_id', '=', memberId))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) > 0) return
  const row = await db
    .selectFrom('org_joins')
    .innerJoin('orgs', 'orgs.id', 'org_joins.org_id')
    .select(['orgs.owner_id'])
    .where('org_joins.id', '=', id)
    .executeTakeFirst()
  refuseUndecided(row, memberId)
}

/** The operation centres the member holds (approved ones: only those take members). */
export async function heldCentres(db: Db, memberId: number) {
  return db
    .selectFrom('orgs')
    .select(['id', 'name'])
    .where('owner_id', '=', memberId)
    .where('kind', '=', 'yunyingzhongxin')
    .where('status', '=', 'approved')
    .orderBy('id')
    .execute()
}

/**
 * A certified organization the member holds asks to belong to an operation centre. One centre at a time:
 * refused while it belongs to one or waits on one, or when this centre rejected it for good.
 */
export async function requestCentreJoin(db: Db, memberId: number, p: { id: number; xid: number; type: OrgKind }, now: number): Promise<void> {
  if (p.type === 'yunyingzhongxin') throw new Refusal('运营中心不能加入其他运营中心')
  const centre = await db
    .selectFrom('orgs')
    .select('id')
    .where('id', '=', p.id)
    .where('kind', '=', 'yunyingzhongxin')
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!centre) throw new Refusal('运营中心不存在或尚未通过审核')
  const org = await db
    .selectFrom('orgs')
    .select(['id', 'yunying_id', 'certified', 'status'])
    .where('id', '=', p.xid)
    .where('kind', '=', p.type)
    .where('owner_id', '=', memberId)
    .executeTakeFirst()
  if (!org) throw new Refusal('只能为您持有的机构申请')
  if (org.status !== 'approved' || !org.certified) throw new Refusal('该机构尚未认证，不能申请加入运营中心')
  if (org.yunying_id === centre.id) throw new Refusal('该机构已加入此运营中心')
  if (org.yunying_id !== null) throw new Refusal('该机构已加入其他运营中心')
  const refuseByHistory = async () => {
    const rows = await db.selectFrom('centre_joins').select(['status', 'centre_id']).where('org_id', '=', org.id).execute()
    if (rows.some((r) => Number(r.status) === WAITING)) throw new Refusal('该机构已提交申请，请等待审核')
    if (rows.some((r) => r.centre_id === centre.id && Number(r.status) === REJECTED_FOR_GOOD)) {
      throw new Refusal('该运营中心已拒绝此机构的申请，不能再次申请')
    }
  }
  await refuseByHistory()
  const added = await db
    .insertInto('centre_joins')
    .values({ centre_id: centre.id, org_kind: p.type, org_id: org.id, applicant_id: memberId, status: WAITING, decided_by: null, created_at: now, decided_at: null })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (!Number(added.numInsertedOrUpdatedRows ?? 0)) {
    await refuseByHistory()
    throw new Refusal('该机构已提交申请，请等待审核')
  }
}

/** The requests to join a centre the member holds; `status` -1 for every status. */
export async function centreRequests(db: Db, memberId: number, q: { id: number; status: number; page: number; limit: number }) {
  const centre = await db
    .selectFrom('orgs')
    .select('id')
    .where('id', '=', q.id)
    .where('kind', '=', 'yunyingzhongxin')
    .where('owner_id', '=', memberId)
    .executeTakeFirst()
  if (!centre) throw new Refusal('无权查看该运营中心的申请')
  let query = db
    .selectFrom('centre_joins')
    .innerJoin('orgs', 'orgs.id', 'centre_joins.org_id')
    .select(['centre_joins.id', 'centre_joins.status', 'centre_joins.org_kind', 'centre_joins.org_id', 'centre_joins.created_at', 'orgs.image', 'orgs.name'])
    .where('centre_joins.centre_id', '=', q.id)
  if (q.status >= 0) query = query.where('centre_joins.status', '=', q.status)
  const rows = await query
    .orderBy('centre_joins.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    status: Number(r.status),
    type: r.org_kind,
    xid: r.org_id,
    createtime: Number(r.created_at),
    info: { image: r.image, name: r.name },
  }))
}

/**
 * The centre's holder decides a request once; an approval makes the organization the centre's member. Both
 * writes are conditional (still waiting; not yet in a centre), so a race changes nothing twice.
 */
export async function decideCentreJoin(db: Db, memberId: number, id: number, status: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const res = await trx
      .updateTable('centre_joins')
      .set({ status, decided_by: memberId, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WAITING)
      .where('centre_id', 'in', (eb) =>
        eb.selectFrom('orgs').select('id').where('owner_id', '=', memberId).where('kind', '=', 'yunyingzhongxin'),
      )
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) {
      const row = await trx
        .selectFrom('centre_joins')
        .innerJoin('orgs', 'orgs.id', 'centre_joins.centre_id')
        .select(['orgs.owner_id'])
        .where('centre_joins.id', '=', id)
        .executeTakeFirst()
      refuseUndecided(row, memberId)
    }
    if (status !== APPROVED) return
    const req = await trx.selectFrom('centre_joins').select(['centre_id', 'org_id']).where('id', '=', id).executeTakeFirstOrThrow()
    const moved = await trx
      .updateTable('orgs')
      .set({ yunying_id: req.centre_id, updated_at: now })
      .where('id', '=', req.org_id)
      .where('yunying_id', 'is', null)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new Refusal('该机构已加入其他运营中心')
  })
}

/** Where the viewer stands with joining an organization's page: 0 free to ask, 1 waiting (审核中), 2 in it. */
export type JoinState = 0 | 1 | 2

/** The viewer's join state of a listing: their own request to it, or being its holder. */
export async function orgJoinState(db: Db, viewer: number | null, orgId: number): Promise<JoinState> {
  if (viewer === null) return 0
  const org = await db.selectFrom('orgs').select('owner_id').where('id', '=', orgId).executeTakeFirst()
  if (org?.owner_id === viewer) return 2
  const rows = await db.selectFrom('org_joins').select('status').where('member_id', '=', viewer).where('org_id', '=', orgId).execute()
  if (rows.some((r) => Number(r.status) === APPROVED)) return 2
  return rows.some((r) => Number(r.status) === WAITING) ? 1 : 0
}

/** The viewer's join state of an operation centre: a listing they hold belongs to it, or waits on it. */
export async function centreJoinState(db: Db, viewer: number | null, centreId: number): Promise<JoinState> {
  if (viewer === null) return 0
  const inIt = await db.selectFrom('orgs').select('id').where('owner_id', '=', viewer).where('yunying_id', '=', centreId).executeTakeFirst()
  if (inIt) return 2
  const waiting = await db
    .selectFrom('centre_joins')
    .select('id')
    .where('applicant_id', '=', viewer)
    .where('centre_id', '=', centreId)
    .where('status', '=', WAITING)
    .executeTakeFirst()
  return waiting ? 1 : 0
}
