// 100 clients at once, each reading the record stream, saving a record and reading its home lists in a
// loop, over HTTP: latency percentiles on SQLite and on PostgreSQL with two pool sizes (MORLITH_PG_POOL_SIZE).
// PostgreSQL comes from BENCH_DATABASE_URL, or a throwaway cluster where the machine has PostgreSQL.
// Runs alone with `npx tsx server/bench/pool.bench.ts`, or with the others through bench/run.ts.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { buildServer } from '../src/app.js'
import type { Config } from '../src/config.js'
import { insertProject, signedInUser } from '../test/fixtures.js'

const CLIENTS = 100
const SECONDS = 4
/**
 * Each client waits for one answer before its next request, so at most 100 requests are open at
 * once, more than either pool has connections.
 */
const PG_POOLS = [10, 40]

interface Cluster {
  url: string
  stop(): void
}

/**
 * Null means no server could be started, and the caller then skips PostgreSQL. A server named in
 * the environment was not started here, so its stop does nothing.
 */
async function postgres(): Promise<Cluster | null> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined }
  const script = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/postgres.mjs')).href
  const { startPostgres } = (await import(script)) as { startPostgres(): Promise<Cluster | null> }
  return startPostgres().catch(() => null)
}

/**
 * Makes a randomly named database on the server, so that each pool size starts without the rows of
 * the run before. An identifier can't be a bound parameter; the fixed prefix and hex digits need
 * no quoting.
 */
async function database(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `morlith_bench_${crypto.randomBytes(4).toString('hex')}`
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: serverUrl })
    await c.connect()
    await c.query(q)
    await c.end()
  }
  await run(`CREATE DATABASE ${name}`)
  // Only the path changes, so the user, host and options of the server's URL carry over.
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

interface Result {
  calls: number
  p50: number
  p99: number
  failed: number
}

async function measure(settings: Partial<Config>): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-bench-'))
  const app = await buildServer({ dataDir, nodeEnv: 'test', logLevel: 'silent', ...settings })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const owner = await signedInUser(app)
    const people = await Promise.all(Array.from({ length: CLIENTS }, () => signedInUser(app)))
    const projectId = await insertProject(app, {
      projectName: '负载',
      creatorId: owner.userId,
      memberIds: people.map((p) => p.userId),
    })
    // Both are replaced after the warm-up round, and `timed` writes to whichever values are
    // current.
    let times: number[] = []
    let failed = 0
    const timed = async (token: string, route: string, body?: unknown) => {
      const t = process.hrtime.bigint()
      const res = await fetch(`${base}${route}`, {
        method: body ? 'POST' : 'GET',
        headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      const reply = (await res.json()) as { code: number }
      // The time includes reading and parsing the body, and refused calls count in the percentiles
      // too.
      times.push(Number(process.hrtime.bigint() - t) / 1e6)
      if (reply.code !== 200) failed++
    }
    // One round first, so that connections, compiled schemas and caches are warm before anything is timed.
    const rounds = (until: number) =>
      Promise.all(
        people.map(async ({ token }) => {
          // The deadline is looked at only after all three calls: `rounds(0)` therefore makes
          // exactly one pass, and a timed run can end a little after its deadline.
          do {
            await timed(
              token,
              `/api/assistApi/findProjectRecord?projectId=${projectId}&pageNum=1&pageSize=50`,
            )
            await timed(token, '/api/assistApi/saveProjectRecord', {
              projectId,
              recordType: 1,
              groupId: crypto.randomUUID(),
              recordContent: '负载测试',
            })
            await timed(token, '/api/assistApi/listAssistActivity?pageNum=1&pageSize=10')
          } while (Date.now() < until)
        }),
      )
    await rounds(0)
    // Every warm-up call has been awaited by now, so none can add its time to the new array.
    times = []
    failed = 0
    await rounds(Date.now() + SECONDS * 1000)
    times.sort((a, b) => a - b)
    // With 400 times, p99 is index 396, the 397th smallest. An empty list gives 0.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0
    return { calls: times.length, p50: at(0.5), p99: at(0.99), failed }
  } finally {
    // The server closes before its data directory is removed, so it no longer uses the files being
    // deleted.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const line = (name: string, r: Result) =>
  `  ${name.padEnd(22)} ${String(r.calls).padStart(6)} calls  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(7)} ms${r.failed ? `  ${r.failed} refused` : ''}`

console.log(`${CLIENTS} clients for ${SECONDS} s each:`)
/**
 * SQLite runs first because its p99 is the divisor for the PostgreSQL lines: 30 ms against 12 ms
 * prints 2.5×.
 */
const sqlite = await measure({ databaseUrl: undefined })
console.log(line('SQLite', sqlite))
const cluster = await postgres()
if (!cluster) console.log('  PostgreSQL: not installed here, skipped')
else
  try {
    for (const pgPoolSize of PG_POOLS) {
      const db = await database(cluster.url)
      try {
        const r = await measure({ databaseUrl: db.url, pgPoolSize })
        console.log(
          `${line(`PostgreSQL, pool ${pgPoolSize}`, r)}  (${(r.p99 / sqlite.p99).toFixed(1)}× SQLite's p99)`,
        )
      } finally {
        // By now `measure` has closed its server, even when it threw, and the cluster is still
        // running to take the drop.
        await db.drop()
      }
    }
  } finally {
    cluster.stop()
  }
