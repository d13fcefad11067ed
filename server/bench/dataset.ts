// The large data set the scale benchmark runs on: 10,000 users, 2,000 projects and 1,000,000 records, one
// user in 300 projects that hold 575,000 of them, one of those with 100,000 heads; and 100,000 listings in 100
// compounds of 20 cities. Written with multi-row inserts in one transaction, into a fresh database of either
// kind.
// Alone: `npx tsx server/bench/dataset.ts <sqlite file | postgres://…>` migrates that database and fills it.
import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CompiledQuery, sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { type Db, migrate, openDb } from '../src/db/index.js'
import type { Dialect } from '../src/db/migrations/dialect.js'
import type { Database } from '../src/db/schema.js'
import { hashPassword } from '../src/services/accounts.js'
import { localDateTime } from '../src/util/time.js'
import { newInviteCode } from '../src/services/projects.js'
import { newHouseCode } from '../src/services/houses.js'
import { HOUSE_DECORATIONS, HOUSE_FEATURES, HOUSE_ROOMS } from '@morlith/wire'

export const USERS = 10_000
export const PROJECTS = 2_000
/** The projects the busiest user is in; the first is the largest. */
export const BUSY_PROJECTS = 300
export const LARGEST_HEADS = 100_000
/** Heads of each other project of the busiest user, and of every remaining project. */
const BUSY_HEADS = 948
const OTHER_HEADS = 167
const MEMBERS_PER_PROJECT = 10
const YEAR_MS = 365 * 86400000
export const LISTINGS = 100_000
export const CITIES = 20
const COMPOUNDS_PER_CITY = 5

export interface DataSet {
  /** The user in BUSY_PROJECTS projects */
  busyUserId: number
  largestProjectId: number
  records: number
  messages: number
  /** A city of the listings and a compound in it */
  listingCity: string
  listingCompound: string
}

/** Rows per insert at most, and bound parameters: under SQLite's 32,766 (and PostgreSQL's 65,535). */
const ROWS_PER_INSERT = 2_000
const MAX_PARAMETERS = 32_000

/**
 * Multi-row inserts written out once per table and row count and then only bound again: building a query of
 * 2,000 rows through the query builder, or an object per row, costs more than running it. `values` holds the
 * rows one after the other, each with `columns` in their order.
 */
function inserter(db: Db, dialect: Dialect) {
  const texts = new Map<string, string>()
  return async function insertAll<T extends keyof Database>(
    table: T,
    columns: readonly (keyof Database[T] & string)[],
    values: unknown[],
  ) {
    const width = columns.length
    const rows = Math.min(ROWS_PER_INSERT, Math.floor(MAX_PARAMETERS / width))
    for (let from = 0; from < values.length; from += rows * width) {
      const chunk = values.slice(from, from + rows * width)
      const key = `${table}:${chunk.length}`
      let text = texts.get(key)
      if (!text) {
        let n = 0
        const tuple = () => `(${columns.map(() => (dialect === 'postgres' ? `$${++n}` : '?')).join(',')})`
        text = `insert into ${table} (${columns.join(',')}) values ${Array.from({ length: chunk.length / width }, tuple).join(',')}`
        texts.set(key, text)
      }
      await db.executeQuery(CompiledQuery.raw(text, chunk))
    }
  }
}

const nextId = async (db: Db, table: 'users' | 'projects' | 'project_records' | 'villages' | 'houses') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.max('id').as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  ) + 1

/**
 * Every head of a project has its number and a date that grows with it, as saving through the server gives;
 * every second head has an entry (a picture, or every tenth head an acknowledgement with its message).
 */
