import { ref } from 'vue'
import type { ReplyData } from '@hanlian/contract'
import { call, onLoggedOut } from './api'

export type Operator = ReplyData<'api/console/me'>

/** The operator logged in, or null; the session itself is the service's HttpOnly cookie. */
export const operator = ref<Operator | null>(null)
/** False until the service said whether the cookie is still a session, so no login form flashes. */
export const sessionChecked = ref(false)

onLoggedOut(() => {
  operator.value = null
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
  operator.value = who
}

export async function logout(): Promise<void> {
  try {
    await call('api/console/logout')
  } catch {
    // Ended or not, the console forgets the operator: the cookie is the service's to drop.
  }
  operator.value = null
}
