// Drawn pictures: banners, the logo, share card, sample portraits and small decorative
// pictures. They carry no text (the build machines have no CJK font); the only lettering is
// the "HL" monogram, drawn as strokes.
import { glyph, linear, r, radial, rng, shade, svgDoc } from './draw'
import { C } from './iconkit'

/**
 * The qiye banners, the suit in head() and the slant in sanjiao() share this navy, so a change
 * moves them together. The recording script in video.ts spells the same value out in its own text
 * and has to be changed by hand.
 */
const NAVY = '#19284C'

/** The "HL" monogram as strokes, in a 120×100 box whose top-left corner is (x, y), scaled by k. */
function monogram(x: number, y: number, k: number, color: string, width = 16): string {
  // The stroke width is in box units and scales with k: the share card's width 17 at k 0.3 is
  // drawn about 5 wide. The H has stems at x 10 and 54 and a bar at y 50; the L starts at x 80.
  return (
    `<g transform="translate(${r(x)} ${r(y)}) scale(${r(k)})" fill="none" stroke="${color}" ` +
    `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">` +
    '<path d="M10 10V90M54 10V90M10 50H54"/><path d="M80 10V90H114"/></g>'
  )
}

/** A city skyline standing on y = base, spanning [x0, x1]. */
function skyline(seed: number, x0: number, x1: number, base: number, maxH: number, color: string, opacity: number, windows?: string): string {
  // Buildings take their random numbers in a fixed order: width, height, roof, windows, gap. An
  // added or removed draw changes everything after it, so the same seed gives different streets
  // with and without windows.
  const rand = rng(seed)
  let out = `<g fill="${color}" fill-opacity="${opacity}">`
  let win = ''
  let x = x0
  while (x < x1) {
    // Widths run from 22 to 55, and heights from 35% to 100% of maxH, before any roof piece is
    // added.
    const w = 22 + Math.floor(rand() * 34)
    const h = maxH * (0.35 + rand() * 0.65)
    const top = base - h
    // The extra unit of height carries the wall just past the base line, so no gap shows where the
    // building meets what is below.
    out += `<rect x="${r(x)}" y="${r(top)}" width="${w}" height="${r(h + 1)}"/>`
    // One draw picks the roof: about 22% get a spire, 18% a stepped crown and the rest stay flat.
    // A spire adds 18 above the wall, so the highest possible point is maxH + 18 over the base.
    const roof = rand()
    if (roof > 0.78) {
      // a spire
      out += `<rect x="${r(x + w / 2 - 1.5)}" y="${r(top - 18)}" width="3" height="18"/>`
    } else if (roof > 0.6) {
      // a stepped crown
      out += `<rect x="${r(x + 4)}" y="${r(top - 8)}" width="${w - 8}" height="9"/>`
    }
    // The colour is also the switch: without it no windows are drawn and no numbers are used up
    // for them. Rows are 12 apart and stop 10 above the base; a building 22 wide gets two columns,
    // at 5 and 14 from its left side.
    if (windows) {
      for (let wy = top + 8; wy < base - 10; wy += 12) {
        for (let wx = x + 5; wx < x + w - 6; wx += 9) {
          if (rand() > 0.55) win += `<rect x="${r(wx)}" y="${r(wy)}" width="4" height="5"/>`
        }
      }
    }
    // The step is at least 24, so the loop ends. Only the left side is tested against x1, so the
    // last building may run past it; most callers pass an x1 beyond the canvas edge, where the
    // overrun is cut off.
    x += w + 2 + Math.floor(rand() * 6)
  }
  out += '</g>'
  // Lit windows are collected apart from the walls because they need their own colour and opacity,
  // and they come second so that they lie on top.
  if (win) out += `<g fill="${windows}" fill-opacity="0.55">${win}</g>`
  return out
}

