import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import cors from '@fastify/cors'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { type Config, loadConfig } from './config.js'
import { migrate, openDb } from './db/index.js'
import { seedDemoData } from './db/seed.js'
import { Refusal, SignInInvalid, failure, refusal } from './http/envelope.js'
import auth from './plugins/auth.js'
import text from './plugins/text.js'
import { Accounts } from './services/accounts.js'
import { Projects } from './services/projects.js'
import { Limits } from './services/limits.js'
import { Ai } from './services/ai.js'
import { Push } from './services/push.js'
import { startPgRelay } from './services/push-relay.js'
import { routes } from './routes/index.js'
import './http/types.js'

/** Redacted from every log line: credentials, codes and secrets. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.query.token',
  'req.body.password',
  'req.body.oldPassword',
  'req.body.newPassword',
  'req.body.smsCode',
  'req.body.code',
  'token',
  'password',
  'apiKey',
  'secret',
]

const MAX_UPLOAD_BYTES = 10485760

/** The query string may carry a token (isExpiration, the push stream). */
const redactedUrl = (url: string) =>
  url.includes('token=') ? url.replace(/([?&]token=)[^&]*/g, '$1[redacted]') : url

export async function buildServer(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...overrides }
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: config.logStream,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: redactedUrl(String(req.url)) }),
      },
    },
    // One line per request, written when it is answered (Fastify's own are two).
    disableRequestLogging: true,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const database = openDb(config, (err) => app.log.warn({ err }, 'database connection dropped'))
  await migrate(database)
  await seedDemoData(database.db, config, app.log)
  app.decorate('config', config)
  app.decorate('db', database.db)
  app.decorate('dialect', database.dialect)
  app.decorate('accounts', new Accounts(database.db, config.tokenTtlDays))
  app.decorate('projects', new Projects(database.db))
  app.decorate('limits', new Limits(database.db))
  app.decorate('ai', new Ai(config, app.log))
  app.decorate(
    'push',
    new Push(database.db, app.log, { gatewayUrl: config.pushGatewayUrl, gatewayKey: config.pushGatewayKey }),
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
  // The request's method and address only, not the request itself through its serializer: this line is
  // written for every request.
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        req: { method: req.method, url: redactedUrl(req.url) },
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => app.push.closeAll())
  app.addHook('onClose', async () => database.db.destroy())

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof SignInInvalid) return reply.status(200).send({ code: 401, msg: error.msg })
    if (error instanceof Refusal) return reply.status(200).send(refusal(error.msg))
    if (error.validation) {
      const where = error.validation[0]?.instancePath?.replace(/^\//, '') || error.validationContext || ''
      return reply.status(200).send(refusal(`请求参数不正确${where ? `：${where}` : ''}`))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.status(200).send(refusal('提交的内容过大'))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return reply.status(200).send(refusal('请求格式不正确'))
    req.log.error({ err: error }, 'request failed')
    return reply.status(200).send(failure())
  })

  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PUT'] })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } })
  // The sign-in hook covers the API only; the web build and uploaded files are public.
  await app.register(async (api) => {
    await api.register(text)
    await api.register(auth)
    await api.register(routes)
  })

  const filesDir = path.join(config.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  await app.register(fastifyStatic, { root: filesDir, prefix: '/files/', decorateReply: false, index: false })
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

  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !/^\/(api|system|common|files)\//.test(req.url)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    }
    return reply.status(200).send({ code: 404, msg: '接口不存在' })
  })

  return app
}
