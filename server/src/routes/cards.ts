/*
 * Binds the card, follow, friend and group endpoints to the cards domain. Where a function needs
 * the acting member, the handler passes the id of the session and not one from the params.
 */
import type { FastifyInstance } from 'fastify'
import { createGroup, followCard, followList, followedCards, friends, shareReturn, userCard } from '../domain/cards/index'
import { type Deps, ownOrigins } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  // member! relies on this endpoint requiring a login; without that, member could be missing here.
  route(app, deps, 'api/card/my_follow', ({ params, member, deps }) => followedCards(deps.db, member!.id, params))

  route(app, deps, 'api/card/get_user_card', ({ params, member, deps }) => userCard(deps.db, member!.id, params.uid))

  // The member is not passed on, so a share is counted for the card without a record of who shared
  // it.
  route(app, deps, 'api/card/share_return', ({ params, deps }) => shareReturn(deps.db, params.id))

  route(app, deps, 'api/card/follow_card', ({ params, member, deps }) => followCard(deps.db, member!.id, params.id, deps.now()))

  // The direction picks the side of the follow relation to list; publicUrl is worked out from the
  // request.
  route(app, deps, 'api/shl/my_follow', ({ params, member, req, deps }) =>
    followList(deps.db, member!.id, 'following', { ...params, publicUrl: deps.publicUrl(req) }),
  )

  route(app, deps, 'api/shl/follow_me', ({ params, member, req, deps }) =>
    followList(deps.db, member!.id, 'followers', { ...params, publicUrl: deps.publicUrl(req) }),
  )

  route(app, deps, 'webim/friends/index2', ({ member, req, deps }) => friends(deps.db, member!.id, deps.publicUrl(req)))

  route(app, deps, 'webim/groups/newGroup', ({ params, member, req, deps }) =>
    createGroup(deps.db, member!.id, params, deps.now(), ownOrigins(deps, req)),
  )
}
