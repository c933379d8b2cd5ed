/*
 * Connects the paths of a member's own articles, activities, collections and feedback to the
 * domain functions that answer them. The member's id comes from the session and not from the
 * parameters, so a request cannot ask for someone else's content.
 */
import type { FastifyInstance } from 'fastify'
import { myActivities, myArticles, myCollections, myOrgCollections } from '../domain/mine/content'
import { myFeedback, submitFeedback } from '../domain/mine/feedback'
import { type Deps, ownOrigins } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/shl/my_article', ({ member, req, deps }) => myArticles(deps.db, member!.id, deps.publicUrl(req)))

  route(app, deps, 'api/shl/my_huodong', ({ params, member, req, deps }) =>
    myActivities(deps.db, member!.id, params, deps.publicUrl(req), deps.now()),
  )

  route(app, deps, 'api/shl/my_shoucang', ({ params, member, req, deps }) =>
    myCollections(deps.db, member!.id, params.type, params, deps.publicUrl(req)),
  )

  route(app, deps, 'api/shl/x_collection_list', ({ params, member, req, deps }) =>
    myOrgCollections(deps.db, member!.id, params.type, params, deps.publicUrl(req)),
  )

  route(app, deps, 'api/shl/fankui', async ({ params, member, req, deps }) => {
    // Awaited, so a refused feedback rejects the handler and the null of success is not reached.
    // The origins tell which picture addresses count as the service's own.
    await submitFeedback(deps.db, member!.id, params, deps.now(), ownOrigins(deps, req))
    return null
  })

  route(app, deps, 'api/shl/fankui_list', ({ member, req, deps }) => myFeedback(deps.db, member!.id, deps.publicUrl(req)))
}