/** Translucent rings and dots for depth. */
function bokeh(seed: number, w: number, h: number, count: number, color: string): string {
  // Each circle uses five draws whichever branch it takes, so raising the count adds circles
  // without moving the earlier ones. Centres fall anywhere on the canvas and radii run from 6 to
  // 46, so circles near an edge are cut off.
  const rand = rng(seed)
  let out = ''
  for (let i = 0; i < count; i++) {
    const cx = rand() * w
    const cy = rand() * h
    const rr = 6 + rand() * 40
    if (rand() > 0.5) {
      out += `<circle cx="${r(cx)}" cy="${r(cy)}" r="${r(rr)}" fill="${color}" fill-opacity="${r(0.05 + rand() * 0.08)}"/>`
    } else {
      out += `<circle cx="${r(cx)}" cy="${r(cy)}" r="${r(rr)}" fill="none" stroke="${color}" stroke-opacity="${r(0.1 + rand() * 0.12)}" stroke-width="2"/>`
    }
  }
  return out
}

/**
 * Each name needs its own case in motif(). There is no default there, and a missing case would put
 * the word "undefined" into the banner's markup.
 */
type Motif = 'skyline' | 'map' | 'confetti' | 'pillars' | 'chart' | 'network'

/**
 * The gradient runs between from and to, while accent colours the motif, the side glyphs, the
 * disc's rim and the band at the foot. Exactly the first two entries of side are used: the first
 * sits at the lower left of the disc, the second at its upper right.
 */
interface BannerTheme {
  from: string
  to: string
  accent: string
  glyph: string
  side: string[]
  motif: Motif
  seed: number
}

/**
 * The keys are the names banner() accepts. Every entry has its own seed, so adding or reordering
 * entries leaves the other pictures as they were, while changing a seed redraws that banner's
 * scattered shapes.
 */
export const BANNERS: Record<string, BannerTheme> = {
  app1: { from: '#e0263f', to: '#8f0a1f', accent: C.gold, glyph: 'heart-handshake', side: ['building-community', 'world'], motif: 'skyline', seed: 11 },
  app2: { from: '#3d7ff0', to: '#1b3f99', accent: '#8fd3ff', glyph: 'world', side: ['users-group', 'heart-handshake'], motif: 'network', seed: 12 },
  app3: { from: '#f5a623', to: '#c8102e', accent: '#fff1c2', glyph: 'building-skyscraper', side: ['chart-line', 'coin-yuan'], motif: 'chart', seed: 13 },
  difang1: { from: '#1fb5a6', to: '#0d6b73', accent: '#d8fff6', glyph: 'map-2', side: ['map-pin', 'building-community'], motif: 'map', seed: 21 },
  difang2: { from: '#2aa876', to: '#1a5f7a', accent: '#e5ffd8', glyph: 'map-pin', side: ['world', 'building'], motif: 'map', seed: 22 },
  huodong1: { from: '#8b6be0', to: '#4a2f9e', accent: '#ffd36b', glyph: 'calendar-event', side: ['confetti', 'speakerphone'], motif: 'confetti', seed: 31 },
  huodong2: { from: '#f08a24', to: '#c8102e', accent: '#fff3c4', glyph: 'confetti', side: ['microphone-2', 'users-group'], motif: 'confetti', seed: 32 },
  shanghui1: { from: '#c8102e', to: '#5e0716', accent: C.gold, glyph: 'building-community', side: ['heart-handshake', 'award'], motif: 'skyline', seed: 41 },
  shanghui2: { from: '#b3162f', to: '#d4a017', accent: '#fff4d6', glyph: 'heart-handshake', side: ['building-community', 'users-group'], motif: 'network', seed: 42 },
  huiguan1: { from: '#7a1b1b', to: '#3a0b0b', accent: C.gold, glyph: 'building-arch', side: ['building-pavilion', 'crown'], motif: 'pillars', seed: 51 },
  huiguan2: { from: '#9c2a1f', to: '#d4a017', accent: '#fff0cc', glyph: 'building-pavilion', side: ['building-arch', 'award'], motif: 'pillars', seed: 52 },
  qiye1: { from: '#2f6fdf', to: NAVY, accent: '#9cc4ff', glyph: 'building-skyscraper', side: ['chart-bar', 'briefcase'], motif: 'skyline', seed: 61 },
  qiye2: { from: '#1aa3a3', to: NAVY, accent: '#bff5f0', glyph: 'building-factory-2', side: ['chart-line', 'certificate'], motif: 'chart', seed: 62 },
}

