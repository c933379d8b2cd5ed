// `npm run bench`: what the phone downloads (gzip, level 9) until the home tab is up, and the heaviest
// page chunk loaded later, against the size targets; the console's (bench-console.mjs); then the service's
// speed (bench-service.mjs).
// A measurement, not a test: it exits 0.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { benchService } from './bench-service.mjs'
import { distDir, ensureAppBuilt, ensureInstalled, run, tsNode } from './lib.mjs'

const KB = 1024
const TARGET = { js: 60 * KB, css: 15 * KB, lazy: 20 * KB, editor: 80 * KB }
const HOME_SRC = 'src/pages/home/home.vue'
// Until the home screen is written, the home tab shows the bare page. Once written, the home tab may be
// built into the entry chunk itself, and then has no chunk of its own to add.
const BARE_SRC = 'src/components/BarePage.vue'
const homeWritten = existsSync(join(distDir, '..', HOME_SRC))

await ensureInstalled()
await ensureAppBuilt()

const sizes = new Map()
/** Gzip size of a file of app/dist (by its path there), measured once. */
function gz(file) {
  if (!sizes.has(file)) {
    const path = join(distDir, file)
    sizes.set(file, existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0)
  }
  return sizes.get(file)
}
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0)
const kb = (n) => `${(n / KB).toFixed(1)} KB`

function fromManifest(manifest) {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  /** The chunk with its static imports, transitively, as manifest keys. */
  const closure = (key, seen = new Set()) => {
    if (!manifest[key] || seen.has(key)) return seen
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) closure(dep, seen)
    return seen
  }
  const filesOf = (keys, exclude = new Set()) => {
    const js = new Set()
    const css = new Set()
    for (const k of keys) {
      if (exclude.has(k)) continue
      const c = manifest[k]
      if (c.file.endsWith('.js')) js.add(c.file)
      for (const f of c.css ?? []) css.add(f)
    }
    return { js, css }
  }
  const entry = closure(entryKey)
  const homeKey =
    Object.keys(manifest).find((k) => manifest[k].src === HOME_SRC) ??
    (homeWritten ? undefined : Object.keys(manifest).find((k) => manifest[k].src === BARE_SRC))
  const home = homeKey ? closure(homeKey) : new Set()
  const initial = new Set([...entry, ...home])

  const lazy = Object.keys(manifest)
    .filter((k) => manifest[k].isDynamicEntry && !initial.has(k))
    .map((k) => {
      const keys = closure(k)
      const { js, css } = filesOf(keys, initial)
      // A shared chunk has no source name, only its file key ("_RichEditor-….js").
      const editor = [...keys].some((d) => /quill|editor/i.test(d) || /editor/i.test(manifest[d].src ?? ''))
      // The QR decoder is fetched when a steward opens the camera on a phone without BarcodeDetector.
      const decoder = /jsqr/i.test(k)
      return { name: manifest[k].src ?? k, js: sum(js), css: sum(css), editor, decoder }
    })
  return {
    entry: filesOf(entry),
    home: filesOf(home, entry),
    homeFound: !!homeKey,
    lazy,
  }
}

if (!existsSync(join(distDir, 'index.html'))) {
  console.error('app/dist/index.html is missing: the app did not build')
  process.exit(1)
}
// The app's Vite config turns the manifest on; it is what tells the chunks a page loads.
const manifestPath = join(distDir, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error('app/dist/.vite/manifest.json is missing: the build wrote no manifest')
  process.exit(1)
}
const r = fromManifest(JSON.parse(readFileSync(manifestPath, 'utf8')))
// The start-up script index.html loads beside the entry is downloaded with it, so it counts as the entry's.
const bootFile = /<script async src="\.\/(assets\/boot-[\w-]+\.js)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1]
if (bootFile) r.entry.js.add(bootFile)
if (!r.homeFound) console.log(homeWritten ? `(${HOME_SRC} is built into the entry chunk)` : `(no chunk for ${HOME_SRC} found)`)

const rows = []
const row = (what, size, target) =>
  rows.push([what, kb(size), target ? kb(target) : '', target ? (size <= target ? 'ok' : 'OVER') : ''])
const entryJs = sum(r.entry.js)
const entryCss = sum(r.entry.css)
const homeJs = sum(r.home.js)
const homeCss = sum(r.home.css)
row(`entry JS (${r.entry.js.size} files)`, entryJs)
row(`entry CSS (${r.entry.css.size} files)`, entryCss)
row(`home tab JS (${r.home.js.size} files)`, homeJs)
row(`home tab CSS (${r.home.css.size} files)`, homeCss)
row('until the home tab: JS', entryJs + homeJs, TARGET.js)
row('until the home tab: CSS', entryCss + homeCss, TARGET.css)
const largest = (list) => list.reduce((a, b) => (!a || b.js + b.css > a.js + a.css ? b : a), null)
const page = largest(r.lazy.filter((c) => !c.editor && !c.decoder))
const editor = largest(r.lazy.filter((c) => c.editor))
const checkin = r.lazy.find((c) => c.name === 'src/pages/activity/checkin.vue')
const decoder = largest(r.lazy.filter((c) => c.decoder))
if (page) row(`largest lazy: ${page.name}`, page.js + page.css, TARGET.lazy)
if (editor) row(`largest editor: ${editor.name}`, editor.js + editor.css, TARGET.editor)
if (checkin) row('check-in page (no decoder)', checkin.js + checkin.css, TARGET.lazy)
if (decoder) row('QR decoder (camera opened)', decoder.js + decoder.css)
row(`lazy chunks: ${r.lazy.length}`, r.lazy.reduce((n, c) => n + c.js + c.css, 0))

const widths = [0, 1, 2, 3].map((i) => Math.max(...[['', 'gzip', 'target', ''], ...rows].map((x) => x[i].length)))
const line = (x) => x.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
console.log(line(['', 'gzip', 'target', '']))
for (const x of rows) console.log(line(x))

// The operator's console: its first screen, its screens, and that the members' entry did not grow.
{
  const { benchConsole } = await import('./bench-console.mjs')
  await benchConsole(entryJs)
}

// The service's hot reads under load, against bare Fastify in the same run: the shared reads, the home and
// browse tabs' public reads, and the logged-in read with several worker processes.
await benchService()
// Fifty withdrawals sent at once against one balance (SQLite, and PostgreSQL with BENCH_DATABASE_URL).
{
  const w = tsNode('server/src/bench/withdrawals.ts')
  console.log('')
  await run(w.cmd, w.args)
}

// The directory's list at 1,000 and 1,000,000 rows.
{
  const { run: runCmd, tsNode } = await import('./lib.mjs')
  const { cmd, args } = tsNode('server/src/bench/directory.ts')
  await runCmd(cmd, args)
}

// The "附近" order at 1,000 and 1,000,000 rows (SQLite, and PostgreSQL with BENCH_DATABASE_URL).
{
  const { run: runCmd, tsNode } = await import('./lib.mjs')
  const { cmd, args } = tsNode('server/src/bench/nearby.ts')
  await runCmd(cmd, args)
}

// The home tab's picture bytes at 2× and 3×, the copies the screens pick against the originals.
{
  const { run: runCmd, tsNode } = await import('./lib.mjs')
  const { cmd, args } = tsNode('scripts/bench-media.ts')
  await runCmd(cmd, args)
}

// Lighthouse mobile on the home tab, an article and the browse tab, served by the real service.
{
  const { benchLighthouse } = await import('./bench-lighthouse.mjs')
  await benchLighthouse()
}
