import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PushMessage } from '@morlith/wire'
import { buildServer } from '../src/app.js'
import { createUser, signedInUser, tokenFor } from './fixtures.js'
import { type StandIn, type TestServer, call, standIn, startServer } from './helpers.js'

/** What the stand-in for the native push gateway was sent. */
const received: { authorization?: string; body: unknown }[] = []
let gateway: StandIn
let server: TestServer

beforeAll(async () => {
  gateway = await standIn(({ authorization, body }, res) => {
    received.push({ authorization, body })
    res.end('{}')
  })
  server = await startServer({ pushGatewayUrl: `${gateway.url}/push`, pushGatewayKey: 'gw-key' })
})
afterAll(async () => {
  await server?.close()
  await gateway?.close()
})

/** An open event stream, read frame by frame. */
async function openStream(token: string, base = server.url) {
  const req = http.get(`${base}/api/push/stream?token=${encodeURIComponent(token)}`)
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', resolve).on('error', reject)
  })
  expect(res.headers['content-type']).toContain('text/event-stream')
  res.setEncoding('utf8')
  let buffer = ''
  let ended = false
  let wake = () => {}
  res.on('data', (chunk: string) => {
    buffer += chunk
    wake()
  })
  res.on('close', () => {
    ended = true
    wake()
  })
  return {
    /** The next `push` event's message. */
    async next(): Promise<PushMessage> {
      for (;;) {
        const match = /event: push\ndata: (.*)\n\n/.exec(buffer)
        if (match) {
          buffer = buffer.slice(match.index + match[0].length)
          return JSON.parse(match[1]!) as PushMessage
        }
        if (ended) throw new Error('stream ended')
        await new Promise<void>((resolve) => (wake = resolve))
      }
    },
    close: () => req.destroy(),
  }
}

const message = (title: string): PushMessage => ({
  title,
  content: `${title} 的内容`,
  payload: { url: 'pages/assist/chat?projectId=1&projectName=x' },
})

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

describe('the push stream', () => {
  it.each([
    ['no token', ''],
    ['a garbage token', 'garbage'],
  ])('answers code 401 for %s', async (_case, token) => {
    const res = await fetch(`${server.url}/api/push/stream?token=${token}`)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 401 })
  })

  it('delivers a message to every device of its user and to no one else', async () => {
    const ana = await createUser(server.app)
    const ben = await createUser(server.app)
    const [phone, tablet] = [
      await openStream(await tokenFor(server.app, ana.userId)),
      await openStream(await tokenFor(server.app, ana.userId)),
    ]
    const bens = await openStream(await tokenFor(server.app, ben.userId))
    await until(
      () => server.app.push.connected(ana.userId) === 2 && server.app.push.connected(ben.userId) === 1,
    )

    await server.app.push.send([ana.userId], message('给安娜'))
    await server.app.push.send([ben.userId], message('给本杰'))
    expect(await phone.next()).toEqual(message('给安娜'))
    expect(await tablet.next()).toEqual(message('给安娜'))
    expect(await bens.next()).toEqual(message('给本杰'))

    phone.close()
    await until(() => server.app.push.connected(ana.userId) === 1)
    await server.app.push.send([ana.userId, ana.userId], message('一次'))
    await server.app.push.send([ana.userId], message('再一次'))
    expect(await tablet.next()).toEqual(message('一次'))
    expect(await tablet.next()).toEqual(message('再一次'))
    tablet.close()
    bens.close()
    await until(() => server.app.push.connected(ana.userId) + server.app.push.connected(ben.userId) === 0)
  })
})

describe('a stream the server ends', () => {
  it('gets nothing more written into it, so a message sent as it ends fails nothing', async () => {
    const own = await startServer()
    const errors: unknown[] = []
    const record = (err: unknown) => errors.push(err)
    process.on('uncaughtException', record)
    try {
      const { userId, token } = await signedInUser(own.app)
      const stream = await openStream(token, own.url)
      await until(() => own.app.push.connected(userId) === 1)
      own.app.push.closeAll()
      await own.app.push.send([userId], message('结束时'))
      await expect(stream.next()).rejects.toThrow('stream ended')
      expect(errors).toEqual([])
    } finally {
      process.off('uncaughtException', record)
      await own.close()
    }
  })
})

