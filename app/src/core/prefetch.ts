import { findPage, pageCodeTable, tabBar, type PageDef } from './pages'
import { whenNetworkIdle } from './netIdle'
import { afterShown } from './afterPaint'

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

/** The registered pages the page at `path` can open, by the build's table of links. */
export function linksOf(def: PageDef, pageLinks: Record<string, string[]>): PageDef[] {
  const own = Object.prototype.hasOwnProperty.call(pageLinks, def.path) ? pageLinks[def.path] : undefined
  const paths = [...(own ?? []), ...(def.tab ? tabBar.list.map((t) => t.path) : [])]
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
  // The table of links comes with the table of page code, which the next tap needs anyway.
  whenScreenIn(() =>
    pageCodeTable().then(
      (t) => {
        if (def.tab) tabIcons()
        loadInTurn(linksOf(def, t.pageLinks))
      },
      // Offline: the next time the page is shown tries again.
      () => fetched.delete(def.path),
    ),
  )
}

/**
 * Fetches the code of the pages at `paths` once the screen is in, one at a time while the line is idle:
 * for pages the member may open with no network, whose code is then kept by the service worker.
 */
export function prefetchPages(paths: readonly string[]): void {
  if (!enabled || saveData()) return
  whenScreenIn(() => loadInTurn(paths.map(findPage).filter((d): d is PageDef => !!d && !fetched.has(d.path))))
}

let iconsAsked = false
/** Both icons of every tab, so that a tab chosen later (offline, too) draws its icon. */
function tabIcons(): void {
  if (iconsAsked || typeof Image === 'undefined') return
  iconsAsked = true
  for (const t of tabBar.list) for (const src of [t.icon, t.selectedIcon]) new Image().src = src
}

/**
 * One page's code per idle moment: asking for a page's files (and running them once in) is then a short
 * task of its own, never one long one that holds up a tap. The next page's files are asked for only once
 * this one's are in, so that on a slow line the background never holds more than one page's files ahead
 * of what the member asks for next.
 */
function loadInTurn(targets: PageDef[]): void {
  const [first, ...rest] = targets
  if (!first) return
  // A failed prefetch is forgotten; the tap that needs the page tries again.
  void first
    .load()
    .catch(() => {})
    .then(() => rest.length && whenNetworkIdle(() => loadInTurn(rest)))
}

/**
 * Runs `fn` once the screen is in: no request is out, what their replies drew is on the screen, and the
 * pictures on the page have loaded. For code fetched ahead of its use, which must never share the line
 * with what the member is waiting to see.
 */
export function whenScreenIn(fn: () => void): void {
  whenNetworkIdle(() => afterShown(() => whenPicturesShown(fn)))
}

const PICTURE_WAIT_MS = 5000

/**
 * A lazy picture out of view: the browser fetches it only once the member scrolls near it, so waiting
 * for it would hold every background download for the whole wait.
 */
function waitsForScroll(img: HTMLImageElement): boolean {
  if (img.loading !== 'lazy') return false
  const r = img.getBoundingClientRect()
  return r.top > innerHeight || r.bottom < 0 || r.left > innerWidth || r.right < 0
}

/**
 * Runs `fn` once the pictures now in the page have loaded (or failed), at most a few seconds later:
 * background downloads never compete with the pictures of the screen the member is looking at.
 */
function whenPicturesShown(fn: () => void): void {
  const pending = typeof document === 'undefined' ? [] : [...document.images].filter((img) => !img.complete && !waitsForScroll(img))
  if (!pending.length) return fn()
  let left = pending.length
  let done = false
  const finish = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    fn()
  }
  const timer = setTimeout(finish, PICTURE_WAIT_MS)
  for (const img of pending) {
    const one = () => {
      img.removeEventListener('load', one)
      img.removeEventListener('error', one)
      if (--left === 0) finish()
    }
    img.addEventListener('load', one)
    img.addEventListener('error', one)
  }
}
