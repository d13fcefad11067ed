import type { FastifyInstance } from 'fastify'

// One plugin per API area; each declares its own routes and schemas.
export async function routes(_app: FastifyInstance) {}
