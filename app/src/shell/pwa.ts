import { registerSW } from 'virtual:pwa-register'
import { prefetchPages, whenScreenIn } from '@/core/prefetch'
import { refreshTop } from '@/core/navigator'

// The service worker, registered once the first screen is in, and the two bars it can ask for: a read
// answered from the last copy, and a new version waiting.

/**
 * The bars' own strip above the app: the app's column is moved down by its height rather than covered, so
 * what a page shows at its top (its title bar, a restored draft's 丢弃) stays in view and in reach.
 */
function strip(): HTMLElement {
  let el = document.getElementById('sw-bars')
  if (el) return el
  el = document.createElement('div')
  el.id = 'sw-bars'
  // Drawn here, not in the app's style sheet: the start-up CSS stays as it was.
  Object.assign(el.style, { position: 'fixed', top: '0', left: '50%', transform: 'translateX(-50%)', zIndex: '90', width: 'min(100vw, 430px)' })
  document.body.appendChild(el)
  return el
}

/** Gives the app's column the room the bars leave, or all of it back when none is left. */
function makeRoom(): void {
  // The mount point is border-box and the whole window tall: its padding shortens the column inside it,
  // and the page never grows past the window.
  const root = document.getElementById('app')
  if (!root) return
  const h = document.getElementById('sw-bars')?.offsetHeight ?? 0
  root.style.paddingTop = h ? `${h}px` : ''
}

function bar(id: string, text: string, action?: { label: string; run: () => void }): HTMLElement {
  let el = document.getElementById(id)
  if (el) return el
  el = document.createElement('div')
  el.id = id
  el.setAttribute('role', 'status')
  Object.assign(el.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '8px 12px',
    background: id === 'update-bar' ? '#1d4ed8' : '#555',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    boxSizing: 'border-box',
  })
  const span = document.createElement('span')
  span.textContent = text
  el.appendChild(span)
  if (action) {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = action.label
    Object.assign(b.style, { border: '1px solid #fff', borderRadius: '14px', background: 'transparent', color: '#fff', padding: '2px 12px', fontSize: '14px' })
    b.addEventListener('click', action.run)
    el.appendChild(b)
  }
  const bars = strip()
  // The first bar also covers the phone's status area, where there is one.
  if (!bars.firstChild) el.style.paddingTop = 'calc(env(safe-area-inset-top) + 8px)'
  bars.appendChild(el)
  makeRoom()
  return el
}

function dropBar(id: string): void {
  const el = document.getElementById(id)
  if (!el) return
  el.remove()
  const first = document.getElementById('sw-bars')?.firstElementChild as HTMLElement | null
  if (first) first.style.paddingTop = 'calc(env(safe-area-inset-top) + 8px)'
  makeRoom()
}

/** The web app manifest the build writes beside the page. */
export const MANIFEST = 'manifest.webmanifest'

/**
 * The pages that show the reads the worker keeps: their code is fetched in the background once the worker
 * runs, so that they open offline on the last copies even when the member never opened them online.
 */
export const OFFLINE_PAGES = [
  'pages/listinfo/shanghuilist',
  'pages/listinfo/huiguanlist',
  'pages/listinfo/qiyelist',
  'pages/listinfo/difanglist',
  'pages/listinfo/zhanzhanglist',
  'pages/listinfo/shanghuiinfo',
  'pages/listinfo/huiguaninfo',
  'pages/listinfo/qiyeinfo',
  'pages/listinfo/difanginfo',
  'pages/listinfo/zhanzhanginfo',
  'pages/activity/activity',
  'pages/activity/info',
]

export const STALE_TEXT = '网络不可用，显示的是上次的内容'

/** Listens to the worker at once (a read answered offline is said without waiting for the pictures). */
export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { source?: string; type?: string } | null
    if (d?.source !== 'hanlian-sw') return
    if (d.type === 'stale') bar('stale-bar', STALE_TEXT)
    else dropBar('stale-bar')
  })
  // Back online, the last copies are not what the member should go on looking at: the bar goes, and the
  // page on top reads what it shows again (a failing read brings the bar back).
  addEventListener('online', () => {
    if (!document.getElementById('stale-bar')) return
    dropBar('stale-bar')
    navigator.serviceWorker.controller?.postMessage({ type: 'ONLINE' })
    refreshTop()
  })
  // What the worker said before this code was in (the first screen's reads) was queued until now.
  navigator.serviceWorker.startMessages()
  // The first screen's reads were answered before this page could be told: it asks.
  navigator.serviceWorker.controller?.postMessage({ type: 'HOW_FRESH' })
  // The worker itself (and its first downloads) only once the first screen is in.
  whenScreenIn(() => {
    // The manifest too: what installs the app is no part of the first screen.
    if (!document.querySelector('link[rel=manifest]')) {
      const link = document.createElement('link')
      link.rel = 'manifest'
      link.href = MANIFEST
      document.head.appendChild(link)
    }
    const update = registerSW({
      onNeedRefresh() {
        bar('update-bar', '发现新版本', { label: '重新加载', run: () => void update(true) })
      },
      // A phone keeps the app open for days: coming back to it looks for a new version too, not only a
      // fresh start. Offline the look fails, and the next one tries again.
      onRegisteredSW(_url, registration) {
        if (!registration) return
        prefetchPages(OFFLINE_PAGES)
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {})
        })
      },
    })
  })
}
