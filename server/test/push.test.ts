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
  // The gateway starts first because its address goes into the server's settings.
  gateway = await standIn(({ authorization, body }, res) => {
    // Recorded before the reply goes out, so a sender that has its answer can count on the request
    // being in `received`.
    received.push({ authorization, body })
    res.end('{}')
  })
  server = await startServer({ pushGatewayUrl: `${gateway.url}/push`, pushGatewayKey: 'gw-key' })
})
afterAll(async () => {
  // The optional calls cover a setup that failed half way: a variable still undefined must not add
  // a second error that hides the first.
  await server?.close()
  await gateway?.close()
})

/** A ticket for the push stream, as a signed-in device takes one. */
async function ticketFor(token: string, base = server.url): Promise<string> {
  const res = await fetch(`${base}/api/push/ticket`, { method: 'POST', headers: { authorization: token } })
  const reply = (await res.json()) as { code: number; data?: string }
  // The outcome is in the `code` of the body, so the reply is parsed first. Throwing here shows
  // the server's own message instead of a puzzling refusal at the stream later on.
  if (reply.code !== 200 || !reply.data) throw new Error(`no ticket: ${JSON.stringify(reply)}`)
  return reply.data
}

/** An open event stream, read frame by frame, signed in by a fresh ticket of the token. */
async function openStream(token: string, base = server.url) {
  const req = http.get(`${base}/api/push/stream?ticket=${encodeURIComponent(await ticketFor(token, base))}`)
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    // The error listener stays on after the response has come. A late error on the request then
    // calls `reject` on a settled promise, which does nothing, instead of being an unhandled
    // `error` event.
    req.on('response', resolve).on('error', reject)
  })
  // A refused ticket is answered with JSON, so this fails at once where `next()` would otherwise
  // wait for frames that never come.
  expect(res.headers['content-type']).toContain('text/event-stream')
  // The messages hold Chinese text, and a chunk may end in the middle of a character. With an
  // encoding set, the stream holds back the partial bytes until the rest arrives.
  res.setEncoding('utf8')
  let buffer = ''
  let ended = false
  // Does nothing until `next()` puts a waiting promise's `resolve` here. There is one slot, so two
  // calls of `next()` must not wait at the same time.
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
        // Matches only a frame that is complete up to its blank line; half a frame stays in the
        // buffer for the next chunk. Whatever stands before the match is dropped with it: from `:
        // hi\n\nevent: push\ndata: {}\n\nev` only `ev` is left.
        const match = /event: push\ndata: (.*)\n\n/.exec(buffer)
        if (match) {
          buffer = buffer.slice(match.index + match[0].length)
          return JSON.parse(match[1]!) as PushMessage
        }
        // Checked after the buffer, so a frame that arrived just before the end is still handed
        // out.
        if (ended) throw new Error('stream ended')
        // Nothing is awaited between the look at the buffer and the setting of `wake`, so no chunk
        // can slip in unnoticed between them.
        await new Promise<void>((resolve) => (wake = resolve))
      }
    },
    close: () => req.destroy(),
    /** Whether the server has ended the stream. */
    ended: () => ended,
  }
}

/**
 * Reads the body to its end, so it suits refused addresses only: on an accepted stream `text()`
 * would stay pending.
 */
const streamReply = async (address: string, init: RequestInit = {}) => {
  const res = await fetch(`${server.url}/api/push/stream${address}`, init)
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() }
}

const message = (title: string): PushMessage => ({
  title,
  content: `${title} 的内容`,
  payload: { url: 'pages/assist/chat?projectId=1&projectName=x' },
})

/** Waits for `check` with room for a busy machine. */
async function until(check: () => boolean) {
  const deadline = Date.now() + 30000
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  // Checks once more after the loop, so that running out of time fails the test instead of letting
  // it go on.
  expect(check()).toBe(true)
}

