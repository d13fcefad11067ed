import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type TestServer, call, startServer } from './helpers.js'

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
        'access-control-request-headers': 'content-type,authorization',
      },
    })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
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
      own.app.inject({
        method: 'POST',
        url: '/api/assistApi/feedback',
        headers: { 'x-forwarded-for': `10.0.0.${i}` },
        payload: { kind: 'help', problem: `问题${i}` },
      })
    const codes = []
    for (let i = 1; i <= 3; i++) codes.push((await send(i)).json().code)
    expect(codes).toEqual([200, 200, 301])
  } finally {
    await own.close()
  }
})
