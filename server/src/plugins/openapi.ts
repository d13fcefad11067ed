import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifySchema } from 'fastify'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import { Type } from 'typebox'
import { isKeyedWrite } from './idempotency.js'

/** Where the API's description is served. */
export const OPENAPI_PATH = '/api/openapi.json'

/** Every reply: HTTP 200 with this envelope, `data` or a page (`rows`, `total`) beside `code` and `msg`. */
const Envelope = Type.Object(
  {
    code: Type.Integer({ description: '200 success, 301 refusal, 401 sign-in not valid, 500 failure' }),
    msg: Type.String(),
    data: Type.Optional(Type.Unknown()),
    rows: Type.Optional(Type.Array(Type.Unknown())),
    total: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
)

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

/** A page for the browser rather than an envelope. */
const HtmlPage = Type.String({ description: 'an HTML page' })

/** A multipart form of text fields and one file named `file`, as an upload route reads it. */
function formBody(fields: readonly string[]) {
  return Type.Object({
    ...Object.fromEntries(fields.map((name) => [name, Type.Optional(Type.String({ maxLength: 200 }))])),
    file: Type.String({ format: 'binary' }),
  })
}

const version =
  // From a file path, not a URL object: under the app's tests the global URL is the page's, not Node's.
  (
    JSON.parse(
      fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../package.json'), 'utf8'),
    ) as { version: string }
  ).version

/**
 * Describes every route from its own schemas (OpenAPI 3.1), with the envelope as its reply and the token
 * where a sign-in is needed; served at `OPENAPI_PATH` unless the settings turn it off.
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
      // Documented only: the routes' replies are not serialized through these schemas.
      const page = (schema as { produces?: string[] } | undefined)?.produces?.includes('text/html')
      const described: FastifySchema & Record<string, unknown> = {
        ...schema,
        response: schema?.response ?? { 200: page ? HtmlPage : Envelope },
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
  })
  if (!app.config.openApi) return
  app.get(OPENAPI_PATH, { schema: { hide: true }, config: { public: true } }, async () => app.swagger())
})
