import type { FastifyInstance, FastifyReply } from 'fastify'
import { MAX_ID } from '@hanlian/contract'
import { activityCalendar, feedAddress, feedCalendar } from '../domain/members/calendar'
import { checkIn, checkInList, myActivityState, undoLastCheckIn } from '../domain/members/tickets'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

function sendCalendar(reply: FastifyReply, text: string | null, name: string, cache: string) {
  if (text === null) return reply.code(404).type('text/plain; charset=utf-8').send('日历不存在')
  return reply
    .header('Cache-Control', cache)
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .type('text/calendar; charset=utf-8')
    .send(text)
}

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/shl/huodong_mine', ({ params, member, req, deps }) =>
    myActivityState(deps.db, deps.caller(req).codeKey, member!.id, params.id, deps.now()),
  )
  route(app, deps, 'api/shl/huodong_checkin', ({ params, member, req, deps }) =>
    checkIn(deps.db, deps.caller(req).codeKey, member!.id, params.id, params, deps.now()),
  )
  route(app, deps, 'api/shl/huodong_checkin_undo', ({ params, member, deps }) => undoLastCheckIn(deps.db, member!.id, params.id, params.nonce))
  route(app, deps, 'api/shl/huodong_checkin_list', ({ params, member, deps }) =>
    checkInList(deps.db, member!.id, params.id, params.keyword, params.page, params.limit),
  )
  route(app, deps, 'api/shl/calendar_feed', ({ member, req, deps }) =>
    feedAddress(deps.db, deps.caller(req).codeKey, member!.id, deps.publicUrl(req), false, deps.now()),
  )
  route(app, deps, 'api/shl/calendar_feed_renew', ({ member, req, deps }) =>
    feedAddress(deps.db, deps.caller(req).codeKey, member!.id, deps.publicUrl(req), true, deps.now()),
  )

  // Calendar files, read by phone calendars without a login: one activity, or a member's private feed
  // whose address is its only key.
  app.get<{ Params: { file: string } }>('/calendar/activity/:file', async (req, reply) => {
    const m = req.params.file.match(/^([1-9]\d{0,9})\.ics$/)
    // An id past the ids' range names no activity (and would overflow PostgreSQL's integer).
    const text = m && Number(m[1]) <= MAX_ID ? await activityCalendar(deps.db, Number(m[1]), deps.publicUrl(req)) : null
    return sendCalendar(reply, text, `activity-${m?.[1] ?? ''}.ics`, 'no-cache')
  })
  // Its address is the key to the feed: the request's log line names the route, never the secret.
  const feedLine = { req: (req: { method: string; ip?: string }) => ({ method: req.method, url: '/calendar/:file', remoteAddress: req.ip }) }
  app.get<{ Params: { file: string } }>('/calendar/:file', { logSerializers: feedLine }, async (req, reply) => {
    const m = req.params.file.match(/^([0-9A-Z]{28})\.ics$/)
    const text = m ? await feedCalendar(deps.db, m[1], deps.publicUrl(req)) : null
    // Private to the member: no shared cache keeps it.
    return sendCalendar(reply, text, 'hanlian.ics', 'private, no-store')
  })

  // A card's short link, as its QR code holds it: short enough for any phone's scanner to read at a glance.
  app.get<{ Params: { uid: string } }>('/c/:uid', async (req, reply) => {
    if (!/^[1-9]\d{0,9}$/.test(req.params.uid) || Number(req.params.uid) > MAX_ID) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
    return reply.redirect(`/#/pages/public/main?uid=${req.params.uid}`, 302)
  })
}
