import { addressFromHash, ENTRY_PAGE, resolveAddress, SESSION_KEY } from '../core/address'
import { request } from '../platform/web/http'
import { EARLY_READS, firstBannerOf, firstPicturesOf, firstReadsOf, pageFilesOf, preloadFirstBanner, preloadIcon, readKey, readRequest, type EarlyRead } from './firstReads'

// The start-up script: a small classic script that the HTML loads (async) beside the app's code, so that
// it runs as soon as it is in, long before the app's code has downloaded and started. For the page the
// address opens it sends the first screen's reads (left for the app under EARLY_READS), fetches that
// page's code (the app imports it later) and its icons and, once the banner setting is in, the first
// banner picture.
// Anything that goes wrong here only means the app asks for these itself.

/** The code of each page, with what it imports beyond the entry: written in by the build. */
declare const __PAGE_CODE__: Record<string, string[]>

function storedSession(): unknown {
  try {
    const raw = localStorage.getItem(SESSION_KEY)
    return raw === null ? null : JSON.parse(raw)
  } catch {
    return null
  }
}

function preload(file: string): void {
  const link = document.createElement('link')
  if (file.endsWith('.css')) {
    link.rel = 'preload'
    link.setAttribute('as', 'style')
    // As the app's own style sheet links ask for it, or the preloaded copy goes unused.
    link.crossOrigin = ''
  } else link.rel = 'modulepreload'
  // Below the app's own code, which has to run first, and never in the way of the start screen's paint.
  link.setAttribute('fetchpriority', 'low')
  link.href = new URL(file, document.baseURI).href
  document.head.appendChild(link)
}

const handover = globalThis as { [EARLY_READS]?: EarlyRead[] }

// Should the app's code have started first, it has sent these reads itself.
if (handover[EARLY_READS] === undefined) {
  try {
    start()
  } catch (e) {
    console.error(e)
  }
}

function start(): void {
  const address = addressFromHash(location.hash, ENTRY_PAGE)
  const { path, query } = address ? resolveAddress(address, ENTRY_PAGE) : { path: ENTRY_PAGE, query: {} }
  const code = typeof __PAGE_CODE__ === 'object' ? __PAGE_CODE__ : {}
  for (const file of pageFilesOf(code, path)) preload(file)
  for (const picture of firstPicturesOf(path)) preloadIcon(picture)
  const rec = storedSession()
  const banner = firstBannerOf(path)
  const reads: EarlyRead[] = []
  for (const [p, data] of firstReadsOf(path, query)) {
    const req = readRequest(p, data, rec)
    const reply = request(req)
    reply.catch(() => {})
    reads.push({ key: readKey(req), at: Date.now(), reply })
    if (banner && p === 'api/common/get_config' && data.key === banner.key) preloadFirstBanner(reply, banner.rpx)
  }
  handover[EARLY_READS] = reads
}
