import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { pageLinks } from './scripts/pageLinks.ts'
import { cityTablePlugin } from './scripts/cityTable.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { inlineEntryCssPlugin } from './scripts/inlineCss.ts'
import { splashLogoPlugin } from './scripts/splashLogo.ts'
import { bootScriptPlugin } from './scripts/bootScript.ts'
import { inlineFaviconPlugin } from './scripts/favicon.ts'
import { FIRST_SCREENS } from './src/shell/firstPages.ts'
import { VitePWA } from 'vite-plugin-pwa'

// The version the app shows and reports is the project's own.
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // Every component is written with <script setup> or setup(): Vue's Options API support is left out of
    // the start-up code.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    // Pictures are files under public/static, addressed as "static/…" at run time, never bundled.
    vue({ template: { transformAssetUrls: false } }),
    // Vant components are imported on use, so a page pulls only the controls (and CSS) it shows.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // Which pages each screen can open, so their code is fetched while the network is idle.
    pageLinks(fileURLToPath(new URL('./src/pages', import.meta.url))),
    // The city chooser's table, grouped by pinyin at build time.
    cityTablePlugin(),
    // The entry's few KB of CSS inside index.html, so the first paint needs no second round trip.
    inlineEntryCssPlugin(),
    // A small copy of the logo for the start screen.
    splashLogoPlugin(fileURLToPath(new URL('./public', import.meta.url))),
    // The page's icon inside index.html: one download fewer beside the app's code.
    inlineFaviconPlugin(fileURLToPath(new URL('./public', import.meta.url))),
    // The start-up script: the first screen's reads and the opened page's code, asked for with the HTML.
    bootScriptPlugin(fileURLToPath(new URL('./src/shell/boot.ts', import.meta.url)), FIRST_SCREENS),
    // Installable: the manifest and the service worker (src/shell/sw.ts), which precaches the shell. The
    // app registers it itself, once the first screen is in (src/shell/pwa.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/shell',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: '瀚联商会',
        short_name: '瀚联商会',
        lang: 'zh-CN',
        description: '商会、会馆、企业与活动的会员网络',
        theme_color: '#c8102e',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './#/pages/home/home',
        scope: './',
        icons: [
          { src: 'static/pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/pwa-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The shell: the page, the start-up code and the first screens; other pages' code is kept as it is
        // fetched.
        globPatterns: ['index.html', 'assets/{index,boot,home,article,shanghui,pageCode,pwa,workbox-window.prod.es5}-*.{js,css}', 'static/{logo,pwa-192}.png'],
        buildPlugins: { vite: [] },
      },
    }),
    // The manifest's link comes once the first screen is in (src/shell/pwa.ts): a phone's browser fetches
    // the manifest and its icon as soon as it sees the link, and those bytes went ahead of the first
    // screen's code on a slow line.
    {
      name: 'hanlian-later-manifest',
      apply: 'build',
      // After the PWA plugin's own, which is a late one and adds the link.
      enforce: 'post',
      transformIndexHtml: { order: 'post', handler: (html: string) => html.replace(/\s*<link rel="manifest"[^>]*>/, '') },
    },
    // Brotli and gzip copies of the built text files, which the service hands out as the phone accepts.
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/index': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/webim': 'http://127.0.0.1:8080',
    },
  },
})
