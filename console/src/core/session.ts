import { ref } from 'vue'
import type { ReplyData } from '@hanlian/contract'
import { call, onLoggedOut } from './api'

export type Operator = ReplyData<'api/console/me'>

/** The operator logged in, or null; the session itself is the service's HttpOnly cookie. */
export const operator = ref<Operator | null>(null)
/** False until the service said whether the cookie is still a session, so no login form flashes. */
export const sessionChecked = ref(false)
/**
 * True when the session ended under an open screen (idle, 12 hours, disabled or reset): the login shows
 * over the screen, which stays as it was, so that nothing typed is lost by logging in again.
 */
export const lapsed = ref(false)
/** Changes when another operator logs in over a lapsed screen: the frame then starts afresh. */
export const generation = ref(0)

onLoggedOut(() => {
  if (operator.value) lapsed.value = true
})

export async function restore(): Promise<void> {
  try {
    operator.value = await call('api/console/me')
  } catch {
    operator.value = null
  } finally {
    sessionChecked.value = true
  }
}

export function loggedIn(who: Operator): void {
  if (operator.value && operator.value.id !== who.id) generation.value++
  operator.value = who
  lapsed.value = false
}

export async function logout(): Promise<void> {
  try {
    await call('api/console/logout')
  } catch {
    // Ended or not, the console forgets the operator: the cookie is the service's to drop.
  }
  operator.value = null
  lapsed.value = false
}
