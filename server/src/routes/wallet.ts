/*
 * Connects the wallet, order and referral paths to the domain functions. Each handler passes the
 * session member's id, so the wallet acted on is that of whoever is logged in. Handlers return the
 * domain result directly, leaving the checks on amounts and accounts to those functions.
 */
import type { FastifyInstance } from 'fastify'
import { children, memberInfo, myParent, orders, referralCounts, referredOrders, scoreLog } from '../domain/wallet/members'
import { getBank, moneyLog, setBank, withdraw } from '../domain/wallet/money'
import type { Deps } from '../http/deps'
import { route, tokenOf } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/user/money_log', ({ params, member, deps }) => moneyLog(deps.db, member!.id, params))
  route(app, deps, 'api/user/get_user_bank', ({ member, deps }) => getBank(deps.db, member!.id))
  route(app, deps, 'api/user/set_user_bank', ({ params, member, deps }) =>
    setBank(deps.db, member!.id, params.bank, params.bankcard, deps.now()),
  )
  // The price goes on as received; withdraw turns it into fen and checks it against the balance.
  route(app, deps, 'api/user/user_tixian', ({ params, member, deps }) => withdraw(deps.db, member!.id, params.price, deps.now()))
  // The session was found by this token, so it is the caller's own.
  route(app, deps, 'api/user/get_user_info', ({ req, member, deps }) => memberInfo(deps.db, member!.id, tokenOf(req)!))
  route(app, deps, 'api/user/score_log', ({ params, member, deps }) => scoreLog(deps.db, member!.id, params))
  // This path calls its page size pagesize, so it is renamed to the limit that orders expects.
  route(app, deps, 'addons/unishop/order/getOrders', ({ params, member, deps }) =>
    orders(deps.db, member!.id, { type: params.type, page: params.page, limit: params.pagesize }),
  )
  route(app, deps, 'api/shl/get_my_parent', ({ member, deps }) => myParent(deps.db, member!.id))
  route(app, deps, 'api/shl/tuijian_tongji', ({ member, deps }) => referralCounts(deps.db, member!.id))
  // These params may name a member id as well. The session's id is passed beside it so the two can
  // be compared, and a request for someone else's referrals is refused.
  route(app, deps, 'api/user/get_children', ({ params, member, deps }) => children(deps.db, member!.id, params))
  route(app, deps, 'api/shl/my_tuijian_orders', ({ params, member, deps }) => referredOrders(deps.db, member!.id, params))
}