export async function generateDataSet(db: Db, dialect: Dialect): Promise<DataSet> {
  const passwordHash = await hashPassword(crypto.randomBytes(12).toString('base64url'))
  const start = Date.now() - YEAR_MS
  const created = localDateTime(new Date(start))
  let records = 0
  let messages = 0
  // A page cache that holds the indexes being filled (SQLite's default is 2 MB).
  if (dialect === 'sqlite') await sql`pragma cache_size = -524288`.execute(db)
  const set = await db.transaction().execute(async (trx) => {
    const insertAll = inserter(trx, dialect)
    const firstUser = await nextId(trx, 'users')
    const busyUserId = firstUser
    await insertAll(
      'users',
      ['user_name', 'password_hash', 'real_name', 'nick_name', 'profile', 'create_time', 'update_time'],
      Array.from({ length: USERS }, (_, i) => [
        `199${String(10_000_000 + i).slice(-8)}`,
        passwordHash,
        `用户${i}`,
        `花名${i}`,
        '',
        created,
        created,
      ]).flat(),
    )

    const headsOf = (p: number) => (p === 0 ? LARGEST_HEADS : p < BUSY_PROJECTS ? BUSY_HEADS : OTHER_HEADS)
    const creatorOf = (p: number) => (p < BUSY_PROJECTS ? busyUserId : firstUser + 1 + (p % (USERS - 1)))
    const firstProject = await nextId(trx, 'projects')
    await insertAll(
      'projects',
      [
        'project_name',
        'project_info',
        'start_date',
        'end_date',
        'creator_id',
        'next_record_no',
        'invite_code',
        'create_time',
        'update_time',
      ],
      Array.from({ length: PROJECTS }, (_, p) => [
        `项目${p}`,
        `第${p}个项目`,
        created.slice(0, 10),
        '2099-12-31',
        creatorOf(p),
        headsOf(p),
        newInviteCode(),
        created,
        created,
      ]).flat(),
    )

    // The creator first, in charge; then members spread over all users.
    const memberLists = Array.from({ length: PROJECTS }, (_, p) => {
      const ids = [creatorOf(p)]
      for (let k = 1; ids.length < MEMBERS_PER_PROJECT; k++) {
        const id = firstUser + 1 + ((p * 7919 + k * 104729) % (USERS - 1))
        if (!ids.includes(id)) ids.push(id)
      }
      return ids
    })
    await insertAll(
      'project_members',
      ['project_id', 'user_id', 'project_role', 'project_close_role', 'create_time'],
      memberLists.flatMap((ids, p) =>
        ids.flatMap((userId, k) => [firstProject + p, userId, k === 0 ? 1 : 0, k === 0 ? 1 : 0, created]),
      ),
    )

    // Records go in project by project, in chunks, each head before its entry; ids follow that order.
    const recordColumns = [
      'project_id',
      'group_id',
      'is_head',
      'record_type',
      'message_type',
      'record_content',
      'record_no',
      'record_date',
      'user_id',
      'addressee_id',
      'create_time',
    ] as const
    const messageColumns = ['user_id', 'project_id', 'record_id', 'message', 'send_date'] as const
    let id = await nextId(trx, 'project_records')
    let rows: unknown[] = []
    let notes: unknown[] = []
    const flush = async () => {
      await insertAll('project_records', recordColumns, rows)
      await insertAll('assist_messages', messageColumns, notes)
      records += rows.length / recordColumns.length
      messages += notes.length / messageColumns.length
      rows = []
      notes = []
    }
    for (let p = 0; p < PROJECTS; p++) {
      const projectId = firstProject + p
      const heads = headsOf(p)
      const people = memberLists[p]!
      for (let no = 0; no < heads; no++) {
        const date = localDateTime(new Date(start + Math.floor(((no + 0.5) / heads) * YEAR_MS) + p * 1000))
        const author = people[(no * 3 + p) % people.length]!
        const group = `d${p}-${no}`
        const kind = (no % 3) + 1
        const headId = id++
        rows.push(projectId, group, 1, kind, 1, `第${no}条记录：现场进度与问题`, no, date, author, null, date)
        if (no % 2 !== 0) continue
        id++
        if (no % 10 === 0) {
          // Half of the busiest user's acknowledgements are asked of them; nobody is asked by themselves.
          const asked = p < BUSY_PROJECTS && no % 20 === 0 ? busyUserId : people[(no / 10) % people.length]!
          const to = asked === author ? people[(people.indexOf(author) + 1) % people.length]! : asked
          rows.push(projectId, group, 0, kind, 6, '', no, date, author, to, date)
          notes.push(to, projectId, headId, `项目${p}发起同步点：第${no}条记录，请确认`, date)
        } else rows.push(projectId, group, 0, kind, 3, '/files/picture.png', no, date, author, null, date)
        if (rows.length >= 20_000 * recordColumns.length) await flush()
      }
    }
    await flush()
    await generateListings(trx, insertAll, busyUserId, created)
    return { busyUserId, largestProjectId: firstProject }
  })
  return { ...set, records, messages, listingCity: '城市3', listingCompound: '小区3-2' }
}

