// Toast, confirmation, loading indicator and action sheet drawn with plain DOM, so that the entry page
// carries no UI library for them. Their look lives in the app's global style sheet (styles/base.css).

let toastEl: HTMLElement | null = null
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

export function showToast(title: string, icon: string, mask: boolean): void {
  hideToast()
  const wrap = el('div', mask ? 'toast-wrap toast-mask' : 'toast-wrap')
  const box = el('div', 'toast' + (icon !== 'none' ? ' toast-icon toast-' + icon : ''), title)
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  wrap.appendChild(box)
  root().appendChild(wrap)
  toastEl = wrap
}

export function hideToast(): void {
  toastEl?.remove()
  toastEl = null
}

export function showLoading(title?: string): void {
  if (loadingEl) return
  const wrap = el('div', 'toast-wrap toast-mask')
  const box = el('div', 'toast toast-loading')
  box.setAttribute('role', 'progressbar')
  box.setAttribute('aria-label', title || '加载中')
  box.appendChild(el('span', 'spinner'))
  if (title) box.appendChild(el('span', '', title))
  wrap.appendChild(box)
  root().appendChild(wrap)
  loadingEl = wrap
}

export function hideLoading(): void {
  loadingEl?.remove()
  loadingEl = null
}
