import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and fonts are compressed formats already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this, the saving is smaller than the round trip's headers. */
const MIN_BYTES = 1024

/**
 * Writes `<file>.br` (brotli, best) and `<file>.gz` (gzip, level 9) beside every text file of the build,
 * so the service hands out the copy a phone accepts without compressing on each request. A copy that
 * would not be smaller is not written.
 */
export function precompressDir(dir: string): number {
  let written = 0
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = join(dir, name)
    if (!TEXT.test(name) || name.startsWith('.') || !statSync(file).isFile()) continue
    const raw = readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    })
    const gz = gzipSync(raw, { level: 9 })
    for (const [ext, copy] of [['br', br], ['gz', gz]] as const) {
      if (copy.length >= raw.length) continue
      writeFileSync(`${file}.${ext}`, copy)
      written++
    }
  }
  return written
}

/** The build step: once every file is written, compress the output folder. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'hanlian-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
