/*
 * Runs storedPicture on pictures generated in memory, then decodes what it returns with sharp and
 * exifr instead of trusting the reported fields. The phone photo is encoded and stored once in
 * beforeAll, and the tests of that group only read the shared result. The later groups build their
 * own inputs, for formats, animation, refusals and the time limit. Refusals are caught as values,
 * so that both their class and their message can be compared.
 */
import exifr from 'exifr'
import sharp from 'sharp'
import { thumbHashToApproximateAspectRatio } from 'thumbhash'
import { beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../../http/envelope'
import { PICTURE_TOO_LARGE, storedPicture, UNREADABLE_PICTURE, variantKey, variantList, type StoredPicture } from './pictures'

/**
 * A phone photo in miniature: 1600×1200 of noisy pixels (so it compresses like a photo, not like a flat
 * colour), stored sideways with orientation 6, and the location, camera and owner in its EXIF.
 */
async function phonePhoto(): Promise<Buffer> {
  const w = 1600
  const h = 1200
  const px = Buffer.alloc(w * h * 3)
  // A fixed seed gives the same noise on every run, so the size comparisons below do not vary with
  // chance.
  let seed = 7
  for (let i = 0; i < px.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Three bytes make a pixel, so i / 3 is the pixel's index: byte 4803 is pixel 1601, column 1
    // of the second row.
    const x = (i / 3) % w
    // The ramp stays under 200 and the noise adds at most 31, so the byte cannot wrap past 255;
    // the green below peaks at 120 + 63 = 183.
    px[i] = (x / w) * 200 + (seed & 31)
    px[i + 1] = 120 + ((seed >> 5) & 63)
    px[i + 2] = ((i / 3 / w) / h) * 255
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Artist: 'Zhang Ming', Copyright: 'Zhang Ming' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '22/1 32/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '114/1 3/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

describe('a stored phone photo', () => {
  let photo: Buffer
  let stored: StoredPicture
  beforeAll(async () => {
    photo = await phonePhoto()
    // The fixture really carries what must go.
    const before = await exifr.parse(photo, { gps: true, tiff: true })
    // 22 degrees 32 minutes is 22 + 32/60 = 22.533, within the 0.05 that closeTo allows at one
    // digit. Without this check, the tests for missing metadata could pass on a photo that had
    // none to begin with.
    expect(before).toMatchObject({ Make: 'PhoneMaker', Artist: 'Zhang Ming', latitude: expect.closeTo(22.53, 1) })
    stored = await storedPicture(photo, 'jpg')
  }, 60_000)

  it('keeps no location, camera or owner, in the original or any variant', async () => {
    // exifr resolves to undefined when it finds nothing to report, so this covers the requested
    // blocks together.
    expect(await exifr.parse(stored.original, { gps: true, tiff: true, xmp: true, iptc: true })).toBeUndefined()
    expect(await exifr.gps(stored.original)).toBeUndefined()
    // exifr reads no WebP: sharp tells what metadata blocks those carry.
    for (const file of [stored.original, ...stored.variants.map((v) => v.data)]) {
      const meta = await sharp(file).metadata()
      expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined])
    }
  })

  it('stands upright: the sideways photo is turned by its orientation before the tag goes', async () => {
    // Orientation 6 means a quarter turn, which swaps the 1600×1200 pixels to 1200×1600.
    expect([stored.width, stored.height]).toEqual([1200, 1600])
    const meta = await sharp(stored.original).metadata()
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 1200, 1600, undefined])
  })

  it('has a variant of every display width, each smaller than the original, in WebP and AVIF only where smaller', async () => {
    const webp = stored.variants.filter((v) => v.format === 'webp')
    // Heights follow the upright 3:4 shape, rounded: 320 × 4/3 = 426.67 gives 427. The picture is
    // 1200 wide, so even the 1080 copy is a real reduction.
    expect(webp.map((v) => [v.suffix, v.width, v.height])).toEqual([
      ['.w320.webp', 320, 427],
      ['.w480.webp', 480, 640],
      ['.w720.webp', 720, 960],
      ['.w1080.webp', 1080, 1440],
    ])
    for (const v of stored.variants) {
      const meta = await sharp(v.data).metadata()
      // sharp reports an AVIF file as 'heif', so the name is mapped before it is compared with the
      // variant's own format.
      expect([meta.format === 'heif' ? 'avif' : meta.format, meta.width]).toEqual([v.format, v.width])
      expect(v.data.length).toBeLessThan(photo.length)
      expect(v.data.length).toBeLessThan(stored.original.length)
    }
    // An AVIF is kept only when it beats the WebP of its width, so this list may be short or empty
    // and the loop still holds. Matching by width works because the four widths differ for this
    // photo.
    for (const a of stored.variants.filter((v) => v.format === 'avif')) {
      expect(a.data.length).toBeLessThan(webp.find((v) => v.width === a.width)!.data.length)
    }
    // The list row costs a small fraction of what the phone sent.
    expect(webp[1].data.length * 4).toBeLessThan(photo.length)
  })

  it('has a placeholder of the upright shape', () => {
    const hash = Buffer.from(stored.placeholder, 'base64')
    expect(hash.length).toBeLessThan(40)
    // One digit of precision accepts anything within 0.05 of 0.75, since the hash keeps the shape
    // only roughly. A sideways hash would give about 1.33 and fail.
    expect(thumbHashToApproximateAspectRatio(hash)).toBeCloseTo(1200 / 1600, 1)
  })
})

