import { sql, type ExpressionBuilder } from 'kysely'
import type { Db, Tables } from '../../db/index'

/** The keyword as a LIKE pattern that matches it literally anywhere in the text. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** Listings whose name holds the keyword, as a condition on `orgs`. */
export function keywordFilter(_db: Db, _eb: ExpressionBuilder<Tables, 'orgs'>, keyword: string) {
  return sql<boolean>`orgs.name LIKE ${containsPattern(keyword)} ESCAPE '\\'`
}
