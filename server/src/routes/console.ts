/*
 * Registers the operator console's HTTP endpoints on a Fastify instance. The route helper binds
 * each path to a handler, which passes the parameters and, for changes, the acting operator and
 * current time to a domain function, then returns its result or null as the reply. The handlers
 * share the deps object, one operator key and the payout threshold, the last two read once at
 * registration. Sign-in takes several calls: the later steps carry a ticket instead of a name, and
 * only the code step sets the session cookie. The picture upload sits in a scope of its own
 * because it needs a different body parser.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { operatorSecretKey } from '../datadir'
import { audit, auditPage } from '../domain/console/audit'
import { creditMember, decidePayout, payoutsCsv, payoutsPage } from '../domain/console/money'
import {
  addOperator,
  loginNewPassword,
  loginPassword,
  loginTotp,
  logout,
  listOperators,
  resetOperator,
  setDisabled,
  setRoles,
} from '../domain/console/operators'
import { clearMemberLockout, commentsPage, endMemberSessions, feedbackCalledBack, feedbackPage, lockMember, memberDetail, messagesPage, removeComment, searchMembers, takeDown } from '../domain/console/members'
import { overview } from '../domain/console/overview'
import { listConsoleSettings, restoreSetting, saveConsoleSetting, saveTextPage, settingHistory, textPages } from '../domain/console/settings'
import { certifyItem, certifyPage, decideItem, reviewItem, reviewPage, setPosition, undoDecision } from '../domain/console/review'
import { ReviewError } from '../domain/publishing/review'
import type { Deps } from '../http/deps'
import { Refusal } from '../http/envelope'
import { operatorRoute as route, setSessionCookie } from '../http/operator'
import { receiveUpload } from './common'

/**
 * Converts the configured megabytes to bytes, the unit the multipart limits use: 2 MB becomes
 * 2097152.
 */
const MB = 1024 * 1024

