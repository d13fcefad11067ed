// Every list and search endpoint's first and deep page on the demo data and on the large data set
// (dataset.ts), on SQLite and, where the machine has it, PostgreSQL: milliseconds and queries per call. The
// large data may cost at most twice the demo's. The large database is written first and the server then
// started on it as it stands: the statistics are the server's own (SQLite) or autovacuum's (PostgreSQL).
// Then the stall table: each request of the large data, the export and an AI question among them, looped
// four times at once in a server process of its own, beside the sign-in check's median and 99th percentile.
// Alone: `npx tsx server/bench/scale.bench.ts`.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'
import { loadConfig } from '../src/config.js'
import { AI_MODEL_IDS } from '../src/config.js'
import { migrate, openDb } from '../src/db/index.js'
import type { TestServer } from '../test/helpers.js'
import { queryCounter } from '../test/helpers.js'
import { tokenFor } from '../test/fixtures.js'
import { type DataSet, LISTINGS, generateDataSet } from './dataset.js'
import { BENCH_LIMITS, type Kind, check, demoToken, ms, quantile, serverOn } from './lib.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const STALL_LOOPS = 4
const STALL_MS = Number(process.env.BENCH_STALL_MS ?? 2000)
/** How long autovacuum may take to analyse the freshly written tables */
const AUTOVACUUM_WAIT_MS = 300_000

interface Endpoint {
  name: string
  url: string
  method?: 'GET' | 'POST'
  pageSize: number
  /** The page asked for as the deep one, given the first page's total */
  deep(total: number): number
  query?: Record<string, string>
  /** Instead of a page number: what asks for the deep page (a page that starts below a number) */
  deepQuery?: Record<string, string>
  body?: unknown
  /** Shown, but not held to the demo's cost: its demo data is of another kind */
  unchecked?: boolean
  /** What the stall table takes the heaviest of: a list, a search of the log, a listing search */
  kind: 'list' | 'search' | 'listings' | 'export' | 'AI'
}

/** What one side's endpoints are asked about. */
interface Context {
  projectId: number
  /** Heads of that project */
  heads: number
  city: string
  compound: string
  /** Words that many of the project's records hold, and one record only */
  commonWord: string
  rareWord: string
}

const lastPage = (size: number) => (total: number) => Math.max(1, Math.ceil(total / size))
const tenthAtMost = (size: number) => (total: number) => Math.min(10, lastPage(size)(total))

function endpoints(c: Context): Endpoint[] {
  const projectId = String(c.projectId)
  const stream = { projectId, orderByColumn: 'record_date', isAsc: 'desc' }
  const search = (keyword: string, extra: Record<string, string> = {}): Partial<Endpoint> => ({
    kind: 'search',
    url: '/api/assistApi/searchProjectRecord',
    pageSize: 50,
    deep: () => 1,
    query: { projectId, keyword, ...extra },
    deepQuery: { beforeNo: String(Math.floor(c.heads / 2)) },
  })
  const listings = {
    state: '1',
    villageCity: c.city,
    orderByColumn: 'update_time,create_time',
    isAsc: 'desc',
  }
  return [
    {
      name: 'project list',
      kind: 'list',
      url: '/api/assistApi/findProjectList',
      pageSize: 20,
      deep: lastPage(20),
    },
    {
      name: 'stream',
      kind: 'list',
      url: '/api/assistApi/findProjectRecord',
      pageSize: 50,
      deep: lastPage(50),
      query: stream,
    },
    {
      // The home page shows the first page of its lists only; the 10th stands for a deep one.
      name: 'home messages',
      kind: 'list',
      url: '/api/assistApi/listAssistMessage',
      pageSize: 10,
      deep: tenthAtMost(10),
      query: { orderByColumn: 'send_date', isAsc: 'desc' },
    },
    {
      name: 'home activity',
      kind: 'list',
      url: '/api/assistApi/listAssistActivity',
      pageSize: 10,
      deep: tenthAtMost(10),
      query: { orderByColumn: 'record_date', isAsc: 'desc' },
    },
    {
      name: 'open sync points',
      kind: 'list',
      url: '/api/assistApi/listMyOpenSync',
      pageSize: 10,
      deep: tenthAtMost(10),
    },
    {
      // Not paged: the newest 100 heads, which the demo's projects do not reach.
      name: 'time line',
      kind: 'list',
      url: '/api/assistApi/findProjectRecordById',
      pageSize: 0,
      deep: () => 1,
      query: { projectId },
      unchecked: true,
    },
    {
      name: 'members',
      kind: 'list',
      url: '/api/assistApi/getProjectUser',
      pageSize: 0,
      deep: () => 1,
      query: { projectId },
    },
    { name: 'search, a common word', ...search(c.commonWord) } as Endpoint,
    { name: 'search, a word of one record', ...search(c.rareWord) } as Endpoint,
    { name: 'search, a kind without a word', ...search('', { recordType: '2' }) } as Endpoint,
    {
      name: 'listings of a city',
      kind: 'listings',
      url: '/api/houseApi/findHouseRoomList',
      pageSize: 20,
      deep: tenthAtMost(20),
      query: listings,
    },
    {
      name: 'listing search, a compound',
      kind: 'listings',
      url: '/api/houseApi/findHouseRoomList',
      pageSize: 20,
      deep: tenthAtMost(20),
      query: { ...listings, villageName: c.compound },
    },
    {
      name: 'compounds of a city',
      kind: 'listings',
      url: '/api/houseApi/findVillageList',
      pageSize: 0,
      deep: () => 1,
      query: { city: c.city },
    },
  ]
}

