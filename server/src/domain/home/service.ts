import type { Db } from '../../db/index'

/**
 * A page of the service zone's providers, in the operator's order. The organization list endpoint answers
 * with these rows when it is asked without a kind (the service zone's list).
 */
export async function serviceProviders(db: Db, page: number, limit: number) {
  const rows = await db
    .selectFrom('service_providers')
    .select(['id', 'img', 'profession', 'name', 'good', 'see', 'comment'])
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ ...r, see: Number(r.see), comment: Number(r.comment) }))
}
