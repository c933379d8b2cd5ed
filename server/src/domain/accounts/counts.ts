import type { Expression } from 'kysely'
import { prepared, type Db } from '../../db/index'
import { joinedRead } from '../../http/session'

export interface MineCounts {
  guanzhu: number
  fans: number
  kaopu: number
  article_count: number
}

/** The member the figures are for: their id, or `me.id` of the session check's statement. */
type MemberRef = number | Expression<number>

// The Mine tab asks for these on every show: the four counters and the enterprise the member holds come
// from one statement, built once, and on the tab itself from the session check's own statement, so that
// the database answers the whole tab in one round trip. The counters count what the lists behind them
// show: members who closed their account (and their cards) are in none of them. The enterprise badge is
// for a listing on show, not one still waiting for review.
const follows = (db: Db, memberId: MemberRef, mine: 'member_id' | 'target_id', theirs: 'member_id' | 'target_id') =>
  db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', `follows.${theirs}`)
    .select((e) => e.fn.countAll<number>().as('n'))
    .where(`follows.${mine}`, '=', memberId)
    .where('members.status', '=', 'active')

const figureColumns = (db: Db, memberId: MemberRef) => [
  db
    .selectFrom('orgs')
    .select('id')
    .where('owner_id', '=', memberId)
    .where('kind', '=', 'qiye')
    .where('status', '=', 'approved')
    .orderBy('id')
    .limit(1)
    .as('qiye'),
  follows(db, memberId, 'member_id', 'target_id').as('guanzhu'),
  follows(db, memberId, 'target_id', 'member_id').as('fans'),
  db
    .selectFrom('card_follows')
    .innerJoin('cards', 'cards.id', 'card_follows.card_id')
    .innerJoin('members', 'members.id', 'cards.member_id')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('card_follows.member_id', '=', memberId)
    .where('members.status', '=', 'active')
    .as('kaopu'),
  db
    .selectFrom('articles')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('author_id', '=', memberId)
    .where('status', '=', 'approved')
    .as('article_count'),
]

/** The figures' columns as the database answers them: counts, and the enterprise's id or null. */
export interface FigureRow {
  qiye: number | null
  guanzhu: number | string | null
  fans: number | string | null
  kaopu: number | string | null
  article_count: number | string | null
}

const counters = prepared((db: Db, memberId: number) => db.selectNoFrom(() => figureColumns(db, memberId)))

/** The Mine tab's figures read with the session check (see `joinedRead`). */
export const withMineFigures = joinedRead<FigureRow>(figureColumns)

/** The counters of the Mine tab, and the id of the enterprise the member holds ('' when none), from their row. */
export function figuresOf(row: FigureRow | undefined): { counts: MineCounts; qiye: number | string } {
  const counts = {
    guanzhu: Number(row?.guanzhu ?? 0),
    fans: Number(row?.fans ?? 0),
    kaopu: Number(row?.kaopu ?? 0),
    article_count: Number(row?.article_count ?? 0),
  }
  return { counts, qiye: row?.qiye ?? '' }
}

/**
 * The counters of the Mine tab: the members the member follows, the members following them, the cards they
 * follow and their published articles.
 */
export async function mineCounts(db: Db, memberId: number): Promise<MineCounts> {
  return figuresOf((await counters(db, memberId)).rows[0] as FigureRow | undefined).counts
}

export interface IdentityFlags {
  is_zhanzhang: number | string
  is_shanghui: number | string
  is_huiguan: number | string
  is_qiye: number | string
  is_yunying: number | string
}

/**
 * The id of the listing of each kind the member holds, or ''. A listing still waiting for review counts:
 * its holder opens the form in edit mode rather than applying twice.
 */
const heldOrgs = prepared((db: Db, memberId: number) => db.selectFrom('orgs').select(['id', 'kind']).where('owner_id', '=', memberId))

export async function identityFlags(db: Db, memberId: number): Promise<IdentityFlags> {
  const { rows } = await heldOrgs(db, memberId)
  const of = (kind: string) => rows.find((r) => r.kind === kind)?.id ?? ''
  return {
    is_zhanzhang: of('zhanzhang'),
    is_shanghui: of('shanghui'),
    is_huiguan: of('huiguan'),
    is_qiye: of('qiye'),
    is_yunying: of('yunyingzhongxin'),
  }
}
