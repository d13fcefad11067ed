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
/** The styles of the Vant parts the sign-in page shows, which draw no badge there. */
const SIGN_IN_STYLES = /[\\/]vant[\\/]es[\\/](icon|cell|field|button)[\\/]style[\\/]index\.mjs$/
const BADGE_STYLE = 'import "../../badge/index.css";'
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const GLYPH_RULES = /\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g
/** The glyphs of Vant's icons by name, as the style of a module of its own. */
const ICON_GLYPHS = 'vant-icon-glyphs.css'

/**
 * Vant's icon style carries its font inline as base64, 25 KB of gzip in the CSS that loads before the first
 * page. The font goes to a file of its own instead, fetched only once an icon is drawn and cached for good
 * like every hashed asset. The sign-in page draws no icon and no badge: the rule of each glyph moves to
 * ICON_GLYPHS, and the badge's style leaves the styles of its parts, both for src/app/pageStyle.ts, which the
 * other pages, toasts and dialogs load.
 */
function vantIcons(cacheDir: string): Plugin {
  const glyphsFile = path.join(cacheDir, ICON_GLYPHS)
  return {
    name: 'morlith:vant-icons',
    enforce: 'pre',
    // A file of its own, written from Vant's style, so that the test runner finds it like any other.
    async resolveId(source) {
      if (source !== ICON_GLYPHS) return null
      const iconCss = (await this.resolve('vant/es/icon/index.css'))?.id
      const rules = iconCss && fs.readFileSync(iconCss, 'utf8').match(GLYPH_RULES)
      if (!rules) throw new Error("no icon glyphs in Vant's icon style")
      fs.mkdirSync(cacheDir, { recursive: true })
      // Whole or not at all, for the test runner's workers that resolve it at once.
      const part = `${glyphsFile}.${process.pid}`
      fs.writeFileSync(part, rules.join(''))
      fs.renameSync(part, glyphsFile)
      return glyphsFile
    },
    transform(code, id) {
      if (SIGN_IN_STYLES.test(id)) {
        if (!code.includes(BADGE_STYLE)) throw new Error(`${id} no longer imports the badge's style`)
        return { code: code.replace(BADGE_STYLE, ''), map: null }
      }
      if (!ICON_CSS.test(id)) return null
      const inline = INLINE_WOFF2.exec(code)
      if (!inline) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(inline[1]!, 'base64'))
      const css = code.replace(inline[0], `url(${JSON.stringify(file)})`).replace(GLYPH_RULES, '')
      return { code: css, map: null }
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
    vantIcons(fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))),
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
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
    // Vite's preload helper falls back to rel=preload where modulepreload is unknown; the polyfill would only
    // serve modulepreload links in index.html, of which the one-file entry has none.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/system': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/common': 'http://127.0.0.1:8080',
    },
  },
})
