import { ref } from 'vue'
import type { EndpointPath, Params, ReplyData, ReplyEnvelope } from '@hanlian/contract'
import { platform } from '../platform'
import type { HttpResponse } from '../platform'
import { getSession } from './session'
import { $apihost, NETWORK_TIMEOUT } from './settings'
import { $msg } from './toast'
import { push, showTopAgain } from './navigator'
import { currentScope, runInScope } from './lifecycle'
import { requestEnded, requestStarted } from './netIdle'
import { holdTappedControl } from './tap'
import { requestEarly, takeEarly } from './early'
import { readRequest } from '../shell/firstReads'
import { CREATING_WRITES, INTENT_HEADER } from '@hanlian/contract/once'
import type { PageScope } from './lifecycle'

export type Method = 'GET' | 'POST'

/** A path of the contract, also written with a leading "/" as some screens do. */
export type ApiPath = EndpointPath | `/${EndpointPath}`
type Strip<P> = P extends `/${infer R}` ? R : P
type PathKey<P extends ApiPath> = Strip<P> extends EndpointPath ? Strip<P> : never

export type Success<P extends ApiPath> = (res: ReplyEnvelope<ReplyData<PathKey<P>>>) => void
export type Fail = (err: unknown) => void

/** Said when a send the member started does not reach the service; their input stays as typed. */
export const SEND_FAILED = '网络不给力，请稍后重试'

const creatingWrites: ReadonlySet<string> = new Set(CREATING_WRITES)

/**
 * The idempotency keys of a page's creating writes, by path: a key is made on the first send and kept for
 * every resend of the same parameters (a second tap, a retry after a failure), so the service acts once.
 * Other parameters get a new key, so a reset the screen forgot can never swallow a different send.
 */
type Intent = { key: string; params: string }
const intents = new WeakMap<PageScope, Map<string, Intent>>()
const loose = new Map<string, Intent>()

function intentsOf(scope: PageScope | undefined): Map<string, Intent> {
  if (!scope) return loose
  let map = intents.get(scope)
  if (!map) intents.set(scope, (map = new Map()))
  return map
}

function newKey(): string {
  // randomUUID exists on secure pages only; a phone on the LAN opens the app over plain http.
  const c: Crypto = globalThis.crypto
  if (typeof c.randomUUID === 'function') return c.randomUUID()
  const b = new Uint8Array(16)
  c.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

function intentKeyFor(scope: PageScope | undefined, path: string, data: unknown): string {
  const map = intentsOf(scope)
  const params = JSON.stringify(data ?? {})
  const had = map.get(path)
  if (had && had.params === params) return had.key
  const key = newKey()
  map.set(path, { key, params })
  return key
}

/**
 * Starts a new intent on the current page: the next send of `path` (of every creating write when none is
 * named) is a new one, even with the same parameters. A screen calls it where its form is reset — after
 * a success that leaves the page open, so the member may send the same thing again on purpose.
 */
export function freshIntent(path?: ApiPath): void {
  const map = intentsOf(currentScope())
  const bare = path?.replace(/^\//, '').split('?')[0]
  for (const key of [...map.keys()]) if (bare === undefined || key.split('?')[0] === bare) map.delete(key)
}

// Sends that run inside `useSending` (after a confirmation, a picker or an upload) are the member's, as a
// tapped send is, though the tap is over by then. What a reply's callback sends meanwhile (a read of the
// fresh balance after a withdrawal) is not: its failure is no failure of the send, which has succeeded.
let sendingNow = 0
let replying = 0

function isDone(body: unknown): boolean {
  return !!body && typeof body === 'object' && Number((body as { code?: unknown }).code) === 1
}

function isLoginNeeded(body: unknown): boolean {
  // Loose on purpose: the service may send the code as text.
  return !!body && typeof body === 'object' && (body as { code?: unknown }).code == 401
}

/**
 * Sends one request to the service. The stored session is read anew each time; its token goes in the
 * `token` header. A 401 reply shows "请进行登录！" and, when no session is stored, opens the login page.
 * Every other reply, whatever its code, reaches `success`; transport failures reach `fail`, and for a send
 * the member started (a tap, or inside `useSending`) first show "网络不给力，请稍后重试" — the screen keeps
 * what was typed. It never throws; the promise only tells when the callbacks have run.
 *
 * Two guarantees every screen gets without code of its own:
 * - The request belongs to the page that sent it (see PageScope). A reply that arrives after that page
 *   was closed changes nothing: neither callback runs and no toast shows. Callbacks run as that page's
 *   code, so a `back()`, `pageTimeout` or further `$req` in them is the page's own.
 * - A request sent from a tap holds the tapped button until its callbacks have run: further taps on it
 *   are swallowed, so a double tap sends once. After the callbacks asked the page to close
 *   (`closeAfter`), the button stays held until the page is gone.
 * - A creating write (contract/once.ts) carries its idempotency key (see `freshIntent`): sent again by a
 *   later tap, a retry or a second request in parallel, the service acts once and answers the first reply.
 *   Done after its page was closed, it shows the page now on top again, so that page reads it anew.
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
  const byMember = release !== undefined || (sendingNow > 0 && replying === 0)
  const rec = getSession()
  const header: Record<string, string> = {}
  if (rec) header.token = String(rec.userinfo?.token ?? '')
  // Some screens put parameters in the path's query: the key is the whole path's, the rule the endpoint's.
  const full = path.replace(/^\//, '')
  const creating = creatingWrites.has(full.split('?')[0]!)
  if (creating) header[INTENT_HEADER] = intentKeyFor(scope, full, data)
  const live = () => !scope || scope.alive
  const call = (fn: (() => void) | undefined) => {
    if (!fn || !live()) return
    replying++
    try {
      runInScope(scope, fn)
    } catch (e) {
      console.error(e)
    } finally {
      replying--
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
        // Done after a back in the middle of the send: the page left under it showed the state before,
        // and the member would take the write for lost and make it again.
        if (!live() && creating && isDone(res.data)) showTopAgain()
        call(success && (() => success(res.data as ReplyEnvelope<ReplyData<PathKey<P>>>)))
      },
      (err) => {
        if (byMember && live()) $msg(SEND_FAILED)
        call(fail && (() => fail(err)))
      },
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
    sendingNow++
    try {
      await fn()
    } catch (e) {
      console.error(e)
    } finally {
      sendingNow--
      if (scope?.closing) scope.holdUntilClosed(() => (sending.value = false))
      else sending.value = false
    }
  }
  return { sending, send }
}
