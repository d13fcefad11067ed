// The operator's review of pending listings: `npm run listings -- pending | approve ID | reject ID`.
import { loadConfig } from '../config.js'
import { migrate, openDb } from '../db/index.js'
import { operatorFolder } from './open.js'
import { USAGE, isReviewCommand, review } from './review.js'

async function main(args: string[]): Promise<number> {
  if (!isReviewCommand(args)) {
    console.error(USAGE)
    return 2
  }
  operatorFolder()
  const open = openDb(loadConfig())
  try {
    await migrate(open)
    return await review(open.db, args, { out: (l) => console.log(l), err: (l) => console.error(l) })
  } finally {
    await open.db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
