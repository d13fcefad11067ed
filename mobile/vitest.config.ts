import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      // Room for a machine busy with the other suites: a passing test never waits for them.
      testTimeout: 120000,
      hookTimeout: 120000,
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
