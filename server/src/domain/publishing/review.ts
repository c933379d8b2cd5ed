import { forUpdate, transaction, type Db } from '../../db/index'
import type { OrgKind, ReviewState } from '../../db/tables/shared'
import { calendarChange } from '../members/calendar'
import { positionColumns } from '../members/nearby'

/** The tables whose rows members submit and the operator reviews with a pending edit beside them. */
export type Reviewed = 'orgs' | 'commissioners' | 'articles' | 'activities'

interface Row {
  id: number
  status: ReviewState
}

/**
 * Saves a member's change to an entry they submitted. An entry on show (approved) keeps its approved form:
 * the change waits in `pending_edit` until the operator approves it, and a later change replaces a waiting
 * one. An entry not on show (waiting or rejected) takes the change at once and waits for review again.
 */
export async function saveEdit(db: Db, table: Reviewed, row: Row, fields: Record<string, unknown>, now: number): Promise<void> {
  const q = db.updateTable(table as 'orgs').where('id', '=', row.id)
  if (row.status === 'approved') {
    // A new edit answers an earlier rejected one: its reason no longer applies.
    await q.set({ pending_edit: JSON.stringify(fields), reject_reason: '', updated_at: now }).where('status', '=', 'approved').execute()
  } else {
    await q
      .set({ ...(fields as object), status: 'pending', pending_edit: null, reject_reason: '', updated_at: now })
      .execute()
  }
}

/** A waiting edit, parsed; null when there is none or it cannot be read. */
export function pendingFields(json: string | null | undefined): Record<string, unknown> | null {
  if (!json) return null
  try {
    const v = JSON.parse(json) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The kinds of the operator's review, as the command line names them. */
export const REVIEW_KINDS = ['shanghui', 'huiguan', 'qiye', 'zhanzhang', 'difang', 'zhuanqu', 'xcx', 'article', 'huodong'] as const
export type ReviewKind = (typeof REVIEW_KINDS)[number]

/** The table each kind's entries live in (the command line's and the console's review alike). */
export const REVIEW_TABLE = {
  shanghui: 'orgs',
  huiguan: 'orgs',
  qiye: 'orgs',
  zhanzhang: 'orgs',
  difang: 'orgs',
  zhuanqu: 'commissioners',
  xcx: 'xcx_applications',
  article: 'articles',
  huodong: 'activities',
} as const satisfies Record<ReviewKind, Reviewed | 'xcx_applications'>

/** The organization kind of each kind of organization entry. */
export const ORG_OF: Partial<Record<ReviewKind, OrgKind>> = {
  shanghui: 'shanghui',
  huiguan: 'huiguan',
  qiye: 'qiye',
  zhanzhang: 'zhanzhang',
  difang: 'yunyingzhongxin',
}
const KIND_OF_ORG = Object.fromEntries(Object.entries(ORG_OF).map(([k, v]) => [v, k])) as Record<OrgKind, ReviewKind>

export function isReviewKind(k: string): k is ReviewKind {
  return (REVIEW_KINDS as readonly string[]).includes(k)
}

export interface PendingItem {
  kind: ReviewKind
  id: number
  /** The title or name, as the waiting edit has it when there is one. */
  title: string
  /** True for an edit of an approved entry (the approved form stays on show until it is decided). */
  edit: boolean
}

function titleOf(name: string, pending: string | null, field: 'name' | 'title'): string {
  const edit = pendingFields(pending)
  return typeof edit?.[field] === 'string' && edit[field] !== '' ? (edit[field] as string) : name
}

/** Everything waiting for the operator: new entries and edits of approved ones, oldest first by kind. */
export async function pendingItems(db: Db): Promise<PendingItem[]> {
  const waiting = (eb: any) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'approved'), eb('pending_edit', 'is not', null)])])
  const [orgs, zones, xcx, articles, activities] = await Promise.all([
    db.selectFrom('orgs').select(['id', 'kind', 'name', 'status', 'pending_edit']).where(waiting).orderBy('id').execute(),
    db.selectFrom('commissioners').select(['id', 'name', 'status', 'pending_edit']).where(waiting).orderBy('id').execute(),
    db.selectFrom('xcx_applications').select(['id', 'name', 'mobile']).where('status', '=', 'pending').orderBy('id').execute(),
    db.selectFrom('articles').select(['id', 'title', 'status', 'pending_edit']).where(waiting).orderBy('id').execute(),
    db.selectFrom('activities').select(['id', 'title', 'status', 'pending_edit']).where(waiting).orderBy('id').execute(),
  ])
  const items: PendingItem[] = []
  for (const k of ['shanghui', 'huiguan', 'qiye', 'zhanzhang', 'difang'] as const) {
    for (const o of orgs.filter((r) => KIND_OF_ORG[r.kind] === k)) {
      items.push({ kind: k, id: o.id, title: titleOf(o.name, o.pending_edit, 'name'), edit: o.status === 'approved' })
    }
  }
  for (const z of zones) items.push({ kind: 'zhuanqu', id: z.id, title: titleOf(z.name, z.pending_edit, 'name'), edit: z.status === 'approved' })
  for (const x of xcx) items.push({ kind: 'xcx', id: x.id, title: `${x.name} ${x.mobile}`, edit: false })
  for (const a of articles) items.push({ kind: 'article', id: a.id, title: titleOf(a.title, a.pending_edit, 'title'), edit: a.status === 'approved' })
  for (const a of activities) items.push({ kind: 'huodong', id: a.id, title: titleOf(a.title, a.pending_edit, 'title'), edit: a.status === 'approved' })
  return items
}