/** The operator console's endpoints: each one domain call, with the acting operator for the audit line. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // One key serves the code step of the login and the two calls that hand out a totp_uri, so
  // enrolment and checking agree.
  const key = operatorSecretKey(deps.config)
  // Passed only to the three login steps, which run before the caller has a session.
  const limited = { perAddressLimit: true }

  route(app, deps, 'api/console/login', ({ params, actor }) => loginPassword(deps.db, params.name, params.password, actor.address, deps.now()), limited)
  route(app, deps, 'api/console/login_password', ({ params, actor }) => loginNewPassword(deps.db, params.ticket, params.password, actor.address, deps.now()), limited)
  route(
    app,
    deps,
    'api/console/login_totp',
    async ({ params, actor, req, reply }) => {
      // The token travels only in the cookie; the reply body carries the operator alone.
      const { token, operator } = await loginTotp(deps.db, key, params.ticket, params.code, actor.address, deps.now())
      setSessionCookie(req, reply, deps, token)
      return operator
    },
    limited,
  )
  route(app, deps, 'api/console/logout', async ({ actor, token, req, reply }) => {
    // The session is ended in the database before the cookie is cleared, so a failing logout
    // leaves the cookie in place and can be repeated.
    await logout(deps.db, actor, token!, deps.now())
    setSessionCookie(req, reply, deps, null)
    return null
  })
  route(app, deps, 'api/console/me', async ({ operator }) => {
    // Picks the caller's row out of the full list, so this reply has the same shape as a row of
    // operators_list.
    const all = await listOperators(deps.db)
    const me = all.find((o) => o.id === operator!.id)
    if (!me) throw new Refusal('操作员不存在')
    return me
  })

  route(app, deps, 'api/console/overview', () => overview(deps.db, deps.now()))

  // Only the exact value 'certify' selects the certification list; any other view gets the review
  // queue.
  route(app, deps, 'api/console/review_list', ({ params }) =>
    params.view === 'certify' ? certifyPage(deps.db, params.kind, params.page, params.limit) : reviewPage(deps.db, params.kind, params.page, params.limit),
  )
  route(app, deps, 'api/console/review_item', ({ params, req }) => reviewItem(deps.db, params.kind, params.id, deps.publicUrl(req)))
  route(app, deps, 'api/console/review_decide', async ({ params, actor }) => {
    // Checked before the loop, so a missing reason leaves the whole selection undecided.
    if (params.decision === 'reject' && params.reason === '') throw new Refusal('请填写拒绝原因')
    // Each item on its own: one already decided by someone else does not stop the others.
    const results = []
    // Repeated ids are dropped: [7, 7, 9] gives two results, for 7 and then 9. Without this the
    // second 7 would be reported as already decided. Items run one after another, so results keep
    // the order of the ids.
    for (const id of [...new Set(params.ids)]) {
      // The line field is split off here so that it stays out of the reply.
      const { line: _line, ...r } = await decideItem(deps.db, actor, params.kind, id, params.decision, params.reason, deps.now())
      results.push(r)
    }
    return { results }
  })
  route(app, deps, 'api/console/review_undo', async ({ params, actor }) => {
    // Takes the decision_id from a review_decide result, not the id of the item.
    await undoDecision(deps.db, actor, params.decision_id, deps.now())
    return null
  })
  // Answers with the position that setPosition returns, which need not be the one sent.
  route(app, deps, 'api/console/review_position', async ({ params, actor }) => ({
    position: await setPosition(deps.db, actor, params.kind, params.id, params.position, deps.now()),
  }))
  route(app, deps, 'api/console/review_certify', async ({ params, actor }) => {
    try {
      await certifyItem(deps.db, actor, params.kind, params.id, deps.now())
    } catch (err) {
      // Only a ReviewError becomes a message for the operator; anything else is rethrown so a real
      // failure is not disguised as a refusal.
      if (err instanceof ReviewError) throw new Refusal('只能认证已通过的机构')
      throw err
    }
    return null
  })

  // In cents. The list and the decision get the same threshold, so the actions offered on a row
  // match what payout_decide accepts.
  const second = deps.config.payoutSecondApprovalCents
  route(app, deps, 'api/console/payouts_list', ({ params, actor }) => payoutsPage(deps.db, actor, params.status, params.page, params.limit, second))
  route(app, deps, 'api/console/payout_decide', ({ params, actor }) => decidePayout(deps.db, actor, params.id, params.decision, second, deps.now()))
  route(app, deps, 'api/console/payouts_csv', ({ params, actor }) => payoutsCsv(deps.db, actor, params.from, params.to, deps.now()))
  route(app, deps, 'api/console/credit', async ({ params, actor }) => ({
    value: await creditMember(deps.db, actor, params.member_id, params.what, params.amount, params.memo, deps.now()),
  }))

  route(app, deps, 'api/console/operators_list', () => listOperators(deps.db))
  route(app, deps, 'api/console/operator_add', async ({ params, actor }) => {
    // The two fields are picked by name, so anything else addOperator returns does not reach the
    // browser.
    const { password, totp_uri } = await addOperator(deps.db, key, actor, params.name, params.roles, deps.now())
    return { password, totp_uri }
  })
  route(app, deps, 'api/console/operator_disable', async ({ params, actor }) => {
    // Serves both directions: disabled false enables the operator again.
    await setDisabled(deps.db, actor, params.id, params.disabled, deps.now())
    return null
  })
  route(app, deps, 'api/console/operator_reset', async ({ params, actor }) => {
    // Needs the key as operator_add does, since a reset also issues a new totp_uri.
    const { password, totp_uri } = await resetOperator(deps.db, key, actor, params.id, deps.now())
    return { password, totp_uri }
  })
  route(app, deps, 'api/console/operator_roles', async ({ params, actor }) => {
    await setRoles(deps.db, actor, params.id, [...new Set(params.roles)], deps.now())
    return null
  })

  route(app, deps, 'api/console/members_search', ({ params }) => searchMembers(deps.db, params.q, params.page, params.limit))
  route(app, deps, 'api/console/member_detail', ({ params }) => memberDetail(deps.db, params.id))
  route(app, deps, 'api/console/member_lock', async ({ params, actor }) => {
    // Locks or unlocks according to the locked flag.
    await lockMember(deps.db, actor, params.id, params.locked, deps.now())
    return null
  })
  route(app, deps, 'api/console/member_end_sessions', async ({ params, actor }) => {
    await endMemberSessions(deps.db, actor, params.id, deps.now())
    return null
  })
  route(app, deps, 'api/console/member_clear_lockout', async ({ params, actor }) => {
    await clearMemberLockout(deps.db, actor, params.id, deps.now())
    return null
  })

  route(app, deps, 'api/console/feedback_list', ({ params, req }) => feedbackPage(deps.db, params.open, params.page, params.limit, deps.publicUrl(req)))
  route(app, deps, 'api/console/feedback_callback', async ({ params, actor }) => {
    // A false result means the callback was already recorded, and a repeat is refused rather than
    // answered as a success.
    if (!(await feedbackCalledBack(deps.db, actor, params.id, deps.now()))) throw new Refusal('该反馈已回访')
    return null
  })
  route(app, deps, 'api/console/messages_list', ({ params }) => messagesPage(deps.db, params.page, params.limit))

  route(app, deps, 'api/console/comments_search', ({ params }) => commentsPage(deps.db, params.q, params.member_mobile, params.page, params.limit))
  route(app, deps, 'api/console/comment_remove', async ({ params, actor }) => {
    await removeComment(deps.db, actor, params.id, params.reason, deps.now())
    return null
  })
  route(app, deps, 'api/console/content_takedown', async ({ params, actor }) => {
    await takeDown(deps.db, actor, params.kind, params.id, params.reason, deps.now())
    return null
  })

  route(app, deps, 'api/console/settings_list', () => listConsoleSettings(deps.db))
  // The whole params object is handed over because the value sits in items for list settings and
  // in text for single ones.
  route(app, deps, 'api/console/setting_save', ({ params, actor }) => saveConsoleSetting(deps.db, actor, params.key, params, deps.now()))
  route(app, deps, 'api/console/setting_history', ({ params }) => settingHistory(deps.db, params.key))
  route(app, deps, 'api/console/setting_restore', ({ params, actor }) => restoreSetting(deps.db, actor, params.history_id, deps.now()))
  route(app, deps, 'api/console/text_pages', () => textPages(deps.db))
  route(app, deps, 'api/console/text_page_save', ({ params, actor }) => saveTextPage(deps.db, actor, params.id, params.content, deps.now()))

  route(app, deps, 'api/console/audit_list', ({ params }) => auditPage(deps.db, params))

  // Multipart parsing only in the scope of the console's upload.
  await app.register(async (scope) => {
    // A fractional megabyte setting is rounded up to whole bytes: 0.3 MB is 314572.8, so the limit
    // is 314573.
    await scope.register(multipart, { limits: { fileSize: Math.ceil(deps.config.uploadImageMaxMb * MB), files: 1, fields: 10, fieldSize: 64 * 1024, parts: 20 } })
    // Registered on scope, not app: Fastify keeps a plugin's parser inside the scope that
    // registered it.
    route(scope, deps, 'api/console/upload', async ({ req, actor }) => {
      // A null memberId stores the picture as the service's own rather than a member's.
      const up = await receiveUpload(req, deps, { memberId: null, picturesOnly: true })
      // Written after the file is stored, because the line's target is the path that receiveUpload
      // produced.
      await audit(deps.db, actor, 'upload.picture', up.url, null, null, deps.now())
      return up
    })
  })
}
