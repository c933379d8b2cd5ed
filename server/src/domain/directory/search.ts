import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/index'
import type { OrgKind } from '../../db/tables/shared'

/** The keyword as a LIKE pattern that matches it literally anywhere in the text. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** The keyword as one FTS5 phrase: with the trigram tokenizer, a substring match. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`
}

/**
 * Listings of `kind` whose name holds the keyword, as a condition on `orgs`. Names are indexed by trigrams
 * (FTS5 on SQLite, pg_trgm on PostgreSQL), so a keyword of three or more characters is looked up in the
 * index; a shorter one has no trigram and is matched row by row along the list's own order, which stops
 * at the page.
 */
export function kindAndKeyword(db: Db, kind: OrgKind, keyword: string) {
  if (isPostgres(db)) return sql<boolean>`orgs.kind = ${kind} AND orgs.name ILIKE ${containsPattern(keyword)}`
  if ([...keyword].length >= 3) {
    // The "+" keeps SQLite from walking the kind's whole list in page order and probing each row against
    // the matches: the few matches are fetched by id and sorted instead.
    return sql<boolean>`+orgs.kind = ${kind} AND orgs.id IN (SELECT rowid FROM orgs_fts WHERE orgs_fts MATCH ${ftsPhrase(keyword)})`
  }
  return sql<boolean>`orgs.kind = ${kind} AND orgs.name LIKE ${containsPattern(keyword)} ESCAPE '\\'`
}