describe('pictures of other kinds', () => {
  it.each([
    ['a PNG with a text chunk', 'png' as const, sharp({ create: { width: 200, height: 100, channels: 4, background: '#c8102e80' } }).png().withMetadata().withExif({ IFD0: { Artist: 'x' } })],
    ['a WebP', 'webp' as const, sharp({ create: { width: 2000, height: 500, channels: 3, background: '#336699' } }).webp().withExif({ IFD0: { Artist: 'x' } })],
  ])('%s keeps its format, loses its metadata and is never enlarged', async (_name, ext, make) => {
    const input = await make.toBuffer()
    const { width } = await sharp(input).metadata()
    const stored = await storedPicture(input, ext)
    const meta = await sharp(stored.original).metadata()
    expect([meta.format, meta.exif]).toEqual([ext, undefined])
    // The 200 px PNG tops out at its own 200, and the 2000 px WebP at the largest display width,
    // 1080.
    expect(Math.max(...stored.variants.map((v) => v.width))).toBe(Math.min(width!, 1080))
  })

  it('keeps the frames of an animated GIF, in WebP variants', async () => {
    const frame = (background: string) => sharp({ create: { width: 60, height: 40, channels: 3, background } }).png().toBuffer()
    // Joining with animated set makes the two stills pages of one picture instead of tiling them
    // into a single frame.
    const gif = await sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } })
      .gif({ loop: 0, delay: [100, 100] })
      .toBuffer()
    const stored = await storedPicture(gif, 'gif')
    for (const file of [stored.original, ...stored.variants.map((v) => v.data)]) {
      expect((await sharp(file).metadata()).pages).toBe(2)
    }
    // One WebP for each display width, though the GIF is narrower than them all: the names must
    // exist even where the size repeats. Animated input skips AVIF altogether.
    expect(stored.variants.map((v) => v.format)).toEqual(['webp', 'webp', 'webp', 'webp'])
    // The height is that of one frame; sharp handles the pages stacked, which would make it 80.
    expect([stored.width, stored.height]).toEqual([60, 40])
  })

  it.each([
    ['bytes that only start like a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]), 'jpg' as const],
    ['a truncated PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'png' as const],
  ])('refuses %s by name', async (_name, bytes, ext) => {
    // The rejection becomes a value. Should the call succeed, err would be a StoredPicture and the
    // class check would fail.
    const err = await storedPicture(bytes, ext).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).message).toBe(UNREADABLE_PICTURE)
  })

  it('refuses a picture that takes past the time limit to make, once the limit is reached', async () => {
    // A few kilobytes of PNG that decode to 16 million pixels: seconds of work for each copy.
    const bomb = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#000' } })
      .png({ palette: true, colours: 2 })
      .toBuffer()
    // Started after the PNG is encoded, so that only the work of storedPicture is timed.
    const started = Date.now()
    const err = await storedPicture(bomb, 'png', { timeLimitMs: 1000 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).message).toBe(PICTURE_TOO_LARGE)
    // The slack over 1000 ms is needed because sharp counts whole seconds: a pipeline opened with
    // 100 ms left is given a full second and may run until about 1900 ms.
    expect(Date.now() - started).toBeLessThan(2500)
  })
})

describe('variant names', () => {
  it('sit beside the original and are listed for the record', () => {
    expect(variantKey('uploads/20260115/0123456789abcdef0123456789abcdef.jpg', 640)).toBe(
      'uploads/20260115/0123456789abcdef0123456789abcdef.w640.webp',
    )
    // Characters 2 to 4 of ".w320.webp" are "320", so this helper suits three-digit widths only.
    // The sizes and data can be blank because variantList reads just target and format.
    const v = (suffix: string, format: 'webp' | 'avif') => ({ suffix, format, target: Number(suffix.slice(2, 5)), width: 0, height: 0, data: Buffer.alloc(0) })
    expect(variantList([v('.w320.webp', 'webp'), v('.w320.avif', 'avif'), v('.w640.webp', 'webp')])).toBe('320:webp+avif,640:webp')
  })
})
