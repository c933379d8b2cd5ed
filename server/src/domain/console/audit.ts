import os from 'node:os'
import { sql } from 'kysely'
import type { Db } from '../../db/index'
import { chinaTime } from '../texts/texts'
import { pageOf } from './pages'

/** Who acts: an operator of the console (with the request's address), or the command line's machine user. */
export interface Actor {
  name: string
  operatorId: number | null
  address: string
}

export function cliActor(): Actor {
  let user = 'unknown'
  try {
    user = os.userInfo().username
  } catch {
    user = process.env.USER ?? 'unknown'
  }
  return { name: `cli:${user}`, operatorId: null, address: os.hostname() }
}

const MAX_SUMMARY = 2000

/** A short JSON summary of a value for the log: long texts are cut, so a body never fills the table. */
export function summary(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const json = typeof value === 'string' ? value : JSON.stringify(value)
  return json.length > MAX_SUMMARY ? json.slice(0, MAX_SUMMARY) + '…' : json
}

/**
 * Writes one audit line. Called inside the transaction of the action it records, so that an action and
 * its line land together or not at all. Lines are only ever added.
 */
export async function audit(db: Db, actor: Actor, action: string, target: string, before: unknown, after: unknown, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor: actor.name,
      operator_id: actor.operatorId,
      action,
      target,
      before: summary(before),
      after: summary(after),
      address: actor.address.slice(0, 100),
    })
    .execute()
}

export interface AuditFilter {
  operator: string
  action: string
  target: string
  /** China dates "YYYY-MM-DD" or '' */
  from: string
  to: string
  page: number
  limit: number
}

const DAY = 86_400_000
/** Midnight (China time) of a date, in ms. */
export function chinaDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00+08:00`)
}

/** `column` holds `text` anywhere (LIKE with the wildcards of `text` escaped). */
export function contains(column: string, text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}

export async function auditPage(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.operator) q = q.where('actor', '=', f.operator)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where(contains('target', f.target))
  if (f.from) q = q.where('at', '>=', chinaDayStart(f.from))
  if (f.to) q = q.where('at', '<', chinaDayStart(f.to) + DAY)
  const found = await pageOf(q, f.page, f.limit, (x) => x.selectAll().orderBy('id', 'desc'))
  return {
    total: found.total,
    rows: found.rows.map((r) => ({ id: r.id, time: chinaTime(r.at), operator: r.actor, action: r.action, target: r.target, before: r.before, after: r.after, address: r.address })),
  }
}

/** The latest lines, oldest first, for the command line. */
export async function latestAudit(db: Db, n: number) {
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(n).execute()
  return rows.reverse()
}
