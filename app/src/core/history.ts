import { back, loadDeferred, nav, push, resolveUrl, setChangeListener, switchTab, type Change, type PageEntry } from './navigator'
import { whenNetworkIdle } from './netIdle'
import { addressFromHash } from './address'
import { afterShown } from './afterPaint'
import { ENTRY_PAGE, findPage } from './pages'

// The browser's address follows the top page (#/pages/home/article?id=3), so that a link or a reload
// opens that page and the browser's back button closes it. There is exactly one history entry per page
// of the stack (the tab page, then each pushed page), and each entry's state tells the stack it stands
// for: its depth, the tab and the addresses of the pushed pages. History is reconciled from these states,
// never by counting steps, so entries that a framed web page adds to the browser's history (its own
// links) cannot put the two out of step: the app's own back moves go by the app's entries (the Navigation
// API's traverseTo skips a frame's entries; without it the step is repeated until an app entry is
// reached), and a popstate is read for the depth it names. A reload rebuilds the whole stack from the
// entry's state, so it adds no entry.

interface EntryState {
  hanlian: 1
  depth: number
  tab: string
  urls: string[]
}

function urlOf(e: PageEntry): string {
  const qs = new URLSearchParams(e.query).toString()
  return '/' + e.def.path + (qs ? '?' + qs : '')
}

/** The state and address of the entry for the stack cut at `depth` (0: the tab page alone). */
function stateAt(depth: number): EntryState {
  return { hanlian: 1, depth, tab: nav.currentTab, urls: nav.stack.slice(0, depth).map(urlOf) }
}

function hashAt(depth: number): string {
  return '#' + (depth > 0 && nav.stack[depth - 1] ? urlOf(nav.stack[depth - 1]) : '/' + nav.currentTab)
}

function stateOf(s: unknown): EntryState | null {
  const st = s as EntryState | null
  if (!st || st.hanlian !== 1 || typeof st.depth !== 'number' || typeof st.tab !== 'string' || !Array.isArray(st.urls))
    return null
  return st
}

/** The page address in the browser's address, as "/path?query" (see addressFromHash). */
export function urlFromHash(hash = location.hash): string {
  return addressFromHash(hash, ENTRY_PAGE)
}

function isTabUrl(url: string): boolean {
  return !!findPage(resolveUrl(url, ENTRY_PAGE).path)?.tab
}

type Nav = {
  entries(): { key: string }[]
  currentEntry: { index: number } | null
  traverseTo(key: string): { committed?: Promise<unknown>; finished?: Promise<unknown> }
}

/** An app move back through history is on its way; history is brought in line once it has arrived. */
let traversing = false
let retries = 0
let traverseTimer: ReturnType<typeof setTimeout> | null = null

function currentDepth(): number {
  return stateOf(history.state)?.depth ?? 0
}

function stepBack(n: number) {
  if (n <= 0) return
  traversing = true
  const navApi = (globalThis as { navigation?: Nav }).navigation
  const at = navApi?.currentEntry?.index ?? -1
  const target = at >= n ? navApi!.entries()[at - n] : undefined
  if (target) {
    // The Navigation API moves by the app's own entries, over any a framed page added.
    const t = navApi!.traverseTo(target.key)
    const settle = () => traversing && arrived()
    t.committed?.then(settle, settle)
    t.finished?.catch(() => {})
    return
  }
  history.go(-n)
  // Without it a framed page's own entries can swallow the step: no popstate comes, and the browser
  // still shows the page left. Step on until an entry of the app is reached.
  if (traverseTimer) clearTimeout(traverseTimer)
  traverseTimer = setTimeout(() => {
    traverseTimer = null
    if (!traversing) return
    traversing = false
    const left = currentDepth() - nav.stack.length
    if (left > 0 && retries++ < 30) stepBack(left)
    else arrived(true)
  }, 400)
}

