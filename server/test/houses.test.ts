/*
 * Checks how listings are shown, filtered, paged, favourited and evaluated through the API, and
 * calls the edit guard and the operator's review directly. A server, two users, a compound and a
 * house are shared by the tests. Fixtures set a listing's state as the test needs it, without
 * going through the save endpoint. Tests that count listings keep to a city of their own, and
 * tests of limits start their own server, so that rows from elsewhere don't disturb the numbers.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { review } from '../src/cli/review.js'
import { requireEditable } from '../src/services/houses.js'
import type { HouseEval, HouseRecord, VillageRow } from '@morlith/wire'
import { insertHouse, insertVillage, signedInUser } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

let server: TestServer
let owner: { userId: number; token: string }
let other: { userId: number; token: string }
let village: number
let house: number

beforeAll(async () => {
  server = await startServer()
  owner = await signedInUser(server.app)
  other = await signedInUser(server.app)
  village = await insertVillage(server.app, { name: '测试花园', city: '测试市' })
  house = await insertHouse(server.app, { village_id: village, publish_id: owner.userId })
})
afterAll(() => server?.close())

/**
 * A function and not a constant, because server is only assigned once beforeAll has run.
 */
const app = () => server.app

describe('a listing', () => {
  it('shows with its pictures, highlights and compound, the landlord only to its publisher', async () => {
    const id = await insertHouse(app(), { village_id: village, publish_id: owner.userId }, ['独卫', '智能锁'])
    await app()
      .db.insertInto('house_images')
      .values({
        house_id: id,
        image_name: 'a.jpg',
        image_path: '/files/a.jpg',
        img_url: '/files/a.jpg',
        image_size: 9,
        sort: 0,
      })
      .execute()
    // Sent without a token, so this is what the public sees: the landlord's phone comes back
    // empty. The rent is served as text, '3000'.
    const seen = await call<HouseRecord>(app(), 'GET', '/api/houseApi/findHouseById', { query: { id } })
    expect(seen.code).toBe(200)
    expect(seen.data).toMatchObject({
      id,
      villageName: '测试花园',
      price: '3000',
      featureList: [{ feature: '独卫' }, { feature: '智能锁' }],
      village: { name: '测试花园', year: '2010', green: '30' },
      owerPhone: '',
    })
    // The row holds a path without a host; the reply must turn it into an absolute address.
    expect(seen.data?.imageList?.[0]?.imgUrl).toMatch(/^http:\/\/.+\/files\/a\.jpg$/)
    // The same request with the publisher's token is the one that reveals the phone.
    const own = await call<HouseRecord>(app(), 'GET', '/api/houseApi/findHouseById', {
      query: { id },
      token: owner.token,
    })
    expect(own.data?.owerPhone).toBe('13700000000')
  })

  // All four get the same answer as a listing that doesn't exist, and no database error. The last
  // id is larger than a 32-bit integer can hold (2147483647), so it has to be stopped before the
  // query.
  it.each([
    ['an unknown id', '999999'],
    ['a word', 'abc'],
    ['a negative id', '-1'],
    ['an id past the column', '99999999999'],
  ])('is refused for %s', async (_, id) => {
    const r = await call(app(), 'GET', '/api/houseApi/findHouseById', { query: { id } })
    expect(r).toMatchObject({ code: 301, msg: '房源不存在' })
  })

  it('pending or withdrawn is seen by its publisher alone', async () => {
    for (const state of [0, 3]) {
      const id = await insertHouse(app(), { village_id: village, publish_id: owner.userId, state })
      // A visitor without a sign-in and another user both get 301, not 401, so the reply doesn't
      // reveal that a hidden listing exists.
      for (const [token, code] of [
        [undefined, 301],
        [other.token, 301],
        [owner.token, 200],
      ] as const) {
        const r = await call(app(), 'GET', '/api/houseApi/findHouseById', { query: { id }, token })
        expect(r.code).toBe(code)
      }
    }
  })
})

