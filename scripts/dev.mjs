// `npm run dev`: the service on port 8080, restarted on change, and Vite's dev server for the app
// (it forwards the service's paths to 8080). Ends both when either ends or on Ctrl-C.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureInstalled, root } from './lib.mjs'

await ensureInstalled()

// The tools' own scripts, run by this node: no npx/npm in between, which would not pass a signal on.
const bin = (name, file) => join(root, 'node_modules', name, file)
const start = (args, cwd, env) =>
  // Each in its own process group, so that the watcher's restarts of the service end with it too.
  spawn(process.execPath, args, { cwd, env, stdio: 'inherit', detached: true })

const children = [
  start([bin('tsx', 'dist/cli.mjs'), 'watch', 'server/src/main.ts'], root, { ...process.env, PORT: '8080' }),
  start([bin('vite', 'bin/vite.js')], join(root, 'app'), process.env),
]

let ending = false
function endAll(code) {
  if (ending) return
  ending = true
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM')
    } catch {
      // that group has ended already
    }
  }
  process.exitCode = code
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => endAll(0))
for (const c of children) {
  c.on('error', (err) => {
    console.error(err.message)
    endAll(1)
  })
  c.on('exit', (code) => endAll(code ?? 0))
}
