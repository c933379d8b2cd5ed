import type { Page } from '@playwright/test'

/** One picture a screen downloaded, and what its original would have cost. */
export interface PictureBytes {
  /** Path below the service's root, e.g. "static/banners/app1.w720.webp". */
  path: string
  type: string
  bytes: number
  /** The original the copy stands for (the same path when the picture has no copies). */
  original: string
  originalBytes: number
}

export interface HomeBytes {
  /** Pictures with copies (banners, feed covers, uploads): what the copies are for. */
  copies: PictureBytes[]
  /** The app's own icons and drawings, which have no copies and cost the same either way. */
  fixed: PictureBytes[]
}

const COPY = /\.w\d{3,4}\.webp$/

/**
 * Records the pictures the page downloads from now on; `take()` answers them (and forgets them), each
 * copy beside the size of its original, fetched once apart.
 */
export function recordPictures(page: Page, base: string): { take(): Promise<HomeBytes> } {
  let seen: { url: string; type: string; bytes: Promise<number> }[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'image' || !res.ok()) return
    seen.push({ url: res.url(), type: res.headers()['content-type'] ?? '', bytes: res.body().then((b) => b.length, () => 0) })
  })
  const originals = new Map<string, Promise<number>>()
  const originalOf = (url: string) => {
    if (!originals.has(url)) originals.set(url, page.request.get(url).then(async (r) => (r.ok() ? (await r.body()).length : 0), () => 0))
    return originals.get(url)!
  }
  return {
    async take() {
      const now = seen
      seen = []
      const out: HomeBytes = { copies: [], fixed: [] }
      for (const s of now) {
        const path = s.url.slice(base.length).replace(/^\//, '')
        const bytes = await s.bytes
        if (!COPY.test(path)) {
          out.fixed.push({ path, type: s.type, bytes, original: path, originalBytes: bytes })
          continue
        }
        // Drawn banners are PNG; an upload's original keeps its own extension, which the URL no longer
        // shows, so the row's original is found by trying the kinds the store keeps.
        const stem = s.url.replace(COPY, '')
        let original = ''
        let originalBytes = 0
        for (const ext of ['png', 'jpg', 'webp', 'gif']) {
          const n = await originalOf(`${stem}.${ext}`)
          if (n > 0) {
            original = `${stem}.${ext}`.slice(base.length).replace(/^\//, '')
            originalBytes = n
            break
          }
        }
        out.copies.push({ path, type: s.type, bytes, original, originalBytes })
      }
      return out
    },
  }
}

export const sum = (list: PictureBytes[], key: 'bytes' | 'originalBytes') => list.reduce((n, p) => n + p[key], 0)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The lines a report prints of a measurement. */
export function describeBytes(label: string, m: HomeBytes): string[] {
  const copies = sum(m.copies, 'bytes')
  const originals = sum(m.copies, 'originalBytes')
  const fixed = sum(m.fixed, 'bytes')
  return [
    `${label}: pictures with copies ${kb(copies)} against ${kb(originals)} as originals, ${(originals / Math.max(1, copies)).toFixed(1)}× fewer (target 4×)`,
    ...m.copies.map((p) => `    ${p.path.padEnd(44)} ${p.type.padEnd(10)} ${kb(p.bytes).padStart(8)}   original ${kb(p.originalBytes)}`),
    `    the app's own icons and drawings (no copies): ${m.fixed.length} files, ${kb(fixed)}; all pictures ${kb(copies + fixed)} against ${kb(originals + fixed)}`,
  ]
}
