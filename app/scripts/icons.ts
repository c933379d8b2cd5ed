// Generates every picture under public/static (and the favicon) from tabler line icons and
// drawn SVG scenes. Run from app/: `npm run icons`. The output is deterministic, so running it
// again on an unchanged script leaves the files byte for byte the same.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { toAvif, toJpeg, toSmallPng, toWebp } from './lib/draw'
import { bare, C, closeMark, disc, tile } from './lib/iconkit'
import * as S from './lib/scenes'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const publicDir = join(appDir, 'public')
const staticDir = join(publicDir, 'static')

/** One generated file: its path under public/static (or public/), and how it is drawn. */
interface Picture {
  file: string
  svg: () => string
  /** What the picture shows, for the listing printed at the end. */
  uses: string
  jpeg?: boolean
  /** Path relative to public/ instead of public/static/. */
  root?: boolean
}

const pictures: Picture[] = []

function add(file: string, uses: string, svg: () => string, extra: Partial<Picture> = {}): void {
  pictures.push({ file, uses, svg, ...extra })
}

/** A plain line glyph. */
function line(file: string, name: string, color: string, size = 64): void {
  add(file, `${name} ${color} ${size}px`, () => bare(name, color, size))
}

/** A filled glyph (status marks). */
function solid(file: string, name: string, color: string, size = 48): void {
  add(file, `${name} (filled) ${color} ${size}px`, () => bare(name, color, size, 'filled'))
}

function grid(file: string, name: string, color: string, size = 96): void {
  add(file, `${name} on ${color} tile ${size}px`, () => tile(name, color, size))
}

function round(file: string, name: string, color: string, size = 96): void {
  add(file, `${name} on ${color} disc ${size}px`, () => disc(name, color, size))
}

// Tab bar: grey when idle, near-black when selected.
const tabs: Array<[string, string]> = [
  ['home', 'home'],
  ['shanghui', 'building-store'],
  ['card', 'id'],
  ['social', 'messages'],
  ['wode', 'user'],
]
for (const [key, name] of tabs) {
  line(`${key}0.png`, name, C.tabOff, 81)
  line(`${key}1.png`, name, C.tabOn, 81)
}

// Navigation and controls.
line('fanhui.png', 'chevron-left', C.dark)
line('back-white.png', 'chevron-left', C.white)
line('jinru.png', 'chevron-right', C.gray, 48)
line('xiala-gray.png', 'chevron-down', C.gray, 48)
line('search.png', 'search', C.gray)
line('search-gray.png', 'search', C.gray)
line('add-gray.png', 'plus', C.gray)
line('shaixuan.png', 'filter', C.gray)
line('edit.png', 'edit', C.gray)
line('edit-white.png', 'photo-edit', C.white, 96)
line('share.png', 'share', C.blue)
line('share-gray.png', 'share', C.gray)
line('share-white.png', 'share', C.white)
line('delete.png', 'trash', C.red)
line('ercode-white.png', 'qrcode', C.white)
line('qrcodeicon.png', 'qrcode', C.red)
add('close.png', 'x on a dark translucent disc 48px', () => closeMark(48))

// Counters under articles and lists.
line('view.png', 'eye', C.gray, 48)
line('comment.png', 'message-circle', C.gray, 48)
line('zan.png', 'thumb-up', C.gray, 48)
line('transmit.png', 'arrow-forward-up', C.gray, 48)
line('shoucang.png', 'star', C.gray, 48)

// Row icons.
line('guanzhu.png', 'heart', C.red)
line('dingwei.png', 'map-pin', C.red)
line('dianhua.png', 'phone', C.green)
line('email-gray.png', 'mail', C.gray)
line('addressicon.png', 'map-pin', C.gold)
line('location.png', 'map-pin', C.gold)
line('mobile.png', 'device-mobile', C.gold)
line('emailicon.png', 'mail', C.gold)
line('naozhong.png', 'alarm', C.orange)
line('hint.png', 'bell-ringing', C.orange)
line('shezhi.png', 'settings', C.blue)
line('tuijian.png', 'users', C.orange)
line('ysm.png', 'id-badge-2', C.green)
line('ysh.png', 'building', C.blue)
line('addgroup.png', 'users-plus', C.blue)
line('intoliaotian.png', 'messages', C.green)
line('score-red.png', 'coins', C.red, 48)
line('score-white.png', 'coins', C.white, 96)

