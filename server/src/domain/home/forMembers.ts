import type { MemberCopy } from '../../http/endpoint'
import { ok } from '../../http/envelope'
import { JsonBytes, JsonHoles } from '../../http/jsonHoles'
import { articleStateFor, cardStatesFor, countViewLater, type ArticleDetail, type ArticleState, type CardState, type FeedArticle } from './articles'

// The feed and an article's page are read by members far more than by anybody else. What they hold for
// nobody in particular (cards, authors, bodies) is shared from the logged-out readers' copy, for the same
// interval; the member's own follows, likes and collection, and the counts they move, are read afresh
// for each request in one statement and written into the shared text.

/** The envelope of a successful reply around its data: the text before and after. */
const [HEAD, TAIL] = JSON.stringify(ok('\u0001')).split('"\\u0001"') as [string, string]

const CARD_HOLES = ['is_follow', 'is_zan', 'comment_count', 'zan_count'] as const satisfies readonly (keyof CardState)[]

interface SharedFeed {
  ids: number[]
  cards: JsonHoles<keyof CardState>[]
}

export const feedForMembers: MemberCopy<SharedFeed, { id: number }> = {
  ready(data: FeedArticle[]) {
    const cards = data.map((card) => JsonHoles.of(card, CARD_HOLES))
    return { value: { ids: data.map((c) => c.id), cards }, bytes: cards.reduce((n, c) => n + c.bytes, 0) }
  },
  async answer(shared, { params, memberId, deps }) {
    // Rows of the range that are not in the copy (an older article published since) are not shown.
    const states = await cardStatesFor(deps.db, memberId, params.id, shared.ids)
    // A card whose article was taken back since the copy was made is left out.
    const out = new JsonBytes().add(HEAD + '[')
    let first = true
    for (let i = 0; i < shared.ids.length; i++) {
      const state = states.get(shared.ids[i]!)
      if (!state) continue
      if (!first) out.add(',')
      first = false
      shared.cards[i]!.fillInto(out, state)
    }
    return out.add(']' + TAIL).toBuffer()
  },
}

// The view count is the copy's, as a logged-out reader's is: with it from the copy, members of the same
// state get the same bytes, compressed once between them.
const ARTICLE_HOLES = ['is_follow', 'is_zan', 'comment_count', 'zan_count', 'shoucang_count', 'is_shoucang'] as const satisfies readonly (keyof ArticleState)[]

export const articleForMembers: MemberCopy<JsonHoles<keyof ArticleState>, { id: number }> = {
  ready(data: ArticleDetail) {
    const holes = JsonHoles.of(data, ARTICLE_HOLES)
    return { value: holes, bytes: holes.bytes }
  },
  async answer(shared, { params, memberId, deps, copied }) {
    // Read before the view is counted: an article no longer published is answered afresh, and refused
    // there to whoever may not see it.
    const state = await articleStateFor(deps.db, params.id, memberId)
    if (!state) return null
    // A request that built the copy counted its view as it did.
    if (copied) countViewLater(deps.db, params.id)
    return shared.fillInto(new JsonBytes().add(HEAD), state).add(TAIL).toBuffer()
  },
}
