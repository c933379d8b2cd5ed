import { platform } from '../platform'
import { closePage, push, switchTab } from './navigator'
import { currentScope, pageTimeout } from './lifecycle'
import { amapUrl, AMAP_KEY, DEFAULT_SHARE_LINK, DEFAULT_SHARE_PICTURE } from './settings'

type Done = (res?: unknown) => void

/**
 * Shares to WeChat through the phone's share service: type 0 a link card, type 1 plain text; any other
 * type shares nothing. With no arguments it shares the invitation link card to Moments.
 */
export function share(
  provider = 'weixin',
  type = 0,
  title = '邀请加入瀚联商会',
  scene = 'WXSceneTimeline',
  summary = '邀请加入瀚联商会',
  href = DEFAULT_SHARE_LINK,
  imageUrl = DEFAULT_SHARE_PICTURE,
  success?: Done,
  fail?: Done,
): void {
  let sent: Promise<void>
  if (type === 0) sent = platform().share({ provider, scene, type: 0, href, title, summary, imageUrl })
  else if (type === 1) sent = platform().share({ provider, scene, type: 1, summary, href })
  else return
  sent.then(
    (r) => success?.(r),
    (e) => fail?.(e),
  )
}

/**
 * Goes back one page: closes the page whose code calls it, if that page is still open and on top, and
 * does nothing otherwise (it never leaves the app, even on a tab page). From a tap that is the page on
 * top; from a reply or a `pageTimeout` it is the page that sent or started it, so a late close can never
 * close the page the member has moved on to.
 */
export function back(): void {
  void closePage(currentScope())
}

/**
 * Closes the calling page after `ms` (the short pause after a success), only if it is then still open and
 * on top. The timer dies with the page, and the page's send buttons stay held until it has closed.
 */
export function closeAfter(ms: number): void {
  const scope = currentScope()
  if (scope) scope.closing = true
  pageTimeout(() => {
    back()
    // Covered by another page by then: it stays, and its buttons work again.
    if (scope?.alive) scope.stayOpen()
  }, ms)
}

/** Mode 1 pushes the page at `url`, mode 2 switches to the tab page at `url`; any other mode does nothing. */
export function turn(url: string, mode = 1): void {
  if (mode === 1) void push(url)
  else if (mode === 2) void switchTab(url)
}

/** Opens the dialler with the number. */
export function call(phone: string): void {
  platform().makePhoneCall(String(phone ?? ''))
}

/** Places a postal address with the geocoding service and shows it on the map; an unknown place shows nothing. */
export async function $address(address: string): Promise<void> {
  const url = amapUrl('/v3/geocode/geo')
  try {
    const res = await platform().request({
      url,
      method: 'GET',
      data: { key: AMAP_KEY, address, output: 'JSON' },
      timeout: 60000,
    })
    const body = res.data as { geocodes?: { location?: string }[] } | null
    const location = body?.geocodes?.[0]?.location
    if (typeof location !== 'string') return
    const [lng, lat] = location.split(',').map((s) => parseFloat(s))
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
    platform().openLocation({ latitude: lat, longitude: lng, address })
  } catch {
    // A failed lookup shows nothing.
  }
}

/** The shortcut to the mini-program and web site application. */
export function shenqingwebandminiprogram(): void {
  void push('/pages/xiaochengxuapply/xiaochengxuapply')
}

/** Opens a web site in the phone's browser, outside the app. */
export function goWebSite(url: string): void {
  if (url) platform().openURL(url)
}
