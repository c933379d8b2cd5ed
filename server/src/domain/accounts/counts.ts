import type { Db } from '../../db/index'

export interface MineCounts {
  guanzhu: number
  fans: number
  kaopu: number
  article_count: number
}

async function count(q: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

/**
 * The counters of the Mine tab: the members the member follows, the members following them, the cards they
 * follow (filled by the cards area when its tables land) and their published articles.
 */
export async function mineCounts(db: Db, memberId: number): Promise<MineCounts> {
  const [guanzhu, fans, article_count] = await Promise.all([
    count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId)),
    count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('target_id', '=', memberId)),
    count(
      db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('author_id', '=', memberId)
        .where('status', '=', 'approved'),
    ),
  ])
  return { guanzhu, fans, kaopu: await count(db.selectFrom('card_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId)), article_count }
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
export async function identityFlags(db: Db, memberId: number): Promise<IdentityFlags> {
  const rows = await db.selectFrom('orgs').select(['id', 'kind']).where('owner_id', '=', memberId).execute()
  const of = (kind: string) => rows.find((r) => r.kind === kind)?.id ?? ''
  return {
    is_zhanzhang: of('zhanzhang'),
    is_shanghui: of('shanghui'),
    is_huiguan: of('huiguan'),
    is_qiye: of('qiye'),
    is_yunying: of('yunyingzhongxin'),
  }
}
