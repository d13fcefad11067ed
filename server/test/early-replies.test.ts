/*
 * Runs a started server against clients that break the usual order of sending and reading, and
 * checks the envelopes they get back. The raw socket client in exchange writes each request out
 * before it looks for the reply, and runs an oversized body followed by a small probe against
 * every POST and PUT route. A plain http request declares a body it never finishes, and a
 * one-socket agent sends refused uploads. The setup hook fills the shared server, token and
 * project id, so they hold real values only once tests run.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiResult } from '@morlith/wire'
import { insertProject, signedInUser } from './fixtures.js'
import { DRAIN_BYTES } from '../src/plugins/unread-bodies.js'
import { type TestServer, routesOf, sendKeptAlive, startServer } from './helpers.js'

// A reply that comes before its request's body is in (a body over its limit, a refused upload) must reach a
// client still sending, and leave its kept-alive connection ready for the next request.

let server: TestServer
let token = ''
let otherProject = 0

/**
 * Given to both limits, so the one body of 2,000,015 bytes built below is over whichever of them a
 * route applies.
 */
const LIMIT = 16384

beforeAll(async () => {
  server = await startServer({ bodyLimit: LIMIT, aiChatMaxBytes: LIMIT })
  token = (await signedInUser(server.app)).token
  const owner = await signedInUser(server.app)
  // Owned by a second account and given no other members, so the holder of the token is an
  // outsider to it.
  otherProject = await insertProject(server.app, { projectName: '别人的项目', creatorId: owner.userId })
})
// The optional call keeps a failed start from raising a second error here, since server is then
// still undefined.
afterAll(() => server?.close())

interface Exchange {
  /** The envelope of each reply, in order; null where none came. */
  replies: (ApiResult | null)[]
  error: string
}

/**
 * Sends each request whole before reading its reply, as a simple client does, all on one connection: a
 * connection closed under a client still sending resets it, and the reply is lost.
 */
function exchange(requests: { head: string; body: Buffer }[]): Promise<Exchange> {
  const port = Number(new URL(server.url).port)
  const socket = net.connect(port, '127.0.0.1')
  // Paused before the data listener is attached, because adding one would otherwise start the flow
  // and read replies during the first send.
  socket.pause()
  let received = Buffer.alloc(0)
  const replies: (ApiResult | null)[] = []
  let error = ''
  let closed = false
  // Does nothing until a wait replaces it, so events that arrive while no one waits are harmless.
  let wake = () => {}
  // Each reply is taken off the front as soon as its length is in.
  const take = (): boolean => {
    // Works in bytes, not characters, since the messages hold Chinese text. With the blank line
    // found at 120 and a length of 40, the reply is complete at 164 bytes; until then nothing is
    // consumed.
    const end = received.indexOf('\r\n\r\n')
    if (end < 0) return false
    const length = Number(/content-length: (\d+)/i.exec(received.subarray(0, end).toString())?.[1] ?? 0)
    if (received.length < end + 4 + length) return false
    replies.push(JSON.parse(received.subarray(end + 4, end + 4 + length).toString()) as ApiResult)
    received = received.subarray(end + 4 + length)
    return true
  }
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk])
    // Loops because one chunk may complete more than one reply; an unfinished rest stays in the
    // buffer for the next chunk.
    while (take()) wake()
  })
  // Only records the message: a close event follows an error and does the waking. Without a
  // listener the error would be thrown.
  socket.on('error', (e) => (error = e.message))
  socket.on('close', () => {
    closed = true
    wake()
  })
  // Settles once the bytes are handed on, or at once when the connection is gone.
  const write = (data: Buffer | string) =>
    new Promise<void>((ok) => (closed ? ok() : socket.write(data, () => ok())))
  const replyOf = (n: number) =>
    new Promise<void>((ok) => {
      // Reply n, counted from zero, is in once the list is longer than n. The immediate call
      // covers a reply or a close that came before the wait began.
      wake = () => (replies.length > n || closed) && ok()
      wake()
    })
  const run = async () => {
    for (const [n, { head, body }] of requests.entries()) {
      if (closed) break
      await write(head)
      // Sent in pieces so that a close is noticed between them: 2,000,015 bytes take 123 writes.
      for (let at = 0; at < body.length && !closed; at += 16384) await write(body.subarray(at, at + 16384))
      // The socket stays flowing from here on, so only the first request is sent with reading held
      // back.
      socket.resume()
      await replyOf(n)
    }
    socket.destroy()
    while (replies.length < requests.length) replies.push(null)
    return { replies, error }
  }
  return run()
}

