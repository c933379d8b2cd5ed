// The operator's console in `npm run bench`: what its first screen (the login and the frame) downloads,
// gzip level 9, against its target; the heaviest screen chunk; and that the members' app did not grow
// with it nor carry any of its code.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { consoleDistDir, distDir, ensureConsoleBuilt } from './lib.mjs'

const KB = 1024
const TARGET = { first: 250 * KB }
/**
 * The members' entry JS (the entry, its static imports and the start-up script) measured just before the
 * console was added. The entry names later chunks by their hashes, so a change elsewhere in the app moves
 * it by a few bytes; more than SLACK is growth, and wants a look before the figure is raised here.
 */
const APP_ENTRY_BEFORE_CONSOLE = 52_222
const SLACK = 256

const kb = (n) => `${(n / KB).toFixed(1)} KB`
const gz = (dir, file) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length

function closure(manifest, key, seen = new Set()) {
  if (!manifest[key] || seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key].imports ?? []) closure(manifest, dep, seen)
  return seen
}

/** `appEntryJs`: the members' entry JS in bytes of gzip, as bench.mjs measured it. */
export async function benchConsole(appEntryJs) {
  await ensureConsoleBuilt()
  const manifestPath = join(consoleDistDir, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) {
    console.error('console/dist/.vite/manifest.json is missing: the console did not build')
    return
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const first = closure(manifest, entryKey)
  const jsOf = (keys) => [...keys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'))
  const cssOf = (keys) => [...new Set([...keys].flatMap((k) => manifest[k].css ?? []))]
  const firstJs = jsOf(first).reduce((n, f) => n + gz(consoleDistDir, f), 0)
  const firstCss = cssOf(first).reduce((n, f) => n + gz(consoleDistDir, f), 0)
  const later = new Set()
  const screens = Object.keys(manifest)
    .filter((k) => manifest[k].isDynamicEntry && !first.has(k))
    .map((k) => {
      const keys = [...closure(manifest, k)].filter((d) => !first.has(d))
      for (const f of jsOf(keys)) later.add(f)
      return { name: manifest[k].src ?? k, js: jsOf(keys).reduce((n, f) => n + gz(consoleDistDir, f), 0) }
    })
  const heaviest = screens.reduce((a, b) => (!a || b.js > a.js ? b : a), null)

  // No file of the members' build may hold the console's component library.
  const leaked = readdirSync(join(distDir, 'assets')).filter((f) => f.endsWith('.js') && readFileSync(join(distDir, 'assets', f), 'utf8').includes('ElementPlus'))
  const grew = appEntryJs - APP_ENTRY_BEFORE_CONSOLE

  const rows = [
    ['console first screen: JS', kb(firstJs), kb(TARGET.first), firstJs <= TARGET.first ? 'ok' : 'OVER'],
    ['console first screen: CSS', kb(firstCss), '', ''],
    [`console later code: ${screens.length} lazy entries, ${later.size} files`, kb([...later].reduce((n, f) => n + gz(consoleDistDir, f), 0)), '', ''],
    ...(heaviest ? [[`heaviest screen with what it loads: ${heaviest.name}`, kb(heaviest.js), '', '']] : []),
    [`members' entry JS vs before the console (${grew >= 0 ? '+' : ''}${grew} B)`, kb(appEntryJs), kb(APP_ENTRY_BEFORE_CONSOLE), grew <= SLACK ? 'ok' : 'GREW'],
    ["members' files holding console code", String(leaked.length), '0', leaked.length ? 'LEAK' : 'ok'],
  ]
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((x) => x[i].length)))
  console.log('')
  for (const x of rows) console.log(x.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
}
