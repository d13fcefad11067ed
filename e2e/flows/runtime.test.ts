/*
 * Starts a product of its own, without a browser, and stops it even when comparing the executables
 * fails.
 */
import fs from 'node:fs'
import { expect, test } from 'vitest'
import { startProduct } from '../lib/product.js'

test('the product that the flows drive runs on the Node that runs the flows', async () => {
  const product = await startProduct()
  try {
    expect(fs.readlinkSync(`/proc/${product.pid}/exe`)).toBe(fs.realpathSync(process.execPath))
  } finally {
    await product.stop()
  }
})