/** Requests that are no list: looped in the stall table beside the lists' heaviest pages. */
function heavyRequests(c: Context): Endpoint[] {
  return [
    {
      name: 'export',
      kind: 'export',
      url: '/api/assistApi/exportProject',
      pageSize: 0,
      deep: () => 1,
      query: { projectId: String(c.projectId) },
    },
    {
      name: 'AI question (built-in answerer)',
      kind: 'AI',
      url: '/api/assistApi/getVemoAiResult',
      method: 'POST',
      pageSize: 0,
      deep: () => 1,
      body: { question: '最近现场有什么问题？', model: AI_MODEL_IDS[0], projectId: c.projectId },
    },
  ]
}

interface Figure {
  ms: number
  queries: number
  /** Items the page holds */
  rows: number
}

/** One side of a comparison: an endpoint on one server, as one user. */
interface Side {
  server: TestServer
  token: string
  e: Endpoint
}

/** The query of an endpoint's page: a page number, or what asks for its deep page. */
function queryOf(e: Endpoint, pageNum: number, deep: boolean): Record<string, string> {
  if (deep && e.deepQuery) return { ...e.query, ...e.deepQuery, pageSize: String(e.pageSize) }
  return { ...e.query, ...(e.pageSize ? { pageNum: String(pageNum), pageSize: String(e.pageSize) } : {}) }
}

/** A page of one side, its queries counted and its items, and the call that asks for it again. */
async function pageOf(side: Side, pageNum: number, deep = false) {
  const { server, token, e } = side
  const query = queryOf(e, pageNum, deep)
  const get = async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: e.url,
      headers: { authorization: token },
      query,
    })
    const body = res.json<{ code: number; total?: number; rows?: unknown[]; data?: unknown }>()
    if (body.code !== 200) throw new Error(`${e.url} answered ${res.body.slice(0, 200)}`)
    return body
  }
  const counter = queryCounter(server.app)
  try {
    const body = await get()
    const data = body.data as { record?: unknown[]; list?: unknown[] } | unknown[] | undefined
    const items = body.rows ?? (Array.isArray(data) ? data : (data?.record ?? data?.list ?? []))
    return { get, queries: counter.count(), rows: items.length, total: body.total ?? 0, query }
  } finally {
    counter.stop()
  }
}

/**
 * The median times of two calls taken in turn, so that what else the machine does in the meantime weighs
 * on both alike.
 */
async function pairedMedians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  const runs = 41
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < 3; i++) await Promise.all([a(), b()])
  const timed = async (run: () => Promise<unknown>) => {
    const t = process.hrtime.bigint()
    await run()
    return Number(process.hrtime.bigint() - t) / 1e6
  }
  for (let i = 0; i < runs; i++) {
    times[0].push(await timed(a))
    times[1].push(await timed(b))
  }
  return [quantile(times[0], 0.5), quantile(times[1], 0.5)]
}

