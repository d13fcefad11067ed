import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      testTimeout: 30000,
      hookTimeout: 30000,
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
