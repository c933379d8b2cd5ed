import type { Platform, ShareOptions, UploadRequest, UploadResponse } from '../types'
import * as overlays from './overlays'
import { chooseImage, chooseVideo } from './pickers'
import { request } from './http'

const MAP_MARKER_URL = import.meta.env.VITE_MAP_MARKER_URL || 'https://uri.amap.com/marker'

/**
 * XMLHttpRequest rather than fetch, since only it reports how much of the body has gone out. The time-out
 * counts from the last sign of life: a large video on a slow network keeps going while bytes move, and
 * fails once nothing has moved (sending or waiting for the reply) for that long.
 */
function upload(req: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const fail = (err: Error) => {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
      reject(err)
    }
    const alive = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        xhr.abort()
        fail(new Error('timeout'))
      }, req.timeout)
    }
    const onAbort = () => {
      xhr.abort()
      fail(new Error('aborted'))
    }
    if (req.signal?.aborted) return reject(new Error('aborted'))
    req.signal?.addEventListener('abort', onAbort)
    xhr.open('POST', req.url)
    for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      alive()
      if (e.lengthComputable) req.onProgress?.(e.loaded, e.total)
    }
    xhr.upload.onload = alive
    xhr.onload = () => {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    }
    xhr.onerror = () => fail(new Error('network'))
    const form = new FormData()
    form.append(req.name, req.file.file, req.file.name || 'file')
    alive()
    xhr.send(form)
  })
}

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
  overlays.showToast('链接已复制，可粘贴到微信分享', 'none', false)
  setTimeout(overlays.hideToast, 2000)
}

async function opfsDir(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true })
  return dir
}

function splitPath(name: string): { dirs: string[]; file: string } {
  const parts = name.split('/').filter((p) => p && p !== '.' && p !== '..')
  return { dirs: parts.slice(0, -1), file: parts[parts.length - 1] || 'file' }
}

async function writeFile(name: string, data: Blob): Promise<string> {
  const { dirs, file } = splitPath(name)
  const dir = await opfsDir(dirs)
  const handle = await dir.getFileHandle(file, { create: true })
  const w = await handle.createWritable()
  await w.write(data)
  await w.close()
  return [...dirs, file].join('/')
}

async function readFile(name: string): Promise<Blob> {
  const { dirs, file } = splitPath(name)
  const dir = await opfsDir(dirs)
  return (await dir.getFileHandle(file)).getFile()
}

async function saveImageToAlbum(path: string): Promise<void> {
  const blob = /^(https?:|blob:|data:)/.test(path) ? await (await fetch(path)).blob() : await readFile(path)
  const fileName = path.split('/').pop() || 'image.jpg'
  const file = new File([blob], fileName, { type: blob.type || 'image/jpeg' })
  if (navigator.canShare?.({ files: [file] })) {
    await navigator.share({ files: [file] })
    return
  }
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10000)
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
    upload,
    showToast: (o) => overlays.showToast(o.title, o.icon, o.mask),
    hideToast: overlays.hideToast,
    showModal: overlays.showModal,
    showLoading: overlays.showLoading,
    hideLoading: overlays.hideLoading,
    showActionSheet: overlays.showActionSheet,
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
    writeFile,
    saveImageToAlbum,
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
    systemInfo() {
      return { platform: osName(), appVersion: __APP_VERSION__, windowWidth: window.innerWidth, windowHeight: window.innerHeight }
    },
    exitApp() {
      window.close()
    },
  }
}
