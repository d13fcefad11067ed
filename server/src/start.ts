// Starting the server from the settings, with one clear line for each way a start can fail.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { type Config, SettingError, loadConfig } from './config.js'

type Phase = 'prepare' | 'listen'

interface SystemError extends Error {
  code?: string
  path?: string
  errors?: SystemError[]
}

function codeOf(error: SystemError): string | undefined {
  return error.code ?? error.errors?.find((e) => e.code)?.code
}

function databaseName(config: Config): string {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:/.test(url)) {
    const at = new URL(url)
    return `PostgreSQL at ${at.hostname}:${at.port || 5432}`
  }
  return `SQLite at ${url ? url.replace(/^sqlite:(\/\/)?/, '') : path.join(config.dataDir, 'morlith.db')}`
}

function sqliteFile(config: Config): string | undefined {
  const url = config.databaseUrl
  return url?.startsWith('sqlite:') ? path.resolve(url.replace(/^sqlite:(\/\/)?/, '')) : undefined
}

/** The setting that chose a path: DATABASE_URL for a database file of its own and its folder. */
function settingOf(at: string, config: Config): string {
  const file = sqliteFile(config)
  return file && (at === file || at === path.dirname(file)) ? 'DATABASE_URL' : 'MORLITH_DATA_DIR'
}

/** One line that says what went wrong and where to look; nothing of a password. */
export function startupFault(error: unknown, phase: Phase, config: Config): string {
  // The checks made at start (the bucket) name their setting themselves.
  if (error instanceof SettingError) return error.message
  const e = (error instanceof Error ? error : new Error(String(error))) as SystemError
  const code = codeOf(e)
  if (phase === 'listen') {
    const at = `${config.host}:${config.port}`
    if (code === 'EADDRINUSE') return `PORT: ${config.port} is already in use on ${config.host}`
    if (code === 'EACCES') return `PORT: ${config.port} needs rights this user lacks (take one above 1023)`
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
      return `HOST: "${config.host}" is no address of this machine`
    return `cannot listen on ${at}: ${e.message}`
  }
  const db = databaseName(config)
  switch (code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return `DATABASE_URL: ${db} does not answer`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `DATABASE_URL: the host of ${db} is unknown`
    case '28P01':
    case '28000':
      return `DATABASE_URL: ${db} refused the user name or password`
    case '3D000':
      return `DATABASE_URL: ${db} has no such database (create it first)`
    case 'EEXIST': {
      const at = e.path ?? config.dataDir
      return `${settingOf(at, config)}: ${at} is a file, not a folder`
    }
    case 'EACCES':
    case 'EROFS':
    case 'EPERM':
    case 'ENOTDIR': {
      const at = e.path ?? config.dataDir
      return `${settingOf(at, config)}: cannot write ${at} (${code})`
    }
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_IOERR_WRITE':
      // A file of its own is named by DATABASE_URL; the default one lies in the data folder.
      return `${sqliteFile(config) ? 'DATABASE_URL' : 'MORLITH_DATA_DIR'}: cannot write the database of ${db} (${code})`
  }
  return `start-up failed: ${e.message}`
}

function refuse(line: string): never {
  process.stderr.write(`Morlith did not start: ${line}\n`)
  process.exit(1)
}

/** Reads the settings, builds the server and listens; only then says that it is up. */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  let config: Config
  try {
    config = loadConfig(env)
  } catch (error) {
    if (error instanceof SettingError) refuse(error.message)
    throw error
  }
  let app: FastifyInstance | undefined
  let phase: Phase = 'prepare'
  try {
    app = await buildServer(config)
    phase = 'listen'
    // Fastify says where it listens, with the port chosen when PORT is 0.
    await app.listen({ port: config.port, host: config.host })
    for (const note of app.startNotes) app.log.info(note)
    // Now, not with the next lines: whoever started it waits for these.
    if ('flush' in app.log && typeof app.log.flush === 'function') app.log.flush()
    return app
  } catch (error) {
    await app?.close().catch(() => {})
    refuse(startupFault(error, phase, config))
  }
}
