import { prepared, type Db } from '../../db/index'

export interface MineCounts {
  guanzhu: number
  fans: number
  kaopu: number
  article_count: number
}

// The Mine tab asks for these on every show: one statement, built once, so that the database answers the
// four counters and the enterprise the member holds in one round trip. The counters count what the lists
// behind them show: members who closed their account (and their cards) are in none of them. The
// enterprise badge is for a listing on show, not one still waiting for review.
const follows = (db: Db, memberId: number, mine: 'member_id' | 'target_id', theirs: 'member_id' | 'target_id') =>
  db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', `follows.${theirs}`)
    .select((e) => e.fn.countAll<number>().as('n'))
    .where(`follows.${mine}`, '=', memberId)
    .where('members.status', '=', 'active')

const counters = prepared((db: Db, memberId: number) =>
  db.selectNoFrom((eb) => [
    eb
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
    eb
      .selectFrom('card_follows')
      .innerJoin('cards', 'cards.id', 'card_follows.card_id')
      .innerJoin('members', 'members.id', 'cards.member_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('card_follows.member_id', '=', memberId)
      .where('members.status', '=', 'active')
      .as('kaopu'),
    eb
      .selectFrom('articles')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('author_id', '=', memberId)
      .where('status', '=', 'approved')
      .as('article_count'),
  ]),
)

/**
 * The counters of the Mine tab: the members the member follows, the members following them, the cards they
 * follow and their published articles.
 */
export async function mineCounts(db: Db, memberId: number): Promise<MineCounts> {
  return (await mineFigures(db, memberId)).counts
}

/** The counters of the Mine tab, and the id of the enterprise the member holds ('' when none). */
export async function mineFigures(db: Db, memberId: number): Promise<{ counts: MineCounts; qiye: number | string }> {
  const row = (await counters(db, memberId)).rows[0]
  const counts = {
    guanzhu: Number(row?.guanzhu ?? 0),
    fans: Number(row?.fans ?? 0),
    kaopu: Number(row?.kaopu ?? 0),
    article_count: Number(row?.article_count ?? 0),
  }
  return { counts, qiye: row?.qiye ?? '' }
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
