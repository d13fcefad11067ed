import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifySchema } from 'fastify'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import { Type } from 'typebox'
import { API, EVENT_STREAM, type Endpoint, HTML, ZIP } from '@morlith/wire/api'
import { Done } from '@morlith/wire/schemas'
import { FILES_PREFIX } from '../services/storage.js'
import { isKeyedWrite } from './idempotency.js'

/** The map's entry for a route, when it has one for that method. */
function endpointOf(method: string | string[], url: string): Endpoint | undefined {
  const entry: Endpoint | undefined = (API as Record<string, Endpoint>)[url]
  return entry && [method].flat().includes(entry.method) ? entry : undefined
}

/** Where the API's description is served. */
export const OPENAPI_PATH = '/api/openapi.json'

/** The JSON type every envelope is sent as. */
const JSON_TYPE = 'application/json'

/**
 * What Node's HTTP parser answers before any route is found: 400 for a request it cannot read, 408 for one
 * that did not arrive in time, 431 for headers beyond its limit. Fastify writes the body.
 */
const ClientError = Type.Object({
  error: Type.String({ description: 'the status text, e.g. "Request Header Fields Too Large"' }),
  message: Type.String(),
  statusCode: Type.Integer(),
})
const CLIENT_ERRORS = {
  400: 'the request could not be read',
  408: 'the request did not arrive in time',
  431: 'the request headers are larger than the server takes',
} as const

const clientErrors = () =>
  Object.fromEntries(
    Object.entries(CLIENT_ERRORS).map(([status, description]) => [
      status,
      { description, content: { [JSON_TYPE]: { schema: ClientError } } },
    ]),
  )

/** What a route sends on success where it is no JSON; the envelope still answers its refusals. */
const SUCCESS_BODY: Record<string, { description: string; schema: object }> = {
  [HTML]: { description: 'an HTML page', schema: { type: 'string' } },
  [ZIP]: { description: 'a ZIP archive', schema: { type: 'string', format: 'binary' } },
  [EVENT_STREAM]: {
    description: 'server-sent events: a `retry` line, then one `data:` line of JSON per push message',
    schema: { type: 'string' },
  },
}

/** The header a signed-in write may carry, beside the route's own headers. */
function withIdempotencyKey(headers: unknown) {
  const own = headers as { properties?: Record<string, unknown> } | undefined
  return Type.Object({
    ...(own?.properties ?? {}),
    'Idempotency-Key': Type.Optional(
      Type.String({
        format: 'uuid',
        description:
          'made by the app when the write is first queued; a repeat within a day gets the first reply without writing again',
      }),
    ),
  })
}

/** A multipart form of text fields and one file named `file`, as an upload route reads it. */
function formBody(fields: readonly string[]) {
  return Type.Object({
    ...Object.fromEntries(fields.map((name) => [name, Type.Optional(Type.String({ maxLength: 200 }))])),
    file: Type.String({ format: 'binary' }),
  })
}

/** The uploaded files, served beside the API at `/files/<name>`: pictures, by their random names. */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']
const filesPath = {
  get: {
    summary: 'an uploaded file',
    parameters: [{ in: 'path', name: 'name', required: true, schema: { type: 'string' } }],
    responses: {
      200: {
        description: 'the file; an address that cannot be read, the envelope with its refusal',
        content: {
          ...Object.fromEntries(
            PICTURE_TYPES.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
          ),
          [JSON_TYPE]: { schema: Done },
        },
      },
      206: { description: 'the part of the file a `Range` header asked for' },
      304: { description: 'unchanged since the `If-None-Match` tag' },
      404: { description: 'no such file, or one of a withdrawn record', content: { 'text/plain': {} } },
      ...clientErrors(),
    },
  },
}

const version =
  // From a file path, not a URL object: under the app's tests the global URL is the page's, not Node's.
  (
    JSON.parse(
      fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../package.json'), 'utf8'),
    ) as { version: string }
  ).version

/**
 * Describes every route from its own schemas and its entry in the API map (OpenAPI 3.1): each reply with its
 * own schema and content type, the statuses the server sends, and the token where a sign-in is needed;
 * served at `OPENAPI_PATH` unless the settings turn it off.
 */
export default fp(async function openapi(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Morlith API', version },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
    transform: ({ schema, url, route }) => {
      const entry = endpointOf(route.method, url)
      const described: FastifySchema & Record<string, unknown> = { ...schema }
      delete described.produces
      if (entry) {
        const envelope = { [JSON_TYPE]: { schema: entry.reply } }
        const success = entry.produces ? SUCCESS_BODY[entry.produces] : undefined
        described.response = {
          200: success
            ? {
                description: `${success.description}; a refusal as the envelope`,
                content: { [entry.produces!]: { schema: success.schema }, ...envelope },
              }
            : { description: 'the envelope', content: envelope },
          ...clientErrors(),
        }
        // Documented only where the route checks its body itself.
        if (!described.body && entry.body) described.body = entry.body
      }
      if (!route.config?.public) described.security = [{ token: [] }]
      if ([route.method].flat().some((method) => isKeyedWrite(method, route.config ?? {})))
        described.headers = withIdempotencyKey(schema?.headers)
      const form = route.config?.form
      if (form) {
        described.consumes = ['multipart/form-data']
        described.body = formBody(form)
      }
      return { schema: described, url }
    },
    transformObject: (doc) =>
      'openapiObject' in doc
        ? {
            ...doc.openapiObject,
            paths: { ...doc.openapiObject.paths, [`${FILES_PREFIX}{name}`]: filesPath },
          }
        : doc.swaggerObject,
  })
  if (!app.config.openApi) return
  app.get(OPENAPI_PATH, { schema: { hide: true }, config: { public: true } }, async () => app.swagger())
})
