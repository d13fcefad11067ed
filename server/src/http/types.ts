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
import type { DueReminders } from '../services/due-reminders.js'
import type { Uploads } from '../services/files.js'
import type { VersionedReads } from '../services/read-cache.js'
import type { StreamRows } from '../services/records.js'
import type { ProjectListRows } from '../services/projects.js'
import type { FileStore } from '../services/storage.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    /** For reads that can take more than a few milliseconds: off the event loop on SQLite */
    readDb: Db
    dialect: Dialect
    accounts: Accounts
    projects: Projects
    limits: Limits
    ai: Ai
    push: Push
    /** Sends each sync point's due-time reminder once, whichever process claims it */
    dueReminders: DueReminders
    uploads: Uploads
    /** Reads kept while the data they show is unchanged */
    reads: { stream: VersionedReads<StreamRows>; projectLists: VersionedReads<ProjectListRows> }
    /** Where uploaded files are kept: the data folder or the shared bucket. */
    fileStore: FileStore
    /** What start-up has to say once the server listens: the database in use, the demo sign-in. */
    startNotes: string[]
  }
  interface FastifyRequest {
    /** Set by the sign-in hook; null only on public routes. */
    user: SessionUser | null
  }
  interface FastifyContextConfig {
    /** Reachable without a sign-in. */
    public?: boolean
    /** The refusal of a body larger than the route's limit, where it has one of its own. */
    tooLargeMsg?: string
    /** The text fields of a multipart upload route (beside its `file`), for the API's description. */
    form?: readonly string[]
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
