import type { PickedFile } from '../platform'

/** Pictures up to this size are sent as they are: they cost little to send and nothing is gained. */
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
  if (picked.size <= SMALL_ENOUGH || !SHRINKABLE.has(picked.type)) return picked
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
