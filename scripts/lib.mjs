// Shared pieces of the repo scripts: where things are, whether the app build is stale, child processes.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = join(root, 'app')
export const distDir = join(appDir, 'dist')
const npmCmd = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const npxCmd = process.platform === 'win32' ? 'npx.cmd' : 'npx'

/** Newest modification time of a file or of any file below a folder (0 when it does not exist). */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** Sources whose change makes app/dist out of date. The contract is compiled into the app, too. */
const APP_SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src']

/** Why a web build (its folder `dist`, named `name` in messages) must be made again, or null when it is up to date. */
function webBuildReason(dist, name, sources) {
  const built = join(dist, 'index.html')
  if (!existsSync(built)) return `${name} is missing`
  const builtAt = statSync(built).mtimeMs
  const changed = sources.find((p) => newestMtime(join(root, p)) > builtAt)
  return changed ? `${changed} changed since the last build` : null
}
const appBuildReason = () => webBuildReason(distDir, 'app/dist', APP_SOURCES)

/** The command that runs a TypeScript entry of the service with tsx's loader inside one node process. */
export function tsNode(entry, ...args) {
  return { cmd: process.execPath, args: ['--import', 'tsx', entry, ...args] }
}

/** Runs a command with inherited stdio; resolves with its exit code (a signal death counts as 1). */
export function run(cmd, args, opts = {}) {
  const real = cmd === 'npm' ? npmCmd : cmd === 'npx' ? npxCmd : cmd
  return new Promise((resolve) => {
    const child = spawn(real, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`)
      resolve(1)
    })
    child.on('exit', (code) => resolve(code ?? 1))
  })
}

/** Like run, but a non-zero exit ends this script with that code. */
export async function must(cmd, args, opts) {
  const code = await run(cmd, args, opts)
  if (code !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${code})`)
    process.exit(code)
  }
}

/** Installs the dependencies when node_modules is missing (a fresh clone). */
export async function ensureInstalled() {
  if (existsSync(join(root, 'node_modules'))) return
  const locked = existsSync(join(root, 'package-lock.json'))
  console.log(locked ? 'Installing dependencies (npm ci) …' : 'Installing dependencies (npm install) …')
  await must('npm', [locked ? 'ci' : 'install'])
}

const serverDist = join(root, 'server', 'dist')
/** The compiled service that `npm start` runs. */
export const serverEntry = join(serverDist, 'main.js')
/** Sources compiled into the service. */
const SERVER_SOURCES = ['server/src', 'contract/src', 'server/package.json']

/** Why the service must be compiled, or null when server/dist is up to date. */
function serverBuildReason() {
  if (!existsSync(serverEntry)) return 'server/dist is missing'
  const builtAt = statSync(serverEntry).mtimeMs
  const changed = SERVER_SOURCES.find((p) => newestMtime(join(root, p)) > builtAt)
  return changed ? `${changed} changed since the last build` : null
}

/**
 * Compiles the service (TypeScript, the contract included) into one JavaScript module with esbuild; the
 * npm packages stay outside and are loaded from node_modules. Test files are never reached from main.ts.
 */
export async function buildServer() {
  const { build } = await import('esbuild')
  const pkg = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'))
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@hanlian/'))
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: [...external, ...external.map((name) => `${name}/*`)],
    logLevel: 'warning',
  })
}

/** Compiles the service when server/dist is missing or older than its sources. */
export async function ensureServerBuilt() {
  const reason = serverBuildReason()
  if (!reason) return
  console.log(`Compiling the service (${reason}) …`)
  await buildServer()
}

export const consoleDistDir = join(root, 'console', 'dist')
/** Sources whose change makes console/dist out of date: its own, the contract, and the app's HTML cleaner it shares. */
const CONSOLE_SOURCES = ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src', 'app/src/core/sanitize.ts']


/** Builds the operator's console when console/dist is missing or older than its sources. */
export async function ensureConsoleBuilt() {
  const reason = webBuildReason(consoleDistDir, 'console/dist', CONSOLE_SOURCES)
  if (!reason) return
  console.log(`Building the console (${reason}) …`)
  await must('npm', ['run', 'build', '-w', 'console'])
}

/** Builds the app when app/dist is missing or older than its sources. */
export async function ensureAppBuilt() {
  const reason = appBuildReason()
  if (!reason) return
  console.log(`Building the app (${reason}) …`)
  await must('npm', ['run', 'build', '-w', 'app'])
}
