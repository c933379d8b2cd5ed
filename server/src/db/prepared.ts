import type { CompiledQuery, Kysely, QueryResult } from 'kysely'
import { isPostgres } from './portable'

/** Stands for the n-th argument while a query is built once; replaced by the real value on each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once per dialect, then run with fresh argument values. For the
 * queries of nearly every request (the session check, settings reads), where Kysely's building and
 * compiling cost several times what the database needs to answer.
 *
 * `build` gets placeholders for its arguments: use them only as values (`where('key', '=', key)`), never
 * to decide the query's shape, which is fixed at the first run.
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Kysely<any>, ...args: Args) => { compile(): CompiledQuery<Row> },
): (db: Kysely<any>, ...args: Args) => Promise<QueryResult<Row>> {
  const byDialect = new Map<'pg' | 'sqlite', CompiledQuery<Row>>()
  return (db, ...args) => {
    const dialect = isPostgres(db) ? 'pg' : 'sqlite'
    let compiled = byDialect.get(dialect)
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      compiled = build(db, ...slots).compile()
      byDialect.set(dialect, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return db.executeQuery<Row>({ ...compiled, parameters })
  }
}
