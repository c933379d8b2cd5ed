import { markRaw, reactive, type Component } from 'vue'
import { callHooks, createHooks, PageScope, runInScope, setTopScope, type PageHooks, type Query } from './lifecycle'
import { ENTRY_PAGE, findPage, type PageDef } from './pages'
import { NETWORK_TIMEOUT } from './settings'
import { $msg } from './toast'
import { prefetchFrom } from './prefetch'
import { platform } from '../platform'
import { resolveAddress } from './address'

export { decodePart, parseQuery } from './address'

/** One open page: a tab page, or a page pushed over the tabs. */
export interface PageEntry {
  key: number
  def: PageDef
  query: Query
  /** The page's code; null while it is still downloading (the host shows the loading state). */
  component: Component | null
  /** Its code could not be fetched (a tab page shows a retry; a pushed page is closed). */
  failed: boolean
  hooks: PageHooks
  /** The page's lifetime: replies and timers of a closed page change nothing. */
  scope: PageScope
  /** The page's own load handlers ran (they run once, when it is first mounted). */
  loaded: boolean
  /** Whether the page should be told it is showing once it is mounted. */
  pendingShow: boolean
  mounted: boolean
}

interface NavState {
  /** Tab pages loaded so far, by path; they stay alive when another tab is selected. */
  tabs: PageEntry[]
  currentTab: string
  /** Pages pushed over the current tab, bottom first. */
  stack: PageEntry[]
}

export const nav = reactive<NavState>({ tabs: [], currentTab: ENTRY_PAGE, stack: [] }) as NavState

export const LOAD_FAILED = '网络不给力，请稍后重试'

let nextKey = 1
/** Downloads of page code still out; `settled()` waits for them. */
const loading = new Set<Promise<void>>()
const ready = new WeakMap<PageEntry, Promise<void>>()

/** Splits "path?query" and resolves the path against the folder of the page on top. */
export function resolveUrl(url: string, from = topPath()): { path: string; query: Query } {
  return resolveAddress(url, from)
}

function sameQuery(a: Query, b: Query): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k])
}

export function topEntry(): PageEntry | undefined {
  return nav.stack.length ? nav.stack[nav.stack.length - 1] : nav.tabs.find((t) => t.def.path === nav.currentTab)
}

/**
 * Shows the top page again (its show handlers read what they show anew): for a write that the service
 * answered after the page that sent it had closed, whose effect the page now on screen must not hide.
 */
export function showTopAgain(): void {
  const entry = topEntry()
  if (entry?.mounted && entry.scope.alive) runInScope(entry.scope, () => callHooks(entry.hooks.show))
}

/**
 * Reads what the top page shows again, as its pull-down refresh does where it has one, else through its
 * show handlers: for a page that showed the last copies while the phone was offline.
 */
export function refreshTop(): void {
  const entry = topEntry()
  if (!entry?.mounted || !entry.scope.alive) return
  const hooks = entry.hooks.pullDownRefresh.length ? entry.hooks.pullDownRefresh : entry.hooks.show
  runInScope(entry.scope, () => callHooks(hooks))
}

export function topPath(): string {
  return nav.stack.length ? nav.stack[nav.stack.length - 1].def.path : nav.currentTab
}

// Code that no page runs explicitly (a tap) belongs to the page on top.
setTopScope(() => topEntry()?.scope)

