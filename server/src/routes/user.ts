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
  route(app, deps, 'api/user/register', ({ params, deps }) => {
    registerMember(deps.sqlite, params, deps.now())
    return null
  })

  route(app, deps, 'api/user/login', ({ params, deps }) => login(deps.sqlite, params.account, params.password, deps.now()))

  route(app, deps, 'api/user/mobilelogin', ({ params, deps }) =>
    mobileLogin(deps.sqlite, params.mobile, params.captcha, deps.now()),
  )

  route(app, deps, 'api/user/resetpwd', ({ params, deps }) => {
    resetPassword(deps.sqlite, params.mobile, params.captcha, params.newpassword, deps.now())
    return null
  })

  route(app, deps, 'api/user/zhuxiao', ({ member, deps }) => {
    closeAccount(deps.sqlite, member!.id, deps.now())
    return null
  })

  route(app, deps, 'api/user/profile', ({ params, member, deps }) => updateProfile(deps.sqlite, member!.id, params))

  route(app, deps, 'api/user/app_wode', ({ member, deps }) => mineSummary(deps.db, member!))

  route(app, deps, 'api/user/my_ident', ({ member, deps }) => identityFlags(deps.db, member!.id))
}
