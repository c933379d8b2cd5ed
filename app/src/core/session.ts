import type { MemberRecord, SessionRecord } from '@hanlian/contract'
import { platform } from '../platform'
import { push } from './navigator'

export const SESSION_KEY = 'userinfo'

/**
 * The stored login session, read anew on every call: nothing of it is held in memory, so a login or
 * logout on any screen takes effect with the next request.
 */
export function getSession(): SessionRecord | null {
  const rec = platform().storage.get(SESSION_KEY)
  return rec && typeof rec === 'object' ? (rec as SessionRecord) : null
}

export function setSession(rec: unknown): void {
  platform().storage.set(SESSION_KEY, rec)
}

export function clearSession(): void {
  platform().storage.remove(SESSION_KEY)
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

/** For screens that need a member: without a session it pushes the login page and answers null. */
export function requireSession(): SessionRecord | null {
  const rec = getSession()
  if (!rec) void push('/pages/public/login')
  return rec
}
