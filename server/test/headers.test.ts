/*
 * Requests four kinds of URL from one in-process server and checks the headers on each reply, then
 * looks closer at the content security policy of an API reply. The policy is split into its
 * directives first, so that each source list is compared by itself, whatever the order of the
 * directives.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from './helpers.js'

// Every reply carries the security headers; the browser flows check that the app needs nothing they refuse.

let server: TestServer

beforeAll(async () => {
  // trustProxy lets a test pass for an HTTPS caller through X-Forwarded-Proto, and publicUrl is
  // the origin expected in connect-src below.
  server = await startServer({ trustProxy: true, publicUrl: 'https://cdn.example.com' })
  // Puts a file straight into the data directory, so the uploaded-file case needs no upload.
  fs.writeFileSync(path.join(server.dataDir, 'files', 'seen.txt'), 'x')
})
afterAll(() => server?.close())

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers })

/**
 * For example "img-src 'self' data:;" gives img-src with the two sources 'self' and data:, and the
 * empty piece after the last semicolon is dropped.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

describe.each([
  ['the link page', '/download?pid=x'],
  ['an API reply', '/api/getInfo'],
  ['an uploaded file', '/files/seen.txt'],
  ['an unknown page', '/nothing-here'],
])('%s', (_what, url) => {
  it('forbids framing, sniffing and referrers, and names a policy without eval', async () => {
    const res = await get(url)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'cross-origin',
    })
    const policy = directives(String(res.headers['content-security-policy']))
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-eval/)
    // This request came over plain HTTP, where the header must be absent.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('asks for HTTPS from then on when it came over HTTPS', async () => {
    const res = await get(url, { 'x-forwarded-proto': 'https' })
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/)
  })
})

it("lets the app call and show pictures from the server's public address", async () => {
  const policy = directives(String((await get('/api/getInfo')).headers['content-security-policy']))
  expect(policy.get('connect-src')).toEqual(["'self'", 'https://cdn.example.com'])
  // Other image sources may be added freely, whereas connect-src and worker-src must match
  // exactly.
  expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
  expect(policy.get('worker-src')).toEqual(["'self'"])
})