interface Measured {
  which: 'first' | 'deep'
  pages: string
  demo: Figure
  large: Figure
  /** What asks for the large page */
  largeQuery: Record<string, string>
}

/** The first and the deep page of an endpoint on the demo data and on the large data. */
async function measure(demo: Side, large: Side): Promise<Measured[]> {
  const paged = !!demo.e.pageSize
  const deepOf = async (side: Side) => side.e.deep((await pageOf(side, 1)).total)
  const deep = [await deepOf(demo), await deepOf(large)] as const
  const figures: Measured[] = []
  const pages = [['first', '1', 1, 1, false]] as ['first' | 'deep', string, number, number, boolean][]
  if (paged)
    pages.push([
      'deep',
      demo.e.deepQuery ? 'below the middle' : `${deep[0]} / ${deep[1]}`,
      deep[0],
      deep[1],
      true,
    ])
  for (const [which, label, demoPage, largePage, isDeep] of pages) {
    const d = await pageOf(demo, demoPage, isDeep)
    const l = await pageOf(large, largePage, isDeep)
    const [demoMs, largeMs] = await pairedMedians(d.get, l.get)
    figures.push({
      which,
      pages: label,
      demo: { ms: demoMs, queries: d.queries, rows: d.rows },
      large: { ms: largeMs, queries: l.queries, rows: l.rows },
      largeQuery: l.query,
    })
  }
  return figures
}

/** A server process on the large database, for the stall table. */
function serverProcess(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'scale-serve.ts')], {
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stall table's server stopped (${code})`)))
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ child, url: (JSON.parse(line) as { url: string }).url })
    })
  })
}

/** The sign-in check's latencies over HTTP, one call at a time, for `forMs`. */
async function signInLatencies(base: string, token: string, forMs: number): Promise<number[]> {
  const until = Date.now() + forMs
  const latencies: number[] = []
  while (Date.now() < until) {
    const t = process.hrtime.bigint()
    await (await fetch(`${base}/api/getInfo`, { headers: { authorization: token } })).arrayBuffer()
    latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
    await new Promise((r) => setTimeout(r, 2))
  }
  return latencies
}

/**
 * The loops of the stall table, in a thread of their own: reading their replies in the thread that times the
 * sign-in checks would count as the server's wait. Each loop asks for the request back to back until told to
 * stop, then the thread posts the loops' times.
 */
const LOOPS = `
const { parentPort, workerData } = require('node:worker_threads')
const { address, method, body, tokens } = workerData
let running = true
parentPort.on('message', () => (running = false))
const times = []
const loop = async (token) => {
  while (running) {
    const t = performance.now()
    const res = await fetch(address, {
      method,
      headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ?? undefined,
    })
    const bytes = Buffer.from(await res.arrayBuffer())
    times.push(performance.now() - t)
    if (!(res.headers.get('content-type') ?? '').includes('json')) continue
    const reply = JSON.parse(bytes.toString('utf8'))
    if (reply.code !== 200) throw new Error(address + ' answered ' + reply.code + ' ' + reply.msg)
  }
}
Promise.all(tokens.map(loop)).then(
  () => parentPort.postMessage({ times }),
  (err) => parentPort.postMessage({ error: String(err) }),
)
`

/**
 * The sign-in check's latencies while `STALL_LOOPS` loops ask for the request back to back, each as a user of
 * its own: on SQLite every statement runs on the server's one thread, so a long one shows here as the
 * others' wait. Also the request's own median time meanwhile.
 */
async function stalled(
  base: string,
  e: Endpoint,
  query: Record<string, string>,
  tokens: string[],
  signIn: string,
): Promise<{ latencies: number[]; requestMs: number }> {
  const loops = new Worker(LOOPS, {
    eval: true,
    workerData: {
      address: `${base}${e.url}?${new URLSearchParams(query)}`,
      method: e.method ?? 'GET',
      body: e.body ? JSON.stringify(e.body) : null,
      tokens: tokens.slice(0, STALL_LOOPS),
    },
  })
  const done = new Promise<{ times?: number[]; error?: string }>((resolve, reject) => {
    loops.once('message', resolve)
    loops.once('error', reject)
  })
  try {
    // The loops are under way before the first check.
    await new Promise((r) => setTimeout(r, 100))
    const latencies = await signInLatencies(base, signIn, STALL_MS)
    loops.postMessage('stop')
    const { times, error } = await done
    if (error) throw new Error(`${e.name}: ${error}`)
    return { latencies, requestMs: quantile(times!, 0.5) }
  } finally {
    await loops.terminate()
  }
}

