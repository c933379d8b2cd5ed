// Toast, confirmation, loading indicator and action sheet drawn with plain DOM, so that the entry page
// carries no UI library for them. Their look lives in the app's global style sheet (styles/base.css).
import type { Shown } from '../types'

let toastEl: HTMLElement | null = null
// The dismissals of the confirmations and action sheets on the screen; `dismissDialogs` runs them.
const openDialogs = new Set<() => void>()
let dismissals = 0

/** Keeps `dismiss` while a dialog is open; answers the function that forgets it when the dialog closes. */
export function dialogOpened(dismiss: () => void): () => void {
  openDialogs.add(dismiss)
  return () => openDialogs.delete(dismiss)
}

/** Closes every open dialog as dismissed (and any still on its way, see `dismissalCount`). */
export function dismissDialogs(): void {
  dismissals++
  for (const dismiss of [...openDialogs]) dismiss()
}

/** Grows with every `dismissDialogs`: a dialog asked for before the count moved is not shown. */
export function dismissalCount(): number {
  return dismissals
}
let loadingEl: HTMLElement | null = null

export function root(): HTMLElement {
  return document.getElementById('app') ?? document.body
}

export function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** Shows a toast in place of the one showing; its handle hides this toast only, never a later one. */
export function showToast(title: string, icon: string, mask: boolean): Shown {
  hideToast()
  const wrap = el('div', mask ? 'toast-wrap toast-mask' : 'toast-wrap')
  const box = el('div', 'toast' + (icon !== 'none' ? ' toast-icon toast-' + icon : ''), title)
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  wrap.appendChild(box)
  root().appendChild(wrap)
  toastEl = wrap
  return {
    hide() {
      if (toastEl === wrap) hideToast()
    },
  }
}

export function hideToast(): void {
  toastEl?.remove()
  toastEl = null
}

/** Callers whose loading indicator is up, latest last: its title is the one shown. */
let loadingFor: { title?: string }[] = []

/** Draws the indicator for the latest caller (if it shows another title than the one drawn), or takes it down. */
function drawLoading(): void {
  const latest = loadingFor[loadingFor.length - 1]
  if (!latest) return hideLoading()
  if (loadingEl && loadingEl.dataset.title === (latest.title ?? '')) return
  loadingEl?.remove()
  const title = latest.title
  const wrap = el('div', 'toast-wrap toast-mask')
  wrap.dataset.title = title ?? ''
  const box = el('div', 'toast toast-loading')
  box.setAttribute('role', 'progressbar')
  box.setAttribute('aria-label', title || '加载中')
  box.appendChild(el('span', 'spinner'))
  if (title) box.appendChild(el('span', '', title))
  wrap.appendChild(box)
  root().appendChild(wrap)
  loadingEl = wrap
}

/** Shows the loading indicator until every caller that showed it has hidden its own. */
export function showLoading(title?: string): Shown {
  const mine = { title }
  loadingFor.push(mine)
  drawLoading()
  return {
    hide() {
      const i = loadingFor.indexOf(mine)
      if (i < 0) return
      loadingFor.splice(i, 1)
      drawLoading()
    },
  }
}

export function hideLoading(): void {
  loadingFor = []
  loadingEl?.remove()
  loadingEl = null
}
