// The results list on 100,000 listings in 20 cities: a page must stay cheap with and without filters, and
// its number of queries must not grow with the page size or the filters.
// Runs alone with `npx tsx server/bench/houses.bench.ts`, or with the others through bench/run.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Insertable } from 'kysely'
import { buildServer } from '../src/app.js'
import type { HousesTable } from '../src/db/schema.js'
import { paging } from '../src/http/paging.js'
import { housePage, newHouseCode, sortColumns } from '../src/services/houses.js'
import { HOUSE_DECORATIONS, HOUSE_FEATURES, HOUSE_ROOMS } from '@morlith/wire'
import { countingQueries, median } from './measure.js'
import { createUser, insertVillage } from '../test/fixtures.js'

const LISTINGS = 100_000
const CITIES = 20
const RUNS = 25
/**
 * With 33 columns a listing, one insert binds 16,500 values; databases cap the bound parameters of
 * a statement, so raise this with care.
 */
const BATCH = 500

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-bench-'))
const app = await buildServer({ dataDir, databaseUrl: undefined, nodeEnv: 'test', logLevel: 'silent' })

try {
  const { userId } = await createUser(app, { realName: '测试' })
  const villages: { id: number; name: string; city: string }[] = []
  // Five villages for each city, pushed city by city: indexes 15 to 19 of the 100 are those of
  // 城市3, the city the queries below ask for.
  for (let c = 0; c < CITIES; c++)
    for (let v = 0; v < 5; v++) {
      const name = `小区${c}-${v}`
      const city = `城市${c}`
      villages.push({ id: await insertVillage(app, { name, city }), name, city })
    }

  const started = Date.now()
  // One transaction for all 200 batches spares a commit per batch, and a failure leaves no partly
  // seeded table.
  await app.db.transaction().execute(async (trx) => {
    for (let from = 0; from < LISTINGS; from += BATCH) {
      const rows: Insertable<HousesTable>[] = []
      for (let i = from; i < Math.min(LISTINGS, from + BATCH); i++) {
        // Listings go round the 100 villages, so each village gets 1,000 and each city 5,000.
        const v = villages[i % villages.length]!
        // Day and second both come from i: 59 gives 2026-01-04 10:00:59. The pair repeats every
        // 420 listings, so many share a time and the sort meets plenty of ties.
        const time = `2026-01-${String((i % 28) + 1).padStart(2, '0')} 10:00:${String(i % 60).padStart(2, '0')}`
        // Values cycle with i instead of being random, so every run seeds the same mix. State 0
        // falls on multiples of 10, which never land in villages 15 to 19: all 5,000 listings of
        // 城市3 have state 1 and match the queries' state filter.
        rows.push({
          // Spread over a year, as listings come in.
          code: newHouseCode(new Date(2026, 0, 1 + (i % 365))),
          type: i % 2,
          room_type: (i % 2) + 1,
          house_num: HOUSE_ROOMS[i % 4]!,
          house_hall: '一厅',
          toilet_num: '一卫',
          house_area: 40 + (i % 100),
          room_area: 10 + (i % 20),
          room_code: '',
          direction: '南',
          price: 800 + (i % 60) * 100,
          decoration: HOUSE_DECORATIONS[i % 4]!,
          introduce: '',
          face_url: '/files/face.jpg',
          village_id: v.id,
          village_name: v.name,
          village_city: v.city,
          address: '',
          house_no: '',
          longitude: 120,
          latitude: 30,
          owner_name: '',
          ower_phone: '',
          pay_type: '月付',
          start_date: '',
          agent_name: '',
          agent_phone: '',
          agent_avatar: '',
          create_name: '测试',
          publish_id: userId,
          state: i % 10 === 0 ? 0 : 1,
          create_time: time,
          update_time: time,
        })
      }
      // The features need the ids of the listings just inserted, so these come back from the
      // insert. Each listing gets exactly one feature, cycling through the list across batches.
      const ids = await trx.insertInto('houses').values(rows).returning('id').execute()
      await trx
        .insertInto('house_features')
        .values(
          ids.map((r, k) => ({
            house_id: r.id,
            feature: HOUSE_FEATURES[(from + k) % HOUSE_FEATURES.length]!,
          })),
        )
        .execute()
    }
  })
  console.log(`seeded ${LISTINGS} listings in ${CITIES} cities in ${Date.now() - started} ms`)

  const counted = countingQueries(app.db)

  // Returns a function so that median can repeat the request. The case's own parameters are spread
  // last and override the defaults. inject passes through the app's routing without a network
  // socket, so no transport time is measured.
  const endpoint = (query: Record<string, string>) => () =>
    app.inject({
      method: 'GET',
      url: '/api/houseApi/findHouseRoomList',
      query: {
        state: '1',
        villageCity: '城市3',
        pageSize: '20',
        orderByColumn: 'update_time,create_time',
        isAsc: 'desc',
        ...query,
      },
    })

  // Page 100 of 20 skips 1,980 of the city's 5,000 listings, so it shows what a deep page costs
  // next to the first.
  const cases: [string, Record<string, string>][] = [
    ['first page of a city', { pageNum: '1' }],
    ['page 100 of a city', { pageNum: '100' }],
    ['a compound by keyword', { pageNum: '1', villageName: '小区3-2' }],
    ['rent, rooms and a highlight', { pageNum: '1', price: '3000', houseNum: '一室,二室', feature: '独卫' }],
  ]
  const times: [string, number][] = []
  // Awaited one case after the other, so that no case's requests compete with another's.
  for (const [what, query] of cases) times.push([what, await median(endpoint(query), RUNS)])

  // Calls housePage directly with the counting database, leaving out any queries the route itself
  // makes. The count is reset first, so calls must not overlap.
  async function queriesFor(pageSize: number, feature: string[]): Promise<number> {
    counted.reset()
    await housePage(
      counted.db,
      { states: [1], villageCity: '城市3', houseNum: [], decoration: [], feature },
      sortColumns('update_time,create_time'),
      paging({ pageNum: 1, pageSize }),
    )
    return counted.count()
  }
  // The first two differ only in page size, the last two only in features, so a differing count
  // points to its cause.
  const counts = [
    await queriesFor(10, []),
    await queriesFor(100, []),
    await queriesFor(100, ['独卫', '智能锁']),
  ]

  console.log(`findHouseRoomList, pages of 20, median of ${RUNS} runs:`)
  for (const [what, ms] of times) console.log(`  ${what.padEnd(28)} ${ms.toFixed(3)} ms`)
  console.log(`queries per page: ${counts.join(' / ')} (pageSize 10, pageSize 100, two highlights)`)

  // A set of the three counts has one member only if all are equal: 3, 3, 4 would leave two and
  // fail.
  const checks: [string, boolean][] = [
    ['every page answers within 50 ms', times.every(([, ms]) => ms < 50)],
    ['the query count does not grow with page size or filters', new Set(counts).size === 1],
  ]
  for (const [what, held] of checks) console.log(`${held ? 'PASS' : 'FAIL'} ${what}`)
  if (checks.some(([, held]) => !held)) process.exitCode = 1
} finally {
  // The app is closed before its data folder is deleted, so nothing is still using the files.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
