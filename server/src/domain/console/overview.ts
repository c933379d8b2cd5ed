/*
 * Gathers the console's summary: what is waiting for an operator, and a daily series for three
 * tables. Waiting items come from the review queue, pending payouts and open feedback; the series
 * come from perDay, which sorts creation times into the China dates listed by days. Days are cut
 * at China time, whatever the server's own zone.
 */
import type { Db } from '../../db/index'
import { yuan } from '../wallet/money'
import { chinaDayStart } from './audit'
import { reviewQueue } from './review'

const DAY = 86_400_000

/** The 30 China dates ending today, oldest first. */
function days(now: number): string[] {
  // Adding 8 hours before reading the UTC date yields the China date: 17:00 UTC becomes 01:00 of
  // the next day.
  const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10)
  const start = chinaDayStart(today)
  return Array.from({ length: 30 }, (_, i) => new Date(start - (29 - i) * DAY + 8 * 3600_000).toISOString().slice(0, 10))
}

async function perDay(db: Db, table: 'members' | 'articles' | 'activity_registrations', now: number) {
  const list = days(now)
  const from = chinaDayStart(list[0]!)
  const times = await db.selectFrom(table as 'members').select('created_at').where('created_at', '>=', from).execute()
  // Each day starts at 0, so a day without rows still appears in the series.
  const counts = new Map(list.map((d) => [d, 0]))
  for (const t of times) {
    const d = new Date(Number(t.created_at) + 8 * 3600_000).toISOString().slice(0, 10)
    if (counts.has(d)) counts.set(d, counts.get(d)! + 1)
  }
  return list.map((day) => ({ day, n: counts.get(day)! }))
}

/** What waits, and the last 30 days of new members, articles and activity registrations. */
export async function overview(db: Db, now: number) {
  const queue = await reviewQueue(db, '')
  const reviews: Record<string, number> = {}
  let edits = 0
  for (const r of queue) {
    // A waiting change to an approved item counts under edits, not under its kind.
    if (r.edit) edits++
    else reviews[r.kind] = (reviews[r.kind] ?? 0) + 1
  }
  const [payouts, feedback, members, articles, registrations] = await Promise.all([
    db.selectFrom('payouts').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('cents').as('sum')]).where('status', '=', 'pending').executeTakeFirstOrThrow(),
    db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow(),
    perDay(db, 'members', now),
    perDay(db, 'articles', now),
    perDay(db, 'activity_registrations', now),
  ])
  return {
    reviews,
    edits,
    payouts: Number(payouts.n),
    payouts_sum: yuan(Number(payouts.sum ?? 0)),
    feedback_open: Number(feedback.n),
    members,
    articles,
    registrations,
  }
}
