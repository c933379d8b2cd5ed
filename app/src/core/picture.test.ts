/*
 * Pins down which picture URLs have copies, which copy suits a given width and density, and which
 * videos have a poster. The functions only work on strings, so nothing is loaded.
 */
import { describe, expect, it } from 'vitest'
import { pictureSrcset, posterUrl, sizesForRpx, variantFor, variantUrl } from './picture'

/**
 * Eight digits and 32 hex characters, the form a stored upload must have; each case adds its own
 * ending.
 */
const UP = 'http://h/uploads/20260115/0123456789abcdef0123456789abcdef'

describe('the picture rule', () => {
  it.each([
    [`${UP}.jpg`, `${UP}.w720.webp`],
    [`${UP}.png`, `${UP}.w720.webp`],
    [`${UP}.gif`, `${UP}.w720.webp`],
    ['uploads/20260115/0123456789abcdef0123456789abcdef.webp', 'uploads/20260115/0123456789abcdef0123456789abcdef.w720.webp'],
    ['http://h/static/banners/home1.png', 'http://h/static/banners/home1.w720.webp'],
    // No copies: loaded as they are.
    [`${UP}.mp4`, `${UP}.mp4`],
    [`${UP}.jpg?x=1`, `${UP}.jpg?x=1`],
    ['http://h/static/logo.png', 'http://h/static/logo.png'],
    ['http://h/uploads/20211224/1e179f2e8385d25c3fcea8a09fca26a9x.png', 'http://h/uploads/20211224/1e179f2e8385d25c3fcea8a09fca26a9x.png'],
    ['https://elsewhere/a.jpg', 'https://elsewhere/a.jpg'],
    ['', ''],
  ])('%s → %s', (url, want) => {
    // The name ending in 'x' has 33 characters, so it fails the pattern and comes back unchanged.
    expect(variantUrl(url, 720)).toBe(want)
  })

  it.each([
    [100, 2, 320],
    [160, 2, 320],
    // A list row's picture (220 rpx) on a 375 px phone at 3×.
    [110, 3, 480],
    // A picture across the column (690 rpx) of a 375 px phone, at 2× and 3×.
    [345, 2, 720],
    [345, 3, 1080],
    [430, 3, 1080],
    [100, 0.5, 320],
  ])('a picture %s CSS px wide at %s× takes the %s copy', (css, dpr, w) => {
    // 110 × 3 = 330 just misses 320 and takes 480; 430 × 3 = 1290 exceeds every copy and takes the
    // widest; a density of 0.5 counts as 1.
    expect(variantFor(`${UP}.jpg`, css, dpr)).toBe(`${UP}.w${w}.webp`)
  })

  it('lists every copy for srcset, and sizes follow the phone column', () => {
    expect(pictureSrcset(`${UP}.jpg`)).toBe(`${UP}.w320.webp 320w, ${UP}.w480.webp 480w, ${UP}.w720.webp 720w, ${UP}.w1080.webp 1080w`)
    expect(pictureSrcset('http://h/static/logo.png')).toBe('')
    expect(sizesForRpx(750)).toBe('min(100vw, 430px)')
    // 200 / 750 of 100 and of 430, rounded to two decimals.
    expect(sizesForRpx(200)).toBe('min(26.67vw, 114.67px)')
  })

  it.each([
    [`${UP}.mp4`, `${UP}.poster.jpg`],
    [`${UP}.mov`, `${UP}.poster.jpg`],
    ['https://elsewhere/v.mp4', undefined],
    [`${UP}.mp4?t=1`, undefined],
  ])('a video %s has the poster %s', (url, want) => {
    expect(posterUrl(url)).toBe(want)
  })
})
