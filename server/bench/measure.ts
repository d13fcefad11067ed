// What the benchmarks share: the median time of a call, and a database handle that counts its queries.
import type { KyselyPlugin } from 'kysely'
import type { Db } from '../src/db/index.js'

/** The median of `runs` timed calls in milliseconds, after three calls to warm up. */
export async function median(run: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 3; i++) await run()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint()
    await run()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

/** `db` with a counter of the queries sent through it since the last `reset`. */
export function countingQueries(db: Db): { db: Db; count(): number; reset(): void } {
  let queries = 0
  const counting: KyselyPlugin = {
    transformQuery: (args) => {
      queries++
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return {
    db: db.withPlugin(counting),
    count: () => queries,
    reset: () => {
      queries = 0
    },
  }
}
