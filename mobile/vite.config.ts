import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'

export default defineConfig({
  base: './',
  // Brotli and gzip copies beside each file, which the server sends to browsers that take them.
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, skipIfLargerOrEqual: true }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: { outDir: 'dist', target: 'es2020' },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/system': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/common': 'http://127.0.0.1:8080',
    },
  },
})
