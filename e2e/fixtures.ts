import { test as base, expect } from '@playwright/test'
import { AppDriver } from './lib/app'
import { startServer, type RunningServer } from './lib/server'

/**
 * `server`: the real service with a fresh, seeded database, one per worker.
 * `app`: the helpers of lib/app.ts bound to this test's page (each test has its own browser context,
 * so its own localStorage).
 */
export const test = base.extend<{ app: AppDriver }, { server: RunningServer }>({
  server: [
    // Playwright reads a fixture's dependencies from the destructuring pattern, so it must stay.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  app: async ({ page, server }, use) => use(new AppDriver(page, server)),
})

export { expect }
export type { AppDriver }