describe('the push stream', () => {
  it('takes no long-lived token in its address, and a ticket only once', async () => {
    const { token } = await signedInUser(server.app)
    expect(JSON.parse((await streamReply(`?token=${token}`)).body)).toMatchObject({ code: 401 })
    for (const address of ['', '?ticket=', '?ticket=garbage'])
      expect(JSON.parse((await streamReply(address)).body)).toMatchObject({ code: 401 })
    const ticket = await ticketFor(token)
    const first = new AbortController()
    const opened = await fetch(`${server.url}/api/push/stream?ticket=${ticket}`, { signal: first.signal })
    expect(opened.headers.get('content-type')).toContain('text/event-stream')
    // The first stream is dropped before the ticket is tried again. The refusal below then comes
    // from the ticket being spent, not from a stream that is still open.
    first.abort()
    expect(JSON.parse((await streamReply(`?ticket=${ticket}`)).body)).toMatchObject({ code: 401 })
  })

  it('keeps only the newest few unused tickets of a sign-in', async () => {
    const { token } = await signedInUser(server.app)
    const tickets: string[] = []
    // Taken one after another, so index 0 is the oldest and index 6 the newest. Only these two
    // ends are checked, which leaves the server free to keep any number from 1 to 6.
    for (let i = 0; i < 7; i++) tickets.push(await ticketFor(token))
    const opens = async (ticket: string) => {
      const ac = new AbortController()
      const res = await fetch(`${server.url}/api/push/stream?ticket=${ticket}`, { signal: ac.signal })
      const streaming = res.headers.get('content-type')?.includes('text/event-stream') ?? false
      // Aborts an accepted stream as well, since nobody would read it and it would otherwise stay
      // open.
      ac.abort()
      return streaming
    }
    expect(await opens(tickets[0]!)).toBe(false)
    expect(await opens(tickets[6]!)).toBe(true)
  })

  it('writes no ticket into the log, where addresses are kept', async () => {
    const lines: string[] = []
    // Needs a server of its own, because the log has to be written at `info` level and caught in
    // `lines`.
    const logged = await startServer({
      logLevel: 'info',
      logStream: { write: (l: string) => void lines.push(l) },
    })
    try {
      const { token } = await signedInUser(logged.app)
      const ticket = await ticketFor(token, logged.url)
      const stream = await fetch(`${logged.url}/api/push/stream?ticket=${ticket}&x=1`)
      await stream.body?.cancel()
      // The log line may come later than the response. Without waiting for it, the checks for
      // absent secrets would pass on an empty log.
      await until(() => lines.some((l) => l.includes('/api/push/stream')))
      expect(lines.join('\n')).toContain('ticket=[redacted]')
      expect(lines.join('\n')).not.toContain(ticket)
      expect(lines.join('\n')).not.toContain(token)
    } finally {
      await logged.close()
    }
  })

  it('refuses a ticket that waited too long', async () => {
    const { token } = await signedInUser(server.app)
    const ticket = await ticketFor(token)
    // There is no `where`, so every ticket in the table expires one millisecond ago. Later tests
    // take fresh tickets and are not touched by it.
    await server.app.db
      .updateTable('push_tickets')
      .set({ expires_ms: Date.now() - 1 })
      .execute()
    expect(JSON.parse((await streamReply(`?ticket=${ticket}`)).body)).toMatchObject({ code: 401 })
  })

  it.each([
    [
      'signs out by /api/logout',
      async (u: { token: string }) => call(server.app, 'POST', '/api/logout', { token: u.token }),
    ],
    [
      'cancels the account',
      async (u: { token: string }) => call(server.app, 'GET', '/api/assistApi/cancel', { token: u.token }),
    ],
  ])('closes the stream when the device %s, and leaves other sign-ins open', async (_case, end) => {
    const u = await signedInUser(server.app)
    const other = await signedInUser(server.app)
    const stream = await openStream(u.token)
    const others = await openStream(other.token)
    // Waits for the server's own count, so that the sign-out is sure to meet a stream the server
    // knows of.
    await until(() => server.app.push.connected(u.userId) === 1)
    expect((await end(u)).code).toBe(200)
    await until(() => stream.ended())
    // Looked at only after the first stream was seen to end; checked earlier, it would pass even
    // if the other one were about to close.
    expect(others.ended()).toBe(false)
    others.close()
  })

  it('closes the stream when the sign-in is revoked behind this process’s back', async () => {
    const u = await signedInUser(server.app)
    const stream = await openStream(u.token)
    await until(() => server.app.push.connected(u.userId) === 1)
    // As another server process's sign-out or a password change elsewhere does it: in the database only.
    await server.app.db.deleteFrom('sessions').where('user_id', '=', u.userId).execute()
    // No request tells the server of the deletion, so the stream ends only if the server itself
    // notices that the session is gone.
    await until(() => stream.ended())
  })

  it('delivers a message to every device of its user and to no one else', async () => {
    const ana = await createUser(server.app)
    const ben = await createUser(server.app)
    // Two tokens of one user stand for two devices, each with a stream of its own.
    const [phone, tablet] = [
      await openStream(await tokenFor(server.app, ana.userId)),
      await openStream(await tokenFor(server.app, ana.userId)),
    ]
    const bens = await openStream(await tokenFor(server.app, ben.userId))
    // Both users must be fully connected first: the checks below expect the messages on streams
    // that were open at the time of sending.
    await until(
      () => server.app.push.connected(ana.userId) === 2 && server.app.push.connected(ben.userId) === 1,
    )

    await server.app.push.send([ana.userId], message('给安娜'))
    await server.app.push.send([ben.userId], message('给本杰'))
    expect(await phone.next()).toEqual(message('给安娜'))
    expect(await tablet.next()).toEqual(message('给安娜'))
    // Ana's message was sent first, so Ben's first frame being his own shows that hers did not
    // reach him.
    expect(await bens.next()).toEqual(message('给本杰'))

    phone.close()
    await until(() => server.app.push.connected(ana.userId) === 1)
    // The same user is named twice but must get one copy. A second copy would turn up below in the
    // place of the message that follows it.
    await server.app.push.send([ana.userId, ana.userId], message('一次'))
    await server.app.push.send([ana.userId], message('再一次'))
    expect(await tablet.next()).toEqual(message('一次'))
    expect(await tablet.next()).toEqual(message('再一次'))
    tablet.close()
    bens.close()
    await until(() => server.app.push.connected(ana.userId) + server.app.push.connected(ben.userId) === 0)
  })
})

