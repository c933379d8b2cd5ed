import type { FastifyInstance } from 'fastify'
import { operatorSecretKey } from '../datadir'
import { auditPage } from '../domain/console/audit'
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
import { overview } from '../domain/console/overview'
import { certifyItem, decideItem, reviewItem, reviewPage, undoDecision } from '../domain/console/review'
import type { Deps } from '../http/deps'
import { Refusal } from '../http/envelope'
import { operatorRoute as route, setSessionCookie } from '../http/operator'

/** The operator console's endpoints: each one domain call, with the acting operator for the audit line. */
export function register(app: FastifyInstance, deps: Deps): void {
  const key = operatorSecretKey(deps.config)
  const limited = { perAddressLimit: true }

  route(app, deps, 'api/console/login', ({ params, actor }) => loginPassword(deps.db, params.name, params.password, actor.address, deps.now()), limited)
  route(app, deps, 'api/console/login_password', ({ params }) => loginNewPassword(deps.db, params.ticket, params.password, deps.now()), limited)
  route(
    app,
    deps,
    'api/console/login_totp',
    async ({ params, actor, req, reply }) => {
      const { token, operator } = await loginTotp(deps.db, key, params.ticket, params.code, actor.address, deps.now())
      setSessionCookie(req, reply, deps, token)
      return operator
    },
    limited,
  )
  route(app, deps, 'api/console/logout', async ({ actor, token, req, reply }) => {
    await logout(deps.db, actor, token!, deps.now())
    setSessionCookie(req, reply, deps, null)
    return null
  })
  route(app, deps, 'api/console/me', async ({ operator }) => {
    const all = await listOperators(deps.db)
    const me = all.find((o) => o.id === operator!.id)
    if (!me) throw new Refusal('操作员不存在')
    return me
  })

  route(app, deps, 'api/console/overview', () => overview(deps.db, deps.now()))

  route(app, deps, 'api/console/review_list', ({ params }) => reviewPage(deps.db, params.kind, params.page, params.limit))
  route(app, deps, 'api/console/review_item', ({ params, req }) => reviewItem(deps.db, params.kind, params.id, deps.publicUrl(req)))
  route(app, deps, 'api/console/review_decide', async ({ params, actor }) => {
    if (params.decision === 'reject' && params.reason === '') throw new Refusal('请填写拒绝原因')
    // Each item on its own: one already decided by someone else does not stop the others.
    const results = []
    for (const id of [...new Set(params.ids)]) {
      const { line: _line, ...r } = await decideItem(deps.db, actor, params.kind, id, params.decision, params.reason, deps.now())
      results.push(r)
    }
    return { results }
  })
  route(app, deps, 'api/console/review_undo', async ({ params, actor }) => {
    await undoDecision(deps.db, actor, params.decision_id, deps.now())
    return null
  })
  route(app, deps, 'api/console/review_certify', async ({ params, actor }) => {
    await certifyItem(deps.db, actor, params.kind, params.id, deps.now())
    return null
  })

  const second = deps.config.payoutSecondApprovalCents
  route(app, deps, 'api/console/payouts_list', ({ params, actor }) => payoutsPage(deps.db, actor, params.status, params.page, params.limit, second))
  route(app, deps, 'api/console/payout_decide', ({ params, actor }) => decidePayout(deps.db, actor, params.id, params.decision, second, deps.now()))
  route(app, deps, 'api/console/payouts_csv', ({ params, actor }) => payoutsCsv(deps.db, actor, params.from, params.to, deps.now()))
  route(app, deps, 'api/console/credit', async ({ params, actor }) => ({
    value: await creditMember(deps.db, actor, params.member_id, params.what, params.amount, params.memo, deps.now()),
  }))

  route(app, deps, 'api/console/operators_list', () => listOperators(deps.db))
  route(app, deps, 'api/console/operator_add', async ({ params, actor }) => {
    const { password, totp_uri } = await addOperator(deps.db, key, actor, params.name, params.roles, deps.now())
    return { password, totp_uri }
  })
  route(app, deps, 'api/console/operator_disable', async ({ params, actor }) => {
    await setDisabled(deps.db, actor, params.id, params.disabled, deps.now())
    return null
  })
  route(app, deps, 'api/console/operator_reset', async ({ params, actor }) => {
    const { password, totp_uri } = await resetOperator(deps.db, key, actor, params.id, deps.now())
    return { password, totp_uri }
  })
  route(app, deps, 'api/console/operator_roles', async ({ params, actor }) => {
    await setRoles(deps.db, actor, params.id, [...new Set(params.roles)], deps.now())
    return null
  })

  route(app, deps, 'api/console/audit_list', ({ params }) => auditPage(deps.db, params))
}
