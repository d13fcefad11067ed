/*
 * Sends feedback through the API and checks the reply together with the rows in the feedback
 * table. All tests share one server, so rows pile up, and tests look at the newest row or compare
 * counts before and after. The hourly limit is lowered to 3 per address, which is why a send takes
 * a fresh address unless a test is about the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser } from './fixtures.js'
import { type TestServer, call, newAddress, startServer } from './helpers.js'

let server: TestServer
const MAX_PER_HOUR = 3

beforeAll(async () => {
  // With the proxy trusted, the address a test passes is the one the limit counts.
  server = await startServer({ trustProxy: true, feedbackMaxPerHour: MAX_PER_HOUR })
})
// The server is still undefined here if it failed to start.
afterAll(() => server?.close())

/** Sends feedback, from a fresh address unless one is given. */
const send = (body: unknown, opts: { address?: string; token?: string } = {}) =>
  call(server.app, 'POST', '/api/assistApi/feedback', {
    body,
    token: opts.token,
    address: opts.address ?? newAddress(),
  })

/**
 * Ordered by id, so the last element is the newest row.
 */
const stored = () => server.app.db.selectFrom('feedback').selectAll().orderBy('id').execute()

describe('feedback', () => {
  it('stores a report sent before sign-in and answers code 200', async () => {
    const res = await send({
      kind: 'report',
      problem: ' 内容不实 ',
      linkman: '13900000000',
      content: 'AI 写的生平',
    })
    expect(res).toMatchObject({ statusCode: 200, code: 200 })
    // The spaces around the problem text are trimmed before it is stored, and without a token the
    // user is null.
    expect((await stored()).at(-1)).toMatchObject({
      user_id: null,
      kind: 'report',
      problem: '内容不实',
      linkman: '13900000000',
      content: 'AI 写的生平',
    })
  })

  it('keeps who sent it when signed in, and the page it came from', async () => {
    const u = await signedInUser(server.app)
    const res = await send(
      { kind: 'help', problem: '无法上传图片', screen: 'pages/login/problem' },
      { token: u.token },
    )
    expect(res.code).toBe(200)
    // Contact and content were not sent and are stored as empty text, not null.
    expect((await stored()).at(-1)).toMatchObject({
      user_id: u.userId,
      kind: 'help',
      linkman: '',
      content: '',
      screen: 'pages/login/problem',
    })
  })

  // The lengths go one past their limits, 2001 over 2000 and 129 over 128. The hourly limit
  // answers 301 as well, so the message is compared too, and each case comes from a fresh address.
  it.each([
    ['an empty problem', { kind: 'help', problem: '   ' }, '问题描述必须填写'],
    ['no problem', { kind: 'help' }, '请求参数不正确'],
    ['an unknown kind', { kind: 'praise', problem: '很好' }, '请求参数不正确'],
    ['a problem of 2001 characters', { kind: 'help', problem: '长'.repeat(2001) }, '问题描述不能超过2000字'],
    [
      'a contact of 129 characters',
      { kind: 'help', problem: '问题', linkman: '长'.repeat(129) },
      '联系方式不能超过128字',
    ],
    ['a screen that is no page path', { kind: 'help', problem: '问题', screen: '<b>' }, '请求参数不正确'],
  ])('refuses %s with code 301 and stores nothing', async (_case, body, msg) => {
    const before = (await stored()).length
    const res = await send(body)
    expect(res).toMatchObject({ statusCode: 200, code: 301 })
    expect(res.msg).toContain(msg)
    expect(await stored()).toHaveLength(before)
  })

  it('refuses an address after its hourly number, and stores nothing more from it', async () => {
    const address = newAddress()
    // Sends 0, 1 and 2 are accepted and use up the limit of 3, so the next one from this address
    // is refused.
    for (let i = 0; i < MAX_PER_HOUR; i++)
      expect((await send({ kind: 'help', problem: `问题${i}` }, { address })).code).toBe(200)
    const before = (await stored()).length
    expect(await send({ kind: 'help', problem: '再来一条' }, { address })).toMatchObject({
      code: 301,
      msg: '提交过于频繁，请稍后再试',
    })
    expect(await stored()).toHaveLength(before)
    // Another address is still accepted, so the limit holds per address and not for the whole
    // server.
    expect((await send({ kind: 'help', problem: '换个地址' })).code).toBe(200)
  })
})
