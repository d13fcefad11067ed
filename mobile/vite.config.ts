import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
