import { prepared, type Db } from '../../db/index'

export interface MineCounts {
  guanzhu: number
  fans: number
  kaopu: number
  article_count: number
}

const countOf = (q: { rows: { n: number | string | bigint }[] }) => Number(q.rows[0]?.n ?? 0)

// The Mine tab asks for these on every show: each query is built once.
const following = prepared((db: Db, memberId: number) =>
  db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId),
)
const followers = prepared((db: Db, memberId: number) =>
  db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('target_id', '=', memberId),
)
const followedCards = prepared((db: Db, memberId: number) =>
  db.selectFrom('card_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId),
)
const publishedArticles = prepared((db: Db, memberId: number) =>
  db
    .selectFrom('articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('author_id', '=', memberId)
    .where('status', '=', 'approved'),
)

/**
 * The counters of the Mine tab: the members the member follows, the members following them, the cards they
 * follow and their published articles.
 */
export async function mineCounts(db: Db, memberId: number): Promise<MineCounts> {
  const [guanzhu, fans, kaopu, article_count] = await Promise.all([
    following(db, memberId).then(countOf),
    followers(db, memberId).then(countOf),
    followedCards(db, memberId).then(countOf),
    publishedArticles(db, memberId).then(countOf),
  ])
  return { guanzhu, fans, kaopu, article_count }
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
