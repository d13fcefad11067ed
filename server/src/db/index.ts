import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import type { Dialect } from './migrations/dialect.js'
import { migrationProvider } from './migrations/index.js'
import { ReadPool, readPoolDb } from './read-pool.js'

export type Db = Kysely<Database>

export interface OpenDb {
  db: Db
  dialect: Dialect
  /**
   * SQLite: gathers the planner's statistics where they are missing or out of date; false when another
   * connection held the write lock past the busy timeout (a long import, another process's start), so that
   * they wait for the next turn rather than fail the start or end the process.
   */
  optimize?: () => boolean
  /**
   * For reads that can take more than a few milliseconds (search, listings, exports, the answerer's log):
   * SQLite's read pool in worker threads where the database is a file; elsewhere `db` itself.
   */
  reads: Db
}

/** SQLite connections of the read pool */
const READERS = 2

/** Rows SQLite's statistics read per index: enough for the planner, and a start of tens of milliseconds. */
const ANALYSIS_LIMIT = 1000

export function openDb(config: Config, onConnectionError?: (err: Error) => void): OpenDb {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    // Loaded only for PostgreSQL: a server on SQLite never needs the driver.
    const driver = createRequire(import.meta.url)('pg') as typeof pg
    // Counts come back as numbers, not strings.
    driver.types.setTypeParser(20, (v) => Number.parseInt(v, 10))
    const pool = new driver.Pool({ connectionString: url, max: config.pgPoolSize })
    // A connection that the database ends (restart, admin) raises an error event, also while a request holds
    // it, when the pool does not listen: unheard, it would end the process. Its next query fails instead,
    // and the pool replaces it.
    pool.on('connect', (client) => client.on('error', (err) => onConnectionError?.(err)))
    // The pool's own report of an idle one is the same error, heard above.
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', reads: db }
  }
  let file = url ?? path.join(config.dataDir, 'morlith.db')
  if (file !== ':memory:') {
    file = file.replace(/^sqlite:(\/\/)?/, '')
    fs.mkdirSync(path.dirname(file), { recursive: true })
  }
  const database = new Sqlite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  // Pages kept in memory: the default 2 MB holds a small team's data, not a large log's indexes.
  database.pragma(`cache_size = -${config.sqliteCacheMb * 1024}`)
  // Every character a token of its own, for the search of keywords shorter than a trigram.
  database.function('search_chars', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? [...text].join(' ') : '',
  )
  database.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) })
  // The pool's connections share the cache's budget with the main one.
  const readerCacheKb = Math.max(2048, Math.floor((config.sqliteCacheMb * 1024) / (READERS + 1)))
  return {
    db,
    dialect: 'sqlite',
    reads: file === ':memory:' ? db : readPoolDb(new ReadPool(path.resolve(file), readerCacheKb, READERS)),
    // Without statistics the planner guesses, and can walk a million rows where an index holds ten: a
    // database filled by an import or grown since its last start is analysed where it needs it (all tables).
    optimize: () => {
      try {
        database.pragma('optimize = 0x10002')
        return true
      } catch (error) {
        if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return false
        throw error
      }
    },
  }
}

const STATEMENT_CACHE = 500

type Row = Record<string, unknown>

/**
 * A prepared statement as the driver uses it (`reader`, `all`, `run`). A reading one fetches its rows as
 * arrays and makes the objects itself, in a shape made once from its columns: the driver's own objects cost
 * a native call per value, two to three times the time of the read itself.
 */
class Statement {
  readonly reader: boolean
  private readonly row: ((values: unknown[]) => Row) | null

  constructor(private readonly statement: Sqlite.Statement) {
    this.reader = statement.reader
    if (!this.reader) {
      this.row = null
      return
    }
    statement.raw(true)
    // The names are the query's own columns; each goes in as a string literal.
    const fields = statement.columns().map((c, i) => `${JSON.stringify(c.name)}: v[${i}]`)
    this.row = new Function('v', `return { ${fields.join(', ')} }`) as (values: unknown[]) => Row
  }

  get busy(): boolean {
    return this.statement.busy
  }

  all(parameters: readonly unknown[]): Row[] {
    const rows = this.statement.all(parameters) as unknown[][]
    return rows.map(this.row!)
  }

  run(parameters: readonly unknown[]): Sqlite.RunResult {
    return this.statement.run(parameters)
  }
}

/**
 * The driver prepares every query afresh; the same few hundred texts recur, so each is prepared once. A
 * statement that is busy (a streamed read still open) is not shared: that call prepares its own.
 */
function withStatementCache(database: Sqlite.Database): Sqlite.Database {
  const cache = new Map<string, Statement>()
  const prepare = (source: string) => new Statement(database.prepare(source))
  return new Proxy(database, {
    get(target, key) {
      if (key !== 'prepare') {
        const value: unknown = Reflect.get(target, key)
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (source: string) => {
        const cached = cache.get(source)
        if (cached && !cached.busy) return cached
        const statement = prepare(source)
        if (cached) return statement
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
        cache.set(source, statement)
        return statement
      }
    },
  })
}

/** PostgreSQL's codes of a server shutting down, starting or gone, and the system's of a connection lost. */
const LOST_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
])
/** What the driver says of a connection lost or not to be had; these errors carry no code. */
const LOST_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/

/** Whether an error means that the database cannot be reached now (a restart, a network fault), not a fault of the request. */
export function databaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const { code, errors } = error as Error & { code?: unknown; errors?: unknown }
  if (typeof code === 'string' && LOST_CODES.has(code)) return true
  // A name that resolves to several addresses fails with the error of each.
  if (Array.isArray(errors) && errors.some(databaseUnavailable)) return true
  return LOST_MESSAGES.test(error.message)
}

export async function migrate(open: OpenDb): Promise<void> {
  // A migration may land after one named later has already run on a database (their numbers are handed out
  // ahead of their work); each stands on its own, so it runs then too.
  const migrator = new Migrator({
    db: open.db,
    provider: migrationProvider(open.dialect),
    allowUnorderedMigrations: true,
  })
  if (open.dialect === 'postgres') {
    const { error } = await migrator.migrateToLatest()
    if (error) throw error
    return
  }
  // Kysely takes no lock on SQLite, so two processes started at once on a new file would both create its
  // tables. Inside one write transaction the second waits, then finds them made; a failed step leaves none.
  await writeLock(open.db)
  const { error } = await migrator.migrateToLatest().catch((e: unknown) => ({ error: e }))
  await sql.raw(error ? 'ROLLBACK' : 'COMMIT').execute(open.db)
  if (error) throw error
}

/** SQLite's write lock, waited for while another process migrates (each try waits out busy_timeout). */
async function writeLock(db: Db): Promise<void> {
  const deadline = Date.now() + 120000
  for (;;) {
    try {
      await sql.raw('BEGIN IMMEDIATE').execute(db)
      return
    } catch (error) {
      if (!(error as { code?: string }).code?.startsWith('SQLITE_BUSY') || Date.now() > deadline) throw error
    }
  }
}