describe('the listing list', () => {
  let city: string
  // The caller's query is spread last, so a test can replace the city or the sort column set here.
  const list = (query: Record<string, string | number>, token?: string) =>
    call<HouseRecord[]>(app(), 'GET', '/api/houseApi/findHouseRoomList', {
      query: { villageCity: city, orderByColumn: 'update_time,create_time', isAsc: 'desc', ...query },
      token,
    })

  // The first three listings take the fixture's default state and are the 3 that the filters below
  // start from. The fourth is pending: it must stay out of those counts, and it is the only one
  // the publisher's own list finds in this city. Adding a listing here changes the expected
  // counts.
  beforeAll(async () => {
    city = '筛选市'
    const a = await insertVillage(app(), { name: '东园', city })
    const b = await insertVillage(app(), { name: '西园_1', city })
    const p = owner.userId
    await insertHouse(
      app(),
      { village_id: a, publish_id: p, house_num: '一室', price: 900, decoration: '简装' },
      ['独卫'],
    )
    await insertHouse(
      app(),
      { village_id: a, publish_id: p, house_num: '二室', price: 1500, type: 1, room_type: 1 },
      ['独卫', '智能锁'],
    )
    await insertHouse(app(), {
      village_id: b,
      publish_id: p,
      house_num: '三室',
      price: 4500,
      decoration: '精装修',
    })
    await insertHouse(app(), { village_id: b, publish_id: p, house_num: '一室', price: 2000, state: 0 })
  })

  // Commas mean any of the values for rooms and decorations, but all of them for highlights: both
  // are asked for, and only the 1500 listing has both. That rent also shows that the band includes
  // its upper end. A '%' taken as a wildcard would find 3 instead of 0. An empty type must not be
  // converted, since Number('') is 0 and would leave only the 2 whole flats.
  it.each([
    ['nothing but the base', {}, 3],
    ['rooms "一室,二室"', { houseNum: '一室,二室' }, 2],
    ['the rent band up to 1500', { price: '1500' }, 2],
    ['shared flats', { type: '1' }, 1],
    ['whole flats', { type: '0' }, 2],
    ['decorations', { decoration: '简装,精装修' }, 3],
    ['every highlight named', { feature: '独卫,智能锁' }, 1],
    ['"精装修" among the highlights, matched by the decoration', { feature: '精装修' }, 2],
    ['part of a compound name', { villageName: '园' }, 3],
    ['a wildcard typed as a name', { villageName: '%' }, 0],
    ['an underscore matched as itself', { villageName: '西园_' }, 1],
    ['empty filters', { type: '', price: '', houseNum: '', villageName: '' }, 3],
  ])('filters by %s', async (_, query, count) => {
    const r = await list({ state: 1, ...query })
    expect(r.code).toBe(200)
    // The total is counted apart from the rows; both must agree here because the matches fit on
    // one page.
    expect(r.total).toBe(count)
    expect(r.rows).toHaveLength(count)
  })

  // A bad filter is refused and not ignored, which would quietly return a wider list. The sort
  // column is held to a fixed list: sorting by the landlord's phone would tell the public
  // something about a field that is hidden from them. An oversized page is refused, not cut down.
  it.each([
    ['a negative rent', { price: '-1' }],
    ['a rent that is no number', { price: 'abc' }],
    ['an absurd rent', { price: '1e12' }],
    ['an unknown room choice', { houseNum: '五室' }],
    ['an unknown highlight', { feature: 'x' }],
    ['a rent type of 2', { type: '2' }],
    ['a state of 9', { state: '9' }],
    ['a sort column with SQL in it', { orderByColumn: 'price;drop table houses' }],
    ['a sort by a subquery', { orderByColumn: 'update_time,(select 1)' }],
    ['a sort column outside the list', { orderByColumn: 'ower_phone' }],
    ['a page size of 1000', { pageSize: 1000 }],
  ])('refuses %s with a message', async (_, query) => {
    const r = await list({ state: 1, ...query })
    expect(r.code).toBe(301)
    expect(r.msg).not.toBe('')
  })

  it('pages 45 listings as 20, 20 and 5, newest first, counting all', async () => {
    const v = await insertVillage(app(), { city: '分页市' })
    // Rent and update time rise together, from 0 at second 00 to 44 at second 44, so the rents
    // alone show the order. The padding keeps each time well formed.
    for (let i = 0; i < 45; i++)
      await insertHouse(app(), {
        village_id: v,
        publish_id: other.userId,
        price: i,
        update_time: `2026-01-01 00:00:${String(i).padStart(2, '0')}`,
      })
    const prices: string[] = []
    // Pairs of page number and expected rows. Page 4 lies past the end and must be empty while the
    // total stays 45.
    for (const [pageNum, size] of [
      [1, 20],
      [2, 20],
      [3, 5],
      [4, 0],
    ]) {
      const r = await list({ state: 1, villageCity: '分页市', pageNum: pageNum!, pageSize: 20 })
      expect(r.rows).toHaveLength(size!)
      expect(r.total).toBe(45)
      prices.push(...(r.rows ?? []).map((h) => h.price))
    }
    // The joined pages must run from '44' down to '0', which also catches a listing repeated or
    // skipped between two pages.
    expect(prices).toEqual(Array.from({ length: 45 }, (_, i) => String(44 - i)))
  })

  it('lists a publisher’s own listings in every state, and no one else’s', async () => {
    const mine = await list({ state: 0, publishId: owner.userId }, owner.token)
    expect(mine.total).toBe(1)
    expect(mine.rows?.[0]).toMatchObject({ state: 0, owerPhone: '13700000000' })
    // Refused are another user asking for the owner's listings, the owner leaving out publishId,
    // and a visitor asking for state 3. A hidden state is listed only when publishId is the
    // signed-in user.
    for (const [query, token] of [
      [{ state: 0, publishId: owner.userId }, other.token],
      [{ state: 0 }, owner.token],
      [{ state: 3 }, undefined],
    ] as const) {
      const r = await list(query, token)
      expect(r).toMatchObject({ code: 301, msg: '只能查看自己发布的房源' })
    }
    // Naming a publisher without a token asks for a sign-in, unlike the visitor above who named
    // none and got 301.
    expect((await list({ state: 0, publishId: owner.userId })).code).toBe(401)
  })
})

