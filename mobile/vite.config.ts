import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/**
 * Vant's icon style carries its font inline as base64, 25 KB of gzip in the CSS that loads before the first
 * page. The font goes to a file of its own instead, fetched only once an icon is drawn and cached for good
 * like every hashed asset.
 */
function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'morlith:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const inline = INLINE_WOFF2.exec(code)
      if (!inline) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(inline[1]!, 'base64'))
      return { code: code.replace(inline[0], `url(${JSON.stringify(file)})`), map: null }
    },
  }
}

/** Record pictures (uploads under /files/) kept for reading offline: at most this many, this long. */
const PICTURES_KEPT = 400
const PICTURES_KEPT_DAYS = 30

/**
 * The offline shell: Workbox precaches the build and serves index.html for every page address, so that the
 * browser app starts without a connection, and keeps record pictures (CacheFirst, bounded). API replies are
 * not cached here: the app's query cache holds them, per user. The worker the app registers is
 * public/notification-sw.js, which takes this one in with importScripts, so that one worker owns the scope.
 */
const offlineShell = VitePWA({
  strategies: 'generateSW',
  filename: 'shell-sw.js',
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    globIgnores: ['notification-sw.js'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/(api|system|common|files)\//, /^\/download/, /^\/captchaImage/],
    // One file, taken in whole by importScripts while the worker starts.
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, request }) =>
          request.destination === 'image' && url.pathname.startsWith('/files/'),
        handler: 'CacheFirst',
        options: {
          // Emptied with the query cache at sign-out (src/data/cache.ts names it too).
          cacheName: 'morlith-pictures',
          expiration: { maxEntries: PICTURES_KEPT, maxAgeSeconds: PICTURES_KEPT_DAYS * 24 * 60 * 60 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  base: './',
  // Brotli and gzip copies beside each file, which the server sends to browsers that take them.
  plugins: [
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    offlineShell,
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, skipIfLargerOrEqual: true }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  // Every component is written with setup: Vue's options API is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { outDir: 'dist', target: 'es2020', manifest: true },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/system': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/common': 'http://127.0.0.1:8080',
    },
  },
})
