import { ref } from 'vue'
import type { EndpointPath, Params, ReplyData, ReplyEnvelope } from '@hanlian/contract'
import { platform } from '../platform'
import type { HttpResponse } from '../platform'
import { getSession } from './session'
import { $apihost, NETWORK_TIMEOUT } from './settings'
import { $msg } from './toast'
import { push } from './navigator'
import { currentScope, runInScope } from './lifecycle'
import { requestEnded, requestStarted } from './netIdle'
import { holdTappedControl } from './tap'
import { requestEarly, takeEarly } from './early'
import { readRequest } from '../shell/firstReads'

export type Method = 'GET' | 'POST'

/** A path of the contract, also written with a leading "/" as some screens do. */
export type ApiPath = EndpointPath | `/${EndpointPath}`
type Strip<P> = P extends `/${infer R}` ? R : P
type PathKey<P extends ApiPath> = Strip<P> extends EndpointPath ? Strip<P> : never

export type Success<P extends ApiPath> = (res: ReplyEnvelope<ReplyData<PathKey<P>>>) => void
export type Fail = (err: unknown) => void

function isLoginNeeded(body: unknown): boolean {
  // Loose on purpose: the service may send the code as text.
  return !!body && typeof body === 'object' && (body as { code?: unknown }).code == 401
}

/**
 * Sends one request to the service. The stored session is read anew each time; its token goes in the
 * `token` header. A 401 reply shows "请进行登录！" and, when no session is stored, opens the login page.
 * Every other reply, whatever its code, reaches `success`; transport failures reach `fail` silently.
 * It never throws; the promise only tells when the callbacks have run.
 *
 * Two guarantees every screen gets without code of its own:
 * - The request belongs to the page that sent it (see PageScope). A reply that arrives after that page
 *   was closed changes nothing: neither callback runs and no toast shows. Callbacks run as that page's
 *   code, so a `back()`, `pageTimeout` or further `$req` in them is the page's own.
 * - A request sent from a tap holds the tapped button until its callbacks have run: further taps on it
 *   are swallowed, so a double tap sends once. After the callbacks asked the page to close
 *   (`closeAfter`), the button stays held until the page is gone.
 */
export function $req<P extends ApiPath>(
  path: P,
  method: Method = 'GET',
  data: Params<PathKey<P>> | Record<string, unknown> = {},
  success?: Success<P>,
  fail?: Fail,
): Promise<void> {
  const scope = currentScope()
  const release = holdTappedControl(scope?.path)
  const rec = getSession()
  const header: Record<string, string> = {}
  if (rec) header.token = String(rec.userinfo?.token ?? '')
  const live = () => !scope || scope.alive
  const call = (fn: (() => void) | undefined) => {
    if (!fn || !live()) return
    try {
      runInScope(scope, fn)
    } catch (e) {
      console.error(e)
    }
  }
  let sent: Promise<HttpResponse>
  requestStarted()
  try {
    const req = { url: $apihost + path, method, data: data as Record<string, unknown>, header, timeout: NETWORK_TIMEOUT }
    sent = takeEarly(req) ?? platform().request(req)
  } catch (e) {
    sent = Promise.reject(e)
  }
  return sent
    .then(
      (res) => {
        if (isLoginNeeded(res.data)) {
          if (!live()) return
          $msg('请进行登录！')
          if (!rec) void push('/pages/public/login')
          call(fail && (() => fail(res)))
          return
        }
        call(success && (() => success(res.data as ReplyEnvelope<ReplyData<PathKey<P>>>)))
      },
      (err) => call(fail && (() => fail(err))),
    )
    .finally(() => {
      requestEnded()
      if (release && scope?.closing) scope.holdUntilClosed(release)
      else release?.()
    })
}

/**
 * Sends a read of the first screen at start-up, with the headers `$req` would send, before the page's
 * code has arrived; the page's own `$req` for it then takes this reply (core/early.ts).
 */
export function $reqEarly<P extends ApiPath>(path: P, data: Params<PathKey<P>> | Record<string, unknown> = {}): Promise<HttpResponse> {
  try {
    return requestEarly(readRequest(path, data as Record<string, unknown>, getSession()))
  } catch (e) {
    return Promise.reject(e)
  }
}

/**
 * For a send whose request does not leave in the tap itself (after a confirmation dialog, a picker or an
 * upload), where `$req` cannot tell which button was tapped:
 *
 *   const { sending, send } = useSending()
 *   <button :disabled="sending" @click="send(save)">提交</button>   // save() returns $req's promise
 *
 * `send(fn)` ignores taps while an earlier `fn` is still out, and `sending` stays true until its promise
 * has settled — or, when the page has asked to close itself meanwhile (`closeAfter`), until it is gone.
 * Call it in the screen's setup.
 */
export function useSending() {
  const scope = currentScope()
  const sending = ref(false)
  async function send(fn: () => unknown): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      await fn()
    } catch (e) {
      console.error(e)
    } finally {
      if (scope?.closing) scope.holdUntilClosed(() => (sending.value = false))
      else sending.value = false
    }
  }
  return { sending, send }
}