describe('compounds', () => {
  it('are listed for a city by name, and sorted by nothing else', async () => {
    await insertVillage(app(), { name: 'A苑', city: '小区市' })
    await insertVillage(app(), { name: 'B苑', city: '小区市' })
    // The compounds were inserted as A then B, so B first shows that the descending sort was
    // applied and not the order of insertion.
    const r = await call<VillageRow[]>(app(), 'GET', '/api/houseApi/findVillageList', {
      query: { city: '小区市', orderByColumn: 'name', isAsc: 'desc' },
    })
    expect(r.rows?.map((v) => v.name)).toEqual(['B苑', 'A苑'])
    // The value begins with a permitted column name, so a check of only its beginning would let it
    // through.
    const bad = await call(app(), 'GET', '/api/houseApi/findVillageList', {
      query: { city: '小区市', orderByColumn: 'name desc; --' },
    })
    expect(bad.code).toBe(301)
  })
})

describe('favourites', () => {
  it('act for the signed-in user whatever userId is sent', async () => {
    // heart is the state before the tap: false adds the favourite and true removes it. The userId
    // sent is always the other user's, so anything stored under it would show up in that user's
    // list.
    const save = (heart: boolean, token: string) =>
      call(app(), 'POST', '/api/houseApi/saveHeart', {
        token,
        body: { heart, houseId: house, userId: other.userId },
      })
    const isHeart = (token: string) =>
      call<boolean>(app(), 'GET', '/api/houseApi/selectHouseHeart', {
        token,
        query: { houseId: house, userId: other.userId },
      })
    const heartList = (token: string) =>
      call<HouseRecord[]>(app(), 'GET', '/api/houseApi/findHouseHeartList', {
        token,
        query: {
          userId: other.userId,
          pageNum: 1,
          pageSize: 100,
          orderByColumn: 'update_time,create_time',
          isAsc: 'desc',
        },
      })

    expect(await save(false, owner.token)).toMatchObject({ code: 200, msg: '收藏成功' })
    expect((await isHeart(owner.token)).data).toBe(true)
    // The other user, whose id was in the body, must have gained nothing.
    expect((await isHeart(other.token)).data).toBe(false)
    expect((await heartList(owner.token)).rows?.map((h) => h.id)).toEqual([house])
    expect((await heartList(other.token)).total).toBe(0)

    // Adding the same house again succeeds but leaves one entry, so a repeated tap does no harm.
    expect(await save(false, owner.token)).toMatchObject({ code: 200 })
    expect((await heartList(owner.token)).total).toBe(1)
    expect(await save(true, owner.token)).toMatchObject({ code: 200, msg: '已取消收藏' })
    expect((await isHeart(owner.token)).data).toBe(false)
  })

  it('need a sign-in and a listing that exists', async () => {
    expect(
      (await call(app(), 'POST', '/api/houseApi/saveHeart', { body: { heart: false, houseId: house } })).code,
    ).toBe(401)
    const r = await call(app(), 'POST', '/api/houseApi/saveHeart', {
      token: owner.token,
      body: { heart: false, houseId: 999999 },
    })
    expect(r).toMatchObject({ code: 301, msg: '房源不存在' })
    // A plain truth test would take the text 'maybe' as true and remove the favourite; it has to
    // be refused as the wrong type.
    const typed = await call(app(), 'POST', '/api/houseApi/saveHeart', {
      token: owner.token,
      body: { heart: 'maybe', houseId: house },
    })
    expect(typed.code).toBe(301)
  })

  it('stop at the per-user limit', async () => {
    const limited = await startServer({ houseHeartsMax: 1 })
    try {
      const who = await signedInUser(limited.app)
      const v = await insertVillage(limited.app)
      const [a, b] = [
        await insertHouse(limited.app, { village_id: v, publish_id: who.userId }),
        await insertHouse(limited.app, { village_id: v, publish_id: who.userId }),
      ]
      // The first favourite fills the limit of 1, so the second house is refused although it
      // exists and is visible.
      const save = (houseId: number) =>
        call(limited.app, 'POST', '/api/houseApi/saveHeart', {
          token: who.token,
          body: { heart: false, houseId },
        })
      expect((await save(a)).code).toBe(200)
      expect(await save(b)).toMatchObject({ code: 301, msg: '收藏的房源已达上限' })
    } finally {
      await limited.close()
    }
  })
})

