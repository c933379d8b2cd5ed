import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { repoRoot } from './lib/server'

/** The service serves the built app: build it once when it is missing (`npm test` has built it already). */
export default function globalSetup(): void {
  if (existsSync(`${repoRoot}/app/dist/index.html`)) return
  console.log('Building the app for the browser tests …')
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
}
