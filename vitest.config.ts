import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: false } })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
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