function motif(t: BannerTheme, w: number, h: number): string {
  // The motif's own numbers come from a derived seed (11 gives 80), because bokeh() and skyline()
  // are started with t.seed itself and would otherwise follow the same sequence.
  const rand = rng(t.seed * 7 + 3)
  switch (t.motif) {
    case 'skyline':
      // The taller, faint row is painted first so that it reads as distance behind the lower one
      // with lit windows. The offset of 100 in the seed keeps the two outlines from matching.
      return (
        skyline(t.seed, -10, w + 10, h, 150, '#000000', 0.18) +
        skyline(t.seed + 100, -20, w + 20, h, 95, shade(t.to, -0.35), 0.75, t.accent)
      )
    case 'map': {
      let out = '<g fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="1.5">'
      // Both loops include the far edge: at 750×300 that makes 16 vertical and 7 horizontal lines.
      for (let x = 0; x <= w; x += 50) out += `<path d="M${x} 0V${h}"/>`
      for (let y = 0; y <= h; y += 50) out += `<path d="M0 ${y}H${w}"/>`
      out += '</g>'
      // roads
      out += `<path d="M0 ${h * 0.7} C ${w * 0.25} ${h * 0.5}, ${w * 0.45} ${h * 0.95}, ${w} ${h * 0.6}" fill="none" stroke="${t.accent}" stroke-opacity="0.35" stroke-width="10" stroke-linecap="round"/>`
      out += `<path d="M${w * 0.15} 0 C ${w * 0.3} ${h * 0.4}, ${w * 0.2} ${h * 0.7}, ${w * 0.35} ${h}" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="6"/>`
      for (let i = 0; i < 6; i++) {
        // Pins stay on the left, with x from 40 to 452.5 on a 750 wide banner, because the disc is
        // painted later around x = 575 and would hide them.
        const x = 40 + rand() * (w * 0.55)
        const y = 40 + rand() * (h - 110)
        out += glyph('map-pin', t.accent, x, y, 30 + rand() * 16, { style: 'filled', opacity: 0.55 })
      }
      return out + skyline(t.seed, -10, w + 10, h, 70, '#000000', 0.16)
    }
    case 'confetti': {
      let out = ''
      const colours = [t.accent, '#ffffff', C.gold, '#ffb3c1', '#9cf0d8']
      for (let i = 0; i < 46; i++) {
        const x = rand() * w
        const y = rand() * h
        const c = colours[Math.floor(rand() * colours.length)]
        // Half a turn is enough, since a rectangle looks the same after 180 degrees. The rotation
        // is about the piece's top left corner, not its middle.
        const a = Math.floor(rand() * 180)
        if (rand() > 0.5) {
          out += `<rect x="${r(x)}" y="${r(y)}" width="${r(6 + rand() * 8)}" height="${r(3 + rand() * 4)}" rx="1.5" fill="${c}" fill-opacity="0.7" transform="rotate(${a} ${r(x)} ${r(y)})"/>`
        } else {
          out += `<circle cx="${r(x)}" cy="${r(y)}" r="${r(2 + rand() * 4)}" fill="${c}" fill-opacity="0.65"/>`
        }
      }
      // streamers
      out += `<path d="M0 ${h * 0.85} Q ${w * 0.3} ${h * 0.65} ${w * 0.55} ${h * 0.9} T ${w} ${h * 0.8} V${h} H0Z" fill="#000000" fill-opacity="0.14"/>`
      return out
    }
    case 'pillars': {
      let out = `<g fill="${t.accent}" fill-opacity="0.16">`
      // Top of the 18 high step the columns stand on: 282 on a 300 high banner.
      const base = h - 18
      out += `<path d="M${w * 0.04} ${h * 0.42} L${w * 0.36} ${h * 0.2} L${w * 0.68} ${h * 0.42}Z"/>`
      out += `<rect x="${w * 0.05}" y="${h * 0.42}" width="${w * 0.62}" height="14"/>`
      for (let i = 0; i < 7; i++) {
        // The seven columns are spaced by 9% of the width, at x = 52.5, 120 and so on to 457.5,
        // which keeps them under the beam. Their height is what remains between 20 below the
        // beam's top and the step: 282 - 126 - 20 = 136.
        out += `<rect x="${r(w * 0.07 + i * w * 0.09)}" y="${r(h * 0.42 + 20)}" width="22" height="${r(base - h * 0.42 - 20)}"/>`
      }
      out += `<rect x="${w * 0.03}" y="${base}" width="${w * 0.66}" height="18"/></g>`
      // banner() has already drawn white circles from this seed and canvas size, so these ten fall
      // exactly on the first ten of those and tint them with the accent.
      return out + bokeh(t.seed, w, h, 10, t.accent)
    }
    case 'chart': {
      let out = '<g fill="#ffffff" fill-opacity="0.13">'
      const n = 9
      for (let i = 0; i < n; i++) {
        // The base height grows by 16 per bar but the random part reaches 30, so the trend rises
        // while a bar may still be lower than the one before it.
        const bh = 40 + i * 16 + rand() * 30
        out += `<rect x="${r(30 + i * 52)}" y="${r(h - bh)}" width="34" height="${r(bh)}" rx="4"/>`
      }
      out += '</g>'
      let pts = ''
      // x = 47 + 52i is the middle of bar i (30 plus half of 34). The 70 equals the first bar's
      // greatest height, 40 + 30, and the line climbs 18 per step against the bars' 16, so it
      // never dips below a bar's top.
      for (let i = 0; i < n; i++) pts += `${i === 0 ? 'M' : 'L'}${r(47 + i * 52)} ${r(h - 70 - i * 18 - rand() * 20)}`
      out += `<path d="${pts}" fill="none" stroke="${t.accent}" stroke-opacity="0.7" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
      return out + skyline(t.seed, -10, w + 10, h, 60, '#000000', 0.14)
    }
    case 'network': {
      const nodes: Array<[number, number]> = []
      // Nodes keep 20 away from the top, bottom and left edges, and x ends at 485 on a 750 wide
      // banner, leaving the right side to the disc.
      for (let i = 0; i < 16; i++) nodes.push([20 + rand() * (w * 0.62), 20 + rand() * (h - 40)])
      let lines = `<g stroke="#ffffff" stroke-opacity="0.22" stroke-width="1.5">`
      for (let i = 0; i < nodes.length; i++) {
        // Starting at i + 1 visits each pair once and never joins a node to itself.
        for (let j = i + 1; j < nodes.length; j++) {
          const dx = nodes[i][0] - nodes[j][0]
          const dy = nodes[i][1] - nodes[j][1]
          // Squared distances are compared, which saves a square root. Nodes 100 apart both ways
          // give 20000, under 22500, and are joined; 120 apart both ways gives 28800 and they are
          // not.
          if (dx * dx + dy * dy < 150 * 150) lines += `<path d="M${r(nodes[i][0])} ${r(nodes[i][1])}L${r(nodes[j][0])} ${r(nodes[j][1])}"/>`
        }
      }
      lines += '</g>'
      let dots = ''
      for (const [x, y] of nodes) dots += `<circle cx="${r(x)}" cy="${r(y)}" r="${r(3 + rand() * 4)}" fill="${t.accent}" fill-opacity="0.8"/>`
      // Lines go under the dots so that their ends are hidden, and the skyline covers both at the
      // foot.
      return lines + dots + skyline(t.seed, -10, w + 10, h, 60, '#000000', 0.15)
    }
  }
}

/** A 750×300 banner: gradient, a motif, and the theme's glyphs in a glowing disc at the right. */
export function banner(name: string): string {
  const t = BANNERS[name]
  // The table is typed as holding an entry for any string, so the compiler won't catch a wrong
  // name; this stops it before a field is read.
  if (!t) throw new Error(`unknown banner ${name}`)
  const w = 750
  const h = 300
  // The ids bg and glow have to match the url(#…) references in the body.
  const defs =
    linear('bg', [
      [0, t.from],
      [1, t.to],
    ], 0, 0, 1, 1) +
    radial('glow', [
      [0, '#ffffff', 0.34],
      [0.6, '#ffffff', 0.1],
      [1, '#ffffff', 0],
    ])
  // Centre of the disc. Glyphs are placed by their top left corner, so the 124 wide main glyph is
  // shifted by 62 to sit on this point.
  const cx = 575
  const cy = 138
  // SVG paints in document order, so the order of these pieces is the layering: the motif covers
  // the background, and the disc and glyphs cover the motif.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    bokeh(t.seed, w, h, 14, '#ffffff') +
    motif(t, w, h) +
    `<circle cx="${cx}" cy="${cy}" r="150" fill="url(#glow)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="92" fill="#ffffff" fill-opacity="0.16" stroke="${t.accent}" stroke-opacity="0.7" stroke-width="3"/>` +
    glyph(t.glyph, '#ffffff', cx - 62, cy - 62, 124, { stroke: 1.5 }) +
    glyph(t.side[0], t.accent, cx - 170, cy + 30, 58, { stroke: 1.6, opacity: 0.9 }) +
    glyph(t.side[1], t.accent, cx + 100, cy - 112, 50, { stroke: 1.6, opacity: 0.9 }) +
    // a gold ribbon along the foot
    `<rect y="${h - 8}" width="${w}" height="8" fill="${t.accent}" fill-opacity="0.55"/>`
  return svgDoc(w, h, body, defs)
}

/** The app logo: a red rounded square with a gold ring and the white "HL" monogram. */
export function logo(size = 256): string {
  // The artwork is laid out on a 256 grid and scaled as one group, so its coordinates hold for any
  // size; 128 gives k = 0.5.
  const k = size / 256
  const defs =
    linear('bg', [
      [0, '#e3243d'],
      [1, '#8f0a1f'],
    ], 0, 0, 1, 1) +
    radial('hi', [
      [0, '#ffffff', 0.28],
      [1, '#ffffff', 0],
    ], 0.3, 0.2, 0.7)
  // Nothing is painted outside the rounded square, so the corners stay transparent.
  const body =
    `<g transform="scale(${r(k)})">` +
    '<rect width="256" height="256" rx="56" fill="url(#bg)"/>' +
    '<rect width="256" height="256" rx="56" fill="url(#hi)"/>' +
    `<circle cx="128" cy="128" r="98" fill="none" stroke="${C.gold}" stroke-width="7"/>` +
    `<circle cx="128" cy="128" r="86" fill="none" stroke="${C.gold}" stroke-opacity="0.45" stroke-width="2"/>` +
    monogram(66, 72, 1.03, '#ffffff', 17) +
    `<path d="M92 190H164" stroke="${C.gold}" stroke-width="6" stroke-linecap="round"/>` +
    '</g>'
  return svgDoc(size, size, body, defs)
}

/** The default share picture: red field, skyline, and a handshake in a white disc with the monogram. */
export function shareDefault(): string {
  const s = 300
  const defs = linear('bg', [
    [0, '#e0263f'],
    [1, '#7d0818'],
  ])
  // The handshake's middle is at y = 108, 20 above the disc's centre, to make room for the
  // monogram. At k 0.3 that is a 36×30 box from (132, 162), centred on x = 150 and ending at 192,
  // inside the disc's foot at 210.
  const body =
    `<rect width="${s}" height="${s}" fill="url(#bg)"/>` +
    bokeh(77, s, s, 10, '#ffffff') +
    skyline(78, -10, s + 10, s, 110, '#000000', 0.2) +
    skyline(79, -10, s + 10, s, 70, '#5a0512', 0.8, C.gold) +
    `<circle cx="150" cy="128" r="82" fill="#ffffff"/>` +
    `<circle cx="150" cy="128" r="90" fill="none" stroke="${C.gold}" stroke-width="5"/>` +
    glyph('heart-handshake', C.red, 100, 58, 100, { stroke: 1.6 }) +
    monogram(132, 162, 0.3, C.gold, 17)
  return svgDoc(s, s, body, defs)
}

/** A sample portrait: a person in a suit on a soft blue field. */
export function head(): string {
  const s = 200
  const defs =
    linear('bg', [
      [0, '#dbe8ff'],
      [1, '#a9c4f5'],
    ]) +
    linear('suit', [
      [0, '#2a3d6b'],
      [1, NAVY],
    ])
  // Pieces overlap and rely on their order: the neck comes first so that the chin hides its top
  // and the suit its lower end, and the lapels follow the tie to frame the shirt.
  const body =
    `<rect width="${s}" height="${s}" fill="url(#bg)"/>` +
    '<circle cx="40" cy="36" r="60" fill="#ffffff" fill-opacity="0.25"/>' +
    // neck
    '<rect x="88" y="112" width="24" height="26" fill="#e9b88f"/>' +
    // suit, shirt and tie
    '<path d="M22 200 C26 156 52 138 100 134 C148 138 174 156 178 200Z" fill="url(#suit)"/>' +
    '<path d="M80 136 L100 176 L120 136 C113 134 87 134 80 136Z" fill="#ffffff"/>' +
    `<path d="M95 140 L105 140 L108 150 L103 178 L97 178 L92 150Z" fill="${C.red}"/>` +
    '<path d="M80 136 L100 176 L70 150Z M120 136 L100 176 L130 150Z" fill="#1d2c52"/>' +
    // head and hair
    '<ellipse cx="100" cy="82" rx="34" ry="39" fill="#f2c9a0"/>' +
    '<path d="M65 80 C62 48 82 36 102 37 C126 38 140 54 135 82 C131 66 124 58 112 56 C98 62 80 62 70 60 C67 66 66 72 65 80Z" fill="#2b2b33"/>' +
    '<ellipse cx="66" cy="86" rx="5" ry="8" fill="#e9b88f"/><ellipse cx="134" cy="86" rx="5" ry="8" fill="#e9b88f"/>'
  return svgDoc(s, s, body, defs)
}

/** The neutral head shown when a member has no avatar. */
export function avatarDefault(): string {
  const s = 200
  // Flat colours only, so no gradient definitions are passed to svgDoc(). The shoulders run to the
  // bottom edge, while a gap of 10 separates them from the head.
  const body =
    `<rect width="${s}" height="${s}" fill="#e8ebf0"/>` +
    '<circle cx="100" cy="80" r="38" fill="#b7bfcb"/>' +
    '<path d="M28 200 C30 150 62 128 100 128 C138 128 170 150 172 200Z" fill="#b7bfcb"/>'
  return svgDoc(s, s, body)
}

/** A sample landscape picture for galleries. */
export function egBanner(): string {
  const w = 400
  const h = 260
  const defs =
    linear('sky', [
      [0, '#8ec5ff'],
      [1, '#e6f3ff'],
    ]) +
    linear('water', [
      [0, '#5aa9e6'],
      [1, '#2f6fdf'],
    ])
  // The skyline stands on 206, two below the water line at 204, and the water is painted after it,
  // so the buildings' feet and the hills' lower parts are covered. The ripples must follow the
  // water.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    '<circle cx="318" cy="64" r="30" fill="#ffd36b"/>' +
    '<circle cx="318" cy="64" r="44" fill="#ffd36b" fill-opacity="0.25"/>' +
    '<path d="M0 170 L70 96 L122 140 L190 70 L268 150 L320 112 L400 168 V260 H0Z" fill="#7fb38a"/>' +
    '<path d="M0 190 L90 138 L160 176 L240 128 L330 180 L400 156 V260 H0Z" fill="#4f9464"/>' +
    skyline(5, 40, 360, 206, 60, '#3c5a7a', 0.85, '#ffe9a8') +
    `<rect y="204" width="${w}" height="56" fill="url(#water)"/>` +
    '<g stroke="#ffffff" stroke-opacity="0.45" stroke-width="2" stroke-linecap="round">' +
    '<path d="M40 224H90M150 236H220M260 222H330M70 248H120M300 246H360"/></g>'
  return svgDoc(w, h, body, defs)
}

/** The picture in front of the notice ticker: a megaphone on a red pill. */
export function notice(): string {
  const w = 160
  const h = 64
  const defs = linear('bg', [
    [0, '#e3243d'],
    [1, '#a50c24'],
  ], 0, 0, 1, 0)
  // The corner radius is half the pill's height, 52 / 2 = 26, which makes the ends full half
  // circles. The 36 high glyph at y = 14 shares the dots' centre line, y = 32.
  const body =
    `<rect width="${w}" height="${h}" fill="#ffffff"/>` +
    `<rect x="4" y="6" width="${w - 8}" height="${h - 12}" rx="${(h - 12) / 2}" fill="url(#bg)"/>` +
    glyph('speakerphone', '#ffffff', 22, 14, 36, { stroke: 2 }) +
    `<circle cx="84" cy="32" r="5" fill="${C.gold}"/><circle cx="104" cy="32" r="5" fill="${C.gold}" fill-opacity="0.75"/>` +
    `<circle cx="124" cy="32" r="5" fill="${C.gold}" fill-opacity="0.5"/>`
  return svgDoc(w, h, body, defs)
}

/** The picture leading to feedback: chat bubbles and a report glyph on a light blue card. */
export function pgt(): string {
  const w = 690
  const h = 200
  const defs =
    linear('bg', [
      [0, '#eaf2ff'],
      [1, '#cfe0ff'],
    ], 0, 0, 1, 1) +
    linear('disc', [
      [0, shade(C.blue, 0.2)],
      [1, shade(C.blue, -0.1)],
    ])
  // Each bubble's tail is a separate triangle in the bubble's colour that overlaps its lower edge.
  // The report glyph, 72 wide at (524, 64), is centred on the disc at (560, 100).
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    bokeh(90, w, h, 12, C.blue) +
    // message bubbles on the left
    '<rect x="40" y="46" width="230" height="46" rx="23" fill="#ffffff"/>' +
    '<path d="M66 88 L56 108 L86 90Z" fill="#ffffff"/>' +
    `<rect x="64" y="62" width="120" height="14" rx="7" fill="${C.blue}" fill-opacity="0.35"/>` +
    `<rect x="196" y="62" width="50" height="14" rx="7" fill="${C.blue}" fill-opacity="0.2"/>` +
    `<rect x="120" y="114" width="200" height="42" rx="21" fill="${C.blue}" fill-opacity="0.9"/>` +
    `<path d="M296 150 L310 168 L282 154Z" fill="${C.blue}" fill-opacity="0.9"/>` +
    '<rect x="144" y="128" width="110" height="14" rx="7" fill="#ffffff" fill-opacity="0.7"/>' +
    // the report disc on the right
    '<circle cx="560" cy="100" r="78" fill="#ffffff" fill-opacity="0.6"/>' +
    '<circle cx="560" cy="100" r="60" fill="url(#disc)"/>' +
    glyph('message-report', '#ffffff', 524, 64, 72, { stroke: 1.7 }) +
    glyph('pencil', C.orange, 628, 30, 40, { stroke: 2 })
  return svgDoc(w, h, body, defs)
}

/** The small heading mark of a profile section: a white tick on a blue disc. */
export function selectBlue(): string {
  const s = 48
  // The 28 wide tick at 10 is centred on 24, like the disc, which leaves a margin of 4 all round.
  return svgDoc(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="#ffffff"/><circle cx="24" cy="24" r="20" fill="${C.blue}"/>` +
      glyph('check', '#ffffff', 10, 10, 28, { stroke: 2.6 }),
  )
}

/** The navy slant laid over the right edge of a head picture, meeting the navy panel beside it. */
export function sanjiao(): string {
  const w = 80
  const h = 440
  // The slanted side runs from the top right corner to the bottom left, so at half height the navy
  // begins at x = 40. The upper left half is left unpainted for the picture to show through.
  return svgDoc(w, h, `<path d="M${w} 0 L${w} ${h} L0 ${h}Z" fill="${NAVY}"/>`)
}
