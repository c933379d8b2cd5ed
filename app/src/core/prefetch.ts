import pageLinks from 'virtual:page-links'
import { findPage, tabBar, type PageDef } from './pages'
import { whenNetworkIdle } from './netIdle'

// When a page is shown, the code of the pages it can open (found in its source when the app is built:
// `turn(...)`, `push(...)`, the login page for screens that need a member; the other tabs for a tab page)
// is fetched once the network is idle, so that the member's next tap opens them without a wait.

let enabled = import.meta.env.MODE !== 'test'
const fetched = new Set<string>()

/** For tests: turns prefetching on or off and forgets what was fetched. */
export function enablePrefetch(on: boolean): void {
  enabled = on
  fetched.clear()
}

/** The registered pages the page at `path` can open. */
export function linksOf(def: PageDef): PageDef[] {
  const paths = [...(pageLinks[def.path] ?? []), ...(def.tab ? tabBar.list.map((t) => t.path) : [])]
  const out: PageDef[] = []
  for (const p of paths) {
    const d = findPage(p)
    if (d && d !== def && !out.includes(d)) out.push(d)
  }
  return out
}

function saveData(): boolean {
  return !!(globalThis.navigator as { connection?: { saveData?: boolean } } | undefined)?.connection?.saveData
}

export function prefetchFrom(def: PageDef): void {
  if (!enabled || fetched.has(def.path) || saveData()) return
  fetched.add(def.path)
  const targets = linksOf(def)
  if (!targets.length) return
  whenNetworkIdle(() => {
    for (const t of targets) {
      // A failed prefetch is forgotten; the tap that needs the page tries again.
      t.load().catch(() => {})
    }
  })
}
