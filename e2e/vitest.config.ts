import { defineConfig } from 'vitest/config'

// Each flow file starts its own product and browser, so files run in parallel.
export default defineConfig({
  test: {
    include: ['flows/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
    // A loaded machine renders more slowly than a developer's; polls wait for what a user would.
    expect: { poll: { timeout: 10000 } },
  },
})
