import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The pages a screen can open, read from its source when the app is built: the page paths given to
 * `turn(` or `push(` (absolute, or relative to the screen's folder), any other '/pages/…' text, the
 * login page for screens that need a member, and the application form behind
 * `shenqingwebandminiprogram`. The app fetches their code in the background once the screen is shown.
 */
export function extractLinks(source: string, pagePath: string): string[] {
  const found = new Set<string>()
  const add = (raw: string) => {
    const path = raw.split(/[?#$]/)[0]
    const parts = path.startsWith('/') ? [] : pagePath.split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '' || seg === '.') continue
      if (seg === '..') parts.pop()
      else parts.push(seg)
    }
    const resolved = parts.join('/')
    if (/^pages\/[\w/-]+$/.test(resolved) && resolved !== pagePath) found.add(resolved)
  }
  for (const m of source.matchAll(/\b(?:turn|push)\(\s*(['"`])([^'"`]+)\1?/g)) add(m[2])
  for (const m of source.matchAll(/(['"`])(\/pages\/[\w/-]+)/g)) add(m[2])
  if (/\b(?:requireSession|onSessionShow)\(/.test(source)) add('/pages/public/login')
  if (/\bshenqingwebandminiprogram\(/.test(source)) add('/pages/xiaochengxuapply/xiaochengxuapply')
  return [...found].sort()
}

/** Every page's links, by page path, from the screens under `pagesDir` (app/src/pages). */
export function scanPageLinks(pagesDir: string): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const file of readdirSync(pagesDir, { recursive: true }) as string[]) {
    if (!file.endsWith('.vue')) continue
    const pagePath = 'pages/' + relative('', file).split(sep).join('/').replace(/\.vue$/, '')
    const links = extractLinks(readFileSync(join(pagesDir, file), 'utf8'), pagePath)
    if (links.length) out[pagePath] = links
  }
  return out
}

const ID = 'virtual:page-links'

/** Serves `virtual:page-links`, the table above, to the app. */
export function pageLinks(pagesDir: string): Plugin {
  return {
    name: 'hanlian-page-links',
    resolveId: (id) => (id === ID ? '\0' + ID : undefined),
    load(id) {
      if (id !== '\0' + ID) return
      return `export default ${JSON.stringify(scanPageLinks(pagesDir))}`
    },
  }
}
