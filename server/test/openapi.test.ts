/*
 * Fetches the server's OpenAPI document once and compares it with three other sources: the routes
 * the server has registered, the API map shared with clients, and lists of fields and content
 * types written out here. The tests only read the document, so their order does not matter.
 * Several of them collect every mismatch in a list and expect it to be empty, so one failure names
 * all the gaps. The last block covers the setting that turns the description off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, type Endpoint } from '@morlith/wire/api'
import { loadConfig } from '../src/config.js'
import { type TestServer, call, routesOf, startServer } from './helpers.js'

// The API's description, made from the routes' own schemas and the API map, covers every route the server
// answers, each with a reply of its own.

interface Operation {
  parameters?: { in: string; name: string; required: boolean; schema: Record<string, unknown> }[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  responses: Record<
    string,
    {
      content?: Record<
        string,
        { schema?: { properties?: Record<string, object>; additionalProperties?: unknown } }
      >
    }
  >
  security?: unknown[]
}
/**
 * Only the parts the tests read. Paths lead from an address to a lower-case method and then to its
 * operation.
 */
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
 * Turns a route's address into the document's form, so /api/assistApi/getProjectImage/:id is
 * looked up as /api/assistApi/getProjectImage/{id}. An address already in that form passes
 * unchanged, and an unknown one gives undefined.
 */
const operation = (method: string, url: string) =>
  doc.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]

it('is an OpenAPI 3 document with an operation for every route the server answers', () => {
  expect(doc.openapi).toMatch(/^3\./)
  const routes = routesOf(server.app).filter((r) => r.url !== '/api/openapi.json')
  // With few or no routes found, nothing would be missing and the test would pass without proving
  // anything.
  expect(routes.length).toBeGreaterThan(30)
  const missing = routes.filter((r) => !operation(r.method, r.url)).map((r) => `${r.method} ${r.url}`)
  expect(missing).toEqual([])
})

/** Why an operation's reply is generic or missing, or null when it has its own. */
function genericReply(op: Operation): string | null {
  const reply = op.responses['200']?.content?.['application/json']?.schema
  if (!reply) return 'no JSON reply'
  if (!reply.properties?.code || !reply.properties.msg) return 'no envelope'
  // Only an explicit true counts; a schema that leaves this out is accepted.
  if (reply.additionalProperties === true) return 'takes any field'
  // An empty schema accepts any value, so a field described by one is reported by name.
  const vague = Object.entries(reply.properties).filter(([, s]) => Object.keys(s).length === 0)
  return vague.length ? `says nothing of ${vague.map(([name]) => name).join(', ')}` : null
}

it('gives every operation a reply of its own, the statuses the server sends, and the token where a sign-in is needed', () => {
  const generic: string[] = []
  for (const [url, ops] of Object.entries(doc.paths))
    for (const [method, op] of Object.entries(ops)) {
      const why = genericReply(op)
      if (why) generic.push(`${method} ${url}: ${why}`)
      expect(Object.keys(op.responses), `${method} ${url}`).toEqual(
        expect.arrayContaining(['200', '400', '408', '431']),
      )
      // Checks the form of a sign-in requirement only where one is stated. The two operations
      // named after the loop make sure that one has it and another does not.
      if (op.security) expect(op.security, `${method} ${url}`).toEqual([{ token: [] }])
    }
  expect(generic).toEqual([])
  expect(operation('GET', '/api/getInfo')?.security).toEqual([{ token: [] }])
  expect(operation('POST', '/api/thirdLogin')?.security).toBeUndefined()
})

it.each([
  ['GET', '/download', 'text/html'],
  ['GET', '/api/assistApi/exportProject', 'application/zip'],
  ['GET', '/api/push/stream', 'text/event-stream'],
  ['GET', '/files/{name}', 'image/jpeg'],
])('describes what %s %s sends besides its envelope: %s', (method, url, type) => {
  // An operation that is missing gives an empty list here and fails the check below.
  const content = operation(method, url)?.responses['200']?.content ?? {}
  expect(Object.keys(content)).toEqual(expect.arrayContaining([type, 'application/json']))
})

it.each(['/api/houseApi/saveHouse', '/api/houseApi/updateHouse'])('describes the body of %s', (url) => {
  const body = operation('POST', url)?.requestBody?.content['application/json']?.schema
  expect(Object.keys(body?.properties ?? {})).toEqual(
    expect.arrayContaining(['type', 'price', 'villageId', 'ownerName', 'imageList', 'featureList']),
  )
})

// Works in one direction: an input the route takes but the map lacks is reported, while an extra
// name in the map is not.
it("names in the API map every input the route's own schema takes", () => {
  const unnamed: string[] = []
  // A part the map leaves out gives no names, so each input the route takes there is reported.
  const names = (schema: unknown) =>
    Object.keys((schema as { properties?: object } | undefined)?.properties ?? {})
  for (const [url, entry] of Object.entries(API as Record<string, Endpoint>)) {
    const op = operation(entry.method, url)
    const own = (where: string) => (op?.parameters ?? []).filter((p) => p.in === where).map((p) => p.name)
    const check = (where: string, routes: string[], mapped: unknown) =>
      unnamed.push(...routes.filter((n) => !names(mapped).includes(n)).map((n) => `${url} ${where} ${n}`))
    check('query', own('query'), entry.query)
    check('path', own('path'), entry.params)
    // The negations compare presence: a body on one side only is reported once, and with none on
    // either side the check has nothing to compare.
    if (!entry.body !== !schemaOfBody(op)) unnamed.push(`${url} body`)
    else check('body', names(schemaOfBody(op)), entry.body)
  }
  expect(unnamed).toEqual([])
})

/**
 * Used in the test above, which works because test bodies run after the whole module has loaded.
 */
const schemaOfBody = (op: Operation | undefined) => op?.requestBody?.content['application/json']?.schema

describe.each([
  ['GET', '/api/assistApi/findProjectRecord', 'query', ['pageNum', 'pageSize', 'projectId']],
  ['GET', '/api/assistApi/getProjectImage/:id', 'path', ['id']],
  ['POST', '/api/assistApi/saveProjectRecord', 'body', ['projectId', 'recordType', 'recordContent']],
  ['POST', '/api/assistApi/uploadFile', 'form', ['projectId', 'groupId', 'file']],
])('%s %s', (method, url, where, names) => {
  it(`names its ${where} fields`, () => {
    const op = operation(method, url)
    // Body and form fields are properties of the request body's schema, under different content
    // types; query and path fields are parameters told apart by where they stand.
    const found =
      where === 'body' || where === 'form'
        ? Object.keys(
            op?.requestBody?.content[where === 'form' ? 'multipart/form-data' : 'application/json']?.schema
              .properties ?? {},
          )
        : (op?.parameters ?? []).filter((p) => p.in === where).map((p) => p.name)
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
  // On by default and off in production, while an explicit MORLITH_OPENAPI overrides either.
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
      // The address then answers like an unknown one: HTTP 200 with code 404 in the envelope.
      expect(await call(off.app, 'GET', '/api/openapi.json')).toMatchObject({ statusCode: 200, code: 404 })
    } finally {
      await off.close()
    }
  })
})
