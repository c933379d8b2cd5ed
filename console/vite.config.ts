import { defineConfig, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { precompressPlugin } from '../app/scripts/precompress.ts'

const service = process.env.CONSOLE_SERVICE ?? 'http://127.0.0.1:8080'
const devProxy: ProxyOptions = {
  target: service,
  changeOrigin: true,
  configure: (proxy) => proxy.on('proxyReq', (req) => req.setHeader('origin', service)),
}

// The console is served by the service under /console/, beside (never inside) the members' app.
export default defineConfig({
  base: '/console/',
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // Element Plus components and their CSS are imported where a screen uses them, so the first screen
    // carries only the login form and the frame, and each screen's controls come with its own chunk.
    AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
    Components({ resolvers: [ElementPlusResolver()], dts: false, dirs: [] }),
    precompressPlugin(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The members' app's HTML cleaner, so a reviewer sees an article exactly as members will.
      // The console's labels and ready reasons, without the schemas (and zod) beside them.
      '@console-words': fileURLToPath(new URL('../contract/src/consoleWords.ts', import.meta.url)),
      '@app-sanitize': fileURLToPath(new URL('../app/src/core/sanitize.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
  },
  // `npm run dev -w console` against a service started elsewhere (CONSOLE_SERVICE, default the usual port).
  // The service takes console writes from its own origin only, so the proxy speaks as that origin.
  server: { proxy: Object.fromEntries(['/api', '/uploads', '/static'].map((p) => [p, devProxy])) },
  preview: { proxy: Object.fromEntries(['/api', '/uploads', '/static'].map((p) => [p, devProxy])) },
})
