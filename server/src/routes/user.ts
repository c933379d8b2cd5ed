import type { FastifyInstance } from 'fastify'
import {
  closeAccount,
  identityFlags,
  login,
  mineSummary,
  withMineFigures,
  mobileLogin,
  register as registerMember,
  resetPassword,
  updateProfile,
} from '../domain/accounts/index'
import { type Deps, ownOrigins } from '../http/deps'
import { route, tokenOf } from '../http/endpoint'
import { endSession } from '../http/session'

export function register(app: FastifyInstance, deps: Deps): void {
  // Each guesses at a password or a code, or tells whether a number is registered: counted per address.
  const limited = { perAddressLimit: true }
  route(
    app,
    deps,
    'api/user/register',
    async ({ params, req, deps }) => {
      await registerMember(deps.db, params, deps.caller(req), deps.now())
      return null
    },
    limited,
  )

  route(app, deps, 'api/user/login', ({ params, req, deps }) => login(deps.db, params.account, params.password, deps.caller(req), deps.now()), limited)

  route(
    app,
    deps,
    'api/user/mobilelogin',
    ({ params, req, deps }) => mobileLogin(deps.db, params.mobile, params.captcha, deps.caller(req), deps.now()),
    limited,
  )

  route(
    app,
    deps,
    'api/user/resetpwd',
    async ({ params, req, deps }) => {
      await resetPassword(deps.db, params.mobile, params.captcha, params.newpassword, deps.caller(req), deps.now())
      return null
    },
    limited,
  )

  // Answered alike whether or not the session was still alive: after it, the token opens nothing.
  route(app, deps, 'api/user/logout', async ({ req, deps }) => {
    await endSession(deps.db, tokenOf(req))
    return null
  })

  route(app, deps, 'api/user/zhuxiao', async ({ member, deps }) => {
    await closeAccount(deps.db, member!.id, deps.now())
    return null
  })

  route(app, deps, 'api/user/profile', ({ params, member, req, deps }) => updateProfile(deps.db, member!.id, params, ownOrigins(deps, req)))

  // The tab's figures come in the session check's own statement.
  route(app, deps, 'api/user/app_wode', ({ member, joined }) => mineSummary(member!, joined), { withMember: withMineFigures })

  route(app, deps, 'api/user/my_ident', ({ member, deps }) => identityFlags(deps.db, member!.id))
}
