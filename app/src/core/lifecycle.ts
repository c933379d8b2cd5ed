import { inject, type InjectionKey } from 'vue'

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

/** What a page host hands to the page inside it. */
export interface PageContext {
  path: string
  hooks: PageHooks
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

function context(): PageContext | undefined {
  return inject(pageContextKey, undefined)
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
/** Runs each time the page comes to the top (after load, and when uncovered or reselected). */
export const onShow = (fn: () => void) => register('show', fn)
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
