import { getCurrentInstance, inject, markRaw, type InjectionKey } from 'vue'

export type Query = Record<string, string>

/** The handlers a page registers; the navigator calls them as the page comes and goes. */
export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
  pullDownRefresh: (() => void)[]
}

export function createHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] }
}

/**
 * The lifetime of one open page. Whatever the page starts that may finish later (a request's reply, a
 * timer) is tied to it: after the page is closed (`alive` false) its replies are dropped and its timers
 * are cleared, so nothing that arrives late can change another page's screen.
 *
 * Which page a call belongs to is known without the screen saying so: code run by the navigator for a page
 * (its lifecycle handlers), a reply or timer callback of that page, or the setup of a component inside it
 * runs "in" the page; anything else (a tap, which can only land on the page on top) belongs to the page
 * on top.
 */
export class PageScope {
  alive = true
  /** Set once the page has asked to close itself after a delay; its send buttons stay held until then. */
  closing = false
  /** Asked before the app's own back closes the page; answering false keeps it open (unsent input). */
  leaveCheck?: () => Promise<boolean>
  /**
   * The page that was on top when this one loaded under it, which a reload does as it rebuilds the pages
   * the member had opened; undefined for a page loaded on top.
   */
  loadedUnder: string | undefined = undefined
  private disposers = new Set<() => void>()
  private heldUntilClosed: (() => void)[] = []

  constructor(readonly path: string) {
    markRaw(this)
  }

  /** Runs `fn` when the page closes; answers a function that forgets it. */
  onDispose(fn: () => void): () => void {
    if (!this.alive) {
      fn()
      return () => {}
    }
    this.disposers.add(fn)
    return () => this.disposers.delete(fn)
  }

  /** Keeps `release` for when the page has closed, or has stayed open after all (`stayOpen`). */
  holdUntilClosed(release: () => void): void {
    this.heldUntilClosed.push(release)
    this.onDispose(release)
  }

  /** The page asked to close but could not (it was covered by then): it is an ordinary open page again. */
  stayOpen(): void {
    this.closing = false
    const list = this.heldUntilClosed
    this.heldUntilClosed = []
    for (const fn of list) fn()
  }

  /** Called by the navigator when the page is closed. */
  dispose(): void {
    if (!this.alive) return
    this.alive = false
    const list = [...this.disposers]
    this.disposers.clear()
    for (const fn of list) {
      try {
        fn()
      } catch (e) {
        console.error(e)
      }
    }
  }
}

/** What a page host hands to the page inside it. */
export interface PageContext {
  path: string
  hooks: PageHooks
  scope?: PageScope
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

function context(): PageContext | undefined {
  return inject(pageContextKey, undefined)
}

let running: PageScope | undefined
let topScope: () => PageScope | undefined = () => undefined

/** Set by the navigator: the scope of the page on top, the owner of code that no page runs explicitly. */
export function setTopScope(fn: () => PageScope | undefined): void {
  topScope = fn
}

/** The page the code running now belongs to (see PageScope); undefined before any page is open. */
export function currentScope(): PageScope | undefined {
  if (running) return running
  if (getCurrentInstance()) {
    const scope = context()?.scope
    if (scope) return scope
  }
  return topScope()
}

/** Runs `fn` as code of the page `scope` (undefined: of no page in particular). */
export function runInScope<T>(scope: PageScope | undefined, fn: () => T): T {
  const before = running
  running = scope
  try {
    return fn()
  } finally {
    running = before
  }
}

/**
 * `setTimeout` for screens: the timer belongs to the calling page, is cleared when that page closes, and
 * its callback runs as that page's code (so a `back()` in it closes that page only if it is still on top).
 * Answers a function that cancels the timer.
 */
export function pageTimeout(fn: () => void, ms: number): () => void {
  const scope = currentScope()
  let forget = () => {}
  const id = setTimeout(() => {
    forget()
    if (!scope || scope.alive) runInScope(scope, fn)
  }, ms)
  const cancel = () => {
    clearTimeout(id)
    forget()
  }
  if (scope) forget = scope.onDispose(() => clearTimeout(id))
  return cancel
}

/** `setInterval` for screens, tied to the calling page like `pageTimeout`; answers the cancel function. */
export function pageInterval(fn: () => void, ms: number): () => void {
  const scope = currentScope()
  let forget = () => {}
  const id = setInterval(() => {
    if (!scope || scope.alive) runInScope(scope, fn)
  }, ms)
  const cancel = () => {
    clearInterval(id)
    forget()
  }
  if (scope) forget = scope.onDispose(() => clearInterval(id))
  return cancel
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = context()
  if (!ctx) {
    console.warn(`on${kind} called outside a page`)
    return
  }
  ;(ctx.hooks[kind] as PageHooks[K][number][]).push(fn)
}

/** Runs once when the page opens, with its query as text values. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
let showing = 0
/** True while a page's show handler runs: what it opens, the member did not tap for. */
export function inShow(): boolean {
  return showing > 0
}

/** Runs each time the page comes to the top (after load, and when uncovered or reselected). */
export const onShow = (fn: () => void) =>
  register('show', () => {
    showing++
    try {
      fn()
    } finally {
      showing--
    }
  })
/** Runs when another page covers this one or another tab is selected. */
export const onHide = (fn: () => void) => register('hide', fn)
/** Runs when the page is closed. */
export const onUnload = (fn: () => void) => register('unload', fn)
/** Runs when the page is scrolled to 50 px before its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** Runs when the member pulls the page down; only pages registered with pull-down refresh offer it. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)

let stopCurrent: () => void = () => {}

/** Stops the pull-down indicator of the page that is refreshing. */
export function stopPullDownRefresh(): void {
  stopCurrent()
}

/** Set by the page host when a pull-down starts. */
export function setPullDownStopper(fn: () => void): void {
  stopCurrent = fn
}

export function callHooks<A extends unknown[]>(list: ((...a: A) => void)[], ...args: A): void {
  for (const fn of list) {
    try {
      fn(...args)
    } catch (e) {
      console.error(e)
    }
  }
}
