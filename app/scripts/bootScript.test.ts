import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { pageCodeOf } from './bootScript'

/** A chunk of a bundle, as much of it as the table reads. */
function chunk(fileName: string, src: string | null, imports: string[], opts: { entry?: boolean; css?: string[]; size?: number } = {}) {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: src,
    isEntry: !!opts.entry,
    imports,
    code: 'x'.repeat(opts.size ?? 10),
    viteMetadata: { importedCss: new Set(opts.css ?? []) },
  } as unknown as Rollup.OutputChunk
}

describe("the table of each page's code for the start-up script", () => {
  // Keyed by file name because imports are looked up under those names. The sizes differ so that
  // the expected order is unambiguous.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', '/app/src/main.ts', ['assets/vue.js'], { entry: true }),
      chunk('assets/vue.js', null, []),
      chunk('assets/article.js', '/app/src/pages/home/article.vue', ['assets/index.js', 'assets/NavBar.js', 'assets/sanitize.js'], { css: ['assets/article.css'], size: 30 }),
      chunk('assets/NavBar.js', '/app/src/components/NavBar.vue', ['assets/vue.js'], { css: ['assets/NavBar.css'], size: 20 }),
      chunk('assets/sanitize.js', null, [], { size: 300 }),
      chunk('assets/wode.js', '/app/src/pages/wode/wode.vue', ['assets/index.js']),
    ].map((c) => [c.fileName, c]),
  ) as Rollup.OutputBundle

  it("lists a page's chunk and what it imports beyond the entry's code, largest first, style sheets last", () => {
    // The scripts sort by length as 300, 30, 20; the style sheets tie and keep the order in which
    // they were found. index.js and vue.js drop out as the entry's own code.
    expect(pageCodeOf(bundle, ['pages/home/article'])).toEqual({
      'pages/home/article': ['assets/sanitize.js', 'assets/article.js', 'assets/NavBar.js', 'assets/article.css', 'assets/NavBar.css'],
    })
  })

  it('leaves out pages not asked for and pages built into the entry', () => {
    const withHome = { ...bundle, 'assets/index.js': chunk('assets/index.js', '/app/src/pages/home/home.vue', ['assets/vue.js'], { entry: true }) }
    expect(pageCodeOf(withHome, ['pages/home/home', 'pages/missing/page'])).toEqual({})
  })
})
