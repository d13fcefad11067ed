/*
 * Checks the words of a review command, runs it against the listings and reports through
 * tab-separated lines and an exit code. The check stands apart so that a caller can refuse bad
 * words before opening a database; the run repeats it for itself.
 */
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { houseId, pendingHouses, reviewHouse } from '../services/houses.js'

export const USAGE = 'usage: npm run listings -- pending | approve ID | reject ID'

export interface Output {
  out(line: string): void
  err(line: string): void
}

/** Whether the arguments name a command, before any database is opened. */
export function isReviewCommand(args: string[]): boolean {
  // Words after the ID are ignored: `approve 12 13` concerns 12 only.
  const [command, id] = args
  return command === 'pending' || ((command === 'approve' || command === 'reject') && id !== undefined)
}

/** Runs one review command on the database; gives the exit code: 0 done, 1 refused, 2 not a command. */
export async function review(db: Db, args: string[], io: Output): Promise<number> {
  if (!isReviewCommand(args)) {
    io.err(USAGE)
    return 2
  }
  const [command, id] = args
  try {
    if (command === 'pending') {
      const rows = await pendingHouses(db)
      if (rows.length === 0) io.out('没有待审核的房源')
      for (const r of rows)
        io.out(
          [
            r.id,
            r.code,
            r.village_city,
            r.village_name,
            r.house_no,
            `¥${r.price}`,
            r.create_name,
            r.create_time,
          ].join('\t'),
        )
      return 0
    }
    // Only `approve` or `reject` can get here, so false means reject.
    const row = await reviewHouse(db, houseId(id), command === 'approve')
    io.out(`${row.id}\t${row.code}\t${command === 'approve' ? '已通过，待出租' : '已驳回，已下架'}`)
    return 0
  } catch (err) {
    // Only a Refusal turns into a message and code 1; other errors go on to the caller.
    if (!(err instanceof Refusal)) throw err
    io.err(err.msg)
    return 1
  }
}
