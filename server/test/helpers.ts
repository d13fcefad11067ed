import { type ChildProcess, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import yauzl from 'yauzl'
import { buildServer } from '../src/app.js'
import type { Config } from '../src/config.js'
import type { ApiResult } from '@morlith/wire'

// The app's tests still take these from here; people and projects live in fixtures.ts.
export { createUser, tokenFor, type NewUser } from './fixtures.js'

export interface TestServer {
  app: FastifyInstance
  /** http://127.0.0.1:<port> */
  url: string
  dataDir: string
  close(): Promise<void>
}

/**
 * A real server on a fresh data directory, listening on a free loopback port. With TEST_DATABASE_URL set
 * to a PostgreSQL server, each server gets a database of its own there, dropped on close.
 */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-test-'))
  const pgDatabase = process.env.TEST_DATABASE_URL
    ? await createPgDatabase(process.env.TEST_DATABASE_URL)
    : undefined
  const app = await buildServer({
    dataDir,
    nodeEnv: 'test',
    logLevel: 'silent',
    databaseUrl: pgDatabase?.url,
    ...overrides,
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    url,
    dataDir,
    async close() {
      await app.close()
      await pgDatabase?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A database of its own on a PostgreSQL server, dropped by `drop`. */
export async function createPgDatabase(serverUrl: string) {
  const name = `morlith_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

let addressSeq = 0

/** A client address not given out before, for servers that trust X-Forwarded-For. */
export function newAddress(): string {
  const n = ++addressSeq
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

export type Reply<T> = ApiResult<T> & { statusCode: number }

/**
 * Calls the API as a signed-in user (or anonymously without a token) and returns the envelope. `address` is
 * the client's address as a trusted proxy forwards it.
 */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number>; address?: string } = {},
): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url,
    query: opts.query
      ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    headers: {
      ...(opts.token ? { authorization: opts.token } : {}),
      ...(opts.address ? { 'x-forwarded-for': opts.address } : {}),
    },
    payload: opts.body as Record<string, unknown> | undefined,
  })
  return { ...(res.json() as ApiResult<T>), statusCode: res.statusCode }
}

export interface FilePart {
  filename: string
  type: string
  data: Buffer
}

/**
 * Posts a multipart form in-process with its parts in the order given, each a text field or a file. The
 * token goes as it is, an empty one as an empty authorization header.
 */
export async function callForm<T = unknown>(
  app: FastifyInstance,
  url: string,
  token: string,
  parts: readonly (readonly [name: string, value: string | FilePart])[],
): Promise<Reply<T>> {
  const { payload, contentType } = formPayload(parts)
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { authorization: token, 'content-type': contentType },
    payload,
  })
  return { ...(res.json() as ApiResult<T>), statusCode: res.statusCode }
}

/** A multipart form as a browser builds it, with a boundary of its own at each send. */
export function formPayload(parts: readonly (readonly [name: string, value: string | FilePart])[]): {
  payload: Buffer
  contentType: string
} {
  const boundary = `----morlith${crypto.randomBytes(8).toString('hex')}`
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === 'string'
      ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type}\r\n\r\n`,
          ),
          value.data,
          Buffer.from('\r\n'),
        ],
  )
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

/**
 * Posts a multipart form over HTTP as a browser builds it: the fields, then the file as `file`. No
 * authorization header goes with an empty token.
 */
export async function fetchForm<T extends ApiResult = ApiResult>(
  url: string,
  token: string,
  fields: Record<string, string>,
  file?: { name: string; data: Uint8Array; type?: string },
): Promise<T & { statusCode: number }> {
  const body = new FormData()
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  if (file)
    body.append('file', new Blob([new Uint8Array(file.data)], { type: file.type ?? 'image/png' }), file.name)
  const res = await fetch(url, { method: 'POST', headers: token ? { authorization: token } : {}, body })
  return { ...((await res.json()) as T), statusCode: res.status }
}

export interface StandInRequest {
  path: string
  authorization: string | undefined
  body: unknown
}

export interface StandIn {
  /** http://127.0.0.1:<port> */
  url: string
  /** Stops it and drops the connections it holds; closing it again does nothing. */
  close(): Promise<void>
}

/** A loopback stand-in of an outside service that takes JSON: `answer` gets each request once its body is in. */
export async function standIn(
  answer: (req: StandInRequest, res: http.ServerResponse) => void,
): Promise<StandIn> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      answer({ path: req.url ?? '', authorization: req.headers.authorization, body }, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      if (!server.listening) return
      const closed = new Promise((resolve) => server.close(resolve))
      server.closeAllConnections()
      await closed
    },
  }
}

