import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** The start screen shows the logo at 72 CSS px: two device pixels per CSS pixel. */
const SIZE = 144

/**
 * The start screen's logo as a small WebP made from the app's logo when the app is built, written into
 * index.html itself: a cold start then asks for nothing but the page and the app's code before its
 * first screen, and the start screen never waits for a picture of its own.
 */
export function splashLogoPlugin(publicDir: string): Plugin {
  let dataUrl = ''
  return {
    name: 'hanlian-splash-logo',
    apply: 'build',
    async buildStart() {
      const png = readFileSync(join(publicDir, 'static', 'logo.png'))
      const webp = await sharp(png).resize(SIZE, SIZE).webp({ quality: 80 }).toBuffer()
      dataUrl = `data:image/webp;base64,${webp.toString('base64')}`
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return dataUrl ? html.replace('src="./static/logo.png"', `src="${dataUrl}"`) : html
      },
    },
  }
}