/** Why an operator's decision could not be made: printed as it is. */
export class ReviewError extends Error {}

async function findRow(db: Db, kind: Exclude<ReviewKind, 'xcx'>, id: number) {
  const table = REVIEW_TABLE[kind]
  let q = forUpdate(db, db.selectFrom(table as 'orgs').select(['id', 'status', 'pending_edit']).where('id', '=', id))
  const org = ORG_OF[kind]
  if (org) q = q.where('kind', '=', org)
  const row = await q.executeTakeFirst()
  if (!row) throw new ReviewError(`no ${kind} with id ${id}`)
  return { table, row }
}

/** Columns a waiting edit may set, by table: nothing else in the stored JSON is applied. */
const EDITABLE: Record<Reviewed, string[]> = {
  orgs: ['name', 'tags', 'image', 'images', 'banners', 'videos', 'address', 'mobile', 'tel', 'times', 'email', 'hangye', 'info', 'website', 'miniprogram', 'bio', 'pindao', 'latitude', 'longitude'],
  commissioners: ['name', 'tags', 'image', 'images', 'info', 'danwei', 'jiaoyu', 'lingyu', 'lvli', 'address', 'phone', 'years', 'zhengshu_images', 'website', 'miniprogram'],
  articles: ['title', 'style', 'info', 'images', 'content', 'org_kind', 'org_id'],
  activities: ['title', 'org_kind', 'org_id', 'background', 'leixing', 'starttime', 'endtime', 'price', 'address', 'renshu', 'info', 'servicephone', 'latitude', 'longitude'],
}

const degrees = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

export type Decision = 'approved' | 'rejected'

/**
 * Decides one waiting item. A new entry becomes approved (on show) or rejected; for an edit of an approved
 * entry, approving applies the edit and rejecting drops it, and the entry stays on show either way.
 * Answers what was done, in words for the operator.
 */
export async function decide(db: Db, kind: ReviewKind, id: number, decision: Decision, reason: string, now: number): Promise<string> {
  return transaction(db, async (trx) => {
    if (kind === 'xcx') {
      const r = await trx
        .updateTable('xcx_applications')
        .set({ status: decision, reject_reason: decision === 'rejected' ? reason : '' })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) {
        const exists = await trx.selectFrom('xcx_applications').select('id').where('id', '=', id).executeTakeFirst()
        throw new ReviewError(exists ? `xcx ${id} is not waiting for review` : `no xcx with id ${id}`)
      }
      return `xcx ${id} ${decision}`
    }
    const { table, row } = await findRow(trx, kind, id)
    const q = trx.updateTable(table as 'orgs').where('id', '=', id)
    if (row.status === 'pending') {
      await q.set({ status: decision, reject_reason: decision === 'rejected' ? reason : '', updated_at: now }).execute()
      return `${kind} ${id} ${decision}`
    }
    const edit = row.status === 'approved' ? pendingFields(row.pending_edit) : null
    if (!edit) throw new ReviewError(`${kind} ${id} is not waiting for review (${row.status})`)
    if (decision === 'approved') {
      const set = Object.fromEntries(Object.entries(edit).filter(([k]) => EDITABLE[table].includes(k)))
      if (table === 'activities') Object.assign(set, await calendarChange(trx, id, set))
      // The index strip always follows the degrees, whatever the stored edit held.
      if ('latitude' in set || 'longitude' in set) Object.assign(set, positionColumns(degrees(set.latitude), degrees(set.longitude)))
      await q.set({ ...set, pending_edit: null, reject_reason: '', updated_at: now }).execute()
      return `${kind} ${id} edit approved`
    }
    await q.set({ pending_edit: null, reject_reason: reason, updated_at: now }).execute()
    return `${kind} ${id} edit rejected`
  })
}

/** Certifies an approved organization, so that its holder may publish under it. */
export async function certify(db: Db, kind: ReviewKind, id: number): Promise<string> {
  const org = ORG_OF[kind]
  if (!org) throw new ReviewError(`only organizations are certified: ${REVIEW_KINDS.slice(0, 5).join(', ')}`)
  const row = await db.selectFrom('orgs').select(['status', 'certified']).where('id', '=', id).where('kind', '=', org).executeTakeFirst()
  if (!row) throw new ReviewError(`no ${kind} with id ${id}`)
  if (row.status !== 'approved') throw new ReviewError(`${kind} ${id} is not approved (${row.status}): approve it first`)
  if (Number(row.certified) === 1) return `${kind} ${id} was already certified`
  // Conditional, so that two operators certifying at once record one certification.
  const done = await db.updateTable('orgs').set({ certified: 1 }).where('id', '=', id).where('certified', '=', 0).executeTakeFirst()
  return Number(done.numUpdatedRows) === 1 ? `${kind} ${id} certified` : `${kind} ${id} was already certified`
}
