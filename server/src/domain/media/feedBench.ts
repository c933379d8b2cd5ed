// `npx tsx server/src/domain/media/feedBench.ts`: what a phone downloads in pictures for the first screen of
// the home feed (one banner across the screen, four article rows with a picture each), when every picture
// is the stored original against when the screen takes the copy the picture rule picks. A measurement,
// not a test. The pictures are made here, photo-like (soft shapes and grain) at the size the app sends
// after shrinking (long edge 1920 px at 0.8), and stored through the same code as an upload.
import sharp from 'sharp'
import { storedPicture, VARIANT_WIDTHS, type StoredPicture } from './pictures'

const KB = 1024

/** A photo-like picture: a sky-to-ground gradient, soft blobs, and sensor grain. */
async function photo(seed: number, width: number, height: number): Promise<Buffer> {
  let s = seed
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  const blobs = Array.from({ length: 14 }, () => {
    const r = 60 + rnd() * 360
    const c = [rnd(), rnd(), rnd()].map((v) => Math.round(40 + v * 200))
    return `<circle cx="${rnd() * width}" cy="${rnd() * height}" r="${r}" fill="rgb(${c.join(',')})" fill-opacity="0.7"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8db7e0"/><stop offset="0.55" stop-color="#e8d9b8"/><stop offset="1" stop-color="#5d6b3a"/></linearGradient>
    <filter id="b"><feGaussianBlur stdDeviation="${width / 80}"/></filter></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><g filter="url(#b)">${blobs}</g></svg>`
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer()
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i] + Math.round((rnd() - 0.5) * 18)))
  return sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer()
}

/** The copy the app's rule picks for a picture `css` CSS pixels wide on a `dpr` screen. */
function pick(p: StoredPicture, css: number, dpr: number): Buffer {
  const w = VARIANT_WIDTHS.find((v) => v >= css * dpr) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]
  return p.variants.find((v) => v.target === w && v.format === 'webp')!.data
}

async function main(): Promise<void> {
  const sent = [await photo(1, 1920, 768), ...(await Promise.all([2, 3, 4, 5].map((seed) => photo(seed, 1920, 1440))))]
  const [banner, ...rows] = await Promise.all(sent.map((b) => storedPicture(b, 'jpg')))
  console.log(`sent by the phone: ${Math.round(sent.reduce((n, b) => n + b.length, 0) / KB)} KB in all`)
  const originals = banner.original.length + rows.reduce((n, r) => n + r.original.length, 0)
  console.log(`originals: banner ${Math.round(banner.original.length / KB)} KB, rows ${rows.map((r) => Math.round(r.original.length / KB)).join(' / ')} KB`)
  // A 390 CSS px phone: the banner spans the column (less 2 × 15 px), a row's picture is 230 rpx ≈ 120 px.
  for (const dpr of [2, 3]) {
    const copies = pick(banner, 360, dpr).length + rows.reduce((n, r) => n + pick(r, 120, dpr).length, 0)
    console.log(
      `${dpr}× screen: originals ${Math.round(originals / KB)} KB, copies ${Math.round(copies / KB)} KB, ${(originals / copies).toFixed(1)}× fewer bytes`,
    )
  }
}

await main()
