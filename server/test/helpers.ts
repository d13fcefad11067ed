import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../src/app.js'
import type { Config } from '../src/config.js'
import { hashPassword } from '../src/services/accounts.js'
import { localDateTime } from '../src/util/time.js'
import type { ApiResult } from '../src/wire.js'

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

async function createPgDatabase(serverUrl: string) {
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

let phoneSeq = 0

export interface NewUser {
  phone?: string
  password?: string
  realName?: string
  nickName?: string
}

/** An account straight in the database; returns its id, phone and password. */
export async function createUser(app: FastifyInstance, u: NewUser = {}) {
  const phone =
    u.phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
  const password = u.password ?? 'Passw0rdX'
  const now = localDateTime()
  const row = await app.db
    .insertInto('users')
    .values({
      user_name: phone,
      password_hash: await hashPassword(password),
      real_name: u.realName ?? `用户${phoneSeq}`,
      nick_name: u.nickName ?? '',
      avatar: '',
      address: '',
      remark: '',
      profile: '',
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: row.id, phone, password }
}

export async function tokenFor(app: FastifyInstance, userId: number): Promise<string> {
  return app.accounts.issueToken(userId)
}

/** Calls the API as a signed-in user (or anonymously without a token) and returns the envelope. */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<ApiResult<T> & { statusCode: number }> {
  const res = await app.inject({
    method,
    url,
    query: opts.query
      ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    headers: opts.token ? { authorization: opts.token } : {},
    payload: opts.body as Record<string, unknown> | undefined,
  })
  return { ...(res.json() as ApiResult<T>), statusCode: res.statusCode }
}
