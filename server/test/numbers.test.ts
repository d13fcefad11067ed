/*
 * Sends numbers at and beyond the edges of a double and of a 32-bit integer, in queries and in a
 * body, and checks how they are refused. Most tests go through the full server, which answers HTTP
 * 200 with code 301 in its envelope. The last block builds a bare Fastify with only the numbers
 * plugin, where a refusal shows as a plain 400.
 */
import { Type } from 'typebox'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import numbers, { finiteKeyword } from '../src/plugins/numbers.js'
import { createProject, signedInUser } from './fixtures.js'
import { type TestServer, startServer } from './helpers.js'

// Numbers that no field can hold are refused with a message naming the field, before any query sees them.

let server: TestServer
let token = ''
let projectId = 0

beforeAll(async () => {
  server = await startServer()
  const owner = await signedInUser(server.app)
  token = owner.token
  projectId = await createProject(server.app, owner, {
    projectName: '数值',
    startDate: '2025-01-01',
    endDate: '2025-12-31',
  })
})
afterAll(() => server?.close())

const RANGE = '请求参数超出允许的数值范围'
/**
 * 1e309 is too large for a double and turns into Infinity when parsed.
 */
const NOT_FINITE = ['1e309', 'Infinity', '-Infinity']
/**
 * One past each end of the signed 32-bit range, -2147483648 to 2147483647, and a whole number far
 * outside it.
 */
const BEYOND_INT = ['2147483648', '1e20', '-2147483649']

async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url, headers: { authorization: token } })
  return { statusCode: res.statusCode, ...(res.json() as { code: number; msg: string }) }
}

describe('paged lists', () => {
  // A function because the test tables are built before beforeAll runs, while projectId is still
  // 0. Each address ends in ? or & so that a field can be appended.
  const lists = () => [
    '/api/assistApi/findProjectList?',
    '/api/assistApi/listAssistMessage?',
    '/api/assistApi/listAssistActivity?',
    `/api/assistApi/findProjectRecord?projectId=${projectId}&`,
  ]
  // Two fields by three values make six tests, each trying all four lists.
  it.each(['pageNum', 'pageSize'].flatMap((field) => NOT_FINITE.map((value) => [field, value])))(
    'refuse %s=%s with a message naming the field',
    async (field, value) => {
      for (const list of lists()) {
        const r = await get(`${list}${field}=${encodeURIComponent(value)}`)
        expect(r, list).toMatchObject({ statusCode: 200, code: 301, msg: `${RANGE}：${field}` })
      }
    },
  )

  it('refuse NaN as a number', async () => {
    for (const list of lists()) expect((await get(`${list}pageNum=NaN`)).code, list).toBe(301)
  })
})

describe('ids', () => {
  it.each([...NOT_FINITE, ...BEYOND_INT])('a query id of %s is refused', async (value) => {
    const r = await get(`/api/assistApi/findProject?projectId=${encodeURIComponent(value)}`)
    expect(r).toMatchObject({ code: 301, msg: `${RANGE}：projectId` })
  })

  // The payload is written by hand because JSON.stringify would turn an infinite number into null.
  // JSON has no word for Infinity, so only digits are tried.
  it.each(['1e309', '-1e309', '2147483648', '1e20'])('a body id of %s is refused', async (value) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/assistApi/saveProjectRecord',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: `{"projectId":${value},"recordType":1,"recordContent":"内容"}`,
    })
    expect(res.json()).toMatchObject({ code: 301 })
    expect(res.json().msg).toMatch(/projectId$/)
  })
})

// The last escape, %A, lacks its second hex digit, so decoding the path fails.
it.each(['/api/assistApi/getProjectImage/%E0%A4%A', '/api/assistApi/%E0%A4%A', '/%E0%A4%A'])(
  'a path that does not decode, %s, gets the envelope',
  async (url) => {
    const r = await get(url)
    expect(r).toMatchObject({ statusCode: 200, code: 301, msg: '请求地址不正确' })
  },
)

describe('a route that names no bounds', () => {
  let bare: ReturnType<typeof Fastify>
  beforeAll(async () => {
    // The plugin is loaded before the route is declared, and the route's schema sets no minimum or
    // maximum, so a refusal cannot come from the route's own limits.
    bare = Fastify({ ajv: { customOptions: { coerceTypes: 'array' }, onCreate: finiteKeyword } })
    await bare.register(numbers)
    bare.get(
      '/later',
      { schema: { querystring: Type.Object({ n: Type.Integer(), x: Type.Optional(Type.Number()) }) } },
      async () => ({ ok: true }),
    )
    await bare.ready()
  })
  afterAll(() => bare.close())

  it.each([
    ['n=5&x=1.5', 200],
    ['n=2147483647', 200],
    ['n=-2147483648', 200],
    ['n=2147483648', 400],
    ['n=Infinity', 400],
    ['n=1&x=1e309', 400],
    ['n=1&x=-Infinity', 400],
  ])('still bounds its numbers: %s', async (query, status) => {
    const res = await bare.inject({ method: 'GET', url: `/later?${query}` })
    expect(res.statusCode).toBe(status)
  })
})
