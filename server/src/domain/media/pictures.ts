import sharp, { type Sharp } from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { Refusal } from '../../http/envelope'

/**
 * Display widths, in device pixels, fitted to what a 375–430 px phone shows at 2× and 3×: 320 a form
 * tile or a list row's picture (220 rpx) at 2×, 480 the same at 3×, 720 a picture across the column
 * (690 rpx) at 2×, 1080 across the column at 3× or full screen. The app picks among them by name (see
 * `variantKey`), so changing one means changing the app's picture rule too.
 */
export const VARIANT_WIDTHS = [320, 480, 720, 1080] as const

export const UNREADABLE_PICTURE = '图片无法读取，请换一张'
export const PICTURE_TOO_LARGE = '图片过大，请换一张'

/**
 * Longest the making of one picture's original, copies and placeholder may take. A phone photo takes a
 * second or two; a file of a few kilobytes can declare 16000×16000 pixels, or thousands of frames, and
 * keep the process busy for minutes. With an upload's wait for its turn, the member is answered within
 * the connection's idle time-out.
 */
export const PICTURE_TIME_LIMIT_MS = 15_000

// Quality of the re-encoded original: it replaces what the phone sent, so it stays close to it.
const ORIGINAL_QUALITY = 90
// Copies are looked at on a 2–3× screen, where WebP at 75 and AVIF at 50 show no loss an eye can find
// (checked on screenshots of the home feed) at a quarter to a tenth of the original's bytes.
const VARIANT_QUALITY = 75
// AVIF encodes slowly; a low effort keeps an upload of a phone photo around a second.
const AVIF = { quality: 50, effort: 2 }

export interface VariantFile {
  /** Key suffix that replaces the original's extension: ".w640.webp". */
  suffix: string
  /** The display width it was made for; `width` is smaller for a picture narrower than that. */
  target: number
  width: number
  height: number
  format: 'webp' | 'avif'
  data: Buffer
}

export interface StoredPicture {
  /** The original, oriented upright and without any metadata, in the format it came in. */
  original: Buffer
  width: number
  height: number
  /** A thumbhash (base64) that the app draws until the picture arrives. */
  placeholder: string
  variants: VariantFile[]
}

/** The key of a variant beside the original: "uploads/20260115/<name>.jpg" → "uploads/20260115/<name>.w640.webp". */
export function variantKey(key: string, width: number, format: 'webp' | 'avif' = 'webp'): string {
  return key.replace(/\.[a-z0-9]+$/, '') + `.w${width}.${format}`
}

export type PictureExt = 'jpg' | 'png' | 'gif' | 'webp'

function encodeAs(img: Sharp, ext: PictureExt, palette: boolean): Sharp {
  switch (ext) {
    case 'jpg':
      return img.jpeg({ quality: ORIGINAL_QUALITY, mozjpeg: true })
    case 'png':
      return img.png({ compressionLevel: 9, palette })
    case 'gif':
      return img.gif()
    case 'webp':
      return img.webp({ quality: ORIGINAL_QUALITY })
  }
}

/**
 * Makes what the store keeps of an uploaded picture. sharp writes no metadata unless asked, so every
 * re-encoded file has lost the phone's location, camera and owner; orientation is applied to the pixels
 * first, so the picture still stands the right way without its EXIF tag. Animated GIF and WebP keep
 * their frames. Bytes that do not decode as the picture they claim to be are refused.
 */
export async function storedPicture(input: Buffer, ext: PictureExt, opts: { timeLimitMs?: number } = {}): Promise<StoredPicture> {
  // 0: no limit (the operator's catch-up, which nobody waits for).
  const limit = opts.timeLimitMs ?? PICTURE_TIME_LIMIT_MS
  const deadline = Date.now() + limit
  // Each pipeline gets what is left of the picture's time (whole seconds, as sharp counts them; 0 is none).
  const left = () => {
    if (limit === 0) return 0
    const ms = deadline - Date.now()
    if (ms <= 0) throw new Refusal(PICTURE_TOO_LARGE)
    return Math.ceil(ms / 1000)
  }
  const open = (animated: boolean) => sharp(input, { animated, failOn: 'error' }).timeout({ seconds: left() })
  let animated: boolean
  let palette: boolean
  try {
    const meta = await open(false).metadata()
    animated = (meta.pages ?? 1) > 1 && (ext === 'gif' || ext === 'webp')
    palette = meta.isPalette === true
  } catch {
    throw new Refusal(UNREADABLE_PICTURE)
  }
  try {
    const upright = () => open(animated).rotate()
    const { data: original, info } = await encodeAs(upright(), ext, palette).toBuffer({ resolveWithObject: true })
    const width = info.width
    const height = info.pageHeight ?? info.height

    const variants: VariantFile[] = []
    for (const w of VARIANT_WIDTHS) {
      // Never enlarged: a picture narrower than a width gets a variant of its own size, so that every
      // variant name exists and the app's rule needs no list of what was made.
      const sized = () => upright().resize({ width: w, withoutEnlargement: true })
      const webp = await sized().webp({ quality: VARIANT_QUALITY }).toBuffer({ resolveWithObject: true })
      const vh = webp.info.pageHeight ?? webp.info.height
      variants.push({ suffix: `.w${w}.webp`, target: w, width: webp.info.width, height: vh, format: 'webp', data: webp.data })
      if (!animated) {
        const avif = await sized().avif(AVIF).toBuffer()
        if (avif.length < webp.data.length) {
          variants.push({ suffix: `.w${w}.avif`, target: w, width: webp.info.width, height: vh, format: 'avif', data: avif })
        }
      }
    }

    return { original, width, height, placeholder: await placeholderOf(input, left()), variants }
  } catch (err) {
    if (err instanceof Refusal) throw err
    // sharp ends a pipeline past its time with "timeout: N% complete".
    if (err instanceof Error && err.message.startsWith('timeout')) throw new Refusal(PICTURE_TOO_LARGE)
    throw new Refusal(UNREADABLE_PICTURE)
  }
}

/** The thumbhash (base64) of a picture, upright, drawn by the app until the picture arrives. */
export async function placeholderOf(input: Buffer, timeLimitSeconds = 0): Promise<string> {
  const small = await sharp(input, { failOn: 'error' })
    .timeout({ seconds: timeLimitSeconds })
    .rotate()
    .resize({ width: 100, height: 100, fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return Buffer.from(rgbaToThumbHash(small.info.width, small.info.height, small.data)).toString('base64')
}

/** What the upload record keeps about a picture's variants: "320:webp+avif,640:webp,1080:webp". */
export function variantList(variants: VariantFile[]): string {
  const byWidth = new Map<number, string[]>()
  for (const v of variants) byWidth.set(v.target, [...(byWidth.get(v.target) ?? []), v.format])
  return [...byWidth].map(([w, f]) => `${w}:${f.join('+')}`).join(',')
}
