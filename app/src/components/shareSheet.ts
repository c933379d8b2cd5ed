import { shallowRef, type Component } from 'vue'
import { whenScreenIn } from '@/core/prefetch'
import { $msg } from '@/core/toast'
import { currentScope } from '@/core/lifecycle'
import { platform } from '@/platform'

// The share sheet's code is fetched once the screen that offers it is idle, not with the screen: no first
// screen shows it, and it would otherwise ride along with the code every cold start waits for.

/** Code that comes within this long needs no word. */
const WAIT_SAID_AFTER_MS = 300

const sheet = shallowRef<Component | null>(null)
let loading: Promise<void> | null = null

function load(): Promise<void> {
  // The failure is caught right on the import, outside the build's wrapper that fetches the sheet's style
  // sheet with its code: a handler inside it misses a style sheet that could not be had, and every later
  // tap would then get the same failure without asking again.
  return (loading ??= import('./ShareSheet.vue')
    .catch((e: unknown) => {
      loading = null
      throw e
    })
    .then((m) => {
      sheet.value = m.default
    }))
}

/** The sheet's component once its code is in (null until then); its code is asked for once the screen is in. */
export function useShareSheet() {
  if (!sheet.value) whenScreenIn(() => void load().catch(() => {}))
  return sheet
}

/**
 * Makes sure the sheet can be shown: a tap before its code came in waits for it. Resolves false, having
 * said why, when the code cannot be fetched, and quietly when the member has left the page meanwhile.
 */
export function shareSheetReady(): Promise<boolean> {
  if (sheet.value) return Promise.resolve(true)
  // The page tapped on; the sheet lies over the whole app, so it opens only if the member is still on
  // that page when its code comes (a promise callback runs as no page's code: `currentScope` is then the top).
  const asker = currentScope()
  // On a slow line the code takes seconds: past a moment the tap says it is on its way, without a mask,
  // so back and the rest of the screen still answer.
  let said = false
  const wait = setTimeout(() => {
    said = true
    platform().showToast({ title: '加载中', icon: 'none', mask: false, duration: 0 })
  }, WAIT_SAID_AFTER_MS)
  const settle = () => {
    clearTimeout(wait)
    if (said) platform().hideToast()
  }
  return load().then(
    () => {
      settle()
      return !asker || (asker.alive && currentScope() === asker)
    },
    () => {
      settle()
      $msg('网络不给力，请稍后重试')
      return false
    },
  )
}
