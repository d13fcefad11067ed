import crypto from 'node:crypto'
import * as fc from 'fast-check'
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js'
import addFormats from 'ajv-formats'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProjectRecord } from '@morlith/wire'
import { insertProject, signedInUser, tokenFor } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

// Every operation of the API's own description, called with generated parameters and bodies: sound ones,
// wrongly typed, oversized, injection-shaped, non-finite and invalid UTF-8. No call fails the server, and a
// refused call changes no row, and every reply is one the description names: its status, its content type
// and, for JSON, its schema. A route added later is fuzzed through its description, unlisted.

const RUNS = 20

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  anyOf?: Schema[]
  const?: unknown
  enum?: unknown[]
  minimum?: number
  maximum?: number
  maxLength?: number
  maxItems?: number
  format?: string
}
interface Parameter {
  in: 'query' | 'path' | 'header'
  name: string
  required?: boolean
  schema: Schema
}
interface Operation {
  parameters?: Parameter[]
  requestBody?: { content: Record<string, { schema: Schema }> }
  responses: Record<string, { content?: Record<string, { schema?: object }> }>
}

// The description is OpenAPI 3.1, whose schemas are JSON Schema 2020-12.
const ajv = new Ajv2020({ strict: false, allErrors: true })
addFormats.default(ajv)
ajv.addFormat('binary', true)
const validators = new Map<object, ValidateFunction>()

/** Why the reply is not one the operation describes, or null when it is. */
function replyFault(
  op: Operation,
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
) {
  const response = op.responses[String(res.statusCode)]
  if (!response) return `status ${res.statusCode} is not described`
  const type = String(res.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
  if (!response.content) return null
  const media = response.content[type]
  if (!media) return `content type "${type}" is not described`
  if (type !== 'application/json' || !media.schema) return null
  let validate = validators.get(media.schema)
  if (!validate) validators.set(media.schema, (validate = ajv.compile(media.schema)))
  return validate(JSON.parse(res.body)) ? null : ajv.errorsText(validate.errors)
}

let server: TestServer
let memberId = 0
let operations: { method: string; path: string; op: Operation }[] = []
/** Values that lead past the first checks: the world's own ids and names. */
const known: Record<string, (string | number)[]> = {}

beforeAll(async () => {
  const generous = 1000000
  server = await startServer({
    signInMaxPerPhoneAddress: generous,
    signInMaxPerPhone: generous,
    signInSlowAfterPerPhone: generous,
    signInMaxPerAddress: generous,
    feedbackMaxPerHour: generous,
    registrationMaxPerHour: generous,
    codeTriesMaxPerPhoneAddress: generous,
    codeTriesMaxPerPhone: generous,
    codeTriesSlowAfterPerPhone: generous,
    codeTriesMaxPerAddress: generous,
    smsLookupsMaxPerAddressPerHour: generous,
    smsLookupsMaxPerPhonePerHour: generous,
    smsMaxPerAddressPerHour: generous,
    nicknameAiMaxPerHour: generous,
    aiPerMinute: generous,
    aiPerDay: generous,
  })
  const owner = await signedInUser(server.app, { realName: '负责人' })
  const member = await signedInUser(server.app, { realName: '成员' })
  memberId = member.userId
  const projectId = await insertProject(server.app, {
    projectName: '模糊',
    creatorId: owner.userId,
    memberIds: [member.userId],
  })
  const sync = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: owner.token,
    body: { projectId, recordType: 2, groupId: 'g-fuzz', recordContent: '请确认' },
  })
  const ack = await server.app.db
    .selectFrom('project_records')
    .select('id')
    .where('message_type', '=', 6)
    .executeTakeFirstOrThrow()
  const { invite_code } = await server.app.db
    .selectFrom('projects')
    .select('invite_code')
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow()
  Object.assign(known, {
    integer: [projectId, ack.id, member.userId, 1],
    groupId: [sync.data?.groupId ?? 'g-fuzz'],
    id: [projectId, invite_code],
    pid: [invite_code],
    username: [member.phone],
    loginName: [member.phone],
    phonenumber: [member.phone],
    password: [member.password],
    model: ['S1-Base-Ultra'],
  })
  const doc = (await server.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<string, Record<string, Operation>>
  }
  operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
  )
})
afterAll(() => server?.close())

