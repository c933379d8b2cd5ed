import { createHash } from 'node:crypto'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

/** A page's own source: src/pages/<page path>.vue. */
const PAGE_SRC = /\/src\/(pages\/.+)\.vue$/

/**
 * The code of each of `pages` beyond the entry chunk, as files of the build: its own chunk, the chunks it
 * imports (transitively) and their style sheets. The start-up script fetches these for the page the
 * address opens.
 */
export function pageCodeOf(bundle: Rollup.OutputBundle, pages: readonly string[]): Record<string, string[]> {
  const chunks = new Map<string, Rollup.OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  // What the entry imports is fetched with the HTML already.
  const withHtml = new Set<string>()
  const entryClosure = (c: Rollup.OutputChunk | undefined) => {
    if (!c || withHtml.has(c.fileName)) return
    withHtml.add(c.fileName)
    for (const dep of c.imports) entryClosure(chunks.get(dep))
  }
  for (const c of chunks.values()) if (c.isEntry) entryClosure(c)
  const out: Record<string, string[]> = {}
  for (const chunk of chunks.values()) {
    const m = chunk.facadeModuleId ? PAGE_SRC.exec(chunk.facadeModuleId) : null
    if (!m || withHtml.has(chunk.fileName) || !pages.includes(m[1]!)) continue
    const files: string[] = []
    const seen = new Set<string>()
    const visit = (c: Rollup.OutputChunk | undefined) => {
      if (!c || withHtml.has(c.fileName) || seen.has(c.fileName)) return
      seen.add(c.fileName)
      files.push(c.fileName, ...((c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []))
      for (const dep of c.imports) visit(chunks.get(dep))
    }
    visit(chunk)
    // The longest downloads first, the style sheets last.
    const size = (f: string) => (bundle[f]?.type === 'chunk' ? (bundle[f] as Rollup.OutputChunk).code.length : 0)
    out[m[1]!] = [...new Set(files)].sort((a, b) => Number(a.endsWith('.css')) - Number(b.endsWith('.css')) || size(b) - size(a))
  }
  return out
}

/**
 * Builds `entry` as a small classic script (shell/boot.ts) with the build's own settings and the table
 * of the code of `pages` written in, stores it under assets/ with a hash of its content in the name, and
 * loads it async from index.html: what it sends starts as soon as the HTML is in.
 */
export function bootScriptPlugin(entry: string, pages: readonly string[]): Plugin {
  let config: ResolvedConfig
  let fileName: string | null = null
  return {
    name: 'hanlian-boot-script',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async generateBundle(_options, bundle) {
      const result = await build({
        configFile: false,
        root: config.root,
        envDir: config.envDir,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: { ...config.define, __PAGE_CODE__: JSON.stringify(pageCodeOf(bundle, pages)) },
        resolve: { alias: config.resolve.alias },
        build: {
          write: false,
          target: config.build.target,
          minify: true,
          modulePreload: false,
          rollupOptions: { input: entry, output: { format: 'iife', entryFileNames: 'boot.js' } },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
      const chunk = outputs[0]?.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')
      if (!chunk) throw new Error('the start-up script was not built')
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8).replace(/[-_]/g, 'x')
      fileName = `assets/boot-${hash}.js`
      this.emitFile({ type: 'asset', fileName, source: chunk.code })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!fileName) return html
        // After the app's code and what it imports, so that those are asked for first and take the
        // connection the HTML came over: they are the longer downloads.
        const tag = `<script async src="./${fileName}"></script>`
        const at = html.search(/\s*<\/head>/)
        return html.slice(0, at) + `\n    ${tag}` + html.slice(at)
      },
    },
  }
}
