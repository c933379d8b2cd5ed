// Settings fixed when the app is built (VITE_* variables, see README). By default the app talks to the
// service that served it, so one build works on any host.

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function servedFrom(): string {
  if (typeof location === 'undefined') return 'http://localhost/'
  return location.origin + location.pathname.replace(/[^/]*$/, '')
}

const env = import.meta.env

/** Base URL of the service; every API path is appended to it unchanged. */
export const $apihost: string = withSlash(env.VITE_API_HOST || servedFrom())

/** The AMap web service: a host name, or a full origin (tests point it at a local stand-in). */
export const AMAP_HOST: string = env.VITE_AMAP_HOST || 'restapi.amap.com'
export const AMAP_KEY: string = env.VITE_AMAP_KEY || ''
/** Android package of the companion mall app. */
export const MALL_PACKAGE: string = env.VITE_MALL_PACKAGE || 'com.hanlian.mall'
/** Account id of the business-card mini program on WeChat. */
export const CARD_MINIPROGRAM_ID: string = env.VITE_CARD_MINIPROGRAM_ID || ''
/** Web font of the article editor ("Pacifico"); by default the service serves it. */
export const EDITOR_FONT_URL: string = env.VITE_EDITOR_FONT_URL || $apihost + 'fonts/pacifico.woff2'

export const DEFAULT_SHARE_LINK = $apihost + 'index/user/register'
export const DEFAULT_SHARE_PICTURE = $apihost + 'uploads/20211224/1e179f2e8385d25c3fcea8a09fca26a9.png'

/** Requests, uploads and downloads give up after this many milliseconds. */
export const NETWORK_TIMEOUT = 60000

export const APP_NAME = '瀚联商会'
export const VERSION_NAME: string = __APP_VERSION__
export const VERSION_CODE = 1001

export function amapUrl(path: string): string {
  const origin = /^https?:\/\//.test(AMAP_HOST) ? AMAP_HOST.replace(/\/+$/, '') : 'https://' + AMAP_HOST
  return origin + path
}
