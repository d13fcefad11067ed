import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { MAX_ID } from '@morlith/wire'

/** What ids, counters and page bounds fit in on both databases: a 32-bit integer. */
export const INT_MIN = -MAX_ID - 1
export const INT_MAX = MAX_ID

/** The schema keyword that refuses Infinity and NaN where a number is taken. */
export const FINITE = 'x-finite'

/** The validator keywords whose refusal means a number out of its range. */
export const RANGE_KEYWORDS = new Set([FINITE, 'minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum'])

type Validator = Parameters<NonNullable<NonNullable<FastifyServerOptions['ajv']>['onCreate']>>[0]

/**
 * Adds the finiteness keyword to the validator. Type coercion turns the text "Infinity" or "1e309" into a
 * number after the validator's own range checks, which skip any number that is not finite.
 */
export function finiteKeyword(ajv: Validator): void {
  ajv.addKeyword({
    keyword: FINITE,
    schemaType: 'boolean',
    errors: false,
    validate: (_schema: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data),
  })
}

type SchemaNode = Record<string, unknown>

const isNode = (v: unknown): v is SchemaNode => typeof v === 'object' && v !== null && !Array.isArray(v)

const isNumeric = (type: unknown) =>
  type === 'number' ||
  type === 'integer' ||
  (Array.isArray(type) && type.some((t) => t === 'number' || t === 'integer'))

/** Gives every number of a schema the finiteness check and, unless it names its own, the 32-bit range. */
export function boundNumbers(node: unknown): void {
  if (Array.isArray(node)) return node.forEach(boundNumbers)
  if (!isNode(node)) return
  if (isNumeric(node.type)) {
    node[FINITE] = true
    if (node.minimum === undefined && node.exclusiveMinimum === undefined) node.minimum = INT_MIN
    if (node.maximum === undefined && node.exclusiveMaximum === undefined) node.maximum = INT_MAX
  }
  for (const key of ['items', 'additionalProperties', 'not', 'anyOf', 'oneOf', 'allOf', 'prefixItems'])
    boundNumbers(node[key])
  for (const key of ['properties', 'patternProperties'])
    if (isNode(node[key])) Object.values(node[key]).forEach(boundNumbers)
}

/** Bounds the numbers of every route's input, those of routes added later included. */
export default fp(async function numbers(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const schema = route.schema
    if (!schema) return
    for (const part of [schema.body, schema.querystring, schema.params, schema.headers]) boundNumbers(part)
  })
})
