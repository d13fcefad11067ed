/*
 * Runs test files in child processes, where setting process.env.TZ really changes the zone, and
 * allows each test and hook 60 seconds.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { include: ['test/**/*.test.ts'], testTimeout: 60000, hookTimeout: 60000, pool: 'forks' },
})
