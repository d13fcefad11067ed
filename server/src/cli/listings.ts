// The operator's review of pending listings: `npm run listings -- pending | approve ID | reject ID`.
import { loadConfig } from '../config.js'
import { migrate, openDb } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { houseId, pendingHouses, reviewHouse } from '../services/houses.js'

const USAGE = 'usage: npm run listings -- pending | approve ID | reject ID'

async function main(args: string[]): Promise<number> {
  const [command, id] = args
  if (command !== 'pending' && command !== 'approve' && command !== 'reject') {
    console.error(USAGE)
    return 2
  }
  // npm runs the script in the server folder; the data folder is where the operator started it, as for the server.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
  const open = openDb(loadConfig())
  try {
    await migrate(open)
    if (command === 'pending') {
      const rows = await pendingHouses(open.db)
      if (rows.length === 0) console.log('没有待审核的房源')
      for (const r of rows)
        console.log(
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
    if (id === undefined) {
      console.error(USAGE)
      return 2
    }
    const row = await reviewHouse(open.db, houseId(id), command === 'approve')
    console.log(`${row.id}\t${row.code}\t${command === 'approve' ? '已通过，待出租' : '已驳回，已下架'}`)
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(err.msg)
    return 1
  } finally {
    await open.db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
