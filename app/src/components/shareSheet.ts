import { shallowRef, type Component } from 'vue'
import { whenScreenIn } from '@/core/prefetch'
import { $msg } from '@/core/toast'

// The share sheet's code is fetched once the screen that offers it is idle, not with the screen: no first
// screen shows it, and it would otherwise ride along with the code every cold start waits for.

const sheet = shallowRef<Component | null>(null)
let loading: Promise<void> | null = null

function load(): Promise<void> {
  return (loading ??= import('./ShareSheet.vue').then(
    (m) => {
      sheet.value = m.default
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  ))
}

/** The sheet's component once its code is in (null until then); its code is asked for once the screen is in. */
export function useShareSheet() {
  if (!sheet.value) whenScreenIn(() => void load().catch(() => {}))
  return sheet
}

/**
 * Makes sure the sheet can be shown: a tap before its code came in waits for it. Resolves false, having
 * said why, when the code cannot be fetched.
 */
export function shareSheetReady(): Promise<boolean> {
  if (sheet.value) return Promise.resolve(true)
  return load().then(
    () => true,
    () => {
      $msg('网络不给力，请稍后重试')
      return false
    },
  )
}
