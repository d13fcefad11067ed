import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiResult } from '../src/wire.js'
import { type TestServer, createUser, startServer, tokenFor } from './helpers.js'

let server: TestServer
const MAX_PER_HOUR = 3

beforeAll(async () => {
  server = await startServer({ trustProxy: true, feedbackMaxPerHour: MAX_PER_HOUR })
})
afterAll(() => server?.close())

let addressSeq = 0
const newAddress = () => `10.1.0.${++addressSeq}`

async function send(body: unknown, opts: { address?: string; token?: string } = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/assistApi/feedback',
    headers: {
      'x-forwarded-for': opts.address ?? newAddress(),
      ...(opts.token ? { authorization: opts.token } : {}),
    },
    payload: body as Record<string, unknown>,
  })
  return { statusCode: res.statusCode, ...(res.json() as ApiResult) }
}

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
    expect((await stored()).at(-1)).toMatchObject({
      user_id: null,
      kind: 'report',
      problem: '内容不实',
      linkman: '13900000000',
      content: 'AI 写的生平',
    })
  })

  it('keeps who sent it when signed in', async () => {
    const u = await createUser(server.app)
    const res = await send(
      { kind: 'help', problem: '无法上传图片' },
      { token: await tokenFor(server.app, u.userId) },
    )
    expect(res.code).toBe(200)
    expect((await stored()).at(-1)).toMatchObject({
      user_id: u.userId,
      kind: 'help',
      linkman: '',
      content: '',
    })
  })

  it.each([
    ['an empty problem', { kind: 'help', problem: '   ' }, '问题描述必须填写'],
    ['no problem', { kind: 'help' }, '请求参数不正确'],
    ['an unknown kind', { kind: 'praise', problem: '很好' }, '请求参数不正确'],
    ['a problem of 2001 characters', { kind: 'help', problem: '长'.repeat(2001) }, '请求参数不正确'],
  ])('refuses %s with code 301 and stores nothing', async (_case, body, msg) => {
    const before = (await stored()).length
    const res = await send(body)
    expect(res).toMatchObject({ statusCode: 200, code: 301 })
    expect(res.msg).toContain(msg)
    expect(await stored()).toHaveLength(before)
  })

  it('refuses an address after its hourly number, and stores nothing more from it', async () => {
    const address = newAddress()
    for (let i = 0; i < MAX_PER_HOUR; i++)
      expect((await send({ kind: 'help', problem: `问题${i}` }, { address })).code).toBe(200)
    const before = (await stored()).length
    expect(await send({ kind: 'help', problem: '再来一条' }, { address })).toMatchObject({
      code: 301,
      msg: '提交过于频繁，请稍后再试',
    })
    expect(await stored()).toHaveLength(before)
    expect((await send({ kind: 'help', problem: '换个地址' })).code).toBe(200)
  })
})
