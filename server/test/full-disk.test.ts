import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadReply } from '@morlith/wire'
import { buildServer } from '../src/app.js'
import type { Config } from '../src/config.js'
import { insertProject, signedInUser } from './fixtures.js'
import { sendKeptAlive } from './helpers.js'

// The data folder on a small tmpfs that is filled up: saves and uploads say that the server has no room,
// the log says it once with the room left, nothing answered as saved is lost, and both work again once
// there is room. Mounting needs root (as CI runs); elsewhere this is skipped. The database is SQLite in
// that folder whichever database the suite runs on, so it runs in the SQLite pass only.

const FULL = '服务器存储空间不足，请稍后再试'
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-full-disk-'))
const mounted = (() => {
  if (process.env.TEST_DATABASE_URL) return false
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dataDir], { stdio: 'ignore' })
    return true
  } catch {
    console.log('full disk: cannot mount a tmpfs here (needs root); skipped')
    return false
  }
})()

const logLines: string[] = []
const settings: Partial<Config> = {
  dataDir,
  databaseUrl: undefined,
  nodeEnv: 'test',
  logLevel: 'error',
  logStream: { write: (line: string) => void logLines.push(line) },
}
let app: FastifyInstance
let url = ''
let token = ''
let projectId = 0

beforeAll(async () => {
  if (!mounted) return
  app = await buildServer(settings)
  url = await app.listen({ port: 0, host: '127.0.0.1' })
  const owner = await signedInUser(app)
  token = owner.token
  projectId = await insertProject(app, { projectName: '满盘', creatorId: owner.userId })
})
afterAll(async () => {
  await app?.close()
  if (mounted) execFileSync('umount', [dataDir])
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Writes a file until the disk refuses, in large pieces and then in small ones; answers its path. */
function fill(): string {
  const filler = path.join(dataDir, 'filler')
  const fd = fs.openSync(filler, 'w')
  try {
    for (const size of [1048576, 4096, 512]) {
      const piece = Buffer.alloc(size, 1)
      try {
        for (;;) fs.writeSync(fd, piece)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
      }
    }
  } finally {
    fs.closeSync(fd)
  }
  return filler
}

/** One request over the agent: the envelope, and whether it went on a connection used before. */
const send = (agent: http.Agent, route: string, sent?: { body: Buffer | string; type: string }) =>
  sendKeptAlive(agent, `${url}${route}`, token, sent)

let seq = 0
const save = (agent: http.Agent) => {
  const groupId = `disk-${++seq}`
  const body = JSON.stringify({ projectId, recordType: 1, groupId, recordContent: `记录${seq}`.repeat(200) })
  return send(agent, '/api/assistApi/saveProjectRecord', { body, type: 'application/json' }).then((r) => ({
    ...r,
    groupId,
  }))
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const upload = (agent: http.Agent) => {
  const boundary = 'morlithfulldisk'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    PNG,
    Buffer.alloc(512 * 1024, 3),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return send(agent, '/common/upload', { body, type: `multipart/form-data; boundary=${boundary}` })
}

const storedFiles = () => fs.readdirSync(path.join(dataDir, 'files'))
const tempFiles = () => fs.readdirSync(path.join(dataDir, 'upload-tmp'))

describe.skipIf(!mounted)('a full disk', () => {
  it('is said plainly and logged once, loses nothing answered as saved, and is written again once there is room', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const saved: string[] = []
    try {
      for (let i = 0; i < 3; i++) {
        const r = await save(agent)
        expect(r.reply.code).toBe(200)
        saved.push(r.groupId)
      }
      expect((await upload(agent)).reply.code).toBe(200)
      const filesBefore = storedFiles()

      const filler = fill()
      const refused: string[] = []
      for (let i = 0; i < 3; i++) {
        const r = await save(agent)
        expect(r.reply).toEqual({ code: 500, msg: FULL })
        refused.push(r.groupId)
      }
      const picture = await upload(agent)
      expect(picture.reply).toEqual({ code: 500, msg: FULL })
      // Refused, its connection serves the next request at once, and nothing of it is left behind.
      expect(await send(agent, '/api/profile/isExpiration')).toMatchObject({
        reused: true,
        reply: { code: 200 },
      })
      expect(storedFiles()).toEqual(filesBefore)
      expect(tempFiles()).toEqual([])

      const deadline = Date.now() + 10000
      const full = () =>
        logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'storage full')
      while (full().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(full()).toHaveLength(1)
      expect(full()[0]).toMatchObject({ level: 50, dataDir, freeBytes: expect.any(Number) })
      expect(logLines.join('\n')).not.toContain('request failed')

      fs.rmSync(filler)
      const again = await save(agent)
      expect(again.reply.code).toBe(200)
      saved.push(again.groupId)
      const stored = (await upload(agent)).reply as UploadReply
      expect(stored.code).toBe(200)
      const served = await fetch(stored.url)
      expect(served.status).toBe(200)
      expect((await served.arrayBuffer()).byteLength).toBe(PNG.length + 512 * 1024)

      // All of it is on the disk, as a new start finds it.
      agent.destroy()
      await app.close()
      app = await buildServer(settings)
      const groups = await app.db
        .selectFrom('project_records')
        .select('group_id')
        .where('project_id', '=', projectId)
        .execute()
      const kept = new Set(groups.map((g) => g.group_id))
      expect(saved.filter((g) => !kept.has(g))).toEqual([])
      expect(refused.filter((g) => kept.has(g))).toEqual([])
    } finally {
      agent.destroy()
    }
  })
})
