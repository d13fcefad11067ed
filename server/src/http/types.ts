import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/migrations/dialect.js'
import type { Accounts, SessionUser } from '../services/accounts.js'
import type { Projects } from '../services/projects.js'
import type { Limits } from '../services/limits.js'
import type { Ai } from '../services/ai.js'
import type { Push } from '../services/push.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    dialect: Dialect
    accounts: Accounts
    projects: Projects
    limits: Limits
    ai: Ai
    push: Push
  }
  interface FastifyRequest {
    /** Set by the sign-in hook; null only on public routes. */
    user: SessionUser | null
  }
  interface FastifyContextConfig {
    /** Reachable without a sign-in. */
    public?: boolean
  }
}

/** The instance route modules receive: schemas typed through TypeBox. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>
