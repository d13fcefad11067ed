// Every list endpoint's first and deep page on the demo data and on the large data set (dataset.ts), on
// SQLite and, where the machine has it, PostgreSQL: milliseconds and queries per call. The large data may
// cost at most twice the demo's. Then the sign-in check's latency while the heaviest list runs in a loop.
// Alone: `npx tsx server/bench/scale.bench.ts`.
import { sql } from 'kysely'
import { startPostgres } from '../../scripts/postgres.mjs'
import type { TestServer } from '../test/helpers.js'
import { queryCounter } from '../test/helpers.js'
import { tokenFor } from '../test/fixtures.js'
import { generateDataSet } from './dataset.js'
import { type Kind, check, demoToken, median, ms, quantile, serverOn } from './lib.js'

interface Endpoint {
  name: string
  url: string
  pageSize: number
  /** The page asked for as the deep one, given the first page's total */
  deep(total: number): number
  query?: Record<string, string>
}

/** A project with the most heads, for the stream and the time line. */
async function largestProject(server: TestServer, userId: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .select('projects.id')
    .where('project_members.user_id', '=', userId)
    .orderBy('projects.next_record_no', 'desc')
    .orderBy('projects.id')
    .executeTakeFirstOrThrow()
  return row.id
}

const lastPage = (size: number) => (total: number) => Math.max(1, Math.ceil(total / size))

