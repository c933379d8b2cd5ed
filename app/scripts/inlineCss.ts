import type { Plugin } from 'vite'

/** Entry style sheets up to this size (bytes, before compression) go into the page itself. */
const MAX_INLINE = 24 * 1024

/**
 * Writes the entry's style sheet into index.html instead of linking it: the first paint then waits for
 * the page alone, not for a second round trip to fetch a few KB of CSS. Pages loaded later keep their
 * own linked sheets.
 */
export function inlineEntryCssPlugin(): Plugin {
  return {
    name: 'hanlian-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/\s*<link rel="stylesheet"(?: crossorigin)? href="\.?\/?([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          if (css.length > MAX_INLINE || css.includes('</style')) return tag
          return `\n    <style>${css}</style>`
        })
      },
    },
  }
}
