import { ref } from 'vue'
import { platform } from '@/platform'
import { $msg } from '@/core/toast'
import { currentScope, runInScope } from '@/core/lifecycle'

/** A distance as a list shows it: "860 m" under a kilometre, "1.2 km" above, whole kilometres from 100 km. */
export function formatDistance(m: number | null | undefined): string {
  if (m === null || m === undefined || !Number.isFinite(m)) return ''
  if (m < 995) return `${Math.max(10, Math.round(m / 10) * 10)} m`
  if (m < 99_950) return `${(m / 1000).toFixed(1)} km`
  return `${Math.round(m / 1000)} km`
}

export const REFUSED_MSG = '无法获取您的位置。请在手机的“设置”中允许浏览器（或本应用）使用位置信息，再点“附近”。'

/**
 * The "附近" order of a list: off until the member chooses it, then the position is asked for once. A
 * refusal says how to allow it and leaves the list in its own order. The position goes to the service
 * rounded to some 10 m: enough for a list, and no finer than that.
 */
export function useNearby(changed: () => void) {
  const near = ref<{ lat: number; lng: number } | null>(null)
  const asking = ref(false)

  async function toggle() {
    if (asking.value) return
    if (near.value) {
      near.value = null
      changed()
      return
    }
    asking.value = true
    // The position may take long to come (the platform's prompt waits for the member): by then the page
    // may be closed, or under another one, which must not be told how to allow a position it never asked.
    const scope = currentScope()
    const gone = () => scope !== undefined && !scope.alive
    try {
      const p = await platform().getLocation()
      if (gone()) return
      near.value = { lat: Math.round(p.latitude * 1e4) / 1e4, lng: Math.round(p.longitude * 1e4) / 1e4 }
      runInScope(scope, changed)
    } catch {
      if (!gone() && currentScope() === scope) $msg(REFUSED_MSG, 4000)
    } finally {
      asking.value = false
    }
  }

  /** The list parameters of the order: none while it is off. */
  const params = (): Record<string, number> => (near.value ? { lat: near.value.lat, lng: near.value.lng } : {})
  return { near, asking, toggle, params }
}
