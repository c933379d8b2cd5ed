// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { pictureSize } from './compress'

describe('pictureSize', () => {
  // Encodes real pictures, so the parser meets headers as an encoder writes them.
  const make = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } })
  // Sides differ so that a swap would show. Lossless WebP stores each side less one in 14 bits:
  // 2049 is kept as 2048. The cut JPEG's 300-character `Make` gives a metadata segment longer than
  // the 40 bytes kept, so the walk steps past the end before any frame header and gives null.
  it.each([
    ['JPEG', () => make(3000, 2000).jpeg().withExif({ IFD0: { Make: 'x' } }).toBuffer(), { width: 3000, height: 2000 }],
    ['progressive JPEG', () => make(1921, 7).jpeg({ progressive: true }).toBuffer(), { width: 1921, height: 7 }],
    ['PNG', () => make(640, 4000).png().toBuffer(), { width: 640, height: 4000 }],
    ['lossy WebP', () => make(2500, 100).webp().toBuffer(), { width: 2500, height: 100 }],
    ['lossless WebP', () => make(2049, 33).webp({ lossless: true }).toBuffer(), { width: 2049, height: 33 }],
    ['WebP with metadata', () => make(100, 3001).webp().withExif({ IFD0: { Make: 'x' } }).toBuffer(), { width: 100, height: 3001 }],
    ['a GIF', () => make(10, 10).gif().toBuffer(), null],
    ['a cut JPEG', async () => (await make(3000, 2000).jpeg().withExif({ IFD0: { Make: 'x'.repeat(300) } }).toBuffer()).subarray(0, 40), null],
  ])('reads the size of a %s from its first bytes', async (_name, bytes, size) => {
    expect(pictureSize(new Uint8Array(await bytes()))).toEqual(size)
  })
})
