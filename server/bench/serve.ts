// One server process of the load benchmark: the real server at the default log level (lines to /dev/null),
// and beside it in the same process a bare Fastify that answers `{}` and the same replies held in memory.
// With BENCH_SETUP it first writes the benchmark's people and projects; it prints one JSON line when ready.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { buildServer, logDestination } from '../src/app.js'
import { createUser, insertProject, tokenFor } from '../test/fixtures.js'
import { LARGE, type Ready, SMALL, type Setup, fillHeads } from './lib.js'

const PROJECTS = 20
const SIGN_INS = 50

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-load-'))
const app = await buildServer({
  dataDir,
  databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  nodeEnv: 'production',
  logLevel: 'info',
  logStream: logDestination('/dev/null'),
})

let setup: Setup
if (process.env.BENCH_SETUP) {
  const { userId } = await createUser(app, { realName: '测试' })
  const project = (name: string, heads: number) =>
    insertProject(app, { projectName: name, creatorId: userId, nextRecordNo: heads })
  const smallProject = await project('小项目', SMALL)
  const largeProject = await project('大项目', LARGE)
  for (let i = 2; i < PROJECTS; i++) await project(`项目${i}`, 0)
  await fillHeads(app.db, smallProject, userId, SMALL)
  await fillHeads(app.db, largeProject, userId, LARGE)
  // Statistics as autovacuum would gather them after such a load; without them PostgreSQL plans blind.
  if (app.dialect === 'postgres') await sql`analyze`.execute(app.db)
  const tokens: string[] = []
  for (let i = 0; i < SIGN_INS; i++) tokens.push(await tokenFor(app, userId))
  setup = { tokens, smallProject, largeProject }
} else setup = JSON.parse(process.env.BENCH_SETUP_DONE ?? '') as Setup

const appUrl = await app.listen({ port: 0, host: '127.0.0.1' })

// The bare baselines answer what the real routes answer, taken once and held.
const reply = async (url: string) =>
  (await app.inject({ method: 'GET', url, headers: { authorization: setup.tokens[0] } })).json<object>()
const projects = await reply('/api/assistApi/findProjectList?pageNum=1&pageSize=20')
const stream = await reply(
  `/api/assistApi/findProjectRecord?projectId=${setup.smallProject}&pageNum=1&pageSize=50`,
)
const bare = Fastify()
bare.get('/empty', async () => ({}))
bare.get('/projects', async () => projects)
bare.get('/stream', async () => stream)
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

const ready: Ready = { ...setup, app: appUrl, bare: bareUrl }
console.log(JSON.stringify(ready))

const stop = async () => {
  await bare.close()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
