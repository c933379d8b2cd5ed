/**
 * Which file to load for a picture shown at a given size. The service keeps, beside every stored
 * picture, WebP copies at four widths (device pixels) named after the original:
 *
 *   …/uploads/20260115/<32 hex>.jpg  →  …/uploads/20260115/<32 hex>.w720.webp
 *
 * and the drawn pictures under static/banners/ have the same copies (static/banners/x.png →
 * static/banners/x.w720.webp). A copy is never wider than its original. Where an AVIF copy came out
 * smaller, the service answers the WebP URL with it to browsers that take AVIF. Every other URL has no
 * copies and is loaded as it is. Replies keep carrying the original URLs; only the screen picks.
 *
 * The widths fit a 375–430 px phone at 2× and 3×: a list row's picture (220 rpx) takes 320 or 480, a
 * picture across the column (690 rpx) 720 or 1080.
 */
export const VARIANT_WIDTHS = [320, 480, 720, 1080] as const

/** What a reply tells of a picture it names (its `pictures` field): pixel size and thumbhash. */
export interface PictureInfo {
  width: number
  height: number
  placeholder: string
}
export type VariantWidth = (typeof VARIANT_WIDTHS)[number]

const WITH_VARIANTS = [
  /^((?:.*\/)?uploads\/[0-9]{8}\/[0-9a-f]{32})\.(?:jpg|png|gif|webp)$/,
  /^((?:.*\/)?static\/banners\/[a-z0-9_-]+)\.png$/,
]

/** The original URL without its extension when it has variants, else null. */
function stem(url: string): string | null {
  if (typeof url !== 'string' || url.includes('?') || url.includes('#')) return null
  for (const re of WITH_VARIANTS) {
    const m = re.exec(url)
    if (m) return m[1]
  }
  return null
}

export function hasVariants(url: string): boolean {
  return stem(url) !== null
}

/** The URL of the copy made for `width`, or the URL itself when it has none. */
export function variantUrl(url: string, width: VariantWidth): string {
  const s = stem(url)
  return s === null ? url : `${s}.w${width}.webp`
}

/** The narrowest copy that still fills `cssWidth` CSS pixels on a screen of `dpr` device pixels per CSS pixel. */
export function variantFor(url: string, cssWidth: number, dpr = 2): string {
  const need = cssWidth * Math.max(1, dpr)
  const width = VARIANT_WIDTHS.find((w) => w >= need) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]
  return variantUrl(url, width)
}

/** `srcset` of an `img`: the copies with their widths, or '' when there are none. */
export function pictureSrcset(url: string): string {
  return hasVariants(url) ? VARIANT_WIDTHS.map((w) => `${variantUrl(url, w)} ${w}w`).join(', ') : ''
}

/**
 * `sizes` of an `img` shown `rpx` wide (in 1/750 of the phone column, as the styles measure): the column
 * is the screen's width, at most 430 CSS pixels.
 */
export function sizesForRpx(rpx: number): string {
  const share = rpx / 750
  return `min(${round(share * 100)}vw, ${round(share * 430)}px)`
}

function round(n: number): number {
  return Math.round(n * 100) / 100
}

const STORED_VIDEO = /^((?:.*\/)?uploads\/[0-9]{8}\/[0-9a-f]{32})\.(?:mp4|mov|webm)$/

/**
 * The poster the service keeps beside an uploaded video (a frame of it, or a neutral one where the
 * service cannot make frames); undefined for other videos, which show the tile's neutral background.
 */
export function posterUrl(url: string): string | undefined {
  const m = typeof url === 'string' ? STORED_VIDEO.exec(url) : null
  return m ? `${m[1]}.poster.jpg` : undefined
}
