import type { OperatorRole } from '@hanlian/contract'
import { endpoints, type EndpointPath } from '@hanlian/contract'
import { operatorSecretKey } from '../datadir'
import { cliActor } from '../domain/console/audit'
import { addOperator } from '../domain/console/operators'
import { totpCode } from '../domain/console/secrets'
import type { TestApp } from './testing'

export interface Reply {
  code: number
  msg: string
  data: any
}

/** Calls a console endpoint as the console's own page does: JSON POST, same origin, the session cookie. */
export async function consoleCall(t: TestApp, path: EndpointPath, params: unknown = {}, cookie?: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: endpoints[path].method,
    url: '/' + path,
    payload: JSON.stringify(params),
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', ...(cookie ? { cookie } : {}), ...headers },
  })
  return { ...(res.json() as Reply), setCookie: res.headers['set-cookie'] as string | undefined }
}

export interface TestOperator {
  name: string
  secret: string
  password: string
  cookie: string
  call(path: EndpointPath, params?: unknown): Promise<Reply>
}

/**
 * Makes an operator and logs it in through the three steps (the one-time password, a new password, the
 * code of the test's clock); the clock moves on a step, so that the next login's code is a fresh one.
 */
export async function loggedInOperator(t: TestApp, name: string, roles: OperatorRole[]): Promise<TestOperator> {
  const e = await addOperator(t.db, operatorSecretKey(t.config), cliActor(), name, roles, t.clock.now)
  const password = 'a-new-password-' + name
  const first = await consoleCall(t, 'api/console/login', { name, password: e.password })
  if (first.code !== 1) throw new Error(`login ${name}: ${first.msg}`)
  const second = await consoleCall(t, 'api/console/login_password', { ticket: first.data.ticket, password })
  if (second.code !== 1) throw new Error(`new password ${name}: ${second.msg}`)
  const third = await consoleCall(t, 'api/console/login_totp', { ticket: second.data.ticket, code: totpCode(e.secret, t.clock.now) })
  if (third.code !== 1) throw new Error(`code ${name}: ${third.msg}`)
  const cookie = third.setCookie!.split(';')[0]!
  return { name, secret: e.secret, password, cookie, call: (path, params = {}) => consoleCall(t, path, params, cookie) }
}