export interface SentSms {
  phone: string
  code: string
  at: string
}

/** What the development SMS gateway has written to the outbox of a data directory, oldest first. */
export function smsOutbox(dataDir: string): SentSms[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SentSms)
}

/** The last code sent to a phone, or "" when none was. */
export const lastSmsCode = (dataDir: string, phone: string): string =>
  smsOutbox(dataDir)
    .filter((m) => m.phone === phone)
    .at(-1)?.code ?? ''

/** A code of four digits that is not `code`. */
export const otherCode = (code: string): string => (code === '0000' ? '0001' : '0000')

export interface RouteEntry {
  method: string
  /** As registered, e.g. "/api/assistApi/getProjectImage/:id" */
  url: string
}

/** Every route the running app answers (HEAD and OPTIONS aside), read from its route tree. */
export function routesOf(app: FastifyInstance): RouteEntry[] {
  const out: RouteEntry[] = []
  const parents: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1]!.length / 4
    const url = (parents[depth - 1] ?? '') + m[2]!
    parents[depth] = url
    parents.length = depth + 1
    for (const method of (m[3] ?? '').split(', ').filter(Boolean))
      if (method !== 'HEAD' && method !== 'OPTIONS') out.push({ method, url })
  }
  return out
}

/**
 * Counts the database queries a server runs (a transaction's begin and end not included), by watching the
 * query executor that every query of the server's database and of its transactions goes through.
 */
export function queryCounter(app: FastifyInstance): { count(): number; reset(): void; stop(): void } {
  type Executor = { executeQuery: (...args: unknown[]) => Promise<unknown> }
  let owner: object | null = app.db.getExecutor()
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'executeQuery'))
    owner = Object.getPrototypeOf(owner) as object | null
  if (!owner) throw new Error('no query executor found')
  const executor = owner as Executor
  const original = executor.executeQuery
  let n = 0
  executor.executeQuery = function (this: unknown, ...args: unknown[]) {
    n++
    return original.apply(this, args)
  }
  return {
    count: () => n,
    reset: () => {
      n = 0
    },
    stop: () => {
      executor.executeQuery = original
    },
  }
}

/** The files of a ZIP by name. */
export async function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  )
  const files = new Map<string, Buffer>()
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) =>
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err)
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => {
          files.set(entry.fileName, Buffer.concat(chunks))
          zip.readEntry()
        })
      }),
    )
    zip.on('end', resolve)
    zip.on('error', reject)
    zip.readEntry()
  })
  return files
}

/** One request over a kept-alive agent: the envelope, and whether it went on a connection used before. */
export function sendKeptAlive(
  agent: http.Agent,
  address: string,
  token: string,
  sent?: { body: Buffer | string; type: string },
) {
  return new Promise<{ reply: ApiResult; reused: boolean }>((resolve, reject) => {
    const req = http.request(
      address,
      {
        method: sent ? 'POST' : 'GET',
        agent,
        headers: { authorization: token, ...(sent ? { 'content-type': sent.type } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            reply: JSON.parse(Buffer.concat(chunks).toString()) as ApiResult,
            reused: req.reusedSocket,
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(sent?.body)
  })
}

/** A server started as a process of its own; `output` is what it has written so far. */
export interface ServerProcess {
  child: ChildProcess
  url: string
  output(): string
}

/** How long a start may take on a machine busy with the other suites (each start compiles the server). */
export const PROCESS_START_DEADLINE_MS = 150000

/**
 * The server (`src/main.ts`) as its own process with the given settings, once it says where it listens: on a
 * port it chose itself, so that no other test's server can answer in its place. One that exits or misses the
 * deadline is killed and refused.
 */
export function spawnServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  let up = false
  return new Promise((resolve, reject) => {
    const refuse = (why: string) => {
      clearTimeout(deadline)
      child.kill('SIGKILL')
      reject(new Error(`${why}: ${log.slice(-2000)}`))
    }
    const deadline = setTimeout(() => refuse('the server did not start in time'), PROCESS_START_DEADLINE_MS)
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      if (up) return
      const at = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1]
      if (!at) return
      up = true
      clearTimeout(deadline)
      child.removeListener('exit', exited)
      resolve({ child, url: at, output: () => log })
    })
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
    const exited = () => refuse('the server exited at start')
    child.once('exit', exited)
  })
}
