import type { Db } from './store'

/**
 * Claims this period's run of the periodic work `name`: true for the one instance (or process of WORKERS)
 * that asks first once `periodMs` have passed since the last run anywhere, false for every other. The claim
 * is one statement on a row of `cluster_jobs`, so instances asking at once on PostgreSQL wait for each
 * other's row lock and SQLite's processes for its write lock: no two get the same period.
 */
export async function claimRun(db: Db, name: string, now: number, periodMs: number): Promise<boolean> {
  const first = await db
    .insertInto('cluster_jobs')
    .values({ name, last_run_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0) return true
  const next = await db
    .updateTable('cluster_jobs')
    .set({ last_run_at: now })
    .where('name', '=', name)
    .where('last_run_at', '<=', now - periodMs)
    .executeTakeFirst()
  return Number(next.numUpdatedRows) > 0
}
