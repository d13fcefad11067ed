import type { FastifyInstance } from 'fastify'
import feedback from './feedback.js'
import system from './system.js'

// One plugin per API area; each declares its own routes and schemas.
export async function routes(app: FastifyInstance) {
  await app.register(feedback)
  await app.register(system)
}
