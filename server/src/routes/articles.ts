/*
 * Answers article lists by category and single articles by id. A list request goes one of three
 * ways: category 0 searches by keyword, the home categories get their own rows, and any other id
 * falls through to the general texts.
 */
import type { FastifyInstance } from 'fastify'
import { searchArticles } from '../domain/home/articles'
import { categoryRows, HOME_CATEGORIES } from '../domain/home/texts'
import { textById, textsByCategory } from '../domain/texts/texts'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/articles/get_articles_by_cate', ({ params, member, req, deps }) => {
    // Category 0 is the search page's article tab; the notices, messages and news are the home area's.
    if (params.cid === 0) {
      // Search also works without a login; memberId is then null.
      const viewer = { memberId: member?.id ?? null, publicUrl: deps.publicUrl(req), now: deps.now() }
      return searchArticles(deps.db, params.keyword, params.page, params.limit, viewer)
    }
    if (HOME_CATEGORIES.includes(params.cid)) return categoryRows(deps.db, params.cid, params.page, params.limit, deps.now())
    return textsByCategory(deps.db, params.cid, params.page, params.limit)
  })
  route(app, deps, 'api/articles/get_article_info', ({ params, deps }) => textById(deps.db, params.id))
}
