// The operator's review of pending listings: `npm run listings -- pending | approve ID | reject ID`.
import { loadConfig } from '../config.js'
import { migrate, openDb } from '../db/index.js'
import { USAGE, isReviewCommand, review } from './review.js'

async function main(args: string[]): Promise<number> {
  if (!isReviewCommand(args)) {
    console.error(USAGE)
    return 2
  }
  // npm runs the script in the server folder; the data folder is where the operator started it, as for the server.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
  const open = openDb(loadConfig())
  try {
    await migrate(open)
    return await review(open.db, args, { out: (l) => console.log(l), err: (l) => console.error(l) })
  } finally {
    await open.db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
