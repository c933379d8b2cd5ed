import { pathToFileURL } from 'node:url'
import { repoRoot } from './lib/server'

/**
 * The service serves the built app and console: build each when it is missing or older than its sources,
 * with the same check `npm start` uses, so a run after editing either never tests an old build.
 */
export default async function globalSetup(): Promise<void> {
  const lib = (await import(pathToFileURL(`${repoRoot}/scripts/lib.mjs`).href)) as { ensureAppBuilt(): Promise<void>; ensureConsoleBuilt(): Promise<void> }
  await lib.ensureAppBuilt()
  await lib.ensureConsoleBuilt()
}
