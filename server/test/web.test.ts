/*
 * Checks how the server delivers a web build: which compressed copy it picks and how long a
 * browser may keep each file. A small build is written to a temporary folder, which is handed to
 * the server at start and deleted after it has closed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from './helpers.js'

// A small web build of the shape Vite writes: hashed files under assets/ with their compressed copies.
const script = 'console.log("morlith");\n'.repeat(200)
let webDir: string
let server: TestServer

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-web-'))
  fs.mkdirSync(path.join(webDir, 'assets'))
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(webDir, 'notification-sw.js'), 'self.addEventListener("push", () => {})')
  const file = path.join(webDir, 'assets/index-Ab12Cd34.js')
  fs.writeFileSync(file, script)
  // Both copies come from the same script, so either must decode to the same text.
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(script))
  fs.writeFileSync(file + '.gz', zlib.gzipSync(script))
  server = await startServer({ webDir })
})
afterAll(async () => {
  // The server is closed first, so that it is not serving from a folder being deleted.
  await server.close()
  fs.rmSync(webDir, { recursive: true, force: true })
})

describe('the web build', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends a hashed file pre-compressed for %s, cached for a year', async (accept, encoding) => {
    const res = await fetch(`${server.url}/assets/index-Ab12Cd34.js`, {
      headers: { 'accept-encoding': accept },
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // fetch has already decompressed the body by its content-encoding, so a copy sent under the
    // wrong encoding would fail here.
    expect(await res.text()).toBe(script)
  })

  // These names stay the same from build to build, so a long-lived copy would hide a new one;
  // `no-cache` allows storing but asks the server before each use.
  it.each(['/', '/index.html', '/notification-sw.js'])(
    'has %s checked again at each load',
    async (address) => {
      const res = await fetch(server.url + address)
      expect(res.status).toBe(200)
      expect(res.headers.get('cache-control')).toBe('no-cache')
    },
  )
})
