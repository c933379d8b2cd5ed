import { markRaw, reactive, type Component } from 'vue'
import { callHooks, createHooks, type PageHooks, type Query } from './lifecycle'
import { ENTRY_PAGE, findPage, type PageDef } from './pages'
import { platform } from '../platform'

/** One open page: a tab page, or a page pushed over the tabs. */
export interface PageEntry {
  key: number
  def: PageDef
  query: Query
  component: Component
  hooks: PageHooks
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

let nextKey = 1
/** Navigation steps run one after another, in the order asked, each after its page's code has arrived. */
let queue: Promise<unknown> = Promise.resolve()

function enqueue(step: () => Promise<void> | void): Promise<void> {
  const run = queue.then(step).catch((e) => console.error(e))
  queue = run
  return run
}

/** Splits "path?query" and resolves the path against the folder of the page on top. */
export function resolveUrl(url: string, from = topPath()): { path: string; query: Query } {
  const qAt = url.indexOf('?')
  const rawPath = qAt >= 0 ? url.slice(0, qAt) : url
  const query: Query = {}
  if (qAt >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(qAt + 1))) query[k] = v
  }
  const parts = rawPath.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const seg of rawPath.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { path: parts.join('/'), query }
}

export function topEntry(): PageEntry | undefined {
  return nav.stack.length ? nav.stack[nav.stack.length - 1] : nav.tabs.find((t) => t.def.path === nav.currentTab)
}

export function topPath(): string {
  return nav.stack.length ? nav.stack[nav.stack.length - 1].def.path : nav.currentTab
}

async function makeEntry(def: PageDef, query: Query): Promise<PageEntry> {
  const component = markRaw(await def.load())
  return { key: nextKey++, def, query, component, hooks: createHooks(), loaded: false, pendingShow: true, mounted: false }
}

function hide(entry: PageEntry | undefined) {
  if (entry?.mounted) callHooks(entry.hooks.hide)
}

function show(entry: PageEntry | undefined) {
  if (!entry) return
  if (entry.mounted) callHooks(entry.hooks.show)
  else entry.pendingShow = true
}

function unload(entry: PageEntry) {
  if (entry.mounted) callHooks(entry.hooks.unload)
}

/** Called by the page host once the page's component is mounted and has registered its handlers. */
export function pageMounted(entry: PageEntry): void {
  entry.mounted = true
  if (!entry.loaded) {
    entry.loaded = true
    callHooks(entry.hooks.load, { ...entry.query })
  }
  if (entry.pendingShow && topEntry() === entry) {
    entry.pendingShow = false
    callHooks(entry.hooks.show)
  }
}

// Listeners told of every change, so the browser's address can follow the top page.
type Change = { kind: 'push' | 'back' | 'tab'; count?: number; fromBrowser?: boolean }
let onChange: (c: Change) => void = () => {}
export function setChangeListener(fn: (c: Change) => void): void {
  onChange = fn
}

/** Opens the page at `url` on top of the stack. A path that names no page, or a tab page, opens nothing. */
export function push(url: string, fromBrowser = false): Promise<void> {
  const { path, query } = resolveUrl(url)
  return enqueue(async () => {
    const def = findPage(path)
    if (!def || def.tab) {
      console.warn(def ? `a tab page is not pushed: ${path}` : `no page at ${path}`)
      return
    }
    const entry = await makeEntry(def, query)
    hide(topEntry())
    nav.stack.push(entry)
    onChange({ kind: 'push', fromBrowser })
  })
}

/** Closes the top page (or `count` pages) and shows the one below. On a tab page it leaves the app. */
export function back(count = 1, fromBrowser = false): Promise<void> {
  return enqueue(() => {
    if (!nav.stack.length) {
      if (!fromBrowser) platform().exitApp()
      return
    }
    const n = Math.min(Math.max(1, count), nav.stack.length)
    for (let i = 0; i < n; i++) unload(nav.stack.pop()!)
    show(topEntry())
    onChange({ kind: 'back', count: n, fromBrowser })
  })
}

/** Clears the pushed pages and shows the tab page at `url`; a page that is not a tab opens nothing. */
export function switchTab(url: string, fromBrowser = false): Promise<void> {
  const { path } = resolveUrl(url)
  return enqueue(async () => {
    const def = findPage(path)
    if (!def || !def.tab) {
      console.warn(def ? `not a tab page: ${path}` : `no page at ${path}`)
      return
    }
    const before = topEntry()
    const entry = nav.tabs.find((t) => t.def.path === path) ?? (await makeEntry(def, {}))
    if (before === entry) return
    const cleared = nav.stack.length
    if (cleared) {
      for (let i = nav.stack.length - 1; i >= 0; i--) unload(nav.stack[i])
      nav.stack.splice(0)
    } else hide(before)
    if (!nav.tabs.includes(entry)) nav.tabs.push(entry)
    nav.currentTab = path
    show(entry)
    onChange({ kind: 'tab', count: cleared, fromBrowser })
  })
}

/** Waits until every navigation asked for so far has been applied. */
export function settled(): Promise<void> {
  return queue.then(() => undefined)
}

/** For tests: forgets every open page. */
export function resetNavigator(): void {
  nav.tabs.splice(0)
  nav.stack.splice(0)
  nav.currentTab = ENTRY_PAGE
  queue = Promise.resolve()
  onChange = () => {}
}
