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
        test: { name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        test: { name: 'contract', root: './contract', environment: 'node', include: ['src/**/*.test.ts'] },
      },
    ],
  },
})
