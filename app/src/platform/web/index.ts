import type { Platform, ShareOptions } from '../types'
import * as overlays from './overlays'
import { chooseImage, chooseVideo } from './pickers'
import { request } from './http'
import { codeForTap, lazyCode, type Toasts } from '../lazyCode'

// What no first screen uses (uploads, files, the confirmation and the action sheet) is a chunk of its own,
// fetched once the network is idle after the first screen, or by the first call that needs it.
const laterCode = lazyCode(() => import('./later'))

const toasts: Toasts = {
  showToast: (o) => overlays.showToast(o.title, o.icon, o.mask),
}

// Dialogs asked for and not answered yet (open, or their code on its way).
let dialogsAsked = 0

/**
 * A dialog whose code cannot be fetched says so and counts as dismissed: the tap that asked for it does
 * nothing it would have confirmed, and the next tap asks for the code again.
 */
function dialogCode<T>(dismissed: T, show: (m: typeof import('./later')) => Promise<T>): Promise<T> {
  // One at a time: a second tap while a dialog is open or its code on its way (on a slow line) would lay a
  // second one under it, to be answered again after the first.
  if (dialogsAsked > 0) return Promise.resolve(dismissed)
  dialogsAsked++
  // Dismissed while its code was on its way (the page that asked has closed): it is not shown at all.
  const asked = overlays.dismissalCount()
  return codeForTap(laterCode(), toasts)
    .then((m) => (m && asked === overlays.dismissalCount() ? show(m) : dismissed))
    .finally(() => dialogsAsked--)
}


const MAP_MARKER_URL = import.meta.env.VITE_MAP_MARKER_URL || 'https://uri.amap.com/marker'

function open(url: string, target = '_self'): void {
  const a = document.createElement('a')
  a.href = url
  a.target = target
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

async function copy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Fall through to the selection-based copy, which works on plain http too.
    }
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw new Error('copy failed')
}

/** Shares through the phone's share sheet (where WeChat is); without one, copies the link and says so. */
async function share(opts: ShareOptions): Promise<void> {
  const data: ShareData = opts.type === 0 ? { title: opts.title, text: opts.summary, url: opts.href } : { text: [opts.summary, opts.href].filter(Boolean).join(' ') }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(data)
      return
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') throw e
    }
  }
  await copy(opts.type === 0 ? opts.href || '' : String(data.text))
  const said = overlays.showToast('链接已复制，可粘贴到微信分享', 'none', false)
  setTimeout(() => said.hide(), 2000)
}

function osName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function createWebPlatform(): Platform {
  return {
    storage: {
      get(key) {
        const raw = localStorage.getItem(key)
        if (raw === null) return null
        try {
          return JSON.parse(raw)
        } catch {
          return raw
        }
      },
      set(key, value) {
        localStorage.setItem(key, JSON.stringify(value))
      },
      remove(key) {
        localStorage.removeItem(key)
      },
    },
    request,
    upload: (req) => laterCode().then((m) => m.upload(req)),
    ...toasts,
    hideToast: overlays.hideToast,
    showModal: (o) => dialogCode({ confirm: false }, (m) => m.showModal(o)),
    showLoading: overlays.showLoading,
    hideLoading: overlays.hideLoading,
    showActionSheet: (items) => dialogCode(-1, (m) => m.showActionSheet(items)),
    dismissDialogs: overlays.dismissDialogs,
    chooseImage: (o) => chooseImage(o.count, o.sourceType),
    chooseVideo: (o) => chooseVideo(o.sourceType),
    share,
    async shareMenu({ title, href }) {
      await share({ provider: 'system', scene: '', type: 0, title, href, summary: title })
    },
    async launchMiniProgram({ id, path }) {
      // WeChat's URL scheme opens a mini program by its original id; the phone hands it to WeChat.
      open('weixin://dl/business/?appid=' + encodeURIComponent(id) + (path ? '&path=' + encodeURIComponent(path) : ''))
    },
    async launchApp(packageName) {
      open('intent://#Intent;package=' + encodeURIComponent(packageName) + ';end')
    },
    makePhoneCall(phoneNumber) {
      open('tel:' + String(phoneNumber).replace(/[^\d+]/g, ''))
    },
    setClipboard: copy,
    openLocation({ latitude, longitude, name }) {
      const q = new URLSearchParams({ position: `${longitude},${latitude}`, name: name || '', src: 'hanlian', coordinate: 'gaode', callnative: '1' })
      open(MAP_MARKER_URL + '?' + q.toString(), '_blank')
    },
    openURL(url) {
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
    },
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          reject,
          { timeout: 10000 },
        )
      })
    },
    // The camera's code (and, without BarcodeDetector, the decoder) is fetched when the camera opens.
    scanCodes: (video, onCode) => import('./scanner').then((m) => m.scanCodes(video, onCode)),
    saveFile: (name, type, text) => laterCode().then((m) => m.saveFile(name, type, text)),
    writeFile: (name, data) => laterCode().then((m) => m.writeFile(name, data)),
    saveImageToAlbum: (path) => laterCode().then((m) => m.saveImageToAlbum(path)),
    async captureScreen(node) {
      const { toBlob } = await import('html-to-image')
      const blob = await toBlob(node, { pixelRatio: Math.min(window.devicePixelRatio || 1, 3), cacheBust: true })
      if (!blob) throw new Error('capture failed')
      return blob
    },
    async getCacheSize() {
      const est = await navigator.storage?.estimate?.()
      return est?.usage ?? 0
    },
    async clearCache() {
      if (typeof caches !== 'undefined') {
        for (const k of await caches.keys()) await caches.delete(k)
      }
    },
    forgetMemberCopies: () => laterCode().then((m) => m.forgetMemberCopies()),
    systemInfo() {
      return { platform: osName(), appVersion: __APP_VERSION__, windowWidth: window.innerWidth, windowHeight: window.innerHeight }
    },
    exitApp() {
      window.close()
    },
    preload() {
      laterCode().catch(() => {})
    },
  }
}