// Status marks.
solid('complete.png', 'circle-check', C.green)
line('uncomplete.png', 'circle', C.light, 48)
solid('warning.png', 'alert-circle', C.orange)

// Badges after a member's name.
grid('icon-smrz.png', 'shield-check', C.green, 64)
grid('icon-qyrz.png', 'building', C.blue, 64)

// Home entry grid.
grid('homeicon1.png', 'building-community', C.red)
grid('homeicon2.png', 'map-2', C.teal)
grid('homeicon3.png', 'shopping-bag', C.orange)
grid('homeicon4.png', 'star', C.gold)
grid('homeicon5.png', 'thumb-up', C.green)
grid('homeicon6.png', 'news', C.blue)
grid('homeicon7.png', 'file-text', C.purple)
grid('homeicon8.png', 'calendar-event', C.red)

// Service area categories.
grid('mtfw1.png', 'device-tv', C.red)
grid('zjfw1.png', 'user-star', C.blue)
grid('jrfw1.png', 'coin-yuan', C.gold)
grid('csfw1.png', 'receipt-tax', C.teal)
grid('fwfw1.png', 'scale', C.purple)

// "Apply for certification" grid.
grid('dqyy.png', 'map-2', C.teal)
grid('lmsh.png', 'building-community', C.red)
grid('yqzp.png', 'building-factory-2', C.green)
grid('zhhg.png', 'building-arch', C.gold)
grid('nzc.png', 'woman', C.purple)
grid('xsd.png', 'seedling', C.green)
grid('qyzs.png', 'building', C.blue)
grid('hlwh.png', 'camera-selfie', C.orange)
grid('shsc.png', 'brush', C.purple)
grid('flfw.png', 'scale', C.blue)
grid('jrcs.png', 'receipt-tax', C.teal)
grid('zjgw.png', 'building-bank', C.gold)

// "Personal centre" grid (wddd is the orders entry).
grid('wdtj.png', 'user-share', C.red)
grid('wdjf.png', 'coins', C.gold)
grid('wddd.png', 'clipboard-list', C.blue)
grid('wdye.png', 'wallet', C.orange)
grid('wdts.png', 'message-report', C.red)
grid('wdtx.png', 'address-book', C.teal)
grid('wdpj.png', 'cards', C.blue)
grid('wdsc.png', 'star', C.gold)
grid('wdwz.png', 'file-text', C.purple)
grid('wdgg.png', 'speakerphone', C.orange)
grid('wdhd.png', 'calendar-event', C.green)
grid('wdtw.png', 'message-question', C.teal)

// Payment and sharing choices.
grid('balance.png', 'credit-card', C.gold)
grid('yezf.png', 'wallet', C.orange, 64)
grid('zfbzf.png', 'brand-alipay', C.blue, 64)
grid('wxzf.png', 'brand-wechat', C.green, 64)
round('wechat.png', 'brand-wechat', C.green)
round('fx-wx.png', 'brand-wechat', C.green)
round('fx-pyq.png', 'aperture', C.teal)
round('fx-xz.png', 'download', C.blue)

// Drawn pictures.
for (const name of Object.keys(S.BANNERS)) add(`banners/${name}.png`, 'drawn banner 750×300', () => S.banner(name))
add('logo.png', 'drawn logo 256×256', () => S.logo(256))
add('favicon.png', 'drawn logo 64×64', () => S.logo(64), { root: true })
add('share-default.png', 'drawn share picture 300×300', S.shareDefault)
add('head.png', 'drawn sample portrait 200×200', S.head)
add('avatar-default.png', 'drawn neutral head 200×200', S.avatarDefault)
add('eg-banner.png', 'drawn sample landscape 400×260', S.egBanner)
add('sanjiao.png', 'drawn navy slant 80×440', S.sanjiao)
add('notice.jpg', 'drawn megaphone pill 160×64', S.notice, { jpeg: true })
add('pgt.jpg', 'drawn feedback card 690×200', S.pgt, { jpeg: true })
add('select-blue.jpg', 'drawn tick on blue disc 48×48', S.selectBlue, { jpeg: true })