/** The listings, each with one highlight, spread over the compounds; one in ten waits for review. */
async function generateListings(
  db: Db,
  insertAll: ReturnType<typeof inserter>,
  publisherId: number,
  created: string,
): Promise<void> {
  const firstVillage = await nextId(db, 'villages')
  const villages = Array.from({ length: CITIES * COMPOUNDS_PER_CITY }, (_, i) => ({
    id: firstVillage + i,
    name: `小区${Math.floor(i / COMPOUNDS_PER_CITY)}-${i % COMPOUNDS_PER_CITY}`,
    city: `城市${Math.floor(i / COMPOUNDS_PER_CITY)}`,
  }))
  await insertAll(
    'villages',
    ['name', 'city', 'address', 'year', 'type', 'green', 'longitude', 'latitude', 'create_time'],
    villages.flatMap((v) => [v.name, v.city, '', '', '', '', 120, 30, created]),
  )
  const firstHouse = await nextId(db, 'houses')
  const columns = [
    'code',
    'type',
    'room_type',
    'house_num',
    'house_hall',
    'toilet_num',
    'house_area',
    'room_area',
    'room_code',
    'direction',
    'price',
    'decoration',
    'introduce',
    'face_url',
    'village_id',
    'village_name',
    'village_city',
    'address',
    'house_no',
    'longitude',
    'latitude',
    'owner_name',
    'ower_phone',
    'pay_type',
    'start_date',
    'agent_name',
    'agent_phone',
    'agent_avatar',
    'create_name',
    'publish_id',
    'state',
    'create_time',
    'update_time',
  ] as const
  const rows: unknown[] = []
  for (let i = 0; i < LISTINGS; i++) {
    const v = villages[i % villages.length]!
    const time = `2026-01-${String((i % 28) + 1).padStart(2, '0')} 10:00:${String(i % 60).padStart(2, '0')}`
    rows.push(
      newHouseCode(new Date(2026, 0, 1 + (i % 365))),
      i % 2,
      (i % 2) + 1,
      HOUSE_ROOMS[i % 4]!,
      '一厅',
      '一卫',
      40 + (i % 100),
      10 + (i % 20),
      '',
      '南',
      800 + (i % 60) * 100,
      HOUSE_DECORATIONS[i % 4]!,
      '',
      '/files/face.jpg',
      v.id,
      v.name,
      v.city,
      '',
      '',
      120,
      30,
      '',
      '',
      '月付',
      '',
      '',
      '',
      '',
      '测试',
      publisherId,
      i % 10 === 0 ? 0 : 1,
      time,
      time,
    )
  }
  await insertAll('houses', columns, rows)
  await insertAll(
    'house_features',
    ['house_id', 'feature'],
    Array.from({ length: LISTINGS }, (_, i) => [
      firstHouse + i,
      HOUSE_FEATURES[i % HOUSE_FEATURES.length]!,
    ]).flat(),
  )
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2]
  if (!target) throw new Error('usage: dataset.ts <sqlite file | postgres://…>')
  const open = openDb({ ...loadConfig(), databaseUrl: target })
  await migrate(open)
  const started = Date.now()
  const set = await generateDataSet(open.db, open.dialect)
  console.log(`${set.records} records and ${set.messages} messages in ${Date.now() - started} ms`, set)
  await open.db.destroy()
}
