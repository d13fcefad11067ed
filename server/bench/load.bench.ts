// Throughput with autocannon at 50 connections, the requests signed in as 50 phones of one user, against
// bare Fastify routes of the same run: the sign-in check against one answering `{}`, the project list and the
// stream's first page against ones answering the same reply held in memory, and the first page of a
// 100,000-record project against a 100-record one. On SQLite with one server process; on PostgreSQL, where
// the machine has it, with two, and the sign-in check of the two against the first alone.
// Alone: `npx tsx server/bench/load.bench.ts`.
import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { startPostgres } from '../../scripts/postgres.mjs'
import { createPgDatabase } from '../test/helpers.js'
import { LARGE, type Ready, SMALL, type Setup, check } from './lib.js'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const here = path.dirname(fileURLToPath(import.meta.url))

function serverProcess(env: Record<string, string>): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ child, ready: JSON.parse(line) as Ready })
    })
  })
}

/**
 * Requests per second over all `bases`, the connections shared among them, each connection signed in as a
 * phone of its own. One client per connection: a client that changes its requests' headers builds each
 * request afresh and, at these rates, measures itself. The bare routes are asked the same way.
 */
async function rate(bases: string[], route: string, tokens: string[]): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) =>
      autocannon({
        url: `${bases[i % bases.length]}${route}`,
        connections: 1,
        duration: SECONDS,
        headers: { authorization: tokens[i % tokens.length]! },
      }),
    ),
  )
  for (const r of results)
    if (r.errors || r.non2xx) throw new Error(`${route}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
  return results.reduce((sum, r) => sum + r.requests.average, 0)
}

/** Each route answers each sign-in with its data: a refused sign-in also comes back as HTTP 200. */
async function answersSignedIn(bases: string[], routes: string[], tokens: string[]): Promise<void> {
  for (const base of bases)
    for (const route of routes)
      for (const token of tokens) {
        const reply = (await (
          await fetch(`${base}${route}`, { headers: { authorization: token } })
        ).json()) as {
          code: number
        }
        if (reply.code !== 200) throw new Error(`${route} answered code ${reply.code}`)
      }
}

/** The least share of its bare baseline each figure may serve. */
interface Budgets {
  signIn: number
  lists: number
}

async function run(kind: string, processes: number, budgets: Budgets, databaseUrl?: string): Promise<void> {
  const children: ChildProcess[] = []
  try {
    const first = await serverProcess({ BENCH_SETUP: '1', BENCH_DATABASE_URL: databaseUrl ?? '' })
    children.push(first.child)
    const setup: Setup = first.ready
    const all = [first.ready]
    for (let i = 1; i < processes; i++) {
      const other = await serverProcess({
        BENCH_SETUP_DONE: JSON.stringify(setup),
        BENCH_DATABASE_URL: databaseUrl ?? '',
      })
      children.push(other.child)
      all.push(other.ready)
    }
    const apps = all.map((r) => r.app)
    const bares = all.map((r) => r.bare)
    const page = (projectId: number) =>
      `/api/assistApi/findProjectRecord?projectId=${projectId}&pageNum=1&pageSize=50`
    const projectList = '/api/assistApi/findProjectList?pageNum=1&pageSize=20'
    await answersSignedIn(
      apps,
      ['/api/getInfo', projectList, page(setup.smallProject), page(setup.largeProject)],
      setup.tokens,
    )
    // Every route in turn, round after round, each ratio taken within its round and the median of the rounds
    // shown: the machine's other work then weighs on both sides of a ratio alike.
    const round = async () => ({
      empty: await rate(bares, '/empty', setup.tokens),
      getInfo: await rate(apps, '/api/getInfo', setup.tokens),
      bareProjects: await rate(bares, '/projects', setup.tokens),
      projects: await rate(apps, projectList, setup.tokens),
      bareStream: await rate(bares, '/stream', setup.tokens),
      small: await rate(apps, page(setup.smallProject), setup.tokens),
      large: await rate(apps, page(setup.largeProject), setup.tokens),
      // With several processes: the sign-in check on the first alone, for what the others add.
      getInfoOne: processes > 1 ? await rate([apps[0]!], '/api/getInfo', setup.tokens) : Number.NaN,
    })
    type Round = Awaited<ReturnType<typeof round>>
    const rounds: Round[] = []
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round())
    const median = (of: (r: Round) => number) => {
      const values = rounds.map(of).sort((a, b) => a - b)
      return values[Math.floor(values.length / 2)]!
    }
    const rps = (name: keyof Round) => `${Math.round(median((r) => r[name]))} req/s`
    const ratio = (a: keyof Round, b: keyof Round) => median((r) => r[a] / r[b])
    const pct = (a: keyof Round, b: keyof Round) => `${Math.round(100 * ratio(a, b))}%`
    const where = `${kind}, ${processes} server process${processes > 1 ? 'es' : ''}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each (medians)`
    console.log(`\n${where}`)
    const share = (n: number) => `${Math.round(100 * n)}%`
    check(
      `sign-in check ${rps('getInfo')} = ${pct('getInfo', 'empty')} of bare {} ${rps('empty')} (budget ≥ ${share(budgets.signIn)})`,
      ratio('getInfo', 'empty') >= budgets.signIn,
    )
    check(
      `project list ${rps('projects')} = ${pct('projects', 'bareProjects')} of bare same reply ${rps('bareProjects')} (budget ≥ ${share(budgets.lists)})`,
      ratio('projects', 'bareProjects') >= budgets.lists,
    )
    check(
      `stream first page of 50 with entries ${rps('small')} = ${pct('small', 'bareStream')} of bare same reply ${rps('bareStream')} (budget ≥ ${share(budgets.lists)})`,
      ratio('small', 'bareStream') >= budgets.lists,
    )
    if (processes > 1)
      check(
        `${processes} processes serve the sign-in check at ${rps('getInfo')} = ${ratio('getInfo', 'getInfoOne').toFixed(2)}× one process alone ${rps('getInfoOne')} (budget ≥ 1.8×)`,
        ratio('getInfo', 'getInfoOne') >= 1.8,
      )
    check(
      `page of a ${LARGE}-record project costs ${ratio('small', 'large').toFixed(2)}× a ${SMALL}-record one (${rps('large')} against ${rps('small')}; budget ≤ 1.2×)`,
      ratio('small', 'large') <= 1.2,
    )
  } finally {
    for (const c of children) c.kill('SIGTERM')
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))),
    )
  }
}

await run('SQLite', 1, { signIn: 0.75, lists: 0.7 })
const postgres = await startPostgres().catch((e: Error) => {
  console.log(`PostgreSQL not started: ${e.message}`)
  return null
})
if (!postgres) console.log('PostgreSQL is not installed here: the load figures are SQLite only')
else {
  try {
    const database = await createPgDatabase(postgres.url)
    try {
      await run('PostgreSQL', 2, { signIn: 0.6, lists: 0.55 }, database.url)
    } finally {
      await database.drop()
    }
  } finally {
    postgres.stop()
  }
}