/** The page's code, given up after the network time-out. */
function fetchPage(def: PageDef): Promise<Component> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`page code of ${def.path} timed out`)), NETWORK_TIMEOUT)
    def.load().then(
      (c) => {
        clearTimeout(timer)
        resolve(c)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/**
 * A new entry, on screen at once in its loading state; its code arrives later. When the code cannot be
 * fetched, `onFail` decides what becomes of the entry.
 */
function makeEntry(def: PageDef, query: Query, onFail: (entry: PageEntry) => void, defer = false): PageEntry {
  const entry = reactive<PageEntry>({
    key: nextKey++,
    def,
    query,
    component: null,
    failed: false,
    hooks: createHooks(),
    scope: new PageScope(def.path),
    loaded: false,
    pendingShow: true,
    mounted: false,
  }) as PageEntry
  if (defer) deferred.set(entry, onFail)
  else startLoad(entry, onFail)
  return entry
}

/** Entries whose code is not fetched yet: a tab page under a page opened by its address. */
const deferred = new WeakMap<PageEntry, (entry: PageEntry) => void>()

/** Starts fetching a deferred entry's code (once); the page then mounts and loads as any other. */
export function loadDeferred(entry: PageEntry | undefined): void {
  const onFail = entry && deferred.get(entry)
  if (!entry || !onFail) return
  deferred.delete(entry)
  startLoad(entry, onFail)
}

function startLoad(entry: PageEntry, onFail: (entry: PageEntry) => void): void {
  entry.failed = false
  const done: Promise<void> = fetchPage(entry.def).then(
    (c) => {
      entry.component = markRaw(c)
    },
    (e) => {
      console.error(e)
      entry.failed = true
      // A page the member has already left fails quietly.
      if (entry.scope.alive) onFail(entry)
    },
  )
  const tracked = done.finally(() => loading.delete(tracked))
  loading.add(tracked)
  ready.set(entry, tracked)
}

function hide(entry: PageEntry | undefined) {
  if (entry?.mounted) runInScope(entry.scope, () => callHooks(entry.hooks.hide))
}

function show(entry: PageEntry | undefined) {
  if (!entry) return
  loadDeferred(entry)
  if (entry.mounted) {
    runInScope(entry.scope, () => callHooks(entry.hooks.show))
    prefetchFrom(entry.def)
  } else entry.pendingShow = true
}

function unload(entry: PageEntry) {
  // A confirmation or action sheet is the page's on top: left open over the page below, its 确定 would
  // still send what the closed page asked (a withdrawal after a back in the middle of its confirmation).
  platform().dismissDialogs()
  if (entry.mounted) runInScope(entry.scope, () => callHooks(entry.hooks.unload))
  entry.scope.dispose()
}

/** Called by the page host once the page's component is mounted and has registered its handlers. */
export function pageMounted(entry: PageEntry): void {
  entry.mounted = true
  if (!entry.scope.alive) return
  if (!entry.loaded) {
    entry.loaded = true
    const top = topEntry()
    if (top !== entry) entry.scope.loadedUnder ??= top?.def.path
    runInScope(entry.scope, () => callHooks(entry.hooks.load, { ...entry.query }))
  }
  if (entry.pendingShow && topEntry() === entry) {
    entry.pendingShow = false
    show(entry)
  }
}

// Listeners told of every change, so the browser's address can follow the top page.
export type Change = { kind: 'push' | 'back' | 'tab'; count?: number; fromBrowser?: boolean }
let onChange: (c: Change) => void = () => {}
export function setChangeListener(fn: (c: Change) => void): void {
  onChange = fn
}

/** A pushed page whose code cannot be fetched is closed again (with any page opened over it meanwhile). */
function pushFailed(entry: PageEntry) {
  $msg(LOAD_FAILED)
  const at = nav.stack.indexOf(entry)
  if (at >= 0) void back(nav.stack.length - at)
}

/** A tab page whose code cannot be fetched stays selected and offers to try again. */
function tabFailed() {
  $msg(LOAD_FAILED)
}

/** Tries again to fetch the code of a page that failed (the host's "重试"). */
export function retryLoad(entry: PageEntry): Promise<void> {
  if (!entry.failed || !entry.scope.alive) return Promise.resolve()
  startLoad(entry, entry.def.tab ? tabFailed : pushFailed)
  return ready.get(entry)!
}

/**
 * Opens the page at `url` on top of the stack, at once: it shows its loading state until its code has
 * arrived, and back works meanwhile. Pushing the same address again while that page is still loading on
 * top does nothing (three taps open one page). A path that names no page, or a tab page, opens nothing. The promise tells
 * when the page's code has arrived (or failed).
 */
export function push(url: string, fromBrowser = false): Promise<void> {
  const { path, query } = resolveUrl(url)
  const def = findPage(path)
  if (!def || def.tab) {
    console.warn(def ? `a tab page is not pushed: ${path}` : `no page at ${path}`)
    return Promise.resolve()
  }
  const top = nav.stack[nav.stack.length - 1]
  if (!fromBrowser && top && !top.component && !top.failed && top.def.path === path && sameQuery(top.query, query))
    return ready.get(top)!
  const entry = makeEntry(def, query, pushFailed)
  // A page not yet loaded will load under this one (a reload rebuilds the stack this way): it is known
  // now, even if the member goes back before the page's code has come and it loads on top after all.
  if (top && !top.loaded) top.scope.loadedUnder ??= def.path
  hide(topEntry())
  nav.stack.push(entry)
  onChange({ kind: 'push', fromBrowser })
  return ready.get(entry)!
}

/**
 * Closes the top page (or `count` pages) and shows the one below. On a tab page it does nothing: only the
 * system back key leaves the app (`systemBack`).
 */
export function back(count = 1, fromBrowser = false): Promise<void> {
  if (!nav.stack.length) return Promise.resolve()
  const n = Math.min(Math.max(1, count), nav.stack.length)
  for (let i = 0; i < n; i++) unload(nav.stack.pop()!)
  show(topEntry())
  onChange({ kind: 'back', count: n, fromBrowser })
  return Promise.resolve()
}

/** The system back key: closes the top page, and on a root (tab) page leaves the app. */
export function systemBack(): Promise<void> {
  if (!nav.stack.length) {
    platform().exitApp()
    return Promise.resolve()
  }
  return back(1)
}

/**
 * Closes the page of `scope` if it is still open and on top; otherwise (covered, closed, or a tab page)
 * nothing. This is what a screen's own `back()` does, so that a delayed close never closes another page.
 */
export function closePage(scope: PageScope | undefined): Promise<void> {
  const top = nav.stack[nav.stack.length - 1]
  if (!top) return Promise.resolve()
  if (scope && (scope !== top.scope || !scope.alive)) return Promise.resolve()
  const check = top.scope.leaveCheck
  if (!check || top.scope.closing) return back(1)
  return check().then(
    (leave) => {
      // Still the page on top after the question: another back or tap may have moved on meanwhile.
      if (leave && top.scope.alive && nav.stack[nav.stack.length - 1] === top) return back(1)
    },
    () => {},
  )
}

/** Clears the pushed pages and shows the tab page at `url`; a page that is not a tab opens nothing. */
export function switchTab(url: string, fromBrowser = false, opts: { under?: boolean } = {}): Promise<void> {
  const { path } = resolveUrl(url)
  const def = findPage(path)
  if (!def || !def.tab) {
    console.warn(def ? `not a tab page: ${path}` : `no page at ${path}`)
    return Promise.resolve()
  }
  const before = topEntry()
  const entry = nav.tabs.find((t) => t.def.path === path) ?? makeEntry(def, {}, tabFailed, opts.under)
  const arrived = ready.get(entry) ?? Promise.resolve()
  if (before === entry) return arrived
  if (opts.under) {
    // The tab page under a page about to be opened over it: selected, but its code and its requests wait
    // (`loadDeferred`) so they do not compete with the page the member is waiting for.
    if (!nav.tabs.includes(entry)) nav.tabs.push(entry)
    nav.currentTab = path
    return arrived
  }
  const cleared = nav.stack.length
  if (cleared) {
    for (let i = nav.stack.length - 1; i >= 0; i--) unload(nav.stack[i])
    nav.stack.splice(0)
  } else hide(before)
  if (!nav.tabs.includes(entry)) nav.tabs.push(entry)
  nav.currentTab = path
  show(entry)
  onChange({ kind: 'tab', count: cleared, fromBrowser })
  if (entry.failed) void retryLoad(entry)
  return ready.get(entry) ?? arrived
}

/** Waits until the code of every page asked for so far has arrived (or failed). */
export async function settled(): Promise<void> {
  while (loading.size) await Promise.all([...loading])
}

/** For tests: forgets every open page. */
export function resetNavigator(): void {
  for (const e of [...nav.stack, ...nav.tabs]) e.scope.dispose()
  nav.tabs.splice(0)
  nav.stack.splice(0)
  nav.currentTab = ENTRY_PAGE
  loading.clear()
  onChange = () => {}
}
