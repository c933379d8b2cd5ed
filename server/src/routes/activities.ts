/*
 * Binds the activity endpoints to the domain functions: each handler picks the params, session
 * member and clock reading its function needs, and what it returns becomes the reply.
 */
import type { FastifyInstance } from 'fastify'
import { activityDetail, joinActivity, listActivities, toggleCollect } from '../domain/activities/activities'
import { nearbyActivities } from '../domain/members/nearby'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  // Both coordinates are needed for the nearby list. The comparison is with undefined, so a
  // latitude or longitude of 0 still counts as given.
  route(app, deps, 'api/sh/huodong_list', ({ params, deps }) =>
    params.lat !== undefined && params.lng !== undefined
      ? nearbyActivities(deps.db, params, params.lat, params.lng, params.page, params.limit)
      : listActivities(deps.db, params, deps.now()),
  )

  route(app, deps, 'api/sh/get_huodong_detail_by_id', ({ params, member, deps }) =>
    activityDetail(deps.db, params.id, member?.id ?? null),
  )

  route(app, deps, 'api/shl/huodong_shoucang', ({ params, member, deps }) => toggleCollect(deps.db, member!.id, params.id, deps.now()))

  route(app, deps, 'api/shl/huodong_join', async ({ params, member, deps }) => {
    // Takes the id out, so that entries holds just the remaining params.
    const { id, ...entries } = params
    await joinActivity(deps.db, member!.id, id, entries, deps.now())
    return null
  })
}
