import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import cors from '@fastify/cors'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import pino from 'pino'
import { type Config, loadConfig } from './config.js'
import { databaseUnavailable, migrate, openDb } from './db/index.js'
import { seedDemoData } from './db/seed.js'
import { Refusal, SignInInvalid, failure, refusal, storageFullReply, unavailable } from './http/envelope.js'
import auth from './plugins/auth.js'
import headers from './plugins/headers.js'
import idempotency from './plugins/idempotency.js'
import numbers, { RANGE_KEYWORDS, finiteKeyword } from './plugins/numbers.js'
import openapi from './plugins/openapi.js'
import storedFiles from './plugins/stored-files.js'
import text from './plugins/text.js'
import unreadBodies from './plugins/unread-bodies.js'
import { Accounts, hashGate } from './services/accounts.js'
import { type ProjectListRows, Projects } from './services/projects.js'
import { VersionedReads } from './services/read-cache.js'
import { isWithdrawnFile } from './services/record-life.js'
import { type StreamRows, streamRowsCount } from './services/records.js'
import { Limits } from './services/limits.js'
import { Ai } from './services/ai.js'
import { Push } from './services/push.js'
import { DueReminders } from './services/due-reminders.js'
import { warnOnBlindTrigrams } from './services/search.js'
import { MAX_UPLOAD_BYTES, Uploads } from './services/files.js'
import { fileStoreOf, fullDiskLog, storageFull } from './services/storage.js'
import { startPgRelay } from './services/push-relay.js'
import { routes } from './routes/index.js'
import { setTimeZone } from './util/time.js'
import './http/types.js'

/** Redacted from every log line: credentials, codes and secrets. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-morlith-device"]',
  'req.query.token',
  'req.query.ticket',
  'req.body.password',
  'req.body.oldPassword',
  'req.body.newPassword',
  'req.body.smsCode',
  'req.body.code',
  'token',
  'deviceToken',
  'password',
  'apiKey',
  'secret',
]

/** Which database is in use, without the password an address may hold. */
function databaseNote(config: Config): string {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:/.test(url)) {
    const at = new URL(url)
    return `Database: PostgreSQL ${at.hostname}:${at.port || 5432}${at.pathname}`
  }
  const file = url ? url.replace(/^sqlite:(\/\/)?/, '') : path.join(config.dataDir, 'morlith.db')
  return `Database: SQLite ${file === ':memory:' ? 'in memory' : path.resolve(file)}`
}

/** SQLite's statistics are brought up to date this often, as its authors advise for a long-running process. */
const OPTIMIZE_EVERY_MS = 4 * 3600000

/** Where uploaded files go, without the store's keys. */
export function uploadsNote(config: Config): string {
  const store = config.objectStore
  if (!store) return `Uploads: folder ${path.join(config.dataDir, 'files')}`
  const at = store.endpoint ? new URL(store.endpoint).origin : `Amazon S3 ${store.region}`
  return `Uploads: bucket ${store.bucket}${store.prefix ? `/${store.prefix}` : ''} at ${at}`
}

/** Whether an address may hold what the log redacts: one test, as most addresses hold nothing of it. */
const MAY_HOLD_SECRET = /token|ticket|pid|setRelationshipWithProject|1[3-9]\d{9}/i

/**
 * The address as the log keeps it: a token (isExpiration), a push stream's ticket and a project's invitation
 * code (a link's `pid`, also inside an encoded app link, and the path of joining it) redacted, phone numbers
 * written as 138****0000.
 */
