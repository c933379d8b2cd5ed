// `npm start`: installs and builds what a fresh clone lacks (the app, the operator's console, and the
// service compiled to JavaScript), then runs the service in the foreground. It serves the built app (and
// the console under /console/) and prints its address.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, ensureServerBuilt, root, serverEntry } from './lib.mjs'

await ensureInstalled()
await ensureAppBuilt()
await ensureConsoleBuilt()
await ensureServerBuilt()

const child = spawn(process.execPath, ['--enable-source-maps', serverEntry], { cwd: root, stdio: 'inherit', env: process.env })

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (child.exitCode === null) child.kill(sig)
  })
}
child.on('error', (err) => {
  console.error(`could not start the service: ${err.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + constants.signals[signal] : 1)))