describe('evaluations', () => {
  // Evaluations are written by a GET, with the text in the query as evalu; the reply calls it
  // evaluate. The house is the shared one unless the query names another.
  const evaluate = (query: Record<string, string | number>, token?: string) =>
    call<HouseEval>(app(), 'GET', '/api/houseApi/saveHouseEvals', {
      token,
      query: { houseId: house, ...query },
    })

  it('are written for the signed-in user whatever userId is sent, and listed oldest first', async () => {
    const first = await evaluate({ evalu: '采光很好', userId: other.userId }, owner.token)
    expect(first).toMatchObject({ code: 200, data: { evaluate: '采光很好' } })
    expect(first.data?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await evaluate({ evalu: '  交通方便  ' }, other.token)
    // Reads the whole table, so no earlier test on this server may have stored an evaluation. The
    // second text was sent with blanks around it and must be stored trimmed.
    const rows = await app()
      .db.selectFrom('house_evals')
      .select(['user_id', 'evaluate'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { user_id: owner.userId, evaluate: '采光很好' },
      { user_id: other.userId, evaluate: '交通方便' },
    ])
    // Sent without a token: reading evaluations needs no sign-in, while writing one does.
    const listed = await call<HouseEval[]>(app(), 'GET', '/api/houseApi/selectHouseEvals', {
      query: { houseId: house },
    })
    expect(listed.data?.map((e) => e.evaluate)).toEqual(['采光很好', '交通方便'])
  })

  it.each([
    ['no text', {}],
    ['an empty text', { evalu: '' }],
    ['blanks only', { evalu: '   ' }],
    ['a text over 500 characters', { evalu: '好'.repeat(501) }],
    ['an unknown listing', { evalu: '好', houseId: 999999 }],
  ])('refuse %s and store nothing', async (_, query) => {
    // Rows from the test above are still there, so the check is that the number stays the same,
    // not that the table is empty.
    const before = await app().db.selectFrom('house_evals').select('id').execute()
    const r = await evaluate(query, owner.token)
    expect(r.code).toBe(301)
    expect(await app().db.selectFrom('house_evals').select('id').execute()).toHaveLength(before.length)
  })

  it('need a sign-in', async () => {
    expect((await evaluate({ evalu: '好' })).code).toBe(401)
  })

  it('stop at the per-user daily limit', async () => {
    const limited = await startServer({ houseEvalsPerDay: 2 })
    try {
      const who = await signedInUser(limited.app)
      const id = await insertHouse(limited.app, {
        village_id: await insertVillage(limited.app),
        publish_id: who.userId,
      })
      const codes: number[] = []
      // The texts differ, so the third can't be refused as a repeat. With a limit of 2, the codes
      // have to be 200, 200 and 301.
      for (let i = 0; i < 3; i++)
        codes.push(
          (
            await call(limited.app, 'GET', '/api/houseApi/saveHouseEvals', {
              token: who.token,
              query: { houseId: id, evalu: `第${i}条` },
            })
          ).code,
        )
      expect(codes).toEqual([200, 200, 301])
    } finally {
      await limited.close()
    }
  })
})

describe('changing a listing', () => {
  it('is for its publisher while it is pending only', async () => {
    const owned = (state: number) =>
      insertHouse(app(), { village_id: village, publish_id: owner.userId, state })
    // Only the id matters to these checks; the other fields are filled in to satisfy the type.
    const user = (id: number) => ({ userId: id, sessionId: 0, userName: '', realName: '', nickName: '' })
    const pending = await owned(0)
    await expect(requireEditable(app().db, user(owner.userId), pending)).resolves.toMatchObject({
      id: pending,
    })
    // The listing is still pending here, so the refusal can only come from the publisher being
    // someone else.
    await expect(requireEditable(app().db, user(other.userId), pending)).rejects.toThrow(
      '只能修改自己发布的房源',
    )
    // Each state gets a new listing owned by the caller, so ownership can't be the reason for the
    // refusal.
    for (const state of [1, 2, 3])
      await expect(requireEditable(app().db, user(owner.userId), await owned(state))).rejects.toThrow(
        '房源已审核，不能再修改',
      )
    await expect(requireEditable(app().db, user(owner.userId), 999999)).rejects.toThrow('房源不存在')
  })
})

describe('the operator’s review', () => {
  // review returns its exit code and writes through the functions it is given, so the command can
  // be tested without a process of its own. Lines are collected separately for output and errors.
  async function run(args: string[]) {
    const io = { out: [] as string[], err: [] as string[] }
    const code = await review(app().db, args, { out: (l) => io.out.push(l), err: (l) => io.err.push(l) })
    return { code, out: io.out.join('\n'), err: io.err.join('\n') }
  }
  const state = async (id: number) =>
    (await app().db.selectFrom('houses').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

  it('lists pending listings, approves one out of "待审核", rejects another, and refuses what is not pending', async () => {
    const approved = await insertHouse(app(), { village_id: village, publish_id: owner.userId, state: 0 })
    const rejected = await insertHouse(app(), { village_id: village, publish_id: owner.userId, state: 0 })
    const pending = await run(['pending'])
    expect(pending.code).toBe(0)
    // Other tests leave pending listings behind, so the output is searched and not compared whole.
    // The tab after the id keeps 12 from being found in 123.
    expect(pending.out).toContain(`${approved}\t`)
    expect(pending.out).toContain(`${rejected}\t`)

    expect((await run(['approve', String(approved)])).code).toBe(0)
    expect((await run(['reject', String(rejected)])).code).toBe(0)
    // Approving moves a listing from 0 to 1, and rejecting moves it to 3, the state the detail
    // view hides from everyone but the publisher.
    expect([await state(approved), await state(rejected)]).toEqual([1, 3])
    const mine = await call<HouseRecord[]>(app(), 'GET', '/api/houseApi/findHouseRoomList', {
      token: owner.token,
      query: { state: 0, publishId: owner.userId, villageCity: '测试市' },
    })
    expect(mine.rows?.map((h) => h.id)).not.toContain(approved)

    // A second approval fails because the first has already taken the listing out of pending. Only
    // a pending one can be decided.
    expect(await run(['approve', String(approved)])).toMatchObject({
      code: 1,
      err: expect.stringContaining('不在待审核状态'),
    })
    expect(await run(['reject', 'abc'])).toMatchObject({ code: 1, err: '房源不存在' })
    // Exit code 2 is for wrong use: an unknown command, an approval without an id, or no command
    // at all. Code 1 above is for a listing that can't be reviewed.
    for (const args of [['publish'], ['approve'], []]) expect((await run(args)).code).toBe(2)
  })

  it('runs as the npm script on the server’s database', async () => {
    const id = await insertHouse(app(), { village_id: village, publish_id: owner.userId, state: 0 })
    // Starts the same Node binary with the tsx loader, so the TypeScript source runs unbuilt. The
    // path is resolved from the working directory, so the tests have to be run from the server's
    // folder. The promise rejects on a non-zero exit, which fails the test.
    const script = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.resolve('src/cli/listings.ts'), 'approve', String(id)],
      {
        env: {
          ...process.env,
          MORLITH_DATA_DIR: server.dataDir,
          DATABASE_URL: server.app.config.databaseUrl ?? '',
          INIT_CWD: process.cwd(),
        },
      },
    )
    expect(script.stdout).toContain('已通过，待出租')
    // Read through the test server's own connection, which shows that the separate process changed
    // the same database.
    expect(await state(id)).toBe(1)
  })
})
