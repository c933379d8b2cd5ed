import type { Query } from '../core/lifecycle'
import { resolveUrl } from '../core/navigator'
import { ENTRY_PAGE } from '../core/pages'
import { pictureSrcset, sizesForRpx } from '../core/picture'
import { bannerUrls } from '../core/remote'
import { $reqEarly, type ApiPath } from '../core/request'

/**
 * The reads the first screen of these pages makes on load, exactly as the page asks for them, sent by the
 * start-up while the page's code is still downloading. A page not listed simply asks when it loads.
 * (`firstScreen.test.ts` mounts each page and checks it takes every one of these instead of asking again.)
 */
export const FIRST_READS: Record<string, (q: Query) => [string, Record<string, unknown>][]> = {
  'pages/home/home': () => [
    ['api/common/get_config', { key: 'app_banners' }],
    ['api/sh/get_pindao', { type: 0 }],
    ['api/articles/get_articles_by_cate', { cid: 2, page: 1, limit: 10 }],
    ['api/articles/get_articles_by_cate', { cid: 3, page: 1, limit: 3 }],
    ['api/sh/get_articles_by_cate', { id: 0 }],
  ],
  'pages/home/article': (q) => (q.id ? [['api/sh/get_article_detail_by_id', { id: q.id }]] : []),
  'pages/shanghui/shanghui': () => [
    ['api/common/get_config', { key: 'shanghui_banner' }],
    ['api/sh/zhuanqu_list', {}],
    ['api/sh/get_item_list_by_id', { page: 1, limit: 10, type: 3, id: 0 }],
  ],
}

/**
 * The banner setting whose first picture is the largest thing on the page's first screen, and the width
 * (rpx) its carousel is given there: the copy asked for must be the one the carousel then takes, or the
 * phone downloads the banner twice.
 */
const FIRST_BANNER: Record<string, [key: string, rpx: number]> = {
  'pages/home/home': ['app_banners', 690],
  'pages/shanghui/shanghui': ['shanghui_banner', 750],
}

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

/**
 * Starts the first screen's reads for the page at `address` (the browser's address as "/path?query"; empty
 * for the entry tab), and fetches the first banner picture as soon as its setting is known, rather than
 * after the page's code, the setting and the carousel have each waited for the one before.
 */
export function startFirstScreen(address: string): void {
  const { path, query } = address ? resolveUrl(address, ENTRY_PAGE) : { path: ENTRY_PAGE, query: {} }
  const banner = FIRST_BANNER[path]
  for (const [p, data] of FIRST_READS[path]?.(query) ?? []) {
    const reply = $reqEarly(p as ApiPath, data)
    if (!banner || p !== 'api/common/get_config' || data.key !== banner[0]) continue
    reply.then(
      (res) => {
        const body = res.data as { code?: unknown; data?: unknown } | null
        const first = body && Number(body.code) === 1 ? bannerUrls(body.data)[0] : undefined
        if (first) preloadPicture(first, banner[1])
      },
      () => {},
    )
  }
}
