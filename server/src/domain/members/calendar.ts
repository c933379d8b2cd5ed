import { sql } from 'kysely'
import type { Db } from '../../db/index'
import { calendar, type CalendarEvent } from './ical'
import { hashOf, newSalt, secretOf } from './secrets'

interface Row {
  id: number
  title: string
  address: string
  info: string
  starttime: number
  endtime: number
  cal_seq: number
  updated_at: number
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }

/** An activity's text as a calendar shows it: tags of a formatted text dropped, paragraphs as lines. */
export function plainText(info: string): string {
  return info
    .replace(/<\/(p|div|li|h\d)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (e) => ENTITIES[e] ?? e)
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

function eventOf(r: Row, base: string, host: string): CalendarEvent {
  return {
    // Stable per activity and service: a calendar that imports it again updates the one entry.
    uid: `activity-${r.id}@${host}`,
    sequence: r.cal_seq,
    start: r.starttime,
    end: r.endtime,
    summary: r.title,
    location: r.address,
    description: plainText(r.info),
    url: `${base}#/pages/activity/info?id=${r.id}`,
    stamp: r.updated_at,
  }
}

const columns = ['a.id', 'a.title', 'a.address', 'a.info', 'a.starttime', 'a.endtime', 'a.cal_seq', 'a.updated_at'] as const

function hostOf(base: string): string {
  try {
    return new URL(base).hostname
  } catch {
    return 'hanlian'
  }
}

/** One approved activity as a calendar file; null when there is none on show. */
export async function activityCalendar(db: Db, id: number, base: string): Promise<string | null> {
  const r = await db.selectFrom('activities as a').select(columns).where('a.id', '=', id).where('a.status', '=', 'approved').executeTakeFirst()
  return r ? calendar(r.title, [eventOf(r, base, hostOf(base))]) : null
}

/** The member's private feed: the approved activities they registered for, nothing else; null for an unknown secret or a closed account. */
export async function feedCalendar(db: Db, secret: string, base: string): Promise<string | null> {
  if (!/^[0-9A-Z]{28}$/.test(secret)) return null
  // A closed account's address opens nothing: its sessions ended, and so does this key.
  const f = await db
    .selectFrom('calendar_feeds as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select('f.member_id')
    .where('f.secret_hash', '=', hashOf(secret))
    .where('m.status', '=', 'active')
    .executeTakeFirst()
  if (!f) return null
  const rows = await db
    .selectFrom('activity_registrations as r')
    .innerJoin('activities as a', 'a.id', 'r.activity_id')
    .select(columns)
    .where('r.member_id', '=', f.member_id)
    .where('a.status', '=', 'approved')
    .orderBy('a.starttime', 'desc')
    .limit(500)
    .execute()
  const host = hostOf(base)
  return calendar('我的活动', rows.map((r) => eventOf(r, base, host)))
}

/** The member's feed address (made on the first ask); `renew` replaces it, and the old one then answers 404. */
export async function feedAddress(db: Db, key: Buffer, memberId: number, base: string, renew: boolean, now: number) {
  const salt = newSalt()
  const row = { member_id: memberId, salt, secret_hash: hashOf(secretOf(key, 'calendar', salt)), created_at: now }
  if (renew) {
    await db
      .insertInto('calendar_feeds')
      .values(row)
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ salt: row.salt, secret_hash: row.secret_hash, created_at: now }))
      .execute()
  } else {
    await db.insertInto('calendar_feeds').values(row).onConflict((oc) => oc.column('member_id').doNothing()).execute()
  }
  const f = await db.selectFrom('calendar_feeds').select('salt').where('member_id', '=', memberId).executeTakeFirstOrThrow()
  const https = `${base}calendar/${secretOf(key, 'calendar', f.salt)}.ics`
  return { https, webcal: https.replace(/^https?:/, 'webcal:') }
}

/**
 * What an approved edit sets besides its fields: the calendar sequence one up when the time or the place
 * changes, so that calendars holding the activity take the new one; nothing for any other change.
 */
export async function calendarChange(db: Db, id: number, set: Record<string, unknown>): Promise<Record<string, unknown>> {
  const a = await db.selectFrom('activities').select(['starttime', 'endtime', 'address']).where('id', '=', id).executeTakeFirst()
  if (!a) return {}
  const moved = (['starttime', 'endtime', 'address'] as const).some((k) => k in set && set[k] !== a[k])
  return moved ? { cal_seq: sql`cal_seq + 1` } : {}
}
