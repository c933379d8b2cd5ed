import type { FastifyInstance } from 'fastify'
import { checkIn, checkInList, myActivityState, undoLastCheckIn } from '../domain/members/tickets'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/shl/huodong_mine', ({ params, member, req, deps }) =>
    myActivityState(deps.db, deps.caller(req).codeKey, member!.id, params.id, deps.now()),
  )
  route(app, deps, 'api/shl/huodong_checkin', ({ params, member, req, deps }) =>
    checkIn(deps.db, deps.caller(req).codeKey, member!.id, params.id, params, deps.now()),
  )
  route(app, deps, 'api/shl/huodong_checkin_undo', ({ params, member, deps }) => undoLastCheckIn(deps.db, member!.id, params.id))
  route(app, deps, 'api/shl/huodong_checkin_list', ({ params, member, deps }) =>
    checkInList(deps.db, member!.id, params.id, params.keyword, params.page, params.limit),
  )
}
