// What the benchmarks share: timing, servers on either database, and the verdicts they print.
import type { Insertable } from 'kysely'
import type { Db } from '../src/db/index.js'
import type { ProjectRecordsTable } from '../src/db/schema.js'
import { DEMO_PHONE } from '../src/db/seed.js'
import type { Config } from '../src/config.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { recordRow, tokenFor } from '../test/fixtures.js'

/** Median milliseconds of `runs` calls after a few to warm up. */
export async function median(run: () => Promise<unknown>, runs = 25): Promise<number> {
  for (let i = 0; i < 3; i++) await run()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint()
    await run()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  return quantile(times, 0.5)
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

export interface Kind {
  name: 'SQLite' | 'PostgreSQL'
  /** A PostgreSQL server that each bench server gets a database of its own on */
  url?: string
}

/** A listening server on a fresh database of the kind; the demo data when `demo`, else empty. */
export async function serverOn(
  kind: Kind,
  demo: boolean,
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  const before = process.env.TEST_DATABASE_URL
  if (kind.url) process.env.TEST_DATABASE_URL = kind.url
  else delete process.env.TEST_DATABASE_URL
  try {
    return await startServer({ nodeEnv: demo ? 'development' : 'test', ...overrides })
  } finally {
    if (before === undefined) delete process.env.TEST_DATABASE_URL
    else process.env.TEST_DATABASE_URL = before
  }
}

/** A session of the demo data's first user. */
export async function demoToken(server: TestServer): Promise<string> {
  const demo = await server.app.db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow()
  return tokenFor(server.app, demo.id)
}

const checks: [string, boolean][] = []

/** A figure beside its budget: printed, and remembered for the run's verdict. */
export function check(what: string, held: boolean): void {
  checks.push([what, held])
  console.log(`${held ? 'PASS' : 'FAIL'} ${what}`)
}

/** Fails the run when any budget was missed. */
export function verdict(): void {
  const failed = checks.filter(([, held]) => !held)
  console.log(`\n${checks.length - failed.length} budgets met, ${failed.length} missed`)
  if (failed.length) process.exitCode = 1
}

export const ms = (n: number) => `${n.toFixed(2)} ms`

/** What the load benchmark's first server process wrote, for the others on the same database. */
export interface Setup {
  /** Sign-ins of the benchmark's user, one for each connection, as 50 phones would hold */
  tokens: string[]
  smallProject: number
  largeProject: number
}

/** A load benchmark server process, ready: its server's and its bare baseline's addresses. */
export interface Ready extends Setup {
  app: string
  bare: string
}

/** Heads of the load benchmark's two projects */
export const SMALL = 100
export const LARGE = 100_000

/** `heads` numbered heads of one date, each with one entry: a picture, or every fifth an acknowledgement. */
export async function fillHeads(
  db: Db,
  projectId: number,
  userId: number,
  heads: number,
  date?: string,
): Promise<void> {
  const row = (no: number, head: boolean) =>
    recordRow({
      projectId,
      userId,
      groupId: `${projectId}-${no}`,
      isHead: head,
      recordType: head ? (no % 3) + 1 : 2,
      messageType: head ? 1 : no % 5 === 0 ? 6 : 3,
      recordContent: head ? `第${no}条记录` : '/files/picture.png',
      recordNo: no,
      recordDate: date,
      addresseeId: !head && no % 5 === 0 ? userId : null,
    })
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < heads; from += 500) {
      const rows: Insertable<ProjectRecordsTable>[] = []
      for (let no = from; no < Math.min(heads, from + 500); no++) rows.push(row(no, true), row(no, false))
      await trx.insertInto('project_records').values(rows).execute()
    }
  })
}

/** Per-user limits out of the way: a benchmark asks far more often than a person would. */
export const BENCH_LIMITS = {
  searchMaxPerMinute: 1_000_000,
  exportMaxPerHour: 1_000_000,
  aiPerMinute: 1_000_000,
  aiPerDay: 1_000_000,
} satisfies Partial<Config>
