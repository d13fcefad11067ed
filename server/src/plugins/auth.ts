import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { SignInInvalid } from '../http/envelope.js'
import { type SessionUser, tokenFromHeader } from '../services/accounts.js'

/** Every route needs a valid sign-in unless its config says `public: true`. */
export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('user', null)
  app.addHook('preHandler', async (req) => {
    const token = tokenFromHeader(req.headers.authorization)
    req.user = token ? await app.accounts.userForToken(token) : null
    if (!req.user && !req.routeOptions.config.public) throw new SignInInvalid()
  })
})

/** The signed-in user of a route that is not public. */
export function signedIn(req: FastifyRequest): SessionUser {
  if (!req.user) throw new SignInInvalid()
  return req.user
}
