// `npm start`: installs and builds what a fresh clone lacks, then runs the service in the foreground.
// The service serves the built app and prints the address it listens on.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { ensureAppBuilt, ensureInstalled, root, tsNode } from './lib.mjs'

await ensureInstalled()
await ensureAppBuilt()

const { cmd, args } = tsNode('server/src/main.ts')
const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })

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
