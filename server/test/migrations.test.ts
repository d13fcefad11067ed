import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { loadConfig } from '../src/config.js'
import { startServer } from './helpers.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-migrate-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

describe('upgrading a database that already holds projects', () => {
  it('gives every project its own invitation code', async () => {
    const open = openDb({ ...loadConfig({}), dataDir, databaseUrl: undefined })
    try {
      const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.dialect) })
      const before = await migrator.migrateTo('007_rate_buckets')
      expect(before.error).toBeUndefined()
      await sql`insert into users (user_name, password_hash, create_time, update_time) values ('13900000000', '', '', '')`.execute(
        open.db,
      )
      for (const name of ['一', '二', '三'])
        await sql`insert into projects (project_name, creator_id, create_time, update_time) values (${name}, 1, '', '')`.execute(
          open.db,
        )
      await migrate(open)
      const codes = await open.db.selectFrom('projects').select('invite_code').execute()
      expect(codes).toHaveLength(3)
      for (const { invite_code } of codes) expect(invite_code).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expect(new Set(codes.map((c) => c.invite_code)).size).toBe(3)
    } finally {
      await open.db.destroy()
    }
  })

  it('counts the home messages already there, and each one written or removed after', async () => {
    const open = openDb({
      ...loadConfig({}),
      dataDir: fs.mkdtempSync(path.join(dataDir, 'c-')),
      databaseUrl: undefined,
    })
    try {
      const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.dialect) })
      expect((await migrator.migrateTo('017_versions')).error).toBeUndefined()
      await sql`insert into users (user_name, password_hash, create_time, update_time) values ('13900000001', '', '', '')`.execute(
        open.db,
      )
      for (const name of ['一', '二'])
        await sql`insert into projects (project_name, creator_id, invite_code, create_time, update_time) values (${name}, 1, ${name}, '', '')`.execute(
          open.db,
        )
      const message = (projectId: number) => ({
        user_id: 1,
        project_id: projectId,
        record_id: 0,
        message: '同步',
        send_date: '',
      })
      await open.db
        .insertInto('assist_messages')
        .values([message(1), message(1), message(2)])
        .execute()
      await migrate(open)
      await open.db
        .insertInto('assist_messages')
        .values([message(2), message(2)])
        .execute()
      await open.db.deleteFrom('assist_messages').where('id', '=', 1).execute()
      const counts = await open.db
        .selectFrom('assist_message_counts')
        .select(['project_id', 'n'])
        .orderBy('project_id')
        .execute()
      expect(counts.map((c) => [c.project_id, Number(c.n)])).toEqual([
        [1, 1],
        [2, 3],
      ])
    } finally {
      await open.db.destroy()
    }
  })
})

describe('the planner’s statistics', () => {
  it('are gathered at start on a SQLite database filled without them', async () => {
    const file = path.join(dataDir, 'filled.db')
    const filled = openDb({ ...loadConfig({}), dataDir, databaseUrl: file })
    await migrate(filled)
    await sql`insert into users (user_name, password_hash, create_time, update_time) values ('13900000001', '', '', '')`.execute(
      filled.db,
    )
    await sql`insert into projects (project_name, creator_id, create_time, update_time) values ('大', 1, '', '')`.execute(
      filled.db,
    )
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 4999)
      insert into project_records (project_id, group_id, is_head, record_type, message_type, record_no, user_id)
      select 1, 'g' || i, 1, 1, 1, i, 1 from n`.execute(filled.db)
    await filled.db.destroy()

    const server = await startServer({ databaseUrl: file })
    try {
      const stats = await sql<{
        idx: string
      }>`select idx from sqlite_stat1 where tbl = 'project_records'`.execute(server.app.db)
      expect(stats.rows.map((r) => r.idx)).toContain('project_records_heads')
    } finally {
      await server.close()
    }
  })
})

describe('a migration that lands after a later one', () => {
  it('still runs on a database that has the later one', async () => {
    const open = openDb({ ...loadConfig({}), dataDir, databaseUrl: path.join(dataDir, 'unordered.db') })
    try {
      const all = await migrationProvider(open.dialect).getMigrations()
      const without = Object.fromEntries(Object.entries(all).filter(([name]) => name !== '021_bounded_reads'))
      const first = await new Migrator({
        db: open.db,
        provider: { getMigrations: async () => without },
      }).migrateToLatest()
      expect(first.error).toBeUndefined()
      await migrate(open)
      const index = await sql<{ name: string }>`select name from sqlite_master
        where name = 'project_records_open_acks'`.execute(open.db)
      expect(index.rows).toHaveLength(1)
    } finally {
      await open.reads.destroy()
      await open.db.destroy()
    }
  })
})

describe("the planner's statistics", () => {
  it('wait for the next turn while another connection holds the write lock, and are gathered once it is free', async () => {
    const file = path.join(dataDir, 'statistics.db')
    const open = openDb({ ...loadConfig({}), dataDir, databaseUrl: file })
    const other = new Sqlite(file)
    try {
      await migrate(open)
      // A table grown without statistics, which optimize analyses.
      await sql`create table readings (n integer, label text)`.execute(open.db)
      await sql`create index readings_n on readings (n)`.execute(open.db)
      await sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < 5000)
        insert into readings select i % 50, 'r' || i from c`.execute(open.db)
      other.exec('BEGIN IMMEDIATE')
      expect(open.optimize?.()).toBe(false)
      other.exec('ROLLBACK')
      expect(open.optimize?.()).toBe(true)
      const analysed = await sql<{
        tbl: string
      }>`select tbl from sqlite_stat1 where tbl = 'readings'`.execute(open.db)
      expect(analysed.rows).toHaveLength(1)
    } finally {
      other.close()
      await open.reads.destroy()
      await open.db.destroy()
    }
  })
})
