/*
 * The served OpenAPI document is fetched once from a running server and compared with the routes
 * that server has registered. The first tests walk the whole document for coverage, reply shape
 * and security; the later ones look up single operations for their field names and number bounds.
 * The last group covers the setting that decides whether the document is served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { type TestServer, call, routesOf, startServer } from './helpers.js'

// The API's description, made from the routes' own schemas, covers every route the server answers.

interface Operation {
  parameters?: { in: string; name: string; required: boolean; schema: Record<string, unknown> }[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  responses: Record<string, { content: Record<string, { schema: { properties: Record<string, unknown> } }> }>
  security?: unknown[]
}
interface Document {
  openapi: string
  paths: Record<string, Record<string, Operation>>
}

let server: TestServer
let doc: Document

beforeAll(async () => {
  server = await startServer()
  doc = (await server.app.inject({ method: 'GET', url: '/api/openapi.json' })).json()
})
afterAll(() => server?.close())

/**
 * Routes write a parameter as ":id" and OpenAPI writes it as "{id}", so
 * /api/assistApi/getProjectImage/:id is looked up with {id} at its end. An unknown path or method
 * gives undefined.
 */
const operation = (method: string, url: string) =>
  doc.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]

it('is an OpenAPI 3 document with an operation for every route the server answers', () => {
  expect(doc.openapi).toMatch(/^3\./)
  // The address that serves the description is left out of the comparison.
  const routes = routesOf(server.app).filter((r) => r.url !== '/api/openapi.json')
  // With an empty route list the check for missing operations would pass without testing anything,
  // so a minimum is asserted first.
  expect(routes.length).toBeGreaterThan(30)
  const missing = routes.filter((r) => !operation(r.method, r.url)).map((r) => `${r.method} ${r.url}`)
  expect(missing).toEqual([])
})

it('gives every operation the envelope as its reply, and the token where a sign-in is needed', () => {
  for (const [url, ops] of Object.entries(doc.paths))
    for (const [method, op] of Object.entries(ops)) {
      const reply = op.responses['200']?.content['application/json']?.schema
      // This address answers with an HTML page, so it has no envelope to look for.
      if (url === '/download') expect(op.responses['200']?.content).toHaveProperty('text/html')
      else expect(reply?.properties, `${method} ${url}`).toHaveProperty('code')
      if (op.security) expect(op.security, `${method} ${url}`).toEqual([{ token: [] }])
    }
  // The loop checks security only where an operation states it, so it would also pass if none did.
  // These two lines fix one route that needs the token and one that does not.
  expect(operation('GET', '/api/getInfo')?.security).toEqual([{ token: [] }])
  expect(operation('POST', '/api/thirdLogin')?.security).toBeUndefined()
})

describe.each([
  ['GET', '/api/assistApi/findProjectRecord', 'query', ['pageNum', 'pageSize', 'projectId']],
  ['GET', '/api/assistApi/getProjectImage/:id', 'path', ['id']],
  ['POST', '/api/assistApi/saveProjectRecord', 'body', ['projectId', 'recordType', 'recordContent']],
  ['POST', '/api/assistApi/uploadFile', 'form', ['projectId', 'groupId', 'file']],
])('%s %s', (method, url, where, names) => {
  it(`names its ${where} fields`, () => {
    const op = operation(method, url)
    // Body and form fields are the properties of the request body's schema, under the JSON or the
    // multipart type; query and path fields are parameters told apart by "in". A missing operation
    // gives an empty list, so the test fails on the names instead of throwing.
    const found =
      where === 'body' || where === 'form'
        ? Object.keys(
            op?.requestBody?.content[where === 'form' ? 'multipart/form-data' : 'application/json']?.schema
              .properties ?? {},
          )
        : (op?.parameters ?? []).filter((p) => p.in === where).map((p) => p.name)
    // Further fields are allowed; only the named ones must be there.
    expect(found).toEqual(expect.arrayContaining(names))
  })
})

it('states the bounds of numbers', () => {
  const pageSize = operation('GET', '/api/assistApi/findProjectRecord')?.parameters?.find(
    (p) => p.name === 'pageSize',
  )
  expect(pageSize?.schema).toMatchObject({ type: 'integer', minimum: 1, maximum: 100 })
})

describe('the setting', () => {
  // The description is on by default and off in production, and MORLITH_OPENAPI overrides either
  // default.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production', MORLITH_SMS_URL: 'https://sms.example.com/send' }, false],
    [
      { NODE_ENV: 'production', MORLITH_SMS_URL: 'https://sms.example.com/send', MORLITH_OPENAPI: 'true' },
      true,
    ],
    [{ MORLITH_OPENAPI: 'false' }, false],
  ])('%j serves the description: %s', (env, on) => {
    expect(loadConfig(env).openApi).toBe(on)
  })

  it('turns the address off', async () => {
    const off = await startServer({ openApi: false })
    try {
      // An unknown address is answered with HTTP 200, and the 404 stands in the envelope's code.
      expect(await call(off.app, 'GET', '/api/openapi.json')).toMatchObject({ statusCode: 200, code: 404 })
    } finally {
      await off.close()
    }
  })
})
