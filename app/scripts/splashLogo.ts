import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** The start screen shows the logo at 72 CSS px: two device pixels per CSS pixel. */
const SIZE = 144

/**
 * The start screen's logo as a small WebP made from the app's logo when the app is built, so the first
 * download of a cold start is the app's code, not a 256 px PNG shown at 72 px.
 */
export function splashLogoPlugin(publicDir: string): Plugin {
  const FILE = 'static/splash-logo.webp'
  let made = false
  return {
    name: 'hanlian-splash-logo',
    apply: 'build',
    async generateBundle() {
      const png = readFileSync(join(publicDir, 'static', 'logo.png'))
      const source = await sharp(png).resize(SIZE, SIZE).webp({ quality: 82 }).toBuffer()
      this.emitFile({ type: 'asset', fileName: FILE, source })
      made = true
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return made ? html.replace('src="./static/logo.png"', `src="./${FILE}"`) : html
      },
    },
  }
}
