import { test as base, expect } from '@playwright/test'
import { AppDriver } from './lib/app'
import { startServer, type RunningServer } from './lib/server'

/**
 * `server`: the real service with a fresh, seeded database, one per worker.
 * `app`: the helpers of lib/app.ts bound to this test's page (each test has its own browser context,
 * so its own localStorage).
 */
// Playwright reads a fixture's dependencies from the destructuring pattern, so it must stay.
// eslint-disable-next-line no-empty-pattern
async function ownServer({}, use: (s: RunningServer) => Promise<void>): Promise<void> {
  const server = await startServer()
  try {
    await use(server)
  } finally {
    await server.stop()
  }
}

export const test = base.extend<{ app: AppDriver }, { server: RunningServer }>({
  server: [ownServer, { scope: 'worker', timeout: 90_000 }],
  baseURL: async ({ server }, use) => use(server.url),
  app: async ({ page, server }, use) => use(new AppDriver(page, server)),
})

/**
 * The same on a service the file shares with no other: for roads that publish what the home feed or the
 * lists of another file count (an operator approving articles, say). Its own fixture, so its own worker.
 */
export const testOnOwnService = test.extend<object, { server: RunningServer }>({
  server: [ownServer, { scope: 'worker', timeout: 90_000 }],
})

export { expect }
export type { AppDriver }