describe('signing out', () => {
  it('revokes that token and the push registration of that device only', async () => {
    const u = await signedInUser(server.app)
    const phone = await tokenFor(server.app, u.userId)
    // Code 200 tells that the token still works, 401 that its sign-in has ended.
    const signedInAgain = (token: string) => call(server.app, 'GET', '/api/getInfo', { token })
    // Each id is registered with a different token of the same user, so what a sign-out removes
    // can be told apart by sign-in.
    for (const [token, clientId] of [
      [u.token, 'tablet-1'],
      [phone, 'phone-1'],
    ] as const)
      await call(server.app, 'POST', '/system/relation/getOrAddClientId', { token, body: { clientId } })
    expect(await call(server.app, 'POST', '/api/logout', { token: phone })).toMatchObject({
      code: 200,
      msg: '退出成功',
    })
    expect((await signedInAgain(phone)).code).toBe(401)
    expect((await signedInAgain(u.token)).code).toBe(200)
    const left = await server.app.db
      .selectFrom('push_clients')
      .select('client_id')
      .where('user_id', '=', u.userId)
      .execute()
    expect(left).toEqual([{ client_id: 'tablet-1' }])
    // Again, or without a sign-in: nothing more to end, and no failure.
    expect((await call(server.app, 'POST', '/api/logout', { token: phone })).code).toBe(200)
    expect((await call(server.app, 'POST', '/api/logout', {})).code).toBe(200)
    // Neither the repeated sign-out nor the one without a token may have ended the remaining
    // sign-in.
    expect((await signedInAgain(u.token)).code).toBe(200)
  })
})

