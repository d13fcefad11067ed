import { defineConfig } from 'vitest/config'

// Time-outs with room for a machine busy with the other suites: a passing test never waits for them.
export default defineConfig({
  test: { include: ['test/**/*.test.ts'], testTimeout: 180000, hookTimeout: 180000, pool: 'forks' },
})