describe('push client ids', () => {
  const clientsOf = (userId: number) =>
    server.app.db
      .selectFrom('push_clients')
      .select('client_id')
      .where('user_id', '=', userId)
      .orderBy('client_id')
      .execute()

  it('keeps a device’s client id with whoever signed in on it last', async () => {
    const ana = await createUser(server.app)
    const ben = await createUser(server.app)
    const register = async (userId: number, clientId: string) =>
      call(server.app, 'POST', '/system/relation/getOrAddClientId', {
        token: await tokenFor(server.app, userId),
        body: { clientId },
      })
    expect(await register(ana.userId, 'device-1')).toMatchObject({ code: 200 })
    await register(ana.userId, 'device-1')
    await register(ana.userId, 'device-2')
    expect(await clientsOf(ana.userId)).toEqual([{ client_id: 'device-1' }, { client_id: 'device-2' }])
    await register(ben.userId, 'device-1')
    expect(await clientsOf(ana.userId)).toEqual([{ client_id: 'device-2' }])
    expect(await clientsOf(ben.userId)).toEqual([{ client_id: 'device-1' }])
  })

  it.each([
    ['no client id', {}],
    ['an empty client id', { clientId: '' }],
    ['a client id of 129 characters', { clientId: 'c'.repeat(129) }],
  ])('refuses %s with code 301', async (_case, body) => {
    const u = await signedInUser(server.app)
    const res = await call(server.app, 'POST', '/system/relation/getOrAddClientId', {
      token: u.token,
      body,
    })
    expect(res).toMatchObject({ statusCode: 200, code: 301 })
    expect(await clientsOf(u.userId)).toEqual([])
  })

  it('hands messages for users with client ids to the native gateway', async () => {
    const u = await signedInUser(server.app)
    const none = await createUser(server.app)
    await call(server.app, 'POST', '/system/relation/getOrAddClientId', {
      token: u.token,
      body: { clientId: 'native-7' },
    })
    received.length = 0
    await server.app.push.send([none.userId], message('无设备'))
    await server.app.push.send([u.userId, none.userId], message('有设备'))
    expect(received).toEqual([
      { authorization: 'Bearer gw-key', body: { clientIds: ['native-7'], ...message('有设备') } },
    ])
  })

  it('drops a message quietly when the gateway cannot be reached', async () => {
    const u = await signedInUser(server.app)
    await call(server.app, 'POST', '/system/relation/getOrAddClientId', {
      token: u.token,
      body: { clientId: 'native-8' },
    })
    await gateway.close()
    await expect(server.app.push.send([u.userId], message('网关已停'))).resolves.toBeUndefined()
  })
})

describe('several server processes on one PostgreSQL database', () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a message sent by one process reaches a stream held by another',
    async () => {
      const other = await buildServer({
        dataDir: server.dataDir,
        nodeEnv: 'test',
        logLevel: 'silent',
        databaseUrl: server.app.config.databaseUrl,
      })
      try {
        const otherUrl = await other.listen({ port: 0, host: '127.0.0.1' })
        const ana = await signedInUser(server.app)
        const stream = await openStream(ana.token, otherUrl)
        await until(() => other.push.connected(ana.userId) === 1)
        // Many addressees: the relay must split them over several notifications.
        const many = Array.from({ length: 2000 }, (_, i) => 1000000 + i)
        await server.app.push.send([...many, ana.userId], {
          ...message('跨进程'),
          content: '长'.repeat(3000),
        })
        expect(await stream.next()).toMatchObject({ title: '跨进程' })
        stream.close()
      } finally {
        await other.close()
      }
    },
  )
})
