/*
 * Checks behaviour that cuts across the routes: cross-origin answers, the reply envelope, counting
 * by address, refusal of NUL characters and the request log. Most tests share one server, while
 * those that need a low limit or a log stream of their own start another and close it in a finally
 * block. Requests are mostly made through the app object, with real HTTP where an upload or the
 * log is tested. Outcomes are read from the body's code, because refusals too arrive with HTTP
 * 200.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signedInUser } from './fixtures.js'
import { type TestServer, call, fetchForm, startServer } from './helpers.js'

/**
 * Data carries over between the tests that share it. Feedback rows are therefore compared before
 * and after, and the files folder can be expected empty only as long as no test here stores an
 * upload.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('cross-origin calls', () => {
  test.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/thirdLogin',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,x-morlith-device',
      },
    })
    // A refused origin still gets an answer, only without this header; it is the browser that then
    // blocks the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(res.headers['access-control-allow-headers']).toContain('x-morlith-device')
  })
})

describe('replies outside any route', () => {
  test('an unknown API path answers the envelope with a message', async () => {
    const r = await call(server.app, 'GET', '/api/assistApi/noSuchThing')
    expect(r).toMatchObject({ statusCode: 200, code: 404, msg: '接口不存在' })
  })

  test('a signed-in route without a token answers code 401, with HTTP 200', async () => {
    const r = await call(server.app, 'GET', '/api/assistApi/listAssistActivity')
    expect(r).toMatchObject({ statusCode: 200, code: 401 })
  })
})

test('a client cannot pass itself off as other addresses through X-Forwarded-For', async () => {
  const own = await startServer({ feedbackMaxPerHour: 2 })
  try {
    const send = (i: number) =>
      call(own.app, 'POST', '/api/assistApi/feedback', {
        address: `10.0.0.${i}`,
        body: { kind: 'help', problem: `问题${i}` },
      })
    // Sent one after another, so that the position of each code in the list is certain.
    const codes = []
    for (let i = 1; i <= 3; i++) codes.push((await send(i)).code)
    expect(codes).toEqual([200, 200, 301])
  } finally {
    await own.close()
  }
})

test('an address of any length forwarded by a trusted proxy is counted on its own', async () => {
  const own = await startServer({ trustProxy: true, feedbackMaxPerHour: 2 })
  try {
    const send = (address: string) =>
      call(own.app, 'POST', '/api/assistApi/feedback', { address, body: { kind: 'help', problem: '问题' } })
    const long = (c: string) => c.repeat(300)
    const codes = []
    // With a limit of 2, the third request from the first address is refused, while the second
    // address starts at zero and passes. 300 characters are far more than an IP address has, yet
    // they cause no error.
    for (const address of [long('a'), long('a'), long('a'), long('b')]) codes.push((await send(address)).code)
    expect(codes).toEqual([200, 200, 301, 200])
  } finally {
    await own.close()
  }
})

describe('text with a NUL character', () => {
  const refused = { statusCode: 200, code: 301, msg: '请求参数不正确：含有无效字符' }
  const feedbackRows = async () => (await server.app.db.selectFrom('feedback').select('id').execute()).length

  // The last two cases hide the character in a nested list and in a property name, outside kind
  // and problem, so a check of those two fields alone would not pass. PostgreSQL cannot store NUL
  // in text.
  test.each([
    ['a body field', { kind: 'help', problem: 'a\u0000b' }],
    ['a text deep in a body', { kind: 'help', problem: '问题', extra: [{ list: ['ok', '\u0000'] }] }],
    ['a name in a body', { kind: 'help', problem: '问题', 'a\u0000': 1 }],
  ])('in %s is refused before anything is stored', async (_where, body) => {
    const before = await feedbackRows()
    expect(await call(server.app, 'POST', '/api/assistApi/feedback', { body })).toMatchObject(refused)
    expect(await feedbackRows()).toBe(before)
  })

  test('in a query is refused', async () => {
    const { token } = await signedInUser(server.app)
    const r = await call(server.app, 'GET', '/api/assistApi/findProjectList', {
      token,
      query: { projectName: 'a\u0000b' },
    })
    expect(r).toMatchObject(refused)
  })

  // Each case spoils one part and leaves the other valid, so the refusal can only come from the
  // part named.
  test.each([
    ['a form field', { groupId: 'g\u0000' }, 'p.png'],
    ['an uploaded file name', {}, 'p\u0000.png'],
  ])('in %s is refused before the picture is kept', async (_where, fields: Record<string, string>, name) => {
    const { token } = await signedInUser(server.app)
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])
    const reply = await fetchForm(`${server.url}/common/upload`, token, fields, { name, data: png })
    expect(reply).toMatchObject(refused)
    // Nothing may stay on disk either: a file written before the refusal would show up here.
    expect(fs.readdirSync(path.join(server.dataDir, 'files'))).toHaveLength(0)
  })
})

describe('the request log', () => {
  test('writes one line per request, with its address, status and time', async () => {
    const lines: string[] = []
    // The stream collects the log in memory, one JSON text per write, which is why each entry can
    // be parsed on its own below.
    const logged = await startServer({
      logLevel: 'info',
      logStream: { write: (line: string) => void lines.push(line) },
    })
    try {
      await fetch(`${logged.url}/api/profile/isExpiration?token=abc`)
      await fetch(`${logged.url}/api/assistApi/findProjectList`)
      // Entries without req, which do not describe a request, are dropped. Two requests must then
      // leave exactly two entries, not one at arrival and another at the reply.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req)
      expect(requests).toHaveLength(2)
      // The token in the query must not reach the log, while the rest of the URL stays readable.
      expect(requests[0]).toMatchObject({
        msg: 'request',
        statusCode: 200,
        req: { method: 'GET', url: '/api/profile/isExpiration?token=[redacted]' },
      })
      expect(typeof requests[0].ms).toBe('number')
    } finally {
      await logged.close()
    }
  })
})
