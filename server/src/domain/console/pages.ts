import type { SelectQueryBuilder } from 'kysely'

/**
 * One page of a console list and the count of all its rows: `q` holds the joins and filters, `rows` adds
 * the columns and the order.
 */
export async function pageOf<DB, TB extends keyof DB, R>(
  q: SelectQueryBuilder<DB, TB, object>,
  page: number,
  limit: number,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, R>,
): Promise<{ total: number; rows: R[] }> {
  const [count, list] = await Promise.all([
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    rows(q)
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ])
  return { total: Number((count as { n: unknown }).n), rows: list as R[] }
}