/** After a move back: the entry reached stands for the stack cut at its depth; add what was pushed since. */
function arrived(giveUp = false) {
  traversing = false
  const depth = nav.stack.length
  let d = currentDepth()
  if (d > depth && !giveUp) return stepBack(d - depth)
  retries = 0
  d = Math.min(d, depth)
  history.replaceState(stateAt(d), '', hashAt(d))
  for (let k = d + 1; k <= depth; k++) history.pushState(stateAt(k), '', hashAt(k))
}

function follow(c: Change) {
  if (traversing) return // brought in line when the move back arrives
  const depth = nav.stack.length
  if (c.fromBrowser) history.replaceState(stateAt(depth), '', hashAt(depth))
  else if (c.kind === 'push') history.pushState(stateAt(depth), '', hashAt(depth))
  else if (c.kind === 'back' || (c.kind === 'tab' && c.count)) stepBack(c.count ?? 1)
  else history.replaceState(stateAt(depth), '', hashAt(depth))
}

/** Opens an address typed or followed by the member, as a link would. */
function openAddress(url: string, fromBrowser: boolean): Promise<void> {
  return isTabUrl(url) ? switchTab(url, fromBrowser) : push(url, fromBrowser)
}

function onPopState(e: PopStateEvent) {
  if (traversing) return arrived()
  const st = stateOf(e.state)
  if (!st) {
    // An address typed or followed in the running app; an empty one is the entry page.
    void openAddress(urlFromHash() || '/' + ENTRY_PAGE, true)
    history.replaceState(stateAt(nav.stack.length), '', hashAt(nav.stack.length))
    return
  }
  const depth = nav.stack.length
  if (st.depth < depth) void back(depth - st.depth, true)
  else if (st.depth > depth) for (const u of st.urls.slice(depth)) void push(u, true)
  else history.replaceState(stateAt(depth), '', hashAt(depth))
}

/** Rebuilds the stack an entry's state stands for (a reload); answers false when it no longer can. */
function restore(st: EntryState): boolean {
  const top = st.urls.length ? st.urls[st.urls.length - 1] : '/' + st.tab
  const here = urlFromHash()
  if (st.urls.length !== st.depth || !findPage(st.tab)?.tab || resolveUrl(top, ENTRY_PAGE).path !== resolveUrl(here, ENTRY_PAGE).path)
    return false
  if (!st.urls.every((u) => findPage(resolveUrl(u, ENTRY_PAGE).path))) return false
  void switchTab('/' + st.tab, true)
  for (const u of st.urls) void push(u, true)
  return true
}

export function startHistory(): Promise<void> {
  setChangeListener(follow)
  // Started once in the app; tests start it again over a fresh page stack.
  removeEventListener('popstate', onPopState)
  addEventListener('popstate', onPopState)
  traversing = false
  const st = stateOf(history.state)
  if (st && restore(st)) {
    history.replaceState(stateAt(nav.stack.length), '', hashAt(nav.stack.length))
    return Promise.resolve()
  }
  // A fresh start, a link or a typed address: the entry tab, and the page asked for over it.
  const target = urlFromHash()
  history.replaceState(stateAt(0), '', '#/' + ENTRY_PAGE)
  if (!target || target === '/' + ENTRY_PAGE) return switchTab('/' + ENTRY_PAGE).then(() => {})
  // Another tab is simply selected; the entry tab is loaded when the member first selects it.
  if (isTabUrl(target)) return openAddress(target, false)
  // A page over the entry tab: the page comes first, and the tab under it is fetched and loaded once that
  // page's own requests are done, what they brought is on the screen and the phone is idle (or at once
  // when the member goes back to it).
  void switchTab('/' + ENTRY_PAGE, false, { under: true })
  const opened = openAddress(target, false)
  const loadUnder = () => loadDeferred(nav.tabs.find((t) => t.def.path === ENTRY_PAGE))
  void opened.then(() => whenNetworkIdle(() => afterShown(loadUnder)))
  return opened
}
