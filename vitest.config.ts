import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        // The app's own build settings (plugins, alias, build-time constants), so tests compile as the app does.
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.fault.test.ts'],
          // On PostgreSQL each test first makes a schema and runs every migration over the network, next to
          // many others doing the same on one server: give set-up and tests more time than on a local file.
          ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
        },
      },
      {
        // Real service processes over a PostgreSQL cluster of the test's own, which it stops and starts:
        // run once (in the first run, whatever TEST_DATABASE_URL says), each file on its own cluster.
        test: {
          name: 'faults',
          root: './server',
          environment: 'node',
          include: ['src/**/*.fault.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The console's own build settings, for the same reason.
        extends: './console/vite.config.ts',
        test: {
          name: 'console',
          root: './console',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        test: { name: 'contract', root: './contract', environment: 'node', include: ['src/**/*.test.ts'] },
      },
    ],
  },
})
