// The record stream's first page on a project of 100,000 records against one of 100: the page must cost
// about the same, and its number of queries must not grow with the page size.
// Runs alone with `npx tsx server/bench/stream.bench.ts`, or with the others through bench/run.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { KyselyPlugin } from 'kysely'
import { buildServer } from '../src/app.js'
import type { Db } from '../src/db/index.js'
import { paging } from '../src/http/paging.js'
import { streamPage } from '../src/services/records.js'
import { localDateTime } from '../src/util/time.js'
import { createUser, insertProject, tokenFor } from '../test/fixtures.js'
import { fillHeads, median } from './lib.js'

/**
 * Builds the real server on a throwaway directory, seeds two projects that differ only in size,
 * and measures the first page of each in two ways: through `streamPage` alone and through the
 * whole HTTP route. A separate pass then reads the same pages through a Kysely handle that counts
 * queries. Times and counts feed a short list of checks, and a failed one sets the exit code.
 * Seeding has to finish first, since every later step works with the project ids it returns.
 */
const LARGE = 100_000
const SMALL = 100
const RUNS = 25

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-bench-'))
/**
 * The explicit undefined matters: `buildServer` spreads these overrides over the loaded config, so
 * a database address set on this machine is dropped and the SQLite file lands in `dataDir`.
 */
const app = await buildServer({ dataDir, databaseUrl: undefined, nodeEnv: 'test', logLevel: 'silent' })

try {
  const now = localDateTime()
  const { userId } = await createUser(app, { realName: '测试' })
  const token = await tokenFor(app, userId)

  async function seededProject(name: string, heads: number): Promise<number> {
    const projectId = await insertProject(app, {
      projectName: name,
      creatorId: userId,
      nextRecordNo: heads,
      createTime: now,
    })
    await fillHeads(app.db, projectId, userId, heads, now)
    return projectId
  }

  const started = Date.now()
  const large = await seededProject('大项目', LARGE)
  const small = await seededProject('小项目', SMALL)
  console.log(`seeded ${LARGE} and ${SMALL} heads with one entry each in ${Date.now() - started} ms`)

  // Shared by the plugin, which adds to it, and `queriesPerPage`, which resets and reads it. Pages
  // must therefore be counted one after another; two at once would mix their queries.
  let queries = 0
  const counting: KyselyPlugin = {
    // Kysely passes each query through here before running it, which makes it the place to count.
    // The node goes back unchanged, so the counted query is the one that normally runs.
    transformQuery: (args) => {
      queries++
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  // `withPlugin` gives a new handle and leaves `app.db` as it was, so the timed runs below carry
  // no counting.
  const counted: Db = app.db.withPlugin(counting)

  const viewer = { userId, origin: 'http://127.0.0.1:8080' }
  const projectRow = (id: number) =>
    app.db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Read once, ahead of the measurements and through `app.db`, so looking up the project adds
  // nothing to the service times or the query counts.
  const [largeProject, smallProject] = [await projectRow(large), await projectRow(small)]

  async function queriesPerPage(id: number, pageSize: number): Promise<number> {
    const project = id === large ? largeProject : smallProject
    queries = 0
    const page = await streamPage(counted, project, viewer, paging({ pageNum: 1, pageSize }))
    // A short or empty page could need fewer queries and make the counts look equal for the wrong
    // reason. Even the small project has 100 heads, enough to fill the larger page size of 50.
    if (page.rows.length !== pageSize || page.rows.some((r) => r.list?.length !== 1))
      throw new Error('the first page is not full or lacks entries')
    return queries
  }

  // Returns a function rather than a response, so that `median` can send the same request again
  // for every run.
  const endpoint = (projectId: number) => () =>
    app.inject({
      method: 'GET',
      url: '/api/assistApi/findProjectRecord',
      headers: { authorization: token },
      query: {
        projectId: String(projectId),
        pageNum: '1',
        pageSize: '50',
        orderByColumn: 'record_date',
        isAsc: 'desc',
      },
    })
  const service = (project: typeof largeProject) => () =>
    streamPage(app.db, project, viewer, paging({ pageSize: 50 }))

  const results = {
    serviceLarge: await median(service(largeProject)),
    serviceSmall: await median(service(smallProject)),
    endpointLarge: await median(endpoint(large)),
    endpointSmall: await median(endpoint(small)),
  }
  const counts = {
    large10: await queriesPerPage(large, 10),
    large50: await queriesPerPage(large, 50),
    small10: await queriesPerPage(small, 10),
    small50: await queriesPerPage(small, 50),
  }

  const ms = (n: number) => `${n.toFixed(3)} ms`
  console.log(`first page of 50, median of ${RUNS} runs:`)
  console.log(
    `  service   ${LARGE} records: ${ms(results.serviceLarge)}   ${SMALL} records: ${ms(results.serviceSmall)}`,
  )
  console.log(
    `  endpoint  ${LARGE} records: ${ms(results.endpointLarge)}   ${SMALL} records: ${ms(results.endpointSmall)}`,
  )
  console.log(
    `queries per page: pageSize 10: ${counts.large10} (large) / ${counts.small10} (small); pageSize 50: ${counts.large50} / ${counts.small50}`,
  )

  // The time limits are ratios, so they don't depend on how fast the machine is: with a small page
  // at 2 ms, the large one passes up to 4 ms. The set collapses equal counts, so 6, 6, 6, 6 has
  // size 1 and passes, while a single 7 among them gives size 2 and fails.
  const checks: [string, boolean][] = [
    [
      'the large page costs at most twice the small one (service)',
      results.serviceLarge <= 2 * results.serviceSmall,
    ],
    [
      'the large page costs at most twice the small one (endpoint)',
      results.endpointLarge <= 2 * results.endpointSmall,
    ],
    [
      'the query count does not grow with page size or project size',
      new Set([counts.large10, counts.large50, counts.small10, counts.small50]).size === 1,
    ],
  ]
  for (const [what, held] of checks) console.log(`${held ? 'PASS' : 'FAIL'} ${what}`)
  // Setting `exitCode` instead of calling `process.exit` lets the cleanup below still run.
  if (checks.some(([, held]) => !held)) process.exitCode = 1
} finally {
  // Closing comes first because it also destroys the database handle, whose file lies in the
  // directory removed next.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