const NASTY_TEXTS = [
  '',
  ' ',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00',
  'a\u0000b',
  '${7*7}{{7*7}}',
  '1e309',
  'Infinity',
  '-Infinity',
  'NaN',
  '-1',
  '0',
  '2147483648',
  '99999999999999999999',
  '0x10',
  '\ud800',
  '😀'.repeat(60),
  'x'.repeat(20000),
  '[object Object]',
]
const nastyText = fc.constantFrom(...NASTY_TEXTS)
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.constantFrom(null, true, false, 0, -1, 1.5, 2147483648, 1e308, -1e308, [], {}, [[]], { a: { b: 1 } }),
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 2 }),
)

function typeOf(schema: Schema): string | undefined {
  return Array.isArray(schema.type) ? schema.type[0] : schema.type
}

/** A value the schema takes, mostly; the field's known values where there are some. */
function sound(schema: Schema, name: string): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => sound(s, name)))
  const ofName = known[name] ?? []
  switch (typeOf(schema)) {
    case 'integer':
    case 'number': {
      const range = fc.integer({ min: schema.minimum ?? -2147483648, max: schema.maximum ?? 2147483647 })
      return fc.oneof(range, fc.constantFrom(...(known[name] ?? known.integer ?? [1])))
    }
    case 'boolean':
      return fc.boolean()
    case 'array':
      return fc.array(field(schema.items ?? {}, name), { maxLength: Math.min(schema.maxItems ?? 3, 3) })
    case 'object':
      return body(schema)
    default: {
      const text = fc.string({ maxLength: Math.min(schema.maxLength ?? 40, 40) })
      return ofName.length ? fc.oneof(text, fc.constantFrom(...ofName.map(String))) : text
    }
  }
}

/** A field's value: sound most of the time, otherwise anything at all. */
const field = (schema: Schema, name: string): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 3, arbitrary: sound(schema, name) }, { weight: 2, arbitrary: nastyValue })

/** An object of the schema's fields, each sound or spoilt or left out, now and then with one too many. */
function body(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.entries(schema.properties ?? {})
  return fc
    .tuple(
      fc.tuple(...fields.map(([name, s]) => fc.option(field(s, name), { nil: undefined, freq: 6 }))),
      fc.option(fc.tuple(fc.string({ maxLength: 8 }), nastyValue), { nil: undefined, freq: 4 }),
    )
    .map(([values, extra]) => {
      const out: Record<string, unknown> = {}
      fields.forEach(([name], i) => {
        if (values[i] !== undefined) out[name] = values[i]
      })
      if (extra) out[extra[0]] = extra[1]
      return out
    })
}

/** Every byte of the text's UTF-8 percent-encoded; a lone surrogate becomes U+FFFD, as a browser sends it. */
const encode = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))

interface Generated {
  path: string
  query: string
  payload?: Buffer
  contentType?: string
}

/** Raw bytes that are not UTF-8, inside a text. */
const BAD_UTF8 = Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80])

function requests(path: string, op: Operation): fc.Arbitrary<Generated> {
  const params = op.parameters ?? []
  const inPath = params.filter((p) => p.in === 'path')
  const inQuery = params.filter((p) => p.in === 'query')
  const pathArb = fc
    .tuple(...inPath.map((p) => field(p.schema, p.name)))
    .map((values) =>
      inPath.reduce((url, p, i) => url.replace(`{${p.name}}`, encode(asText(values[i]))), path),
    )
  const queryArb = fc
    .tuple(...inQuery.map((p) => fc.option(field(p.schema, p.name), { nil: undefined, freq: 5 })))
    .chain((values) =>
      fc.constantFrom('', '%C3%28', '%FF%FE', '%E0%A4%A').map((raw) => {
        const parts = inQuery.flatMap((p, i) => {
          const v = values[i]
          if (v === undefined) return []
          const texts = Array.isArray(v) ? v.map(asText) : [asText(v)]
          return texts.map((t) => `${encode(p.name)}=${encode(t)}`)
        })
        if (raw && inQuery[0]) parts.push(`${encode(inQuery[0].name)}=${raw}`)
        return parts.join('&')
      }),
    )
  const content = op.requestBody?.content ?? {}
  const json = content['application/json']?.schema
  const form = content['multipart/form-data']?.schema
  const bodyArb: fc.Arbitrary<{ payload?: Buffer; contentType?: string }> = json
    ? fc
        .oneof(
          {
            weight: 6,
            arbitrary: field(json, '').map((b) => ({ payload: Buffer.from(JSON.stringify(b) ?? 'null') })),
          },
          {
            weight: 1,
            arbitrary: fc
              .constantFrom(
                () => Buffer.from('{"broken":'),
                () => Buffer.concat([Buffer.from('{"a":"'), BAD_UTF8, Buffer.from('"}')]),
                () => Buffer.from(`${'['.repeat(5000)}${']'.repeat(5000)}`),
                () => Buffer.from(`{"a":1e309,"b":-1e309,"c":${'9'.repeat(400)}}`),
                () => Buffer.from(JSON.stringify({ a: 'x'.repeat(2000000) })),
              )
              .map((make) => ({ payload: make() })),
          },
        )
        .map((b) => ({ ...b, contentType: 'application/json' }))
    : form
      ? multipart(form)
      : fc.constant({})
  return fc.tuple(pathArb, queryArb, bodyArb).map(([p, query, b]) => ({ path: p, query, ...b }))
}

