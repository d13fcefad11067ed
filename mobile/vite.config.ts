import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'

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

export default defineConfig({
  base: './',
  // Brotli and gzip copies beside each file, which the server sends to browsers that take them.
  plugins: [
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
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
