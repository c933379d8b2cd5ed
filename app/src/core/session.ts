import type { MemberRecord, SessionRecord } from '@hanlian/contract'
import { platform } from '../platform'
import { push } from './navigator'
import { currentScope, inShow, onShow, type PageScope } from './lifecycle'
import { isUsableSession, SESSION_KEY } from './address'

export { SESSION_KEY }

/**
 * The stored login session, read anew on every call: nothing of it is held in memory, so a login or
 * logout on any screen takes effect with the next request.
 */
export function getSession(): SessionRecord | null {
  const rec = platform().storage.get(SESSION_KEY)
  return isUsableSession(rec) ? (rec as SessionRecord) : null
}

export function setSession(rec: unknown): void {
  platform().storage.set(SESSION_KEY, rec)
}

export function clearSession(): void {
  platform().storage.remove(SESSION_KEY)
  // What the member read is not left for the next one on this phone to see offline.
  void platform().forgetMemberCopies?.().catch(() => {})
}

/**
 * Where the member's own logout leaves its time. The service's logout page (on this origin) reads it and
 * then ends the messenger's login at once; opened without it (a link, another site's page, a web view
 * an address named) the page asks first. The page's script names the same key.
 */
export const LOGOUT_MARK = 'messengerLogout'
const LOGOUT_MARK_MS = 10_000

/** The member logs out: the session is forgotten, and the messenger's login is to end as well. */
export function logOut(): void {
  clearSession()
  platform().storage.set(LOGOUT_MARK, Date.now())
}

/** Whether the member has just logged out here (the logout page has not yet taken the mark). */
export function justLoggedOut(): boolean {
  const at = Number(platform().storage.get(LOGOUT_MARK))
  return at > 0 && Math.abs(Date.now() - at) < LOGOUT_MARK_MS
}

/**
 * Replaces the member's own record inside the stored session; the record's other members stay, and so
 * does the token when the new record carries none (the service never sends a token back).
 */
export function updateSessionUserinfo(userinfo: Partial<MemberRecord> | null | undefined): void {
  const rec = getSession()
  if (!rec || !userinfo || typeof userinfo !== 'object' || Array.isArray(userinfo)) return
  const token = (userinfo as { token?: string }).token ?? rec.userinfo?.token
  setSession({ ...rec, userinfo: { ...userinfo, token } })
}

const LOGIN_PAGE = 'pages/public/login'

// Pages whose show handler has opened the login page: shown again still without a session, the member came
// back from it without logging in, and is not sent there again (back would lead to it again and again).
const sentToLogin = new WeakSet<PageScope>()

/**
 * For screens that need a member: without a session it pushes the login page and answers null. Called
 * from a show handler, it does so once per page until a session has come: a member who backs out of the
 * login page stays on the page, logged out.
 */
export function requireSession(): SessionRecord | null {
  const rec = getSession()
  const scope = currentScope()
  if (rec) {
    if (scope) sentToLogin.delete(scope)
    return rec
  }
  if (scope && inShow()) {
    if (sentToLogin.has(scope)) return null
    sentToLogin.add(scope)
    // Rebuilt by a reload under the login page it had opened: the member has been sent there already.
    if (scope.loadedUnder === LOGIN_PAGE) return null
  }
  void push('/' + LOGIN_PAGE)
  return null
}

/**
 * For screens whose data needs a member: `load(rec)` runs when the page is shown with a session it has not
 * loaded for yet (on first show, after the login detour, or when another member has logged in meanwhile),
 * and not again on later shows with the same session. Shown without a session, it opens the login page
 * once; a member who comes back from it without logging in is not sent there again until a session has
 * come and gone. Call it in the screen's setup, in place of `onLoad` + `requireSession()`.
 */
export function onSessionShow(load: (rec: SessionRecord) => void): void {
  let loadedFor: string | null = null
  let askedLogin = false
  onShow(() => {
    const rec = getSession()
    if (!rec) {
      loadedFor = null
      if (!askedLogin) {
        askedLogin = true
        void push('/pages/public/login')
      }
      return
    }
    const token = String(rec.userinfo?.token ?? '')
    if (token === loadedFor) return
    loadedFor = token
    askedLogin = false
    load(rec)
  })
}

/** The stored session's token, '' without one: which viewer a read of follow or collect states was for. */
export function sessionToken(): string {
  return String(getSession()?.userinfo?.token ?? '')
}
