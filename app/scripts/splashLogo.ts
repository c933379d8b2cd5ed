import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** The start screen shows the logo at 72 CSS px: two device pixels per CSS pixel. */
const SIZE = 144

/**
 * The start screen's logo as a small WebP made from the app's logo when the app is built, written into
 * index.html as a data: URL: the start screen then needs no download of its own, and the first downloads
 * of a cold start are the app's code, not a 256 px PNG shown at 72 px.
 */
export function splashLogoPlugin(publicDir: string): Plugin {
  let dataUrl: string | null = null
  return {
    name: 'hanlian-splash-logo',
    apply: 'build',
    async generateBundle() {
      const png = readFileSync(join(publicDir, 'static', 'logo.png'))
      const source = await sharp(png).resize(SIZE, SIZE).webp({ quality: 82 }).toBuffer()
      dataUrl = `data:image/webp;base64,${source.toString('base64')}`
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return dataUrl ? html.replace('src="./static/logo.png"', `src="${dataUrl}"`) : html
      },
    },
  }
}
