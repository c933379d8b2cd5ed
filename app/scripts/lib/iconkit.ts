// The icon shapes the app uses: bare line glyphs, filled status marks, and glyphs on a
// coloured rounded square or disc (the entry grids, payment and share choices).
import { glyph, linear, shade, svgDoc, type GlyphStyle } from './draw'

/** The app's icon palette. */
export const C = {
  red: '#c8102e',
  gold: '#d4a017',
  blue: '#2f6fdf',
  green: '#2aa876',
  orange: '#f08a24',
  purple: '#7b5cd6',
  teal: '#1aa3a3',
  white: '#ffffff',
  gray: '#999999',
  light: '#c6c6c6',
  dark: '#343434',
  tabOff: '#C6C6C6',
  tabOn: '#343434',
} as const

/** A glyph alone on a transparent square of `size` pixels. */
export function bare(name: string, color: string, size: number, style: GlyphStyle = 'outline'): string {
  return svgDoc(size, size, glyph(name, color, 0, 0, size, { style }))
}

/** A white glyph on a rounded square with a soft top-to-bottom gradient of `color`. */
export function tile(name: string, color: string, size = 96, style: GlyphStyle = 'outline'): string {
  const rad = size * 0.26
  const g = size * 0.58
  const off = (size - g) / 2
  const defs = linear('bg', [
    [0, shade(color, 0.18)],
    [1, shade(color, -0.08)],
  ])
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${rad}" fill="url(#bg)"/>` +
      glyph(name, C.white, off, off, g, { style, stroke: 1.9 }),
    defs,
  )
}

/** A white glyph on a round disc of `color`. */
export function disc(name: string, color: string, size = 96, style: GlyphStyle = 'outline'): string {
  const g = size * 0.56
  const off = (size - g) / 2
  const defs = linear('bg', [
    [0, shade(color, 0.15)],
    [1, shade(color, -0.1)],
  ])
  return svgDoc(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#bg)"/>` +
      glyph(name, C.white, off, off, g, { style, stroke: 1.9 }),
    defs,
  )
}

/** The close mark laid on picture tiles and tag chips: a white cross on a dark translucent disc. */
export function closeMark(size = 48): string {
  const g = size * 0.62
  const off = (size - g) / 2
  return svgDoc(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#000000" fill-opacity="0.55"/>` +
      glyph('x', C.white, off, off, g, { stroke: 2.4 }),
  )
}
