import { sql } from 'kysely'
import type { Db } from '../../db/index'
import { Refusal } from '../../http/envelope'
import { likePattern } from '../activities/activities'
import { chinaTime } from '../texts/texts'
import { hashOf, newSalt, normalizeCode, secretOf } from './secrets'

export type ScanResult = 'ok' | 'already' | 'other' | 'invalid'

export interface CheckInReply {
  result: ScanResult
  name: string
  /** China time of the (first) check-in, "HH:MM". */
  time: string
}

export const NOT_HOLDER_MSG = '只有主办方可以为本活动签到'
const MSG: Record<Exclude<ScanResult, 'ok'>, (time: string) => string> = {
  already: (time) => `已签到 ${time}`,
  other: () => '不是本活动的入场券',
  invalid: () => '无效的入场券',
}

const hhmm = (ms: number) => chinaTime(ms).slice(11, 16)

/** The ticket of a registration, made on its first use; answers the row and its code. */
async function ticketOf(db: Db, key: Buffer, reg: { id: number; activity_id: number; member_id: number }, now: number) {
  const read = () => db.selectFrom('activity_tickets').selectAll().where('registration_id', '=', reg.id).executeTakeFirst()
  let t = await read()
  if (!t) {
    const salt = newSalt()
    await db
      .insertInto('activity_tickets')
      .values({ registration_id: reg.id, activity_id: reg.activity_id, member_id: reg.member_id, salt, code_hash: hashOf(secretOf(key, 'ticket', salt)), created_at: now })
      .onConflict((oc) => oc.column('registration_id').doNothing())
      .execute()
    t = (await read())!
  }
  return { ...t, code: secretOf(key, 'ticket', t.salt) }
}

async function isHolder(db: Db, memberId: number, activityId: number): Promise<boolean> {
  const r = await db
    .selectFrom('activities as a')
    .innerJoin('orgs as o', 'o.id', 'a.org_id')
    .select('o.owner_id')
    .where('a.id', '=', activityId)
    .executeTakeFirst()
  return r?.owner_id === memberId
}

async function requireHolder(db: Db, memberId: number, activityId: number): Promise<void> {
  if (!(await isHolder(db, memberId, activityId))) throw new Refusal(NOT_HOLDER_MSG)
}

/**
 * What the activity page shows the member beyond the described detail: whether they hold the publishing
 * organization (the check-in entry), and their ticket while they are registered and the activity has not
 * ended.
 */
export async function myActivityState(db: Db, key: Buffer, memberId: number, activityId: number, now: number) {
  const [holder, a, reg] = await Promise.all([
    isHolder(db, memberId, activityId),
    db.selectFrom('activities').select(['endtime', 'status']).where('id', '=', activityId).executeTakeFirst(),
    db
      .selectFrom('activity_registrations')
      .select(['id', 'activity_id', 'member_id'])
      .where('activity_id', '=', activityId)
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
  ])
  if (!a) throw new Refusal('活动不存在或已下架')
  let ticket: { code: string; checked_in: string } | null = null
  if (reg && a.status === 'approved' && a.endtime > now) {
    const t = await ticketOf(db, key, reg, now)
    if (t.cancelled_at === null) ticket = { code: t.code, checked_in: t.checked_in_at === null ? '' : hhmm(t.checked_in_at) }
  }
  return { holder: holder ? 1 : 0, ticket }
}

/**
 * Checks a ticket in at the door, by its code (scanned or typed) or, for a member without their phone, by
 * the registration the steward found in the list. Only the holder of the publishing organization may. A
 * ticket is checked in once: one conditional update decides, so scans from several phones at once count
 * each ticket once; the same scan sent again (its nonce) is answered as the check-in it made.
 */