function multipart(schema: Schema): fc.Arbitrary<{ payload: Buffer; contentType: string }> {
  const names = Object.keys(schema.properties ?? {}).filter((n) => n !== 'file')
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return fc
    .tuple(
      fc.tuple(...names.map((n) => fc.option(field({ type: 'string' }, n), { nil: undefined }))),
      fc.option(fc.tuple(fc.boolean(), fc.uint8Array({ maxLength: 3000 }), nastyText), { nil: undefined }),
    )
    .map(([values, file]) => {
      const boundary = `fuzz${crypto.randomBytes(6).toString('hex')}`
      const parts = names.flatMap((n, i) =>
        values[i] === undefined
          ? []
          : [
              Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${asText(values[i])}\r\n`,
              ),
            ],
      )
      if (file) {
        const [asPng, bytes, filename] = file
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename.slice(0, 200)}"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          asPng ? Buffer.concat([png, bytes]) : Buffer.from(bytes),
          Buffer.from('\r\n'),
        )
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`))
      return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
    })
}

/** Counters that count refused calls by design: a code's wrong tries. */
const TRY_COUNTERS: Record<string, string> = { sms_codes: 'attempts' }

/**
 * A digest of the rows of each table but the counters that count refused calls by design: the attempt
 * counters, a code's tries, and the uploads ledger (the bytes of a refused upload count against the day's
 * quota).
 */
async function rows(): Promise<Record<string, string>> {
  const db = server.app.db
  const tables =
    server.app.dialect === 'postgres'
      ? await sql<{
          name: string
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          db,
        )
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
  const out: Record<string, string> = {}
  for (const { name } of tables.rows.filter((t) => !/^(rate_|kysely_|sqlite_|uploads$)/.test(t.name))) {
    const all = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    const counter = TRY_COUNTERS[name]
    const kept = all.rows.map((r) => JSON.stringify(counter ? { ...r, [counter]: null } : r))
    const text = JSON.stringify(kept.sort())
    out[name] = crypto.createHash('sha256').update(text).digest('hex')
  }
  return out
}

describe('every operation of the description', () => {
  it('is there to fuzz', () => {
    expect(operations.length).toBeGreaterThan(30)
  })

  it('takes generated calls without a failure, and changes no row when it refuses one', async () => {
    for (const { method, path, op } of operations) {
      await fc.assert(
        fc.asyncProperty(requests(path, op), async (r) => {
          // A call may sign the member out or cancel the account: each gets a live sign-in of its own.
          await server.app.db.updateTable('users').set({ status: 0 }).where('id', '=', memberId).execute()
          const token = await tokenFor(server.app, memberId)
          const before = await rows()
          const res = await server.app.inject({
            method: method as 'GET',
            url: r.query ? `${r.path}?${r.query}` : r.path,
            headers: { authorization: token, ...(r.contentType ? { 'content-type': r.contentType } : {}) },
            payload: r.payload,
          })
          const where = `${method} ${path}: ${res.statusCode} ${res.body.slice(0, 200)}`
          expect(res.statusCode, where).toBeLessThan(500)
          expect(replyFault(op, res), where).toBeNull()
          if (!String(res.headers['content-type']).includes('application/json')) return
          const reply = res.json() as { code: number }
          expect(reply.code, where).not.toBe(500)
          if (reply.code !== 200)
            expect(await rows(), `a refused call changed rows: ${where}`).toEqual(before)
        }),
        { numRuns: RUNS, endOnFailure: true },
      )
    }
  }, 240000)
})
