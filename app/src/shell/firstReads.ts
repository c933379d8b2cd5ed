import type { Query } from '../core/lifecycle'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { $apihost, NETWORK_TIMEOUT } from '../core/settings'
import { pictureSrcset, sizesForRpx } from '../core/picture'
import { bannerUrls } from '../core/urls'
import { isUsableSession } from '../core/address'
import type { FirstScreen } from './firstPages'

// What the first screen of a page reads, and how such a read is sent and recognised. Nothing here may
// need the rest of the app: the start-up script (shell/boot.ts) sends these reads as soon as the HTML is
// in, before the app's code has arrived, and the app's `$req` then takes the replies (core/early.ts).

/**
 * The reads the first screen of these pages makes on load, exactly as the page asks for them. A page not
 * listed simply asks when it loads. (`firstScreen.test.ts` mounts each page and checks it takes every one
 * of these instead of asking again.)
 */
export const FIRST_READS: Record<FirstScreen, (q: Query) => [string, Record<string, unknown>][]> & Record<string, ((q: Query) => [string, Record<string, unknown>][]) | undefined> = {
  'pages/home/home': () => [
    ['api/common/get_config', { key: 'app_banners' }],
    ['api/sh/get_pindao', { type: 0 }],
    ['api/articles/get_articles_by_cate', { cid: 2, page: 1, limit: 10 }],
    ['api/articles/get_articles_by_cate', { cid: 3, page: 1, limit: 3 }],
    ['api/sh/get_articles_by_cate', { id: 0 }],
  ],
  'pages/home/article': (q) =>
    q.id
      ? [
          ['api/sh/get_article_detail_by_id', { id: q.id }],
          // Asked for once the article is in; sent at once, it is there when the page asks.
          ['api/sh/get_article_comment', { id: q.id, page: 1, limit: 999 }],
        ]
      : [],
  'pages/shanghui/shanghui': () => [
    ['api/common/get_config', { key: 'shanghui_banner' }],
    ['api/sh/zhuanqu_list', {}],
    ['api/sh/get_item_list_by_id', { page: 1, limit: 10, type: 3, id: 0 }],
  ],
}

/**
 * The banner setting whose first picture is the largest thing on the page's first screen, and the width
 * (rpx) its carousel shows it at: the preload must pick the very copy the carousel will ask for, or the
 * phone downloads the banner twice.
 */
export const FIRST_BANNER: Record<string, { key: string; rpx: number }> = {
  'pages/home/home': { key: 'app_banners', rpx: 690 },
  'pages/shanghui/shanghui': { key: 'shanghui_banner', rpx: 750 },
}

/**
 * Fixed pictures of these pages' first screens that the browser would find only once the page's code has
 * drawn them with its data: the start-up script asks for them at low priority beside that code, so they
 * are in when the page draws. (`firstScreen.test.ts` checks that each page shows each of them.) Icons of a
 * few hundred bytes come inside the page's code instead (`?inline` imports), with no request at all.
 */
export const FIRST_PICTURES: Record<string, readonly string[]> = {
  'pages/home/article': ['static/avatar-default.png'],
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key)

/**
 * The reads of the first screen of the page at `path`, none for a page not listed. Looked up as the
 * table's own entries: an address is typed by anyone, and "#/constructor" or "#/__proto__" must not
 * find what every object has and stop the app from starting.
 */
export function firstReadsOf(path: string, query: Query): [string, Record<string, unknown>][] {
  return own(FIRST_READS, path) ? FIRST_READS[path]!(query) : []
}

/** The banner of the first screen of the page at `path`, if it has one (see firstReadsOf). */
export function firstBannerOf(path: string): { key: string; rpx: number } | undefined {
  return own(FIRST_BANNER, path) ? FIRST_BANNER[path] : undefined
}

/** The fixed pictures of the first screen of the page at `path` (see firstReadsOf). */
export function firstPicturesOf(path: string): readonly string[] {
  return own(FIRST_PICTURES, path) ? FIRST_PICTURES[path]! : []
}

/** The files of a page in a table of the build, none for a page not in it (see firstReadsOf). */
export function pageFilesOf(table: Record<string, string[]>, path: string): string[] {
  return own(table, path) && Array.isArray(table[path]) ? table[path]! : []
}

/** The GET that `$req` sends for a read with the stored session `rec` (its token goes in `token`). */
export function readRequest(path: string, data: Record<string, unknown>, rec: unknown): HttpRequest {
  const header: Record<string, string> = {}
  if (isUsableSession(rec)) header.token = String((rec as { userinfo?: { token?: unknown } }).userinfo?.token ?? '')
  return { url: $apihost + path, method: 'GET', data, header, timeout: NETWORK_TIMEOUT }
}

/** What makes two reads the same one: method, URL, parameters (in any order) and session. */
export function readKey(req: Pick<HttpRequest, 'url' | 'method' | 'data' | 'header'>): string {
  const data = req.data ?? {}
  const params = Object.keys(data)
    .filter((k) => data[k] !== undefined)
    .sort()
    .map((k) => `${k}=${String(data[k])}`)
    .join('&')
  return `${req.method ?? 'GET'} ${req.url}?${params} ${req.header?.token ?? ''}`
}

/** A read sent before the app's code ran, as the start-up script hands it over. */
export interface EarlyRead {
  key: string
  at: number
  reply: Promise<HttpResponse>
}

/** Where the start-up script leaves its reads for the app. */
export const EARLY_READS = '__hanlianEarlyReads'

/** Asks the browser for a picture at high priority, at the width the carousel will take it. */
function preloadPicture(url: string, rpx: number): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.setAttribute('as', 'image')
  link.href = url
  const srcset = pictureSrcset(url)
  if (srcset) {
    link.setAttribute('imagesrcset', srcset)
    link.setAttribute('imagesizes', sizesForRpx(rpx))
  }
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/** The icons asked for, held so that the page's own pictures find them in the browser's memory. */
const icons: HTMLImageElement[] = []

/**
 * Asks the browser for a small picture at low priority, below the app's code and the page's reads. It is
 * fetched as a picture of its own, not a `<link rel="preload">`: a preload that fails (a start without
 * network) is handed to the page's `<img>` of that address as it is, failed, even once the phone is online
 * again, where a picture that failed is simply fetched anew.
 */
export function preloadIcon(url: string): void {
  const img = new Image()
  img.setAttribute('fetchpriority', 'low')
  img.src = new URL(url, document.baseURI).href
  icons.push(img)
}

/**
 * Once the reply to a page's banner setting is in, fetches its first picture, rather than after the
 * page's code and its carousel have each waited for the one before.
 */
export function preloadFirstBanner(reply: Promise<HttpResponse>, rpx: number): void {
  reply.then(
    (res) => {
      const body = res.data as { code?: unknown; data?: unknown } | null
      const first = body && Number(body.code) === 1 ? bannerUrls(body.data)[0] : undefined
      if (first) preloadPicture(first, rpx)
    },
    () => {},
  )
}