// The article editor's toolbar, one glyph per button.
for (const [file, name] of [
  ['bold', 'bold'], ['italic', 'italic'], ['underline', 'underline'], ['strike', 'strikethrough'],
  ['align-left', 'align-left'], ['align-center', 'align-center'], ['align-right', 'align-right'],
  ['align-justify', 'align-left-justified'], ['line-height', 'line-height'], ['letter-spacing', 'letter-spacing'],
  ['margin-top', 'arrow-bar-to-up'], ['margin-bottom', 'arrow-bar-to-down'], ['remove-format', 'clear-formatting'],
  ['font', 'typography'], ['font-size', 'text-size'], ['color', 'palette'], ['background', 'highlight'],
  ['date', 'calendar'], ['checklist', 'list-check'], ['ordered', 'list-numbers'], ['bullet', 'list'],
  ['undo', 'arrow-back-up'], ['redo', 'arrow-forward-up'], ['outdent', 'indent-decrease'], ['indent', 'indent-increase'],
  ['divider', 'separator-horizontal'], ['image', 'photo'], ['header', 'h-1'], ['sub', 'subscript'],
  ['super', 'superscript'], ['clear', 'eraser'], ['rtl', 'text-direction-rtl'],
]) {
  line(`editor/${file}.png`, name, C.dark, 48)
}

// Drawn pictures that screens show large (banners) get WebP copies at the display widths beside them,
// named as the app's picture rule expects (banners/x.png → banners/x.w720.webp), and an AVIF copy
// where it comes out smaller, which the service answers to browsers that take AVIF. The widths are
// those of the service's copies of uploads (server/src/domain/media/pictures.ts).
const VARIANT_DIR = 'banners/'
const VARIANT_WIDTHS = [320, 480, 720, 1080]

/** The thumbhash (base64) of a drawn picture, as the service computes one for uploads. */
async function thumbhashOf(png: Buffer): Promise<string> {
  const small = await sharp(png).resize({ width: 100, height: 100, fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return Buffer.from(rgbaToThumbHash(small.info.width, small.info.height, small.data)).toString('base64')
}

async function main(): Promise<void> {
  const seen = new Set<string>()
  const placeholders: Record<string, string> = {}
  let bytes = 0
  const listing: string[] = []
  const write = (file: string, data: Buffer, uses: string) => {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, data)
    bytes += data.length
    listing.push(`${file.slice(publicDir.length + 1)}\t${data.length}\t${uses}`)
  }
  for (const p of pictures) {
    if (seen.has(p.file)) throw new Error(`picture listed twice: ${p.file}`)
    seen.add(p.file)
    const out = join(p.root ? publicDir : staticDir, p.file)
    const svg = p.svg()
    const data = p.jpeg ? await toJpeg(svg, 85) : await toSmallPng(svg)
    write(out, data, p.uses)
    if (!p.root && p.file.startsWith(VARIANT_DIR) && p.file.endsWith('.png')) {
      placeholders[p.file.slice(VARIANT_DIR.length, -'.png'.length)] = await thumbhashOf(data)
      for (const w of VARIANT_WIDTHS) {
        const webp = await toWebp(svg, w)
        const avif = await toAvif(svg, w)
        write(out.replace(/\.png$/, `.w${w}.webp`), webp, `${p.uses}, WebP copy ≤${w}px`)
        if (avif.length < webp.length) write(out.replace(/\.png$/, `.w${w}.avif`), avif, `${p.uses}, AVIF copy ≤${w}px`)
      }
    }
  }
  // The banners' placeholders go into the app itself: the carousel draws one before its first byte of
  // picture arrives, with no request for it.
  const module = join(appDir, 'src', 'core', 'drawnPlaceholders.ts')
  writeFileSync(
    module,
    '// Written by app/scripts/icons.ts (npm run icons): the thumbhash of each drawn banner, by name.\n' +
      `export const DRAWN_PLACEHOLDERS: Record<string, string> = ${JSON.stringify(placeholders, null, 2).replace(/"([a-z0-9_]+)":/g, '$1:').replace(/"/g, "'")}\n`,
  )
  if (process.argv.includes('--list')) console.log(listing.join('\n'))
  console.log(`wrote ${listing.length} files, ${Math.round(bytes / 1024)} KB`)
}

await main()
