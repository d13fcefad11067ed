import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import type { Config } from '../src/config.js'
import type { ProjectRecord } from '@morlith/wire'
import { insertProject, signedInUser } from './fixtures.js'

// The server process is killed (SIGKILL) in the middle of a burst of saves and acknowledgements, then
// started again: every write it answered is there, record numbers run on without a gap or a repeat, and no
// group is half written. On SQLite, and on PostgreSQL when the suite runs there.

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-crash-'))
const pgServer = process.env.TEST_DATABASE_URL
/**
 * Process id and time keep runs apart. The name holds only lower-case letters, digits and
 * underscores, so it can stand unquoted in CREATE DATABASE.
 */
const pgName = `morlith_crash_${process.pid}_${Date.now().toString(36)}`
/**
 * Assigning pathname runs the URL's setter, so only the database name changes; host, credentials
 * and options stay those of the test server.
 */
const databaseUrl = pgServer ? Object.assign(new URL(pgServer), { pathname: `/${pgName}` }).toString() : ''
const settings: Partial<Config> = {
  dataDir,
  nodeEnv: 'test',
  logLevel: 'silent',
  databaseUrl: databaseUrl || undefined,
}

let owner = ''
let member = ''
let projectId = 0
let child: ChildProcess | null = null
let url = ''

/**
 * Connects to the database named in TEST_DATABASE_URL and not to the test's own, because
 * PostgreSQL cannot drop the database a connection is using.
 */
async function admin(query: string) {
  const c = new pg.Client({ connectionString: pgServer })
  await c.connect()
  await c.query(query)
  await c.end()
}

beforeAll(async () => {
  if (pgServer) await admin(`CREATE DATABASE ${pgName}`)
  const app = await buildServer(settings)
  const a = await signedInUser(app, { realName: '负责人' })
  const b = await signedInUser(app, { realName: '成员' })
  ;[owner, member] = [a.token, b.token]
  projectId = await insertProject(app, { projectName: '断电', creatorId: a.userId, memberIds: [b.userId] })
  await app.close()
})
afterAll(async () => {
  child?.kill('SIGKILL')
  // FORCE ends connections that are still open, which would otherwise make the drop fail.
  if (pgServer) await admin(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`)
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the listener is
 * closed, so the child can bind that port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The server as its own process on the test's data, answering. */
async function start(): Promise<void> {
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MORLITH_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      NODE_ENV: 'test',
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  })
  child = proc
  // A start compiles the server afresh: on a machine busy with the other suites that takes a while.
  const deadline = Date.now() + 150000
  for (;;) {
    if (proc.exitCode !== null) throw new Error('the server exited at start')
    if (
      await fetch(`${url}/api/profile/isExpiration`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return
    if (Date.now() > deadline) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function kill(): Promise<void> {
  const proc = child
  if (!proc) return
  // The listener is attached before the signal, so the exit cannot be missed. Waiting for it keeps
  // the next server from opening data that this one still holds.
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  proc.kill('SIGKILL')
  await exited
  child = null
}

async function post<T>(token: string, route: string, body: unknown): Promise<{ code: number; data?: T }> {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data?: T }
}

async function get<T>(token: string, route: string): Promise<{ code: number; data?: T }> {
  return (await (await fetch(`${url}${route}`, { headers: { authorization: token } })).json()) as {
    code: number
    data?: T
  }
}

const saved = new Set<string>()
const acknowledged = new Set<number>()
let groupSeq = 0
/** Answered saves and acknowledgements in a burst before the kill, whatever the machine's speed. */
const WRITES_BEFORE_KILL = 40

/**
 * Writers that save sync points and acknowledge them as fast as they are answered, until the process dies,
 * which happens once they have been answered a number of times, with more under way.
 */
async function burst(): Promise<void> {
  const target = saved.size + acknowledged.size + WRITES_BEFORE_KILL
  let reached = () => {}
  const enough = new Promise<void>((resolve) => (reached = resolve))
  const answered = () => {
    if (saved.size + acknowledged.size >= target) reached()
  }
  const saver = async (n: number) => {
    for (;;) {
      const groupId = `crash-${n}-${++groupSeq}`
      const reply = await post<ProjectRecord>(owner, '/api/assistApi/saveProjectRecord', {
        projectId,
        recordType: 2,
        groupId,
        recordContent: `同步${groupId}`,
      })
      if (reply.code !== 200) throw new Error(`save refused: ${reply.code}`)
      saved.add(groupId)
      answered()
      const group = await get<ProjectRecord[]>(
        member,
        `/api/assistApi/getProjectRecordByGroupId?projectId=${projectId}&groupId=${groupId}`,
      )
      const ack = group.data?.find((r) => r.messageType === 6)
      if (!ack) throw new Error('a sync point without its acknowledgement')
      const acked = await post(member, '/api/assistApi/updateProjectRecord', {
        id: ack.id,
        projectId,
        recordContent: '收到',
      })
      if (acked.code === 200) acknowledged.add(ack.id)
      answered()
    }
  }
  // The loops end when the killed process drops their connections.
  const loops = Array.from({ length: 6 }, (_, n) =>
    saver(n).catch((err: unknown) => {
      // A writer that stops before the kill would leave the others to reach the count alone, or never.
      reached()
      return err
    }),
  )
  await enough
  await kill()
  const ended = await Promise.all(loops)
  for (const e of ended) expect(String(e)).not.toMatch(/refused|without its acknowledgement/)
}

it('keeps every answered write, consecutive numbers and whole groups across SIGKILLs', async () => {
  for (let round = 0; round < 2; round++) {
    await start()
    await burst()
  }
  await start()
  expect((await get(member, '/api/getInfo')).code).toBe(200)
  await kill()
  expect(saved.size + acknowledged.size).toBeGreaterThanOrEqual(2 * WRITES_BEFORE_KILL)

  const app = await buildServer(settings)
  try {
    const records = await app.db
      .selectFrom('project_records')
      .select(['id', 'group_id', 'is_head', 'message_type', 'record_no', 'record_status', 'reply_content'])
      .where('project_id', '=', projectId)
      .execute()
    const heads = records.filter((r) => r.is_head === 1)
    const headGroups = new Set(heads.map((h) => h.group_id))
    expect([...saved].filter((g) => !headGroups.has(g))).toEqual([])
    expect(heads.map((h) => h.record_no).sort((a, b) => a - b)).toEqual(heads.map((_, i) => i))
    const { next_record_no } = await app.db
      .selectFrom('projects')
      .select('next_record_no')
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow()
    expect(next_record_no).toBe(heads.length)
    const acks = records.filter((r) => r.message_type === 6)
    // Each sync point asks the one other member: one acknowledgement per head, none without a head.
    expect(acks.map((a) => a.group_id).sort()).toEqual([...headGroups].sort())
    const answered = acks.filter((a) => acknowledged.has(a.id))
    expect(answered).toHaveLength(acknowledged.size)
    for (const a of answered) expect(a).toMatchObject({ record_status: 1, reply_content: '收到' })
  } finally {
    await app.close()
  }
  // Three starts of a process that compiles the server afresh, each given room for a busy machine.
}, 480000)
