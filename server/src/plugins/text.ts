import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal } from '../http/envelope.js'
import { BAD_TEXT, holdsNul } from '../util/text.js'

/** Refuses API input with a NUL character before any route sees it; forms are checked as they are read. */
export default fp(async function text(app: FastifyInstance) {
  // Synchronous: it runs for every API request, and an async hook costs each of them a promise.
  app.addHook('preValidation', (req, _reply, done) => {
    const bad = holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)
    done(bad ? new Refusal(BAD_TEXT) : undefined)
  })
})
