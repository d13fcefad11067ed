import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal } from '../http/envelope.js'
import { BAD_TEXT, holdsNul } from '../util/text.js'

/** Refuses API input with a NUL character before any route sees it; forms are checked as they are read. */
export default fp(async function text(app: FastifyInstance) {
  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) throw new Refusal(BAD_TEXT)
  })
})
