// What the image relies on, without a container engine: a clean clone of HEAD is built (`npm ci`, then
// `npm run build`), copied without its node_modules, installed there with `npm ci --omit=dev` as the
// image's runtime stage does, and the service started from server/dist walks a smoke road (the app, a
// login, an upload served back, an operator command, a backup). A package that production needs but
// that is only a dev dependency fails it, and so does one whose `engines` excludes this Node.
//   node scripts/production-smoke.mjs        (KEEP=1 keeps the temporary folder)
import { execFileSync, spawn } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './lib.mjs'
import { freePort } from './pg.mjs'

/**
 * Holds the clone, the production copy, the data folder and the backup archive, so removing this
 * one folder at the end clears them all. It is made in `--road` mode too, where only the archive
 * goes into it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'hanlian-prod-'))
const clone = join(tmp, 'clone')
const prod = join(tmp, 'prod')
const started = Date.now()
const step = (what) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${what}`)
/**
 * Throws when the command exits non-zero, so the first command that fails ends the run.
 */
const sh = (cmd, args, cwd) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] })

/**
 * Throws on failure, so the lines after a check may rely on what it tested, as the upload's
 * `up.data.url` does.
 */
function check(ok, what) {
  if (!ok) throw new Error(`smoke road: ${what}`)
  console.log(`  ok: ${what}`)
}

/** Every installed package whose `engines.node` excludes the Node running this. */
function engineMisfits(dir) {
  // Resolved from the installation being examined, so semver has to be among the packages
  // installed there.
  const semver = createRequire(join(dir, 'package.json'))('semver')
  const misfits = []
  const walk = (modules) => {
    if (!existsSync(modules)) return
    for (const name of readdirSync(modules)) {
      // Names such as `.bin` and `.package-lock.json` are npm's own entries, not packages.
      if (name.startsWith('.')) continue
      // A scope folder holds packages one level down, so it is walked like another modules folder.
      if (name.startsWith('@')) {
        walk(join(modules, name))
        continue
      }
      const pkgDir = join(modules, name)
      const file = join(pkgDir, 'package.json')
      if (existsSync(file)) {
        const pkg = JSON.parse(readFileSync(file, 'utf8'))
        const range = pkg.engines?.node
        // A range semver cannot parse is passed over, not reported. On Node 20.11.0, `>=18` passes
        // and `>=22` is listed.
        if (typeof range === 'string' && semver.validRange(range) && !semver.satisfies(process.versions.node, range)) {
          misfits.push(`${pkg.name}@${pkg.version} wants node ${range}`)
        }
      }
      // npm nests a package here when its version conflicts with the one higher up; a missing
      // folder ends the recursion.
      walk(join(pkgDir, 'node_modules'))
    }
  }
  walk(join(dir, 'node_modules'))
  for (const ws of ['server', 'app', 'contract', 'e2e']) walk(join(dir, ws, 'node_modules'))
  return misfits
}

/**
 * The steps build on each other: the login's token opens the member's page and authorises the
 * upload, whose URL is then fetched. `dataDir` must be the folder the running service uses,
 * because the operator commands work on it directly, and `prod` is where `npm run ops` is started.
 */
