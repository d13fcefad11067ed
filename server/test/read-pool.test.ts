import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { migrate, openDb } from '../src/db/index.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-reads-'))
const open = openDb({ ...loadConfig({}), dataDir, databaseUrl: path.join(dataDir, 'reads.db') })
afterAll(async () => {
  await open.reads.destroy()
  await open.db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the read pool of a SQLite file', () => {
  it('reads what the main connection wrote, and writes nothing', async () => {
    await migrate(open)
    await sql`insert into users (user_name, password_hash, create_time, update_time) values ('13900000002', '', '', '')`.execute(
      open.db,
    )
    const users = await open.reads.selectFrom('users').select(['id', 'user_name']).execute()
    expect(users).toEqual([{ id: 1, user_name: '13900000002' }])
    await expect(open.reads.deleteFrom('users').execute()).rejects.toThrow('the read pool runs reads only')
    expect(await open.db.selectFrom('users').select('id').execute()).toHaveLength(1)
  })

  it('runs a long read beside the event loop, which goes on turning meanwhile', async () => {
    let turns = 0
    let reading = true
    const count = () => {
      if (!reading) return
      turns++
      setImmediate(count)
    }
    setImmediate(count)
    const { rows } = await sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c
      where i < 2000000) select count(*) as n from c`.execute(open.reads)
    reading = false
    expect(rows[0]!.n).toBe(2000000)
    // On the main connection the whole read is one turn.
    expect(turns).toBeGreaterThan(5)
  })
})
