import type { Platform, Shown } from './types'

// Code that is fetched when it is first needed (or ahead of that, once the screen is in), shared by the
// platform's later code, the table of page code and the share sheet.

/**
 * `load` run once and its result kept, unless it failed: the next call then asks again, since a failed
 * download (the line was down) says nothing about the next one. The failure is caught on `load`'s own
 * promise, outside the build's wrapper of the import, which also fetches the code's style sheets: a
 * handler inside it would miss a style sheet that could not be had.
 */
export function lazyCode<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null
  return () =>
    (kept ??= load().catch((e: unknown) => {
      kept = null
      throw e
    }))
}

/** Code that comes within this long needs no word. */
const SAID_AFTER_MS = 300

/** The platform's toast, with which a tap waiting for code speaks. */
export type Toasts = Pick<Platform, 'showToast'>

const BRIEF_MS = 2000

/**
 * The code a tap needs, or undefined once the member has been told it could not be had. On a slow line it
 * takes seconds: past a moment the tap says it is on its way (without a mask, so back and the rest of the
 * screen still answer), and the word goes when the code comes.
 */
export function codeForTap<T>(code: Promise<T>, toasts: Toasts): Promise<T | undefined> {
  const say = (title: string) => toasts.showToast({ title, icon: 'none', mask: false, duration: 0 })
  // Only its own words are taken down: a toast shown meanwhile (another tap's answer) stays.
  let said: Shown | undefined
  const wait = setTimeout(() => {
    said = say('加载中')
  }, SAID_AFTER_MS)
  const settle = () => {
    clearTimeout(wait)
    said?.hide()
  }
  return code.then(
    (m) => {
      settle()
      return m
    },
    () => {
      settle()
      const failed = say('网络不给力，请稍后重试')
      setTimeout(() => failed.hide(), BRIEF_MS)
      return undefined
    },
  )
}
