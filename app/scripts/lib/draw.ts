// Small toolkit for the generated pictures: tabler glyphs as SVG fragments, a few shapes,
// rendered with resvg and written by sharp (PNG, palette PNG, JPEG, WebP), the library the
// service stores pictures with. Everything here is deterministic: no system fonts are loaded
// (the pictures carry no text) and randomness comes from a seeded PRNG.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const require = createRequire(import.meta.url)
const tablerDir = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons')

/** Stroke width of every line glyph, in the 24-unit tabler grid. */
const STROKE = 1.75

export type GlyphStyle = 'outline' | 'filled'

const glyphCache = new Map<string, string>()

/** Inner markup of a tabler icon (without the invisible 24×24 frame path). */
function glyphBody(name: string, style: GlyphStyle): string {
  const key = `${style}/${name}`
  const hit = glyphCache.get(key)
  if (hit !== undefined) return hit
  let svg: string
  try {
    svg = readFileSync(join(tablerDir, style, `${name}.svg`), 'utf8')
  } catch {
    throw new Error(`tabler icon not found: ${key}`)
  }
  const open = svg.indexOf('>', svg.indexOf('<svg'))
  const close = svg.lastIndexOf('</svg>')
  const body = svg
    .slice(open + 1, close)
    .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')
    .trim()
  glyphCache.set(key, body)
  return body
}

interface GlyphOptions {
  style?: GlyphStyle
  stroke?: number
  opacity?: number
  rotate?: number
}

/** A tabler glyph drawn in `color`, its 24-unit box placed at (x, y) with side `size`. */
export function glyph(name: string, color: string, x: number, y: number, size: number, opts: GlyphOptions = {}): string {
  const style = opts.style ?? 'outline'
  const body = glyphBody(name, style).replaceAll('currentColor', color)
  const k = size / 24
  const rot = opts.rotate ? ` rotate(${opts.rotate} 12 12)` : ''
  const op = opts.opacity !== undefined ? ` opacity="${opts.opacity}"` : ''
  const paint =
    style === 'outline'
      ? `fill="none" stroke="${color}" stroke-width="${opts.stroke ?? STROKE}" stroke-linecap="round" stroke-linejoin="round"`
      : `fill="${color}" stroke="none"`
  return `<g transform="translate(${r(x)} ${r(y)}) scale(${r(k)})${rot}" ${paint}${op}>${body}</g>`
}

/** Rounds to 3 decimals so that the SVG text (and so the output) is stable. */
export function r(n: number): string {
  return String(Math.round(n * 1000) / 1000)
}

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

/** Gradient stops: offset, colour and, optionally, opacity. */
type Stops = Array<[number, string, number?]>

function stopTags(stops: Stops): string {
  return stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a !== undefined ? ` stop-opacity="${a}"` : ''}/>`)
    .join('')
}

export function linear(id: string, stops: Stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopTags(stops)}</linearGradient>`
}

export function radial(id: string, stops: Stops, cx = 0.5, cy = 0.5, rr = 0.5): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${rr}">${stopTags(stops)}</radialGradient>`
}

/** Mixes a #rrggbb colour with white (t > 0) or black (t < 0). */
export function shade(hex: string, t: number): string {
  const n = parseInt(hex.slice(1), 16)
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(t >= 0 ? c + (255 - c) * t : c * (1 + t)),
  )
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('')
}

/** Seeded PRNG (mulberry32), so drawn motifs come out the same on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function render(svg: string, background?: string) {
  return new Resvg(svg, {
    font: { loadSystemFonts: false },
    background,
    shapeRendering: 2,
    imageRendering: 0,
  }).render()
}

/** The rendered pixels as a sharp image (resvg's pixels are premultiplied RGBA). */
function pixels(svg: string, background?: string) {
  const img = render(svg, background)
  return sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4, premultiplied: true } })
}

/** JPEG has no alpha: the picture is laid on `background` first. */
export function toJpeg(svg: string, quality = 85, background = '#ffffff'): Promise<Buffer> {
  return pixels(svg, background).flatten({ background }).jpeg({ quality, mozjpeg: true }).toBuffer()
}

/** The smaller of a true-colour PNG and a 256-colour palette PNG (not dithered: drawn flat colours and gradients stay clean, and smaller) of the same picture. */
export async function toSmallPng(svg: string): Promise<Buffer> {
  const img = pixels(svg)
  const [full, indexed] = await Promise.all([
    img.clone().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
    img.clone().png({ palette: true, colours: 256, dither: 0, compressionLevel: 9, effort: 10 }).toBuffer(),
  ])
  return indexed.length < full.length ? indexed : full
}

/** A WebP copy at most `width` pixels wide, for pictures screens show at several sizes. */
export function toWebp(svg: string, width: number, quality = 75): Promise<Buffer> {
  return pixels(svg).resize({ width, withoutEnlargement: true }).webp({ quality, effort: 6 }).toBuffer()
}

/** An AVIF copy at most `width` pixels wide (served instead of the WebP to browsers that take AVIF). */
export function toAvif(svg: string, width: number, quality = 50): Promise<Buffer> {
  return pixels(svg).resize({ width, withoutEnlargement: true }).avif({ quality, effort: 6 }).toBuffer()
}