async function smokeRoad(base, dataDir, prod) {
  const get = (p, headers = {}) => fetch(`${base}/${p}`, { headers })
  // The presence of a body picks the method: JSON by POST with one, a plain GET without. The HTTP
  // status is not looked at; callers judge by the `code` in the answer.
  const api = async (p, body, token) => {
    const res = await fetch(`${base}/${p}`, {
      method: body ? 'POST' : 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return res.json()
  }
  const page = await get('')
  const html = await page.text()
  check(page.status === 200 && html.includes('<div id="app"'), 'the app is served at /')
  // The leading `./` or `/` stays outside the capture, because `get` adds its own slash:
  // `src="./assets/index-a1.js"` gives `assets/index-a1.js`.
  const script = html.match(/src="(?:\.?\/)?(assets\/[^"]+\.js)"/)?.[1]
  check(script && (await get(script)).status === 200, `its code is served (${script})`)
  const login = await api('api/user/login', { account: '13800000001', password: 'hanlian123' })
  const token = login.data?.userinfo?.token
  check(login.code === 1 && typeof token === 'string', 'a demo member logs in')
  check((await api('api/user/app_wode', undefined, token)).code === 1, "the member's own page answers")

  // An upload is re-encoded (sharp) and served back from the file store.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  // No content-type is set for this request: fetch writes the multipart header itself, with the
  // boundary it chose.
  const form = new FormData()
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
  const up = await (await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  check(up.code === 1 && /^uploads\//.test(up.data?.url ?? ''), 'a picture is uploaded')
  const served = await get(up.data.url)
  check(served.status === 200 && served.headers.get('content-type') === 'image/png' && served.headers.get('x-content-type-options') === 'nosniff', 'and served back')

  const env = { ...process.env, DATA_DIR: dataDir }
  // Without `--silent` npm prints a banner with the package's version, whose digits alone could
  // satisfy the `/\d/` test below.
  const ops = (...args) => execFileSync('npm', ['run', '--silent', 'ops', '--', ...args], { cwd: prod, env, encoding: 'utf8' })
  check(/\d/.test(ops('config', 'get', 'tixian_min')), 'an operator command runs')
  const archive = join(tmp, 'backup.tar.gz')
  check(ops('backup', archive).includes('backup written') && existsSync(archive), 'a backup is written while the service serves')
}

async function main() {
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim()
  step(`clean clone of ${head.slice(0, 10)}`)
  // Nothing is checked out until the next line names the commit read above, so uncommitted changes
  // in the working tree take no part.
  sh('git', ['clone', '--quiet', '--no-checkout', root, clone])
  sh('git', ['checkout', '--quiet', '--detach', head], clone)

  step('npm ci (with dev dependencies), npm run build')
  sh('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], clone)
  sh('npm', ['run', 'build', '--silent'], clone)
  if (!existsSync(join(clone, 'server', 'dist', 'main.js'))) throw new Error('npm run build made no server/dist/main.js')

  step('a copy without node_modules, npm ci --omit=dev')
  // Returning false for a folder leaves out everything below it, at any depth:
  // `clone/server/node_modules` is skipped, while the built `clone/server/dist` is copied.
  cpSync(clone, prod, { recursive: true, filter: (src) => !/[/\\](node_modules|\.git)$/.test(src) })
  sh('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], prod)
  const misfits = engineMisfits(prod)
  check(misfits.length === 0, `every runtime package agrees with Node ${process.versions.node}${misfits.length ? `: ${misfits.join('; ')}` : ''}`)
  check(!existsSync(join(prod, 'node_modules', 'vitest')), 'no dev dependency was installed')

  step('the service from server/dist')
  const port = await freePort()
  const dataDir = join(tmp, 'data')
  // Started by node directly, without npm in between, so the SIGTERM at the end reaches the
  // service itself.
  const child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    cwd: prod,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'on', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Gathers both streams: the loop below looks in it for the start-up line, and the error paths
  // print it.
  let output = ''
  child.stdout.on('data', (b) => (output += b))
  child.stderr.on('data', (b) => (output += b))
  try {
    const deadline = Date.now() + 60_000
    while (!output.includes('is running at')) {
      if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode}):\n${output}`)
      if (Date.now() > deadline) throw new Error(`the service did not start within 60 s:\n${output}`)
      await new Promise((r) => setTimeout(r, 200))
    }
    await smokeRoad(`http://127.0.0.1:${port}`, dataDir, prod)
  } catch (err) {
    console.error(output.slice(-4000))
    throw err
  } finally {
    // Runs on success and failure alike; a service left running would also keep this script from
    // ending.
    child.kill('SIGTERM')
  }
  step('passed')
}

// `--road URL DATA_DIR` walks the road alone, against a service already running from this checkout.
const road = process.argv.indexOf('--road')
/**
 * `indexOf` gives -1 without the flag. With it, the service is neither started nor stopped here,
 * and the operator commands run from this checkout.
 */
const work = road > 0 ? smokeRoad(process.argv[road + 1], process.argv[road + 2], root) : main()
work.then(
  () => {
    if (!process.env.KEEP) rmSync(tmp, { recursive: true, force: true })
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err)
    if (!process.env.KEEP) rmSync(tmp, { recursive: true, force: true })
    // Sets the code without calling `process.exit`, so the child's end and pending output are
    // still waited for.
    process.exitCode = 1
  },
)
