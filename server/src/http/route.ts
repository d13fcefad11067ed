import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { TSchema } from 'typebox'
import {
  API,
  type ApiPath,
  type BodyOf,
  type Endpoint,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
} from '@morlith/wire/api'
import type { App } from './types.js'

/** The request of a path of the API map, typed by the map's input schemas. */
export type MapRequest<P extends ApiPath> = FastifyRequest<{
  Querystring: QueryOf<P>
  Body: BodyOf<P>
  Params: ParamsOf<P>
}>

/**
 * Registers a route of the API map: its method, its input schemas and its reply schema all come from the
 * map, and the handler has to answer the map's reply (or send something else itself, through `reply`).
 */
export function route<P extends ApiPath>(
  app: App,
  path: P,
  options: Pick<RouteShorthandOptions, 'config' | 'bodyLimit'> & { headers?: TSchema },
  handler: (req: MapRequest<P>, reply: FastifyReply) => Promise<ReplyOf<P> | FastifyReply>,
): void {
  const entry: Endpoint = API[path]
  app.route({
    method: entry.method,
    url: path,
    ...options,
    schema: {
      ...(entry.query && { querystring: entry.query }),
      ...(entry.body && !entry.unchecked && { body: entry.body }),
      ...(entry.params && { params: entry.params }),
      ...(options.headers && { headers: options.headers }),
      response: { 200: entry.reply },
    },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}
