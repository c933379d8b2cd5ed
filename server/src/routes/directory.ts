/*
 * Binds the API paths of the directory (zones, commissioners, organizations, centres, joining and
 * messages) to the domain functions that answer them. A handler takes the request's parameters and
 * the member, if there is one, adds the database and, where it matters, the current time, and
 * hands back what the domain function returns. The api/sh handlers work for guests too and pass a
 * null viewer for them. The api/shl handlers read the member's id outright, so they depend on
 * route having turned guests away first.
 */
import type { FastifyInstance } from 'fastify'
import { serviceProviders } from '../domain/home/service'
import { withPictures } from '../domain/media/media'
import { nearbyOrgs } from '../domain/members/nearby'
import {
  centreDetail,
  centreMembers,
  KIND_BY_NUMBER,
  listOrgs,
  orgActivities,
  orgArticles,
  orgDetail,
  orgPeople,
  toggleCollection,
} from '../domain/directory/orgs'
import {
  centreJoinState,
  centreRequests,
  certifiedOrgs,
  decideCentreJoin,
  decideJoin,
  heldCentres,
  joinRequests,
  orgJoinState,
  requestCentreJoin,
  requestJoin,
} from '../domain/directory/joins'
import { joinedActivities } from '../domain/directory/joined'
import { commissionerDetail, leaveMessage, listCommissioners, myMessages, listZones } from '../domain/directory/zones'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  // Gives the domain functions one explicit value, null, for a logged-out reader, whether the
  // member is null or lacks an id.
  const viewer = (m: { id: number } | null) => m?.id ?? null

  route(app, deps, 'api/sh/zhuanqu_list', ({ params, deps }) => listZones(deps.db, params.key))
  route(app, deps, 'api/sh/zhuanyuan_list', ({ params, deps }) => listCommissioners(deps.db, params))
  route(app, deps, 'api/sh/zhuanyuan_info', ({ params, deps }) => commissionerDetail(deps.db, params.id))

  // The browse lists and an organization's page are the same for every logged-out reader.
  const guestCopy = {}
  // Without a type this path answers with service providers instead of organizations. With one,
  // the nearby search runs only if both coordinates are present; a single coordinate falls back to
  // the plain list. The comparison is with undefined because 0 is a real latitude or longitude and
  // must not count as missing.
  route(
    app,
    deps,
    'api/sh/get_item_list_by_id',
    async ({ params, member, deps }) =>
      params.type === undefined
        ? serviceProviders(deps.db, params.page, params.limit)
        : withPictures(
            deps.db,
            params.lat !== undefined && params.lng !== undefined
              ? await nearbyOrgs(deps.db, viewer(member), KIND_BY_NUMBER[params.type], { channel: params.id, keyword: params.keyword }, params.lat, params.lng, params.page, params.limit)
              : await listOrgs(deps.db, viewer(member), { ...params, type: params.type }),
            (row) => (row.image ? [row.image] : []),
          ),
    { guestCopy },
  )
  // A member's reply also says where they stand with joining (审核中 once they have asked).
  route(
    app,
    deps,
    'api/sh/get_item_detail_by_id',
    async ({ params, member, deps }) => {
      // The organization is awaited first, so if that lookup throws, no join state is looked up.
      const org = await orgDetail(deps.db, viewer(member), params.id, params.type)
      // Only a member's reply gets join_state. The guest reply must stay free of anything
      // personal, because guestCopy is set for this path.
      return member ? { ...org, join_state: await orgJoinState(deps.db, member.id, org.id) } : org
    },
    { guestCopy },
  )
  // Built like the organization detail, but without guestCopy, so no such option applies to this
  // reply.
  route(app, deps, 'api/sh/get_yunying_info', async ({ params, member, deps }) => {
    const centre = await centreDetail(deps.db, viewer(member), params.id)
    return member ? { ...centre, join_state: await centreJoinState(deps.db, member.id, centre.id) } : centre
  })
  route(app, deps, 'api/sh/get_item_userss_by_id', ({ params, member, deps }) => orgPeople(deps.db, viewer(member), params))
  route(app, deps, 'api/sh/get_item_articles_by_id', ({ params, member, deps }) => orgArticles(deps.db, viewer(member), params))
  route(app, deps, 'api/sh/get_item_huodongs_by_id', ({ params, member, deps }) => orgActivities(deps.db, viewer(member), params))
  route(app, deps, 'api/sh/get_x_by_yunying', ({ params, member, deps }) => centreMembers(deps.db, viewer(member), params))

  route(app, deps, 'api/shl/x_collection', ({ params, member, deps }) =>
    toggleCollection(deps.db, member!.id, params.xid, params.type, deps.now()),
  )
  // The write is awaited before null is returned, so a refusal by leaveMessage surfaces instead of
  // a success reply.
  route(app, deps, 'api/shl/liuyan', async ({ params, member, deps }) => {
    await leaveMessage(deps.db, member!.id, params.id, params.text, deps.now())
    return null
  })

  route(app, deps, 'api/shl/my_liuyan', ({ params, member, deps }) => myMessages(deps.db, member!.id, params))

  route(app, deps, 'api/shl/user_join', async ({ params, member, deps }) => {
    await requestJoin(deps.db, member!.id, params, deps.now())
    return null
  })
  route(app, deps, 'api/shl/get_shs', ({ member, deps }) => certifiedOrgs(deps.db, member!.id))
  route(app, deps, 'api/shl/join_shenhe_list', ({ params, member, deps }) => joinRequests(deps.db, member!.id, params))
  // Whether this member may decide on that request is left to decideJoin, which receives both ids;
  // the handler makes no check of its own.
  route(app, deps, 'api/shl/join_shenhe', async ({ params, member, deps }) => {
    await decideJoin(deps.db, member!.id, params.id, params.status, deps.now())
    return null
  })

  route(app, deps, 'api/shl/join_yunying', async ({ params, member, deps }) => {
    await requestCentreJoin(deps.db, member!.id, params, deps.now())
    return null
  })
  // Needs the request itself, unlike its neighbours, because the public base URL is worked out per
  // request.
  route(app, deps, 'api/shl/my_join', ({ params, member, req, deps }) =>
    joinedActivities(deps.db, member!.id, params, deps.publicUrl(req), deps.now()),
  )
  route(app, deps, 'api/shl/my_yunying', ({ member, deps }) => heldCentres(deps.db, member!.id))
  route(app, deps, 'api/shl/yunying_sh_list', ({ params, member, deps }) => centreRequests(deps.db, member!.id, params))
  route(app, deps, 'api/shl/yunying_sh', async ({ params, member, deps }) => {
    await decideCentreJoin(deps.db, member!.id, params.id, params.status, deps.now())
    return null
  })
}