const post = (path: string, body: Buffer, type = 'application/json') => ({
  head:
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
  body,
})
const probe = {
  head: `GET /api/profile/isExpiration HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n\r\n`,
  body: Buffer.alloc(0),
}

describe('a body over its limit', () => {
  it('gets the envelope on every route, and the connection serves the next request', async () => {
    const oversized = Buffer.from(JSON.stringify({ question: 'x'.repeat(2000000) }))
    const writes = routesOf(server.app).filter((r) => r.method === 'POST' || r.method === 'PUT')
    // Guards against an empty or shrunken route list, with which the loop would pass without
    // testing much.
    expect(writes.length).toBeGreaterThan(20)
    // Collected rather than asserted one by one, so a single run names each failing route.
    const failures: string[] = []
    for (const route of writes) {
      // Fills path parameters so the route matches, as in /a/:id becoming /a/1.
      const path = route.url.replace(/:[A-Za-z]+/g, '1')
      const request = post(path, oversized)
      if (route.method === 'PUT') request.head = request.head.replace(/^POST/, 'PUT')
      const { replies, error } = await exchange([request, probe])
      const [reply, next] = replies
      if (reply?.code !== 301 || !/提交的内容过大|对话内容超过/.test(reply.msg))
        failures.push(`${route.method} ${route.url}: ${JSON.stringify(reply)} ${error}`)
      else if (next?.code !== 200) failures.push(`${route.method} ${route.url}: next request ${error}`)
    }
    expect(failures).toEqual([])
  })

  it('larger than is worth reading to its end closes its connection after the reply', async () => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`${server.url}/api/assistApi/saveProjectRecord`, {
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': 'application/json',
          'content-length': DRAIN_BYTES + 1,
        },
      })
      // The error listener also stays on after the response, when a rejection no longer has any
      // effect on the settled promise.
      req.on('response', resolve).on('error', reject)
      // The request is never ended, so the reply has to come on the strength of the declared
      // length alone.
      req.write('{"projectId":1,"recordContent":"')
    })
    const reply = await new Promise<ApiResult>((resolve) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as ApiResult))
    })
    expect(reply).toEqual({ code: 301, msg: '提交的内容过大' })
    expect(res.headers.connection).toBe('close')
  })
})

/** A multipart form of fields and then one file, as the app sends a picture. */
function form(fields: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = `----morlith${crypto.randomBytes(8).toString('hex')}`
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(parts.join('') + head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

/** Posts over a kept-alive agent; answers the envelope and whether the connection was one used before. */
const send = (agent: http.Agent, path: string, sent?: { body: Buffer; type: string }) =>
  sendKeptAlive(agent, `${server.url}${path}`, token, sent)

/**
 * Put in front of the second file so that its refusal turns on membership, not on the file's kind.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const MB3 = 3 * 1048576

describe('a refused upload', () => {
  // The table is built before the setup hook runs, so OTHER holds the place of the project id
  // until the test body swaps it in.
  it.each([
    ['not a picture', '/common/upload', {}, Buffer.alloc(MB3, 65), '只能上传'],
    [
      'a picture for a project of others',
      '/api/assistApi/uploadFile',
      { projectId: 'OTHER', groupId: 'g1' },
      Buffer.concat([PNG, Buffer.alloc(MB3)]),
      '您不是该项目的成员',
    ],
  ])(
    '(%s) is answered, and the next request on its connection at once',
    async (_case, path, fields, file, msg) => {
      // With a single socket allowed, the second request must reuse the first one's connection if
      // that is still open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        const values = Object.fromEntries(
          Object.entries(fields).map(([k, v]) => [k, v === 'OTHER' ? String(otherProject) : v]),
        )
        const refused = await send(agent, path, form(values, file))
        expect(refused.reply.code).toBe(301)
        expect(refused.reply.msg).toContain(msg)
        const next = await send(agent, '/api/profile/isExpiration')
        expect(next).toMatchObject({ reused: true, reply: { code: 200 } })
      } finally {
        agent.destroy()
      }
    },
  )
})
