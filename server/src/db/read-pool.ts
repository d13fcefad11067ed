import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import type { Database } from './schema.js'

/**
 * A read-only connection to the database file in a thread of its own, running the statements it is sent and
 * posting their rows back as arrays with the columns' names. `search_chars` is the function openDb defines
 * on the main connection, as the search's SQL calls it.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('cache_size = -' + workerData.cacheKb)
db.function('search_chars', { deterministic: true }, (t) => (typeof t === 'string' ? [...t].join(' ') : ''))
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      if (!statement.reader) throw new Error('the read pool runs reads only')
      statement.raw(true)
      if (statements.size >= 500) statements.delete(statements.keys().next().value)
      statements.set(sql, statement)
    }
    const rows = statement.all(parameters)
    parentPort.postMessage({ id, columns: statement.columns().map((c) => c.name), rows })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
`

interface Reply {
  id: number
  columns?: string[]
  rows?: unknown[][]
  error?: string
}

interface Reader {
  worker: Worker
  /** Statements sent and not yet answered, by id */
  waiting: Map<number, { resolve(rows: Record<string, unknown>[]): void; reject(err: Error): void }>
}

/**
 * A few read-only connections to a SQLite file, each in a worker thread: a long read runs there instead of
 * on the thread that serves every request (better-sqlite3 runs a statement on the thread that calls it),
 * while WAL lets them read beside the main connection's writes. The threads start at the first read.
 */
export class ReadPool {
  private readers: Reader[] = []
  private next = 0

  constructor(
    private readonly file: string,
    private readonly cacheKb: number,
    private readonly size: number,
  ) {}

  private start(): Reader[] {
    if (this.readers.length) return this.readers
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.readers = Array.from({ length: this.size }, () => {
      const worker = new Worker(READER, {
        eval: true,
        workerData: { driver, file: this.file, cacheKb: this.cacheKb },
      })
      const reader: Reader = { worker, waiting: new Map() }
      worker.on('message', (reply: Reply) => {
        const waiting = reader.waiting.get(reply.id)
        if (!waiting) return
        reader.waiting.delete(reply.id)
        if (reply.error !== undefined) waiting.reject(new Error(reply.error))
        else waiting.resolve(objects(reply.columns!, reply.rows!))
      })
      worker.on('error', (err) => {
        for (const w of reader.waiting.values()) w.reject(err)
        reader.waiting.clear()
      })
      // Idle threads do not keep the process alive.
      worker.unref()
      return reader
    })
    return this.readers
  }

  /** The rows of a read, on the least busy connection. */
  read(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    const readers = this.start()
    const reader = readers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a))
    const id = ++this.next
    // A thread with a read under way keeps the process alive until it answers.
    if (reader.waiting.size === 0) reader.worker.ref()
    return new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const settled = () => {
        if (reader.waiting.size === 0) reader.worker.unref()
      }
      reader.waiting.set(id, {
        resolve: (rows) => {
          resolve(rows)
          settled()
        },
        reject: (err) => {
          reject(err)
          settled()
        },
      })
      reader.worker.postMessage({ id, sql, parameters })
    })
  }

  async close(): Promise<void> {
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map((r) => r.worker.terminate()))
  }
}

function objects(columns: string[], rows: unknown[][]): Record<string, unknown>[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]
    return row
  })
}

class PoolConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.read(query.sql, query.parameters)) as R[] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read pool does not stream')
  }
}

class PoolDriver implements Driver {
  private readonly connection: PoolConnection

  constructor(private readonly pool: ReadPool) {
    this.connection = new PoolConnection(pool)
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the read pool takes no transactions')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close()
  }
}

/** A query builder whose reads go to the pool; it writes nothing. */
export function readPoolDb(pool: ReadPool): Kysely<Database> {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new PoolDriver(pool),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
}
