import type { FastifyInstance } from 'fastify'
import { textById, textsByCategory } from '../domain/texts/texts'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/articles/get_articles_by_cate', ({ params, deps }) =>
    textsByCategory(deps.db, params.cid, params.page, params.limit),
  )
  route(app, deps, 'api/articles/get_article_info', ({ params, deps }) => textById(deps.db, params.id))
}