export async function checkIn(
  db: Db,
  key: Buffer,
  scannerId: number,
  activityId: number,
  by: { code: string; registration_id: number; nonce: string },
  now: number,
): Promise<CheckInReply> {
  await requireHolder(db, scannerId, activityId)
  let ticket: { id: number; activity_id: number; cancelled_at: number | null } | undefined
  if (by.registration_id > 0) {
    const reg = await db
      .selectFrom('activity_registrations')
      .select(['id', 'activity_id', 'member_id'])
      .where('id', '=', by.registration_id)
      .where('activity_id', '=', activityId)
      .executeTakeFirst()
    if (reg) ticket = await ticketOf(db, key, reg, now)
  } else {
    const code = normalizeCode(by.code)
    if (code) ticket = await db.selectFrom('activity_tickets').select(['id', 'activity_id', 'cancelled_at']).where('code_hash', '=', hashOf(code)).executeTakeFirst()
  }
  if (!ticket || ticket.cancelled_at !== null) throw refusal('invalid', '', '')
  if (ticket.activity_id !== activityId) throw refusal('other', '', '')
  await db
    .updateTable('activity_tickets')
    .set({ checked_in_at: now, checkin_nonce: by.nonce, checked_by: scannerId })
    .where('id', '=', ticket.id)
    .where('checked_in_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .execute()
  const t = await db
    .selectFrom('activity_tickets as t')
    .innerJoin('activity_registrations as r', 'r.id', 't.registration_id')
    .select(['r.name', 't.checked_in_at', 't.checkin_nonce', 't.cancelled_at'])
    .where('t.id', '=', ticket.id)
    .executeTakeFirstOrThrow()
  // Undone and cancelled between the two statements: nothing was checked in.
  if (t.checked_in_at === null || t.cancelled_at !== null) throw refusal('invalid', '', '')
  const time = hhmm(t.checked_in_at)
  if (t.checkin_nonce === by.nonce) return { result: 'ok', name: t.name, time }
  throw refusal('already', t.name, time)
}

function refusal(result: Exclude<ScanResult, 'ok'>, name: string, time: string): Refusal {
  return new Refusal(MSG[result](time), { result, name, time })
}

/**
 * Takes back a check-in (a scan of the wrong ticket at the door); answers whose it was. With the nonce of
 * the phone's own scan it takes back that one, so that a steward's undo never takes the check-in another
 * phone at the same door made a moment later; without one, the activity's latest.
 */
export async function undoLastCheckIn(db: Db, scannerId: number, activityId: number, nonce?: string): Promise<{ name: string }> {
  await requireHolder(db, scannerId, activityId)
  if (nonce) {
    const own = await db
      .selectFrom('activity_tickets as t')
      .innerJoin('activity_registrations as r', 'r.id', 't.registration_id')
      .select(['t.id', 'r.name'])
      .where('t.activity_id', '=', activityId)
      .where('t.checkin_nonce', '=', nonce)
      .where('t.checked_in_at', 'is not', null)
      .executeTakeFirst()
    const r = own
      ? await db.updateTable('activity_tickets').set({ checked_in_at: null, checkin_nonce: null, checked_by: null }).where('id', '=', own.id).where('checkin_nonce', '=', nonce).executeTakeFirst()
      : null
    if (!own || Number(r!.numUpdatedRows) === 0) throw new Refusal('这次签到已撤销')
    return { name: own.name }
  }
  for (;;) {
    const last = await db
      .selectFrom('activity_tickets as t')
      .innerJoin('activity_registrations as r', 'r.id', 't.registration_id')
      .select(['t.id', 't.checked_in_at', 'r.name'])
      .where('t.activity_id', '=', activityId)
      .where('t.checked_in_at', 'is not', null)
      .orderBy('t.checked_in_at', 'desc')
      .orderBy('t.id', 'desc')
      .executeTakeFirst()
    if (!last) throw new Refusal('没有可撤销的签到')
    // Only if it is still that check-in: two stewards undoing at once take back two, not the same one twice.
    const r = await db
      .updateTable('activity_tickets')
      .set({ checked_in_at: null, checkin_nonce: null, checked_by: null })
      .where('id', '=', last.id)
      .where('checked_in_at', '=', last.checked_in_at)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) > 0) return { name: last.name }
  }
}

/** A mobile as the door list shows it: the first three and the last four digits. */
export function maskMobile(m: string): string {
  return /^\d{11}$/.test(m) ? m.slice(0, 3) + '****' + m.slice(7) : m.replace(/\d(?=\d{4})/g, '*')
}

/**
 * The door list: checked in out of registered, and the registrations, the latest check-ins first, then
 * those still to come; `keyword` finds a member by name, by the whole mobile or by its last four digits.
 * The mobiles go out masked, and a search never matches the hidden digits, so that the list (read on a
 * phone at the door) tells nobody more of a number than its ends.
 */
export async function checkInList(db: Db, scannerId: number, activityId: number, keyword: string, page: number, limit: number) {
  await requireHolder(db, scannerId, activityId)
  const base = db
    .selectFrom('activity_registrations as r')
    .leftJoin('activity_tickets as t', 't.registration_id', 'r.id')
    .where('r.activity_id', '=', activityId)
  const counts = await base
    .select((eb) => [eb.fn.countAll<number>().as('registered'), eb.fn.count<number>('t.checked_in_at').as('checked')])
    .executeTakeFirstOrThrow()
  let q = base.select(['r.id', 'r.name', 'r.mobile', 'r.company', 't.checked_in_at'])
  if (keyword) {
    const p = likePattern(keyword)
    const byName = sql<boolean>`r.name like ${p} escape '\\'`
    // Digits typed full-width are digits.
    const n = keyword.normalize('NFKC')
    const byMobile = /^\d{11}$/.test(n) ? sql<boolean>`r.mobile = ${n}` : /^\d{1,4}$/.test(n) ? sql<boolean>`r.mobile like ${'%' + n}` : null
    q = q.where((eb) => (byMobile ? eb.or([byName, byMobile]) : byName))
  }
  const rows = await q
    .orderBy(sql`CASE WHEN t.checked_in_at IS NULL THEN 1 ELSE 0 END`)
    .orderBy('t.checked_in_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    registered: Number(counts.registered),
    checked: Number(counts.checked),
    rows: rows.map((r) => ({ id: r.id, name: r.name, mobile: maskMobile(r.mobile), company: r.company, time: r.checked_in_at === null || r.checked_in_at === undefined ? '' : hhmm(Number(r.checked_in_at)) })),
  }
}