export const redactedUrl = (url: string) =>
  MAY_HOLD_SECRET.test(url)
    ? url
        .replace(/((?:[?&]|%3F|%26)(?:token|ticket|pid)(?:=|%3D))(?:(?!%26)[^&#])*/gi, '$1[redacted]')
        .replace(/(\/setRelationshipWithProject\/)[^?#]*/, '$1[redacted]')
        .replace(/(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1****$2')
    : url

/**
 * Where the log goes when no stream is given: lines gather up to 4 KB, or a second, per write. A write of
 * its own for each request's line took a sixth of a small request's time; what is still gathered when the
 * process exits is written then.
 */
export function logDestination(dest: number | string): pino.DestinationStream {
  return pino.destination({ dest, minLength: 4096, periodicFlush: 1000 })
}

export async function buildServer(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...overrides }
  const logStream = config.logStream ?? logDestination(1)
  // The line written for every request holds only what is built for it below, the address already
  // redacted, so it goes through a logger of its own that skips the redaction pass (half a line's cost).
  const requestLog = pino({ level: config.logLevel }, logStream)
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: logStream,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: redactedUrl(String(req.url)) }),
      },
    },
    // One line per request, written when it is answered (Fastify's own are two).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // A path that does not percent-decode (e.g. "%E0%A4%A") gets the envelope like any bad input.
    frameworkErrors: (_error, _req, reply: FastifyReply) => {
      reply.status(200).send(refusal('请求地址不正确'))
    },
    trustProxy: config.trustProxy,
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true },
      onCreate: finiteKeyword,
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  hashGate.size = config.hashConcurrency
  setTimeZone(config.timeZone)
  const database = openDb(config, (err) => app.log.warn({ err }, 'database connection lost'))
  await migrate(database)
  const { optimize } = database
  if (optimize) {
    const gather = () => {
      if (!optimize()) app.log.warn('database statistics not gathered: the database was busy; next turn')
    }
    gather()
    const every = setInterval(gather, OPTIMIZE_EVERY_MS)
    every.unref()
    app.addHook('onClose', async () => clearInterval(every))
  }
  if (database.dialect === 'postgres') await warnOnBlindTrigrams(database.db, app.log)
  const fileStore = fileStoreOf(config, app.log)
  await fileStore.prepare()
  const startNotes = await seedDemoData(database.db, config, fileStore)
  app.decorate('startNotes', [databaseNote(config), uploadsNote(config), ...startNotes])
  app.decorate('config', config)
  app.decorate('db', database.db)
  app.decorate('readDb', database.reads)
  app.decorate('dialect', database.dialect)
  app.decorate('accounts', new Accounts(database.db, config.tokenTtlDays))
  app.decorate('projects', new Projects(database.db))
  app.decorate('limits', new Limits(database.db))
  app.decorate('fileStore', fileStore)
  app.decorate('uploads', new Uploads(database.db, app.limits, config.dataDir, config, fileStore))
  app.decorate('reads', {
    stream: new VersionedReads<StreamRows>(config.readCacheRows, streamRowsCount),
    projectLists: new VersionedReads<ProjectListRows>(config.readCacheRows, (list) => list.rows.length + 1),
  })
  await app.uploads.prepare()
  app.decorate('ai', new Ai(config, app.log))
  app.decorate(
    'push',
    new Push(database.db, app.log, (ids) => app.accounts.liveSessions(ids), {
      gatewayUrl: config.pushGatewayUrl,
      gatewayKey: config.pushGatewayKey,
    }),
  )
  if (database.dialect === 'postgres' && config.databaseUrl) {
    const relay = await startPgRelay(
      config.databaseUrl,
      database.db,
      (ids, m) => app.push.deliver(ids, m),
      app.log,
    )
    app.push.relay = relay
    app.addHook('onClose', async () => relay.close())
  }
  app.decorate('dueReminders', new DueReminders(database.db, app.push, app.log, config.duePollSeconds * 1000))
  app.addHook('onReady', async () => app.dueReminders.start())
  app.addHook('preClose', async () => app.dueReminders.stop())
  // The request's method and address only, not the request itself through its serializer: this line is
  // written for every request.
  app.addHook('onResponse', (req, reply, done) => {
    requestLog.info(
      {
        reqId: req.id,
        req: { method: req.method, url: redactedUrl(req.url) },
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
    done()
  })
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => app.push.closeAll())
  app.addHook('onClose', async () => {
    if (database.reads !== database.db) await database.reads.destroy()
    await database.db.destroy()
  })

  const logFullDisk = fullDiskLog(config.dataDir, app.log)
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof SignInInvalid) return reply.status(200).send({ code: 401, msg: error.msg })
    if (error instanceof Refusal) return reply.status(200).send(refusal(error.msg))
    if (error.validation) {
      const first = error.validation[0]
      const where = first?.instancePath?.replace(/^\//, '') || error.validationContext || ''
      const what =
        first && RANGE_KEYWORDS.has(first.keyword) ? '请求参数超出允许的数值范围' : '请求参数不正确'
      return reply.status(200).send(refusal(`${what}${where ? `：${where}` : ''}`))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.status(200).send(refusal(req.routeOptions.config.tooLargeMsg ?? '提交的内容过大'))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return reply.status(200).send(refusal('请求格式不正确'))
    if (storageFull(error)) {
      logFullDisk(error)
      return reply.status(200).send(storageFullReply())
    }
    if (databaseUnavailable(error)) {
      req.log.warn({ err: error }, 'database unavailable')
      return reply.status(200).send(unavailable())
    }
    req.log.error({ err: error }, 'request failed')
    return reply.status(200).send(failure())
  })

  await app.register(headers)
  await app.register(unreadBodies)
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PUT'] })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } })
  await app.register(numbers)
  await app.register(openapi)
  // The sign-in hook covers the API only; the web build and uploaded files are public.
  await app.register(async (api) => {
    await api.register(text)
    await api.register(auth)
    await api.register(idempotency)
    await api.register(routes)
  })

  await app.register(storedFiles, {
    store: fileStore,
    withheld: (name: string) => isWithdrawnFile(database.db, name),
  })
  if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
    // Vite names what it builds under assets/ by content hash, so those never change; everything else
    // (the page itself, the service worker) is checked again at each load.
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const hashed = filePath.startsWith(path.join(config.webDir, 'assets') + path.sep)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  // An API path answers the envelope; a page or an uploaded file that is not there, a plain 404, as the
  // object store answers for a missing file.
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !/^\/(api|system|common)\//.test(req.url)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    }
    return reply.status(200).send({ code: 404, msg: '接口不存在' })
  })

  return app
}
