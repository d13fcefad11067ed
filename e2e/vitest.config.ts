import { defineConfig } from 'vitest/config'

// Each flow file starts its own product and browser, so files run in parallel.
export default defineConfig({
  test: {
    include: ['flows/**/*.test.ts'],
    testTimeout: 300000,
    // Above the product's start deadline (lib/product.ts), so that a slow start is stopped by its helper.
    hookTimeout: 240000,
    pool: 'forks',
    maxWorkers: 4,
    // A loaded machine renders more slowly than a developer's; polls wait for what a user would.
    expect: { poll: { timeout: 30000 } },
  },
})
