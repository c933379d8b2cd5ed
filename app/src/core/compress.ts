import type { PickedFile } from '../platform'

/** Pictures up to this size, and no larger than the long edge, are sent as they are: nothing is gained. */
export const SMALL_ENOUGH = 300 * 1024
export const LONG_EDGE = 1920
export const QUALITY = 0.8

// GIFs are left alone (the canvas keeps one frame); types a phone browser cannot decode go as they are.
const SHRINKABLE = new Set(['image/jpeg', 'image/png', 'image/webp'])

/**
 * Makes a phone photo fit for sending: long edge at most 1920 px, JPEG (photos) or WebP (PNG and WebP,
 * which may hold transparency) at 0.8, drawn upright by its orientation. The library is fetched from the
 * app's own files only when a picture is picked, so it stays out of the start-up chunks. Whatever goes
 * wrong, and whenever the result is no smaller, the picked file goes unchanged: the service strips its
 * metadata either way.
 */
export async function compressPicture(picked: PickedFile): Promise<PickedFile> {
  if (!SHRINKABLE.has(picked.type)) return picked
  if (picked.size <= SMALL_ENOUGH) {
    // A file of unknown shape that small is sent as it is: a phone could not shrink it either.
    const size = pictureSize(new Uint8Array(await picked.file.slice(0, 64 * 1024).arrayBuffer()))
    if (!size || Math.max(size.width, size.height) <= LONG_EDGE) return picked
  }
  try {
    const { default: imageCompression } = await import('browser-image-compression')
    const type = picked.type === 'image/jpeg' ? 'image/jpeg' : 'image/webp'
    const input = picked.file instanceof File ? picked.file : new File([picked.file], picked.name || 'picture', { type: picked.type })
    const out = await imageCompression(input, {
      maxWidthOrHeight: LONG_EDGE,
      initialQuality: QUALITY,
      fileType: type,
      // Its worker would load the library from an outside address.
      useWebWorker: false,
    })
    if (out.size >= picked.size) return picked
    const name = (picked.name || 'picture').replace(/\.[^.]*$/, '') + (type === 'image/jpeg' ? '.jpg' : '.webp')
    return { path: picked.path, file: out, name, size: out.size, type }
  } catch {
    return picked
  }
}

/**
 * Width and height from the first bytes of a JPEG, PNG or WebP (the stored size, before any orientation
 * turn, which does not change the long edge); null when they are not there.
 */
export function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  const u16 = (i: number) => (b[i] << 8) | b[i + 1]
  const le16 = (i: number) => b[i] | (b[i + 1] << 8)
  const le24 = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n))
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 3) === 'PNG') {
    return { width: (u16(16) << 16) | u16(18), height: (u16(20) << 16) | u16(22) }
  }
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const kind = ascii(12, 4)
    if (kind === 'VP8X') return { width: le24(24) + 1, height: le24(27) + 1 }
    if (kind === 'VP8 ') return { width: le16(26) & 0x3fff, height: le16(28) & 0x3fff }
    if (kind === 'VP8L') {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
    }
    return null
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    // Walk the segments to the frame header (SOF0–SOF15, but not DHT, JPG or DAC).
    let i = 2
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null
      const marker = b[i + 1]
      if (marker === 0xff) {
        i += 1
        continue
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(i + 7), height: u16(i + 5) }
      }
      i += 2 + u16(i + 2)
    }
  }
  return null
}
