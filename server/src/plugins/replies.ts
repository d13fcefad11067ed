import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { API, type Endpoint } from '@morlith/wire/api'

/** The map's entry for a route, when it has one for that method. */
export function endpointOf(method: string | string[], url: string): Endpoint | undefined {
  const entry: Endpoint | undefined = (API as Record<string, Endpoint>)[url]
  return entry && [method].flat().includes(entry.method) ? entry : undefined
}

/**
 * Gives each route of the API map its reply schema, by which Fastify serializes the reply and the API's
 * description documents it. Registered before the routes, so that every route added after it is seen.
 */
export default fp(async function replies(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const entry = endpointOf(route.method, route.url)
    if (entry) route.schema = { ...route.schema, response: { 200: entry.reply } }
  })
})
