/*
 * Runs the review of what members submit: listing what waits, showing one item, deciding it,
 * undoing the decision, certifying organizations and setting positions. A review kind is mapped to
 * its table, and the maps keyed by table supply the owner, title, displayed fields and the columns
 * a decision touches. An approved row keeps its live values while a proposed edit waits in
 * pending_edit, so the listing and the detail view overlay that edit on the row. Deciding stores
 * snapshots from before and after, and undoing compares the later one with the current row before
 * restoring the earlier one. Writes run in a transaction together with their audit line.
 */
import { DECIDED_BY_OTHER_MSG } from '@hanlian/contract'
import { forUpdate, transaction, type Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { cleanArticleHtml } from '../home/html'
import { certify, decide, ORG_OF, pendingFields, REVIEW_TABLE, ReviewError, type ReviewKind } from '../publishing/review'
import { chinaTime } from '../texts/texts'
import { personPosition, positionColumns } from '../members/nearby'
import { heldPosition, type HeldPosition } from '../publishing/position'
import { audit, type Actor } from './audit'
import { pageOf } from './pages'

/** How long the operator who decided may take the decision back. */
export const UNDO_MS = 10 * 60_000

type Table = 'orgs' | 'commissioners' | 'articles' | 'activities' | 'xcx_applications'
/**
 * The type selects the rendering in shown: media become lists of addresses, html goes through
 * cleanArticleHtml, and text is formatted by key.
 */
type FieldType = 'text' | 'images' | 'videos' | 'html'
interface FieldDef {
  key: string
  label: string
  type: FieldType
}

/**
 * The column of each table that holds the member's id; the queue joins on it and the detail view
 * looks the member up by it.
 */
const OWNER: Record<Table, string> = { orgs: 'owner_id', commissioners: 'member_id', articles: 'author_id', activities: 'author_id', xcx_applications: 'member_id' }
const TITLE: Record<Table, string> = { orgs: 'name', commissioners: 'name', articles: 'title', activities: 'title', xcx_applications: 'name' }

const t = (key: string, label: string, type: FieldType = 'text'): FieldDef => ({ key, label, type })
/** What the review screen shows of each kind, in the order of the members' forms. */
const FIELDS: Record<Table, FieldDef[]> = {
  orgs: [
    t('name', '名称'), t('image', '头图', 'images'), t('banners', '轮播图', 'images'), t('tags', '标签'), t('hangye', '行业'),
    t('address', '地址'), t('position', '位置'), t('mobile', '手机'), t('tel', '座机'), t('times', '营业时间'), t('email', '邮件'), t('website', '网站'),
    t('miniprogram', '小程序Appid'), t('bio', '签名'), t('info', '介绍'), t('images', '介绍图', 'images'), t('videos', '视频', 'videos'), t('pindao', '频道'),
  ],
  commissioners: [
    t('name', '名称'), t('image', '头图', 'images'), t('tags', '标签'), t('danwei', '单位'), t('jiaoyu', '教育'), t('lingyu', '领域'),
    t('lvli', '履历'), t('address', '地址'), t('phone', '电话'), t('years', '从业时间'), t('website', '网站'), t('miniprogram', '小程序Appid'),
    t('info', '介绍'), t('images', '相册', 'images'), t('zhengshu_images', '证书', 'images'),
  ],
  articles: [t('title', '标题'), t('org', '发布机构'), t('style', '封面样式'), t('images', '封面', 'images'), t('info', '简介'), t('content', '正文', 'html')],
  activities: [
    t('title', '主题'), t('org', '发布机构'), t('background', '背景图', 'images'), t('leixing', '类型'), t('starttime', '开始时间'), t('endtime', '结束时间'),
    t('price', '费用'), t('address', '地址'), t('position', '位置'), t('renshu', '人数'), t('servicephone', '服务热线'), t('info', '活动详情'),
  ],
  xcx_applications: [t('name', '称呼'), t('mobile', '联系方式'), t('info', '留言')],
}

/**
 * Kept together in the snapshots, so that an undo restores the coordinates and lat_cell as one
 * set.
 */
const POSITION_COLUMNS = ['latitude', 'longitude', 'lat_cell']

/** The columns a decision may change, kept before and after it so that it can be undone. */
const DECIDED: Record<Table, string[]> = {
  orgs: ['status', 'reject_reason', 'pending_edit', 'updated_at', ...FIELDS.orgs.map((f) => f.key), ...POSITION_COLUMNS],
  commissioners: ['status', 'reject_reason', 'pending_edit', 'updated_at', ...FIELDS.commissioners.map((f) => f.key)],
  articles: ['status', 'reject_reason', 'pending_edit', 'updated_at', 'title', 'style', 'images', 'info', 'content', 'org_kind', 'org_id'],
  activities: ['status', 'reject_reason', 'pending_edit', 'updated_at', 'title', 'org_kind', 'org_id', 'background', 'leixing', 'starttime', 'endtime', 'price', 'address', 'renshu', 'info', 'servicephone', ...POSITION_COLUMNS],
  xcx_applications: ['status', 'reject_reason'],
}

const KINDS = Object.keys(REVIEW_TABLE) as ReviewKind[]

/**
 * Tables other than orgs are found directly in REVIEW_TABLE. The organization kinds share the orgs
 * table, so there the row's own kind column is looked up backwards through ORG_OF.
 */
function kindOf(table: Table, orgKind?: string): ReviewKind {
  if (table !== 'orgs') return KINDS.find((k) => REVIEW_TABLE[k] === table)!
  return (Object.entries(ORG_OF).find(([, v]) => v === orgKind)?.[0] ?? 'shanghui') as ReviewKind
}

/**
 * One waiting item from any of the tables in a common shape. The at field stays in milliseconds
 * for sorting, and edit marks a change to an item that is already approved.
 */
interface QueueRow {
  kind: ReviewKind
  id: number
  title: string
  edit: boolean
  at: number
  member: { id: number; mobile: string; nickname: string } | null
}

/** Everything that waits, oldest first (by when it was sent or last changed), optionally of one kind. */
export async function reviewQueue(db: Db, kind: ReviewKind | '') {
  const tables = (kind ? [REVIEW_TABLE[kind]] : (['orgs', 'commissioners', 'xcx_applications', 'articles', 'activities'] as Table[])).filter((v, i, a) => a.indexOf(v) === i)
  const rows: QueueRow[] = []
  // The tables are queried one after another and merged in memory. The casts give the query
  // builder one concrete table to type against; the names sent to the database are the real ones.
  for (const table of tables) {
    let q = db
      .selectFrom(`${table} as x` as 'orgs as x')
      .leftJoin('members as m', 'm.id', `x.${OWNER[table]}` as 'x.owner_id')
      .select([
        'x.id',
        `x.${TITLE[table]} as title` as 'x.name as title',
        'x.status',
        'm.id as member_id',
        'm.mobile',
        'm.nickname',
        `x.${table === 'xcx_applications' ? 'created_at' : 'updated_at'} as at` as 'x.updated_at as at',
      ])
    // Applications wait only while pending and are dated by created_at; they have no branch for
    // edits to an approved row.
    if (table === 'xcx_applications') q = q.where('x.status', '=', 'pending')
    else {
      // Two cases wait here: a pending row, and an approved row with an edit held beside it. A
      // rejected row stays out of the queue even if pending_edit is filled.
      q = q
        .select(['x.pending_edit'])
        .where((eb) => eb.or([eb('x.status', '=', 'pending'), eb.and([eb('x.status', '=', 'approved'), eb('x.pending_edit', 'is not', null)])]))
    }
    if (table === 'orgs') {
      q = q.select('x.kind')
      // One kind of organization must also be filtered by column, because its table holds the
      // others too.
      if (kind) q = q.where('x.kind', '=', ORG_OF[kind] as 'shanghui')
    }
    for (const r of (await q.execute()) as any[]) {
      // The query lets an approved row through only when it has a pending edit, so the status
      // alone tells the two cases apart.
      const edit = r.status === 'approved'
      const waiting = edit ? pendingFields(r.pending_edit) : null
      // Shows the title being proposed: if an approved "A" waits to become "B", the queue says
      // "B". An edit that leaves the title out, or holds an empty one, falls back to the stored
      // title.
      const title = typeof waiting?.[TITLE[table]] === 'string' && waiting[TITLE[table]] !== '' ? String(waiting[TITLE[table]]) : String(r.title)
      rows.push({
        kind: kindOf(table, r.kind),
        id: Number(r.id),
        title,
        edit,
        at: Number(r.at),
        member: r.member_id === null ? null : { id: Number(r.member_id), mobile: String(r.mobile), nickname: r.nickname ?? '' },
      })
    }
  }
  // Sorted after merging, since the rows come from separate queries; equal times are ordered by
  // id.
  rows.sort((a, b) => a.at - b.at || a.id - b.id)
  return rows
}

const ACTIONS = ['approve', 'reject'] as ('approve' | 'reject' | 'certify')[]

export async function reviewPage(db: Db, kind: ReviewKind | '', page: number, limit: number) {
  // Pages are cut from the complete queue in memory, because its order spans several tables. Pages
  // count from 1: page 2 with a limit of 20 takes the rows at indexes 20 to 39.
  const all = await reviewQueue(db, kind)
  return {
    total: all.length,
    rows: all.slice((page - 1) * limit, page * limit).map((r) => ({ ...r, submitted: chinaTime(r.at), actions: [...ACTIONS] })),
  }
}

/** Approved organizations not yet certified (they may not publish until they are), oldest first. */
export async function certifyPage(db: Db, kind: ReviewKind | '', page: number, limit: number) {
  const orgKind = kind ? ORG_OF[kind] : undefined
  // A kind that is not an organization has no certification, so its list is empty rather than
  // unfiltered.
  if (kind && !orgKind) return { total: 0, rows: [] }
  let q = db.selectFrom('orgs as x').leftJoin('members as m', 'm.id', 'x.owner_id').where('x.status', '=', 'approved').where('x.certified', '=', 0)
  if (orgKind) q = q.where('x.kind', '=', orgKind as 'shanghui')
  // The id breaks ties between equal update times, so that rows keep a fixed order from one page
  // to the next.
  const found = await pageOf(q, page, limit, (x) =>
    x.select(['x.id', 'x.kind', 'x.name', 'x.updated_at', 'x.pending_edit', 'm.id as member_id', 'm.mobile', 'm.nickname']).orderBy('x.updated_at').orderBy('x.id'),
  )
  return {
    total: found.total,
    rows: found.rows.map((r) => ({
      kind: kindOf('orgs', r.kind),
      id: r.id,
      title: r.name,
      edit: false,
      submitted: chinaTime(Number(r.updated_at)),
      member: r.member_id === null ? null : { id: r.member_id, mobile: r.mobile!, nickname: r.nickname ?? '' },
      actions: ['certify' as const],
    })),
  }
}

/** A picture or video path as the console loads it: stored paths are relative to the service. */
function mediaList(value: unknown, base: string): string[] {
  // A comma-separated column becomes a list, and null gives an empty one. Leading slashes are
  // removed before base is prepended, so base must bring its own trailing slash: "/a.jpg, b.jpg"
  // becomes base + "a.jpg" and base + "b.jpg". Full http addresses pass unchanged.
  return String(value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => (/^https?:\/\//i.test(s) ? s : base + s.replace(/^\/+/, '')))
}

/**
 * Turns a raw column value into what the console displays. Live and proposed values both go
 * through it, so reviewItem can compare them in their displayed form.
 */
function shown(f: FieldDef, value: unknown, base: string): string | string[] {
  if (f.type === 'images' || f.type === 'videos') return mediaList(value, base)
  if (f.type === 'html') return cleanArticleHtml(String(value ?? ''))
  if (f.key === 'position') return value ? String(value) : '未设置位置'
  // Numeric times are cut to the first ten characters of chinaTime, the date; a time held as text
  // falls through to the last line unchanged.
  if ((f.key === 'starttime' || f.key === 'endtime') && typeof value === 'number') return chinaTime(value).slice(0, 10)
  // The stored number is an index: 0 gives 单图 and 2 gives 三图. A value outside the list is shown as
  // stored.
  if (f.key === 'style') return ['单图', '大图', '三图'][Number(value)] ?? String(value ?? '')
  return value === null || value === undefined ? '' : String(value)
}

/**
 * An empty kind or id means there is no publishing organization. The lookup itself goes by id
 * alone, and an organization that is gone also gives an empty name.
 */
async function orgName(db: Db, kind: unknown, id: unknown): Promise<string> {
  if (!kind || !id) return ''
  const o = await db.selectFrom('orgs').select('name').where('id', '=', Number(id)).executeTakeFirst()
  return o ? o.name : ''
}

/**
 * Loads the whole row behind a kind and id, or undefined. With lock set it must run inside a
 * transaction, or the row lock would not last until the caller's write.
 */
async function loadRow(db: Db, kind: ReviewKind, id: number, lock = false): Promise<Record<string, unknown> | undefined> {
  const table = REVIEW_TABLE[kind]
  let q = db.selectFrom(table as 'orgs').selectAll().where('id', '=', id)
  // An id that belongs to another kind of organization counts as not found.
  if (ORG_OF[kind]) q = q.where('kind', '=', ORG_OF[kind] as 'shanghui')
  if (lock) q = forUpdate(db, q)
  return (await q.executeTakeFirst()) as Record<string, unknown> | undefined
}

/** One item in full: every field, and for an edit the fields it changes beside their approved values. */
export async function reviewItem(db: Db, kind: ReviewKind, id: number, base: string) {
  const row = await loadRow(db, kind, id)
  if (!row) throw new Refusal('条目不存在')
  const table = REVIEW_TABLE[kind]
  const owner = row[OWNER[table]]
  const member = owner ? await db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('id', '=', Number(owner)).executeTakeFirst() : undefined
  // Null unless the item is approved; a pending item has its submitted values in the row itself.
  const edit = row.status === 'approved' ? pendingFields(row.pending_edit as string | null) : null
  // The review form shows an organization's name under the key org, while the row stores org_kind
  // and org_id, so the name is filled in here.
  if (row.org_id !== undefined) row.org = await orgName(db, row.org_kind, row.org_id)
  // The row as it would look once the edit is approved. Keys missing from the edit keep their live
  // values.
  const merged: Record<string, unknown> = { ...row, ...(edit ?? {}) }
  const positioned = table === 'orgs' || table === 'activities'
  // Must follow the merge: each text is built from its own object's coordinates, the live pair in
  // row and the proposed pair in merged.
  if (positioned) [row.position, merged.position] = [positionText(row), positionText(merged)]
  // The merge copied the live organization's name, which would be wrong beside a proposed org_id.
  if (edit && ('org_id' in edit || 'org_kind' in edit)) merged.org = await orgName(db, merged.org_kind, merged.org_id)
  const defs = FIELDS[table]
  const fields = defs.map((f) => ({ key: f.key, label: f.label, type: f.type, value: shown(f, merged[f.key], base) }))
  // Names under org and position are derived, so an edit never lists them by those keys; the
  // underlying columns are tested instead. The last filter drops fields whose displayed value
  // stays the same, such as a title sent again unaltered.
  const changes = edit
    ? defs
        .filter((f) => f.key in edit || (f.key === 'org' && ('org_id' in edit || 'org_kind' in edit)) || (f.key === 'position' && 'latitude' in edit))
        .map((f) => ({ key: f.key, label: f.label, type: f.type, before: shown(f, row[f.key], base), after: shown(f, merged[f.key], base) }))
        .filter((c) => JSON.stringify(c.before) !== JSON.stringify(c.after))
    : []
  const waiting = table === 'xcx_applications' ? row.status === 'pending' : row.status === 'pending' || edit !== null
  const certified = Number(row.certified ?? 0) === 1
  const actions: ('approve' | 'reject' | 'certify')[] = waiting ? ['approve', 'reject'] : []
  // Certifying is independent of a waiting edit: an approved, uncertified organization with an
  // edit offers all three actions.
  if (table === 'orgs' && row.status === 'approved' && !certified) actions.push('certify')
  const at = Number(table === 'xcx_applications' ? row.created_at : row.updated_at)
  // The position returned beside the fields is the live one from row, whereas the position inside
  // fields already includes the edit.
  return {
    kind,
    id,
    title: String(merged[TITLE[table]] ?? ''),
    edit: edit !== null,
    submitted: chinaTime(at),
    member: member ? { id: member.id, mobile: member.mobile, nickname: member.nickname ?? '' } : null,
    actions,
    status: row.status as 'pending' | 'approved' | 'rejected',
    certified,
    reject_reason: String(row.reject_reason ?? ''),
    fields,
    changes,
    ...(positioned ? { position: heldPosition(row as { latitude: number | null; longitude: number | null }) } : {}),
  }
}

/** A position as the console shows it: spelled out, so that a pair typed the wrong way round shows as such. */
function positionText(r: Record<string, unknown>): string {
  const p = heldPosition({ latitude: (r.latitude ?? null) as number | null, longitude: (r.longitude ?? null) as number | null })
  return p ? `纬度 ${p.latitude}，经度 ${p.longitude}` : ''
}

const POSITION_FORMAT_MSG = '请按“纬度, 经度”填写，如 22.5431, 114.0579'
/**
 * Checks the shape only: an optional sign, up to three whole digits and up to twelve decimals,
 * twice. "999, 5" matches here and is refused by the range checks in typedPosition.
 */
const TYPED_POSITION = /^(-?\d{1,3}(?:\.\d{1,12})?)\s*[,，\s]\s*(-?\d{1,3}(?:\.\d{1,12})?)$/

/**
 * A Chinese input method types full-width digits, "．" or "。" for the point, "－" and an ideographic
 * space: read as the plain ones, as the Chinese comma already is, rather than refused as the wrong format.
 */
function halfWidth(typed: string): string {
  // Full-width forms lie 0xFEE0 above their ASCII counterparts: "１" is U+FF11, and subtracting
  // gives U+0031, "1". The ideographic full stop and space lie outside that block and are replaced
  // separately.
  return typed.replace(/[０-９．－]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/。/g, '.').replace(/\u3000/g, ' ')
}

/**
 * Reads a position an operator typed: "纬度, 经度" in degrees (a comma, a Chinese comma or a space
 * between), or nothing to clear it. Map sites that give "经度,纬度" are common, so a pair that only makes
 * sense the other way round is refused with a word about the order rather than stored swapped.
 */
export function typedPosition(typed: string): HeldPosition | null {
  const t = halfWidth(typed).trim()
  if (t === '') return null
  const m = t.match(TYPED_POSITION)
  if (!m) throw new Refusal(POSITION_FORMAT_MSG)
  const [latitude, longitude] = [Number(m[1]), Number(m[2])]
  // "114.0579, 22.5431" fails as a latitude but would be valid swapped, so the message points to
  // the order. "200, 10" is valid neither way and gets the plain range message.
  if (Math.abs(latitude) > 90) {
    throw new Refusal(Math.abs(latitude) <= 180 && Math.abs(longitude) <= 90 ? '纬度应在 -90 到 90 之间：这像是“经度, 纬度”的顺序，请先填纬度' : '纬度应在 -90 到 90 之间')
  }
  if (Math.abs(longitude) > 180) throw new Refusal('经度应在 -180 到 180 之间')
  return { latitude, longitude }
}

/** An operator sets or clears the position of an organization or an activity, with its audit line. */
export async function setPosition(db: Db, actor: Actor, kind: ReviewKind, id: number, typed: string, now: number): Promise<HeldPosition | null> {
  const table = REVIEW_TABLE[kind]
  if (table !== 'orgs' && table !== 'activities') throw new Refusal('该类条目没有位置')
  const typedP = typedPosition(typed)
  // A station master is a person: their listing keeps a rounded position, whoever sets it.
  const p = typedP && kind === 'zhanzhang' ? personPosition(typedP) : typedP
  return transaction(db, async (trx) => {
    // Locked, so that the earlier position in the audit line is the one this update replaces.
    const row = await loadRow(trx, kind, id, true)
    if (!row) throw new Refusal('条目不存在')
    const before = heldPosition(row as { latitude: number | null; longitude: number | null })
    // A null pair clears the position. The coordinate columns are also in the decision snapshots,
    // so changing them after a decision makes undoDecision refuse to take that decision back.
    await trx.updateTable(table as 'orgs').set(positionColumns(p?.latitude ?? null, p?.longitude ?? null)).where('id', '=', id).execute()
    await audit(trx, actor, 'review.position', `${kind}:${id}`, { position: before }, { position: p }, now)
    return p
  })
}

/**
 * Copies the listed columns that the row really has; a key in FIELDS that is no column of the row
 * is dropped. Undefined becomes null, because JSON.stringify would omit the key and the snapshot
 * would lose the column.
 */
function pick(row: Record<string, unknown>, cols: string[]): Record<string, unknown> {
  return Object.fromEntries(cols.filter((c) => c in row).map((c) => [c, row[c] ?? null]))
}

export interface DecisionOutcome {
  kind: ReviewKind
  id: number
  ok: boolean
  msg: string
  /**
   * The id to hand to undoDecision, or 0 when nothing was decided.
   */
  decision_id: number
  /** What was done, as the command line prints it. */
  line: string
}

/**
 * Decides one item and writes its audit line and its undo record, all in one transaction. A second
 * decision on an item that no longer waits is refused with DECIDED_BY_OTHER_MSG and changes nothing.
 */
export async function decideItem(db: Db, actor: Actor, kind: ReviewKind, id: number, decision: 'approve' | 'reject', reason: string, now: number): Promise<DecisionOutcome> {
  const table = REVIEW_TABLE[kind]
  const cols = DECIDED[table]
  try {
    return await transaction(db, async (trx) => {
      // The lock makes simultaneous decisions on one item take turns: the later one reads the row
      // as the earlier one left it.
      const before = await loadRow(trx, kind, id, true)
      if (!before) throw new ReviewError(`no ${kind} with id ${id}`)
      const done = await decide(trx, kind, id, decision === 'approve' ? 'approved' : 'rejected', reason, now)
      // Read again because decide changes the row in the database, not the object loaded above.
      // The lock is still held, so the difference between the snapshots is this decision's own.
      const after = (await loadRow(trx, kind, id))!
      const b = pick(before, cols)
      const a = pick(after, cols)
      const row = await trx
        .insertInto('review_decisions')
        .values({ operator_id: actor.operatorId, kind, item_id: id, decision, before: JSON.stringify(b), after: JSON.stringify(a), at: now, undone_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Taken from the row before the decision, since an approved submission and an approved edit
      // both end as approved.
      const edit = before.status === 'approved'
      await audit(trx, actor, `review.${decision}`, `${kind}:${id}`, { status: b.status, edit }, { status: a.status, ...(reason && decision === 'reject' ? { reason } : {}) }, now)
      return { kind, id, ok: true, msg: decision === 'approve' ? '已通过' : '已拒绝', decision_id: row.id, line: done }
    })
  } catch (err) {
    // Caught outside the transaction, which has been rolled back by then, so no undo record or
    // audit line remains. Errors of other types go on to the caller.
    if (err instanceof ReviewError) {
      // Uses db because the transaction is over. The lookup separates an item that does not exist
      // from one that can no longer be decided.
      const exists = await loadRow(db, kind, id)
      return { kind, id, ok: false, msg: exists ? DECIDED_BY_OTHER_MSG : '条目不存在', decision_id: 0, line: err.message }
    }
    throw err
  }
}

/** Takes a decision back: only its operator, within UNDO_MS, and only while nobody changed the item since. */
export async function undoDecision(db: Db, actor: Actor, decisionId: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    // Locking the decision makes two undo requests wait in turn, so the second sees undone_at
    // already set.
    const d = await forUpdate(trx, trx.selectFrom('review_decisions').selectAll().where('id', '=', decisionId)).executeTakeFirst()
    // An unknown decision gets the same reply as somebody else's. A decision without an operator
    // can be undone by nobody.
    if (!d || d.operator_id === null || d.operator_id !== actor.operatorId) throw new Refusal('只能撤销自己的决定')
    if (d.undone_at !== null) throw new Refusal('该决定已撤销')
    // The limit is exclusive: exactly ten minutes after the decision it is already too late.
    if (Number(d.at) + UNDO_MS <= now) throw new Refusal('已超过10分钟，无法撤销')
    const kind = d.kind as ReviewKind
    const current = await loadRow(trx, kind, d.item_id, true)
    const after = JSON.parse(d.after) as Record<string, unknown>
    // Compares just the columns in the snapshot, in the snapshot's own key order, since the
    // comparison is on JSON text. For tables that include updated_at, a later save that moves it
    // blocks the undo even if the other values are equal.
    if (!current || JSON.stringify(pick(current, Object.keys(after))) !== JSON.stringify(after)) throw new Refusal('条目已有新的变化，无法撤销')
    const before = JSON.parse(d.before) as Record<string, unknown>
    // Restores status, reject_reason and, where the table has them, pending_edit and updated_at,
    // so the item waits again at its former place in the queue.
    await trx.updateTable(REVIEW_TABLE[kind] as 'orgs').set(before as any).where('id', '=', d.item_id).execute()
    // If no row is marked, the refusal rolls back the restored item as well.
    const marked = await trx.updateTable('review_decisions').set({ undone_at: now }).where('id', '=', decisionId).where('undone_at', 'is', null).executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) throw new Refusal('该决定已撤销')
    await audit(trx, actor, 'review.undo', `${kind}:${d.item_id}`, { status: after.status, decision: d.decision }, { status: before.status }, now)
  })
}

/** Certifies an approved organization, with its audit line; a ReviewError says why it cannot be. */
export async function certifyItem(db: Db, actor: Actor, kind: ReviewKind, id: number, now: number): Promise<string> {
  return transaction(db, async (trx) => {
    const done = await certify(trx, kind, id)
    // The wording returned by certify is the signal here: a text ending in "already certified"
    // means nothing changed, so no audit line is written. Altering that wording would break this
    // test.
    if (!done.endsWith('already certified')) await audit(trx, actor, 'review.certify', `${kind}:${id}`, { certified: false }, { certified: true }, now)
    return done
  })
}
