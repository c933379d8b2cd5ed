// Palette PNG writer: median-cut quantisation of RGBA pixels to at most 256 colours, then an
// indexed PNG (PLTE + tRNS). Banners and other drawn pictures shrink to a fraction of the
// true-colour size that resvg writes.
import { deflateSync } from 'node:zlib'

/**
 * CRC-32 remainders for every byte value, in the bit-reversed form PNG uses, so that crc32 can
 * work a byte at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The final shift
 * makes the result unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

interface Box {
  colors: Uint32Array // packed RGBA values (unique)
  counts: Uint32Array // pixel count of each colour
}

/**
 * Channels 0 to 3 are red, green, blue and alpha, from the top byte down.
 */
function channel(c: number, ch: number): number {
  return (c >>> (24 - ch * 8)) & 255
}

/**
 * Finds the channel with the widest spread; on a tie the earlier channel wins. The population
 * counts pixels, not distinct colours.
 */
function boxStats(b: Box): { pop: number; ch: number; range: number } {
  let pop = 0
  let best = 0
  let bestRange = -1
  for (let ch = 0; ch < 4; ch++) {
    let lo = 255
    let hi = 0
    for (let i = 0; i < b.colors.length; i++) {
      const v = channel(b.colors[i], ch)
      if (v < lo) lo = v
      if (v > hi) hi = v
    }
    if (hi - lo > bestRange) {
      bestRange = hi - lo
      best = ch
    }
  }
  for (let i = 0; i < b.counts.length; i++) pop += b.counts[i]
  return { pop, ch: best, range: bestRange }
}

/**
 * Cuts at the pixel-weighted median along one channel. The box must hold at least two colours; the
 * loop stops short of the last, so neither half is empty. Counts 1, 1, 8 cut after the second
 * colour, and 5, 1, 1 after the first. Equal channel values are ordered by packed colour, which
 * keeps the result repeatable.
 */
function splitBox(b: Box, ch: number): [Box, Box] {
  const idx = Array.from(b.colors.keys())
  idx.sort((i, j) => channel(b.colors[i], ch) - channel(b.colors[j], ch) || b.colors[i] - b.colors[j])
  let total = 0
  for (const i of idx) total += b.counts[i]
  let acc = 0
  let cut = 1
  for (let k = 0; k < idx.length - 1; k++) {
    acc += b.counts[idx[k]]
    cut = k + 1
    if (acc * 2 >= total) break
  }
  const make = (part: number[]): Box => ({
    colors: Uint32Array.from(part, (i) => b.colors[i]),
    counts: Uint32Array.from(part, (i) => b.counts[i]),
  })
  return [make(idx.slice(0, cut)), make(idx.slice(cut))]
}

/** Encodes RGBA pixels as an indexed PNG with at most `maxColors` entries. */
export function encodeIndexedPng(rgba: Buffer, width: number, height: number, maxColors = 256): Buffer {
  const n = width * height
  const hist = new Map<number, number>()
  const packed = new Uint32Array(n)
  for (let p = 0; p < n; p++) {
    const o = p * 4
    // Fully transparent pixels all become one colour.
    const a = rgba[o + 3]
    // Without the unsigned shift, a red of 128 or more would make the packed value negative.
    const c = a === 0 ? 0 : ((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | a) >>> 0
    packed[p] = c
    hist.set(c, (hist.get(c) ?? 0) + 1)
  }
  const all: Box = { colors: Uint32Array.from(hist.keys()), counts: Uint32Array.from(hist.values()) }
  const boxes: Box[] = [all]
  // Splits the box with the highest spread times root of population: spread 100 over 4 pixels
  // scores 200 and beats spread 20 over 64 pixels, at 160. It ends early once each box holds a
  // single colour, so a picture with no more than maxColors colours keeps them exactly.
  while (boxes.length < maxColors) {
    let pick = -1
    let score = 0
    let pickCh = 0
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].colors.length < 2) continue
      const s = boxStats(boxes[i])
      const v = s.range * Math.sqrt(s.pop)
      if (v > score) {
        score = v
        pick = i
        pickCh = s.ch
      }
    }
    if (pick < 0) break
    const [a, b] = splitBox(boxes[pick], pickCh)
    boxes.splice(pick, 1, a, b)
  }
  const palette = Buffer.alloc(boxes.length * 3)
  const alpha = Buffer.alloc(boxes.length)
  const index = new Map<number, number>()
  boxes.forEach((b, bi) => {
    const sum = [0, 0, 0, 0]
    let pop = 0
    for (let i = 0; i < b.colors.length; i++) {
      const w = b.counts[i]
      for (let ch = 0; ch < 4; ch++) sum[ch] += channel(b.colors[i], ch) * w
      pop += w
      index.set(b.colors[i], bi)
    }
    // Each entry is the mean of its box weighted by pixel count, so common colours shift least.
    palette[bi * 3] = Math.round(sum[0] / pop)
    palette[bi * 3 + 1] = Math.round(sum[1] / pop)
    palette[bi * 3 + 2] = Math.round(sum[2] / pop)
    alpha[bi] = Math.round(sum[3] / pop)
  })
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    // Every scanline starts with a filter byte; 0 means the indexes are stored unfiltered.
    raw[y * (width + 1)] = 0
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = index.get(packed[y * width + x]) ?? 0
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // indexed colour
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('PLTE', palette)]
  // PNG takes palette entries beyond the end of tRNS as opaque, so trailing 255s are dropped:
  // alphas 0, 128, 255, 255 are written as two bytes, and a fully opaque palette gets no tRNS
  // chunk.
  let lastOpaque = alpha.length
  while (lastOpaque > 0 && alpha[lastOpaque - 1] === 255) lastOpaque--
  if (lastOpaque > 0) parts.push(chunk('tRNS', alpha.subarray(0, lastOpaque)))
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}