describe('a stream the server ends', () => {
  it('gets nothing more written into it, so a message sent as it ends fails nothing', async () => {
    // `closeAll` ends the streams of a whole server, so this test does not use the shared one.
    const own = await startServer()
    const errors: unknown[] = []
    const record = (err: unknown) => errors.push(err)
    // A write into an ended response can surface as an error event that no awaited promise
    // carries, so it is caught at the process.
    process.on('uncaughtException', record)
    try {
      const { userId, token } = await signedInUser(own.app)
      const stream = await openStream(token, own.url)
      await until(() => own.app.push.connected(userId) === 1)
      // Nothing is awaited between closing and sending, so the send starts before any close event
      // of the connections can be handled.
      own.app.push.closeAll()
      await own.app.push.send([userId], message('结束时'))
      // `next()` looks in its buffer before it reports the end, so this rejection also proves that
      // no push frame was written.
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

  const register = (token: string, clientId: string) =>
    call(server.app, 'POST', '/system/relation/getOrAddClientId', { token, body: { clientId } })

  it('lets another user take a device’s client id only once the sign-in that registered it ended', async () => {
    const ana = await signedInUser(server.app)
    const ben = await signedInUser(server.app)
    expect(await register(ana.token, 'device-1')).toMatchObject({ code: 200 })
    // Repeating a registration must succeed without adding a row, as the list of two below shows.
    await register(ana.token, 'device-1')
    await register(ana.token, 'device-2')
    expect(await clientsOf(ana.userId)).toEqual([{ client_id: 'device-1' }, { client_id: 'device-2' }])
    expect(await register(ben.token, 'device-1')).toMatchObject({
      code: 301,
      msg: '该设备的推送已绑定其他账号，请先在该设备上退出登录',
    })
    expect(await clientsOf(ben.userId)).toEqual([])

    // Ana signs out on device 1: her registration of it ends, and Ben signs in there.
    const onDevice1 = await tokenFor(server.app, ana.userId)
    // Moves the id from Ana's first sign-in to this one. Ending this one therefore frees
    // `device-1`, while `device-2` stays with the first.
    await register(onDevice1, 'device-1')
    expect((await call(server.app, 'POST', '/api/logout', { token: onDevice1 })).code).toBe(200)
    expect(await register(ben.token, 'device-1')).toMatchObject({ code: 200 })
    expect(await clientsOf(ana.userId)).toEqual([{ client_id: 'device-2' }])
    expect(await clientsOf(ben.userId)).toEqual([{ client_id: 'device-1' }])
  })

  it('frees a client id whose registering sign-in expired', async () => {
    const ana = await signedInUser(server.app)
    const ben = await signedInUser(server.app)
    await register(ana.token, 'device-3')
    // Only the expiry changes and nobody signs out, so Ben's registration itself has to recognise
    // that the old holder's sign-in no longer counts.
    await server.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', ana.userId)
      .execute()
    expect((await register(ben.token, 'device-3')).code).toBe(200)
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
    // The refusal is carried by the code in the body while the HTTP status stays 200.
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
    // Empties the array in place, since the gateway's callback keeps pushing into this same one.
    received.length = 0
    await server.app.push.send([none.userId], message('无设备'))
    await server.app.push.send([u.userId, none.userId], message('有设备'))
    // The single entry shows two things: the send to a user without client ids made no request,
    // and that user added nothing to the mixed send.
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
    // Closes the gateway that all tests share, so any test that expects a delivery to it must
    // stand above this one.
    await gateway.close()
    await expect(server.app.push.send([u.userId], message('网关已停'))).resolves.toBeUndefined()
  })
})

describe('several server processes on one PostgreSQL database', () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a message sent by one process reaches a stream held by another',
    async () => {
      // Shares the data directory and the database with the first server but has its own
      // connections, as a second process would.
      const other = await buildServer({
        dataDir: server.dataDir,
        nodeEnv: 'test',
        logLevel: 'silent',
        databaseUrl: server.app.config.databaseUrl,
      })
      try {
        const otherUrl = await other.listen({ port: 0, host: '127.0.0.1' })
        // Signed in through the first server, while the ticket and the stream come from the
        // second, which works because the sessions are in the common database.
        const ana = await signedInUser(server.app)
        const stream = await openStream(ana.token, otherUrl)
        await until(() => other.push.connected(ana.userId) === 1)
        // Many addressees: the relay must split them over several notifications.
        const many = Array.from({ length: 2000 }, (_, i) => 1000000 + i)
        // The text alone takes 9000 bytes in UTF-8, three for each character, while PostgreSQL by
        // default allows a notification just under 8000. The check below compares only the title.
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
