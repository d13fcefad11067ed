import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiResult } from '@morlith/wire'
import { startPostgres } from '../../scripts/postgres.mjs'
import { buildServer } from '../src/app.js'
import { insertProject, signedInUser } from './fixtures.js'

// Two server processes on one PostgreSQL database, ten writers saving records through them, and the database
// stopped as an operator stops it (`pg_ctl -m fast stop`) and started again: both processes live on, every
// request gets an envelope, writing works again within seconds, and every write answered as saved is there.
// The cluster is the test's own, as it is stopped; it runs with the suite's PostgreSQL pass.

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const cluster = process.env.TEST_DATABASE_URL ? await startPostgres() : null
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-pg-restart-'))
const UNAVAILABLE = '服务暂时不可用，请稍后再试'

interface Process {
  child: ChildProcess
  url: string
  output: string
  exited: boolean
}

const processes: Process[] = []
let owner = ''
let member = ''
let projectId = 0

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const answers = (url: string) =>
  fetch(`${url}/api/profile/isExpiration`).then(
    (r) => r.ok,
    () => false,
  )

/** A server process on the cluster, once it answers. */
async function startProcess(databaseUrl: string): Promise<Process> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MORLITH_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const proc: Process = { child, url: `http://127.0.0.1:${port}`, output: '', exited: false }
  processes.push(proc)
  child.stdout!.on('data', (c: Buffer) => (proc.output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (proc.output += c.toString()))
  child.once('exit', () => (proc.exited = true))
  const deadline = Date.now() + 60000
  while (!(await answers(proc.url))) {
    if (proc.exited) throw new Error(`the server exited at start: ${proc.output}`)
    if (Date.now() > deadline) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
  return proc
}

/** Waits, within a deadline, until `done` holds. */
async function until(what: string, done: () => boolean, ms = 30000): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    const gone = processes.find((p) => p.exited)
    if (gone) throw new Error(`a server process exited: ${gone.output.slice(-2000)}`)
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function post(url: string, token: string, route: string, body: unknown) {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, reply: (await res.json()) as ApiResult }
}

/** An open event stream of the member's on a process; `pushed` counts the push frames it got. */
async function openStream(url: string) {
  const ticket = await post(url, member, '/api/push/ticket', {})
  const req = http.get(`${url}/api/push/stream?ticket=${encodeURIComponent(String(ticket.reply.data))}`)
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    req.on('response', resolve).on('error', reject),
  )
  const stream = { pushed: 0, close: () => req.destroy() }
  res.on('data', (c: Buffer) => (stream.pushed += c.toString().split('event: push').length - 1))
  return stream
}

beforeAll(async () => {
  if (!cluster) return
  const app = await buildServer({ dataDir, nodeEnv: 'test', logLevel: 'silent', databaseUrl: cluster.url })
  const a = await signedInUser(app, { realName: '负责人' })
  const b = await signedInUser(app, { realName: '成员' })
  ;[owner, member] = [a.token, b.token]
  projectId = await insertProject(app, { projectName: '重启', creatorId: a.userId, memberIds: [b.userId] })
  await app.close()
  processes.length = 0
  await Promise.all([startProcess(cluster.url), startProcess(cluster.url)])
}, 120000)

afterAll(async () => {
  for (const p of processes) if (!p.exited) p.child.kill('SIGKILL')
  try {
    cluster?.stop()
  } catch {
    // A test that failed while the cluster was halted leaves nothing running; its folder is gone all the same.
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})

describe.skipIf(!cluster)('a PostgreSQL restart', () => {
  it('leaves both processes answering, every request its envelope and no saved write lost', async () => {
    const [first, second] = processes as [Process, Process]
    const saved = new Set<string>()
    const dropped: string[] = []
    const unexpected: string[] = []
    // Per process: when it last answered a save, and when it last said that the database is away.
    const lastSaved = [0, 0]
    const lastUnavailable = [0, 0]
    let unavailable = 0
    let writing = true
    let seq = 0

    const writer = async (n: number) => {
      const at = n % 2
      const proc = processes[at]!
      while (writing) {
        const groupId = `restart-${n}-${++seq}`
        try {
          const { status, reply } = await post(proc.url, owner, '/api/assistApi/saveProjectRecord', {
            projectId,
            recordType: 1,
            groupId,
            recordContent: `记录${groupId}`,
          })
          if (status === 200 && reply.code === 200) {
            saved.add(groupId)
            lastSaved[at] = Date.now()
          } else if (status === 200 && reply.code === 500 && reply.msg === UNAVAILABLE) {
            lastUnavailable[at] = Date.now()
            unavailable++
            // While the database is away every save fails at once; no need to spin.
            await new Promise((r) => setTimeout(r, 10))
          } else unexpected.push(`${status} ${JSON.stringify(reply)}`)
        } catch (err) {
          dropped.push(String((err as Error).cause ?? err))
        }
      }
    }
    const writers = Array.from({ length: 10 }, (_, n) => writer(n))

    await until('saves on both processes', () => lastSaved.every((t) => t > 0) && saved.size >= 20)
    const halting = Date.now()
    await cluster!.halt()
    // Down long enough that the push listeners have tried to listen again in vain.
    await until(
      'both processes to say that the database is away',
      () =>
        lastUnavailable.every((t) => t > halting) &&
        processes.every((p) => p.output.includes('push listener could not connect')),
    )
    await cluster!.resume()
    const back = Date.now()
    await until('saves again on both processes', () => lastSaved.every((t) => t > back), 15000)
    const recovery = Math.max(...lastSaved) - back

    // The push relay listens again: a sync point saved through one process reaches a stream on the other.
    const stream = await openStream(second.url)
    try {
      const relayed = Date.now() + 20000
      while (stream.pushed === 0) {
        if (Date.now() > relayed) throw new Error('no push crossed the processes after the restart')
        const sync = await post(first.url, owner, '/api/assistApi/saveProjectRecord', {
          projectId,
          recordType: 2,
          groupId: `restart-sync-${++seq}`,
          recordContent: '重启后的同步',
        })
        expect(sync.reply.code).toBe(200)
        const waitFor = Date.now() + 1000
        while (stream.pushed === 0 && Date.now() < waitFor) await new Promise((r) => setTimeout(r, 20))
      }
    } finally {
      stream.close()
    }

    writing = false
    await Promise.all(writers)

    console.log(
      `restart: ${saved.size} saves answered, ${unavailable} answered "${UNAVAILABLE}", ` +
        `${dropped.length} connections dropped, writing again ${recovery} ms after the database`,
    )
    expect(processes.map((p) => p.exited)).toEqual([false, false])
    expect(await Promise.all(processes.map((p) => answers(p.url)))).toEqual([true, true])
    for (const p of processes) expect(p.output).not.toMatch(/Unhandled|uncaught/i)
    expect(dropped).toEqual([])
    expect(unexpected).toEqual([])
    expect(recovery).toBeLessThan(10000)

    const db = new pg.Client({ connectionString: cluster!.url })
    await db.connect()
    try {
      const { rows } = await db.query<{ group_id: string }>(
        'select group_id from project_records where project_id = $1',
        [projectId],
      )
      const stored = new Set(rows.map((r) => r.group_id))
      expect(saved.size).toBeGreaterThan(20)
      const lost = [...saved].filter((g) => !stored.has(g))
      console.log(`restart: ${lost.length} of the ${saved.size} saves answered as saved lost`)
      expect(lost).toEqual([])
    } finally {
      await db.end()
    }
  }, 120000)
})
