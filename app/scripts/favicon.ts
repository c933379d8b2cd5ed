import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** Tabs and bookmarks show the icon at 16 CSS px: 32 device pixels on a 2× screen. */
const SIZE = 32

/**
 * The page's icon written into index.html as a small WebP (data: URL) made from public/favicon.png: the
 * browser then fetches no icon at all, and no icon download competes with the app's code on a slow
 * network. The file itself stays for anything that asks for it by name.
 */
export function inlineFaviconPlugin(publicDir: string): Plugin {
  let dataUrl: string | null = null
  return {
    name: 'hanlian-inline-favicon',
    apply: 'build',
    async generateBundle() {
      const png = readFileSync(join(publicDir, 'favicon.png'))
      const small = await sharp(png).resize(SIZE, SIZE).webp({ quality: 80 }).toBuffer()
      dataUrl = `data:image/webp;base64,${small.toString('base64')}`
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return dataUrl ? html.replace('type="image/png" href="./favicon.png"', `type="image/webp" href="${dataUrl}"`) : html
      },
    },
  }
}
