import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

/** True when this query layer talks to PostgreSQL (else SQLite). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Adds the integer primary key `id`: SQLite's rowid alias, or an identity column on PostgreSQL. A row
 * inserted with an explicit id on PostgreSQL does not move the identity: call `syncIdentity` after such
 * inserts (the seed does).
 */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  const pg = isPostgres(db)
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
  )
}

/** After inserting explicit ids into `table` on PostgreSQL, moves its identity past the largest id. */
export async function syncIdentity(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)}), 1))`.execute(db)
}

/** A CHECK that `column` holds one of the fixed `values`. */
export function oneOf(column: string, values: readonly string[]) {
  return sql`${sql.ref(column)} IN (${sql.join(values.map((v) => sql.lit(v)))})`
}

/**
 * Locks the selected rows until the transaction ends, on PostgreSQL; SQLite has no row locks and needs none,
 * since its transactions here take the write lock at BEGIN.
 */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Kysely<any>, qb: QB): QB {
  return isPostgres(db) ? qb.forUpdate() : qb
}