function endpoints(projectId: number): Endpoint[] {
  const stream = { projectId: String(projectId), orderByColumn: 'record_date', isAsc: 'desc' }
  return [
    { name: 'project list', url: '/api/assistApi/findProjectList', pageSize: 20, deep: lastPage(20) },
    {
      name: 'stream',
      url: '/api/assistApi/findProjectRecord',
      pageSize: 50,
      deep: lastPage(50),
      query: stream,
    },
    {
      // The home page shows the first page of both its lists only; the 10th stands for a deep one.
      name: 'home messages',
      url: '/api/assistApi/listAssistMessage',
      pageSize: 10,
      deep: (total) => Math.min(10, lastPage(10)(total)),
      query: { orderByColumn: 'send_date', isAsc: 'desc' },
    },
    {
      name: 'home activity',
      url: '/api/assistApi/listAssistActivity',
      pageSize: 10,
      deep: (total) => Math.min(10, lastPage(10)(total)),
      query: { orderByColumn: 'record_date', isAsc: 'desc' },
    },
    {
      // Not paged: the newest 100 heads, which the demo's projects do not reach, so it is shown unchecked.
      name: 'time line',
      url: '/api/assistApi/findProjectRecordById',
      pageSize: 0,
      deep: () => 1,
      query: { projectId: String(projectId) },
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

/** A page of one side, its queries counted and its items, and the call that asks for it again. */
async function pageOf(side: Side, pageNum: number) {
  const { server, token, e } = side
  const get = async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: e.url,
      headers: { authorization: token },
      query: {
        ...e.query,
        ...(e.pageSize ? { pageNum: String(pageNum), pageSize: String(e.pageSize) } : {}),
      },
    })
    const body = res.json<{ code: number; total?: number; rows?: unknown[]; data?: unknown }>()
    if (body.code !== 200) throw new Error(`${e.url} answered ${res.body.slice(0, 200)}`)
    return body
  }
  const counter = queryCounter(server.app)
  try {
    const body = await get()
    const items = body.rows ?? (body.data as { record?: unknown[] } | undefined)?.record ?? []
    return { get, queries: counter.count(), rows: items.length, total: body.total ?? 0 }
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

/** The first and the deep page of an endpoint on the demo data and on the large data. */
async function measure(
  demo: Side,
  large: Side,
): Promise<{ which: 'first' | 'deep'; pages: string; demo: Figure; large: Figure; largePage: number }[]> {
  const deepOf = async (side: Side) => side.e.deep((await pageOf(side, 1)).total)
  const deep = [await deepOf(demo), await deepOf(large)] as const
  const figures = []
  for (const [which, pages, demoPage, largePage] of [
    ['first', '1', 1, 1],
    ['deep', `${deep[0]} / ${deep[1]}`, deep[0], deep[1]],
  ] as const) {
    const d = await pageOf(demo, demoPage)
    const l = await pageOf(large, largePage)
    const [demoMs, largeMs] = await pairedMedians(d.get, l.get)
    figures.push({
      which,
      pages,
      demo: { ms: demoMs, queries: d.queries, rows: d.rows },
      large: { ms: largeMs, queries: l.queries, rows: l.rows },
      largePage,
    })
  }
  return figures
}

/**
 * The sign-in check's latency over HTTP while `heavy` runs back to back for two seconds: on SQLite every query
 * waits for the one connection, so a long query shows here as the others' wait.
 */
async function underLoad(
  server: TestServer,
  token: string,
  heavy: Endpoint,
  pageNum: number,
): Promise<number[]> {
  const headers = { authorization: token }
  const heavyUrl = `${server.url}${heavy.url}?${new URLSearchParams({ ...heavy.query, ...(heavy.pageSize ? { pageNum: String(pageNum), pageSize: String(heavy.pageSize) } : {}) })}`
  const until = Date.now() + 2000
  const loops = Array.from({ length: 1 }, async () => {
    while (Date.now() < until) await (await fetch(heavyUrl, { headers })).arrayBuffer()
  })
  const latencies: number[] = []
  while (Date.now() < until) {
    const t = process.hrtime.bigint()
    await (await fetch(`${server.url}/api/getInfo`, { headers })).arrayBuffer()
    latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
    await new Promise((r) => setTimeout(r, 2))
  }
  await Promise.all(loops)
  return latencies
}

const kinds: Kind[] = [{ name: 'SQLite' }]
const postgres = await startPostgres().catch((e: Error) => {
  console.log(`PostgreSQL not started: ${e.message}`)
  return null
})
if (postgres) kinds.push({ name: 'PostgreSQL', url: postgres.url })
else console.log('PostgreSQL is not installed here: the scale table is SQLite only')

const rows: string[] = []
try {
  for (const kind of kinds) {
    // Without kept reads: the figures are what the database costs for each page, as at its first call.
    const demo = await serverOn(kind, true, { readCacheRows: 0 })
    const large = await serverOn(kind, false, { readCacheRows: 0 })
    try {
      const started = Date.now()
      const set = await generateDataSet(large.app.db, large.app.dialect)
      // What autovacuum or an operator's ANALYZE gives a database that has been running a while.
      if (large.app.dialect === 'postgres') await sql`vacuum analyze`.execute(large.app.db)
      else await sql`analyze`.execute(large.app.db)
      console.log(
        `${kind.name}: ${set.records} records, ${set.messages} messages generated in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      )
      const demoTokenValue = await demoToken(demo)
      const demoUser = await demo.app.accounts.userForToken(demoTokenValue)
      const demoList = endpoints(await largestProject(demo, demoUser!.userId))
      const largeList = endpoints(set.largestProjectId)
      const largeToken = await tokenFor(large.app, set.busyUserId)
      let heaviest = { ms: 0, endpoint: largeList[0]!, pageNum: 1 }
      for (let i = 0; i < demoList.length; i++) {
        const e = largeList[i]!
        const figures = await measure(
          { server: demo, token: demoTokenValue, e: demoList[i]! },
          { server: large, token: largeToken, e },
        )
        for (const { which, pages, demo: a, large: b, largePage } of figures) {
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
          if (b.ms > heaviest.ms) heaviest = { ms: b.ms, endpoint: e, pageNum: largePage }
          if (!e.pageSize) continue
          // Below a tenth of a millisecond the difference is timer noise, not work.
          check(
            `${kind.name} ${e.name}, ${which} page: large ${ms(b.ms)} within 2× of demo ${ms(a.ms)}, queries ${b.queries} = ${a.queries}`,
            b.ms <= Math.max(2 * a.ms, a.ms + 0.1) && a.queries === b.queries,
          )
        }
      }
      if (kind.name === 'SQLite') {
        const quiet = await median(() =>
          large.app.inject({ method: 'GET', url: '/api/getInfo', headers: { authorization: largeToken } }),
        )
        const loaded = await underLoad(large, largeToken, heaviest.endpoint, heaviest.pageNum)
        const p99 = quantile(loaded, 0.99)
        console.log(
          `sign-in check alone ${ms(quiet)}; while the ${heaviest.endpoint.name} (page ${heaviest.pageNum}, ${ms(heaviest.ms)}) runs back to back: median ${ms(quantile(loaded, 0.5))}, p99 ${ms(p99)}, max ${ms(Math.max(...loaded))} over ${loaded.length} calls`,
        )
        check(
          `SQLite sign-in check p99 ${ms(p99)} while the heaviest list runs stays within 10 ms`,
          p99 <= 10,
        )
      }
    } finally {
      await demo.close()
      await large.close()
    }
  }
} finally {
  postgres?.stop()
}

console.log(
  '\ndatabase | list | page | page number (demo / large) | items (demo / large) | demo | large | queries (demo / large)',
)
for (const r of rows) console.log(r)