/** A database of its own on the PostgreSQL server, whose character classes know Chinese, as a deployment's. */
async function pgDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(
    `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C.UTF-8'`,
  )
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Waits until autovacuum has analysed the large tables; the seconds it took. */
async function autovacuumed(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const started = Date.now()
  try {
    for (;;) {
      const { rows } = await client.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_user_tables
          where relname in ('project_records', 'houses', 'assist_messages') and last_autoanalyze is not null`,
      )
      if (rows[0]!.n === 3) return (Date.now() - started) / 1000
      if (Date.now() - started > AUTOVACUUM_WAIT_MS) throw new Error('autovacuum did not analyse the tables')
      await new Promise((r) => setTimeout(r, 1000))
    }
  } finally {
    await client.end()
  }
}

/** The large database, written through a connection of its own and closed again; its address. */
async function largeDatabase(kind: Kind): Promise<{ url: string; set: DataSet; cleanUp(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-large-'))
  const url = kind.url
    ? await pgDatabase(kind.url, `morlith_large_${process.pid}`)
    : path.join(dir, 'large.db')
  const open = openDb({ ...loadConfig({}), dataDir: dir, databaseUrl: url })
  let set: DataSet
  try {
    await migrate(open)
    const started = Date.now()
    set = await generateDataSet(open.db, open.dialect)
    console.log(
      `${kind.name}: ${set.records} records, ${set.messages} messages, ${LISTINGS} listings generated in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
  } finally {
    await open.db.destroy()
  }
  if (kind.url)
    console.log(
      `${kind.name}: autovacuum analysed the tables after ${(await autovacuumed(url)).toFixed(0)} s`,
    )
  return { url, set, cleanUp: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** The side's project with the most heads, and a city and compound of its listings to let. */
async function contextOf(
  server: TestServer,
  userId: number,
  words: Pick<Context, 'commonWord' | 'rareWord'>,
): Promise<Context> {
  const project = await server.app.db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .select(['projects.id', 'projects.next_record_no'])
    .where('project_members.user_id', '=', userId)
    .orderBy('projects.next_record_no', 'desc')
    .orderBy('projects.id')
    .executeTakeFirstOrThrow()
  const listing = await server.app.db
    .selectFrom('houses')
    .select(['village_city', 'village_name'])
    .where('state', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return {
    projectId: project.id,
    heads: project.next_record_no,
    city: listing.village_city,
    compound: listing.village_name,
    ...words,
  }
}

/** Sign-ins of the project's members, the given user first. */
async function memberTokens(server: TestServer, projectId: number, first: number): Promise<string[]> {
  const members = await server.app.db
    .selectFrom('project_members')
    .select('user_id')
    .where('project_id', '=', projectId)
    .where('user_id', '!=', first)
    .orderBy('id')
    .limit(STALL_LOOPS - 1)
    .execute()
  return Promise.all([first, ...members.map((m) => m.user_id)].map((id) => tokenFor(server.app, id)))
}

const kinds: Kind[] = [{ name: 'SQLite' }]
// BENCH_DATABASES=sqlite leaves PostgreSQL out, for a quicker look.
const postgres =
  process.env.BENCH_DATABASES === 'sqlite'
    ? null
    : await startPostgres().catch((e: Error) => {
        console.log(`PostgreSQL not started: ${e.message}`)
        return null
      })
if (postgres) kinds.push({ name: 'PostgreSQL', url: postgres.url })
else console.log('PostgreSQL is not installed here: the scale table is SQLite only')

const rows: string[] = []
const stalls: string[] = []
try {
  for (const kind of kinds) {
    const large = await largeDatabase(kind)
    // Without kept reads: the figures are what the database costs for each page, as at its first call.
    const settings = { readCacheRows: 0, ...BENCH_LIMITS }
    const demo = await serverOn(kind, true, {
      ...settings,
      ...(kind.url ? { databaseUrl: await pgDatabase(kind.url, `morlith_demo_${process.pid}`) } : {}),
    })
    const largeServer = await serverOn(kind, false, { ...settings, databaseUrl: large.url })
    try {
      const demoTokenValue = await demoToken(demo)
      const demoUser = await demo.app.accounts.userForToken(demoTokenValue)
      // The demo's project: "进场" in two of its six records, "消防通道" in one; the large one: "现场" in
      // every one of its 100,000 heads, "第77777条" in one.
      const demoList = endpoints(
        await contextOf(demo, demoUser!.userId, { commonWord: '进场', rareWord: '消防通道' }),
      )
      const largeContext = await contextOf(largeServer, large.set.busyUserId, {
        commonWord: '现场',
        rareWord: '第77777条',
      })
      const largeList = endpoints(largeContext)
      const largeToken = await tokenFor(largeServer.app, large.set.busyUserId)
      /** The large side's costlier page of each endpoint */
      const heaviest: { e: Endpoint; ms: number; query: Record<string, string> }[] = []
      for (let i = 0; i < demoList.length; i++) {
        const e = largeList[i]!
        const figures = await measure(
          { server: demo, token: demoTokenValue, e: demoList[i]! },
          { server: largeServer, token: largeToken, e },
        )
        const top = figures.reduce((a, b) => (b.large.ms > a.large.ms ? b : a))
        heaviest.push({ e, ms: top.large.ms, query: top.largeQuery })
        for (const { which, pages, demo: a, large: b } of figures) {
          rows.push(
            [
              kind.name,
              e.name,
              which,
              pages,
              `${a.rows} / ${b.rows}`,
              ms(a.ms),
              ms(b.ms),
              `${a.queries} / ${b.queries}`,
            ].join(' | '),
          )
          if (e.unchecked) continue
          // Below a tenth of a millisecond the difference is timer noise, not work.
          check(
            `${kind.name} ${e.name}, ${which} page: large ${ms(b.ms)} within 2× of demo ${ms(a.ms)}, queries ${b.queries} = ${a.queries}`,
            b.ms <= Math.max(2 * a.ms, a.ms + 0.1) && a.queries === b.queries,
          )
        }
      }

      // The stall table, in a server process of its own on the same database.
      const tokens = await memberTokens(largeServer, largeContext.projectId, large.set.busyUserId)
      const signIn = await tokenFor(largeServer.app, large.set.busyUserId)
      const child = await serverProcess(large.url)
      try {
        // The heaviest of each kind, as measured above.
        const heaviestOfKind = new Map<Endpoint['kind'], (typeof heaviest)[number]>()
        for (const h of heaviest)
          if (h.ms > (heaviestOfKind.get(h.e.kind)?.ms ?? -1)) heaviestOfKind.set(h.e.kind, h)
        const loaded = [
          ...heaviestOfKind.values(),
          ...heavyRequests(largeContext).map((e) => ({ e, ms: Number.NaN, query: e.query ?? {} })),
        ]
        for (const { e, query } of loaded) {
          const idle = quantile(await signInLatencies(child.url, signIn, 500), 0.5)
          const { latencies, requestMs } = await stalled(child.url, e, query, tokens, signIn)
          const median = quantile(latencies, 0.5)
          const p99 = quantile(latencies, 0.99)
          stalls.push(
            [kind.name, e.name, ms(requestMs), ms(idle), ms(median), ms(p99), String(latencies.length)].join(
              ' | ',
            ),
          )
          check(
            `${kind.name} sign-in check while ${STALL_LOOPS} loops ask for the ${e.name}: median ${ms(median)} within 2× of idle ${ms(idle)}, p99 ${ms(p99)} ≤ 20 ms`,
            median <= 2 * idle && p99 <= 20,
          )
        }
      } finally {
        child.child.kill('SIGTERM')
        await new Promise((r) => child.child.once('exit', r))
      }
    } finally {
      await demo.close()
      await largeServer.close()
      large.cleanUp()
    }
  }
} finally {
  postgres?.stop()
}

console.log(
  '\ndatabase | list | page | page number (demo / large) | items (demo / large) | demo | large | queries (demo / large)',
)
for (const r of rows) console.log(r)
console.log(
  `\ndatabase | request looped ${STALL_LOOPS} times at once | its median meanwhile | sign-in check idle | sign-in median | sign-in p99 | checks`,
)
for (const s of stalls) console.log(s)
