/*
 * Registers two routes on a bare Fastify instance and sends requests to it through inject, so no
 * port or database is needed. The handlers only echo their input, which leaves schemas and method
 * as the things under test. Both routes must be registered before ready(), and the cases share the
 * one instance until it is closed.
 */
import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.js'
import { route } from '../src/http/route.js'
import type { App } from '../src/http/types.js'

// A route registered through the API map takes its method, input and reply schemas from there.

const app = Fastify().withTypeProvider<TypeBoxTypeProvider>() as unknown as App
beforeAll(async () => {
  route(app, '/api/assistApi/findProject', {}, async (req) => {
    // inviteCode goes in here and is absent from the reply expected below, because serialization
    // by the reply schema drops it.
    const rights = {
      id: req.query.projectId,
      projectName: '项目',
      projectStatus: 0,
      projectCloseRole: 1,
      projectRole: true,
      projectUser: 1,
      inviteCode: 'not in the reply schema',
    }
    return ok(rights)
  })
  route(app, '/api/assistApi/renewInviteCode', {}, async (req) =>
    ok(undefined, { msg: `${req.body.projectId}` }),
  )
  await app.ready()
})
afterAll(() => app.close())

it('answers with the reply schema of the map, which names no more than the reply', async () => {
  const res = await app.inject({ method: 'GET', url: '/api/assistApi/findProject?projectId=7' })
  expect(res.json()).toEqual({
    code: 200,
    msg: '操作成功',
    data: {
      id: 7,
      projectName: '项目',
      projectStatus: 0,
      projectCloseRole: 1,
      projectRole: true,
      projectUser: 1,
    },
  })
})

// Each request breaks one rule: not a number, one above the largest signed 32-bit integer
// (2147483647), a body without projectId, and GET on a path that answers POST.
it.each([
  ['GET', '/api/assistApi/findProject?projectId=abc', undefined],
  ['GET', '/api/assistApi/findProject?projectId=2147483648', undefined],
  ['POST', '/api/assistApi/renewInviteCode', {}],
  ['GET', '/api/assistApi/renewInviteCode', undefined],
] as const)('checks %s %s by the map', async (method, url, payload) => {
  const res = await app.inject({ method, url, payload })
  expect(res.statusCode).toBeGreaterThanOrEqual(400)
})

it('takes the body the map names', async () => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/assistApi/renewInviteCode',
    payload: { projectId: 3 },
  })
  expect(res.json()).toEqual({ code: 200, msg: '3' })
})
