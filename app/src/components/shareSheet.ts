import { ref, shallowRef, type Component } from 'vue'
import { whenScreenIn } from '@/core/prefetch'
import { currentScope, onHide } from '@/core/lifecycle'
import { platform } from '@/platform'
import { codeForTap, lazyCode } from '@/platform/lazyCode'

// The share sheet's code is fetched once the screen that offers it is idle, not with the screen: no first
// screen shows it, and it would otherwise ride along with the code every cold start waits for.

const sheet = shallowRef<Component | null>(null)
const sheetCode = lazyCode(() => import('./ShareSheet.vue'))

function load(): Promise<void> {
  return sheetCode().then((m) => {
    sheet.value = m.default
  })
}

/**
 * The share sheet of a page: `sheet` is its component once its code is in (null until then; asked for
 * once the screen is in), `shown` whether it is up, and `open()` brings it up, waiting for its code if a
 * tap comes first. The sheet is drawn over the whole app, so it goes down when its page is hidden: a page
 * opened over this one must not find it still up.
 */
export function useShareSheet() {
  if (!sheet.value) whenScreenIn(() => void load().catch(() => {}))
  const shown = ref(false)
  onHide(() => (shown.value = false))
  const open = () => void shareSheetReady().then((ok) => (shown.value = ok))
  return { sheet, shown, open }
}

/**
 * Makes sure the sheet can be shown: a tap before its code came in waits for it. Resolves false, having
 * said why, when the code cannot be fetched, and quietly when the member has left the page meanwhile.
 */
function shareSheetReady(): Promise<boolean> {
  if (sheet.value) return Promise.resolve(true)
  // The page tapped on; the sheet lies over the whole app, so it opens only if the member is still on
  // that page when its code comes (a promise callback runs as no page's code: `currentScope` is then the top).
  const asker = currentScope()
  return codeForTap(load(), platform()).then(() => sheet.value !== null && (!asker || (asker.alive && currentScope() === asker)))
}
