/*
 * Connects the account paths to the domain functions. Registering, both logins and the password
 * reset work from request params alone, while the remaining handlers act on the session's member.
 * The domain's register is imported as registerMember because this module exports a register of
 * its own.
 */
import type { FastifyInstance } from 'fastify'
import {
  closeAccount,
  identityFlags,
  login,
  mineSummary,
  mobileLogin,
  register as registerMember,
  resetPassword,
  updateProfile,
} from '../domain/accounts/index'
import type { Deps } from '../http/deps'
import { route } from '../http/endpoint'

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/user/register', async ({ params, deps }) => {
    await registerMember(deps.db, params, deps.now())
    return null
  })

  route(app, deps, 'api/user/login', ({ params, deps }) => login(deps.db, params.account, params.password, deps.now()))

  route(app, deps, 'api/user/mobilelogin', ({ params, deps }) =>
    mobileLogin(deps.db, params.mobile, params.captcha, deps.now()),
  )

  route(app, deps, 'api/user/resetpwd', async ({ params, deps }) => {
    await resetPassword(deps.db, params.mobile, params.captcha, params.newpassword, deps.now())
    return null
  })

  // Takes no params: the account closed is the session's own, so a request cannot name another.
  route(app, deps, 'api/user/zhuxiao', async ({ member, deps }) => {
    await closeAccount(deps.db, member!.id, deps.now())
    return null
  })

  route(app, deps, 'api/user/profile', ({ params, member, deps }) => updateProfile(deps.db, member!.id, params))

  // Passes the whole member record, unlike its neighbours, which pass just the id.
  route(app, deps, 'api/user/app_wode', ({ member, deps }) => mineSummary(deps.db, member!))

  route(app, deps, 'api/user/my_ident', ({ member, deps }) => identityFlags(deps.db, member!.id))
}
