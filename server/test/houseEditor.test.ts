/*
 * Drives the listing editor's save, change and upload endpoints on a started server, then checks
 * the replies and what the database or the detail endpoint shows afterwards. One server, two
 * signed-in users and one compound are made once and shared, so row counts are compared with a
 * count read just before. A listing body can only name pictures that were really uploaded, so
 * building a body uploads one first. The tests of limits start a server of their own with the
 * limit set to 1, away from the many saves and uploads made on the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HouseRecord, UploadReply } from '@morlith/wire'
import { insertVillage, signedInUser } from './fixtures.js'
import { type TestServer, call, fetchForm, startServer } from './helpers.js'

let server: TestServer
let owner: { userId: number; token: string }
let other: { userId: number; token: string }
let village: number

/**
 * The same bytes serve for each upload here, and their length is what the stored picture sizes are
 * checked against.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** A picture uploaded by `who`, as the editor records it from the upload's reply. */
async function uploaded(who: { token: string }, name = '客厅.png') {
  const reply = await fetchForm<UploadReply>(
    `${server.url}/common/upload`,
    who.token,
    {},
    { name, data: PNG },
  )
  // Stops at a failed upload, which would otherwise show up later as a puzzling refusal of the
  // listing.
  expect(reply.code).toBe(200)
  // The reply's realName is the name the user gave and fileName is the stored path. The path is
  // what the server later matches to the uploader, so the two must not be swapped.
  return { imageName: reply.realName, imagePath: reply.fileName, imgUrl: reply.url, imageSize: PNG.length }
}

/** A whole-flat listing as the editor posts it after both steps. */
async function wholeFlat(who: { token: string; userId: number }, fields: Record<string, unknown> = {}) {
  // Area and rent are strings, as typed in a form; the first test expects 89.5 and 3200 as numbers
  // in the row. createName, publishId and state contradict the signed-in user on purpose. The
  // fields come last so that they win over the defaults, but a picture is still uploaded for `who`
  // even when they replace imageList.
  return {
    type: 0,
    roomType: '',
    houseNum: '二室',
    houseHall: '',
    toiletNum: '一卫',
    houseType: '二室一卫',
    houseArea: '89.5',
    price: '3200',
    decoration: '精装修',
    introduce: '南北通透',
    villageId: village,
    villageName: '编辑花园',
    address: '浙江省杭州市西湖区文一西路1号',
    houseNo: '3幢101',
    longitude: 120.08,
    latitude: 30.29,
    ownerName: '王房东',
    owerPhone: '13912345678',
    payType: '季付',
    createName: '别人',
    publishId: 1,
    state: 1,
    imageList: [await uploaded(who)],
    featureList: [{ feature: '独卫' }, { feature: '智能锁' }],
    ...fields,
  }
}

/**
 * The body is typed unknown so that malformed ones, such as a bare array, can be sent too.
 */
const save = (token: string, body: unknown) =>
  call<{ id: number; code: string }>(server.app, 'POST', '/api/houseApi/saveHouse', { token, body })
const update = (token: string, body: unknown) =>
  call(server.app, 'POST', '/api/houseApi/updateHouse', { token, body })
/**
 * The type argument of countAll only informs the compiler. Number() makes the comparisons hold
 * even if the driver hands the count back as text.
 */
const houseCount = async () =>
  Number(
    (
      await server.app.db
        .selectFrom('houses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * The listings made here are pending, and those are shown to their publisher alone, so the token
 * has to be the publisher's.
 */
const detail = async (token: string, id: number) =>
  (await call<HouseRecord>(server.app, 'GET', '/api/houseApi/findHouseById', { token, query: { id } })).data

beforeAll(async () => {
  server = await startServer()
  owner = await signedInUser(server.app)
  other = await signedInUser(server.app)
  village = await insertVillage(server.app, { name: '编辑花园', city: '杭州市' })
})
// If the start itself failed, server is unset; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => server?.close())

describe('saving a new listing', () => {
  it('keeps it pending for the signed-in publisher, whatever the body says of publisher, state and name', async () => {
    const body = await wholeFlat(owner)
    const reply = await save(owner.token, body)
    expect(reply.code).toBe(200)
    const id = reply.data?.id ?? 0
    // Reads the row itself, so the check is on what was stored and not on what an endpoint chooses
    // to show.
    const row = await server.app.db
      .selectFrom('houses')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The fixture returns only an id and a token, so the expected publisher name has to be looked
    // up.
    const account = await server.app.db
      .selectFrom('users')
      .select('user_name')
      .where('id', '=', owner.userId)
      .executeTakeFirstOrThrow()
    // The body said state 1, publisher 1 and another name, and none of that may reach the row. The
    // city was never in the body, so it has to come from the compound. The cover, face_url, is the
    // path of the first picture.
    expect(row).toMatchObject({
      state: 0,
      publish_id: owner.userId,
      create_name: account.user_name,
      village_name: '编辑花园',
      village_city: '杭州市',
      house_area: 89.5,
      price: 3200,
      face_url: body.imageList[0]!.imagePath,
      agent_avatar: '',
    })
    expect(row.code).toMatch(/^FY\d{16}$/)
    const seen = await detail(owner.token, id)
    expect(seen?.featureList).toEqual([{ feature: '独卫' }, { feature: '智能锁' }])
    // toEqual is exact, so a second picture or an extra field would fail. The address must come
    // back absolute, with the host directly followed by the stored path.
    expect(seen?.imageList).toEqual([
      {
        imageName: '客厅.png',
        imagePath: body.imageList[0]!.imagePath,
        imgUrl: expect.stringMatching(new RegExp(`^http://[^/]+${body.imageList[0]!.imagePath}$`)),
        imageSize: PNG.length,
      },
    ])
  })

  it('saves a shared flat with its room', async () => {
    // Area, layout and bathroom count are sent empty, which shows that a shared flat is accepted
    // without them. The room type goes in as '2' and comes back as the number 2, while the room
    // area stays text.
    const body = await wholeFlat(owner, {
      type: 1,
      roomType: '2',
      roomCode: 'A01',
      roomArea: '15',
      houseArea: '',
      houseNum: '',
      toiletNum: '',
    })
    const reply = await save(owner.token, body)
    expect(reply.code).toBe(200)
    expect(await detail(owner.token, reply.data?.id ?? 0)).toMatchObject({
      type: 1,
      roomType: 2,
      roomCode: 'A01',
      roomArea: '15',
    })
  })

  // Each row holds a case name, a function giving the fields to spoil and the exact message. Apart
  // from the array body and the shared flat, one field is wrong in an otherwise valid body, so the
  // message shows which check refused it. Some values would slip past a plain conversion:
  // Number('Infinity') is not NaN, and Number([3000]) is 3000.
  it.each([
    ['a body that is no record', () => ['x'], '房源信息不正确'],
    ['an unknown rent type', () => ({ type: 'abc' }), '出租方式不正确'],
    [
      'a shared flat without room',
      () => ({ type: 1, roomType: '', roomCode: 'A', roomArea: '9' }),
      '请选择租房间',
    ],
    ['an unknown compound', () => ({ villageId: 999999 }), '请选择小区'],
    ['a compound id of the wrong type', () => ({ villageId: { id: 1 } }), '请选择小区'],
    ['an unknown layout', () => ({ houseNum: '九室' }), '户型不正确'],
    ['a negative area', () => ({ houseArea: '-5' }), '面积不正确'],
    ['an absurd area', () => ({ houseArea: 1e9 }), '面积不正确'],
    ['no rent', () => ({ price: '' }), '请输入租金'],
    ['a negative rent', () => ({ price: -1 }), '租金不正确'],
    ['a rent that is no number', () => ({ price: 'Infinity' }), '租金不正确'],
    ['an absurd rent', () => ({ price: '1000000000000' }), '租金不正确'],
    ['a rent of the wrong type', () => ({ price: [3000] }), '租金不正确'],
    ['a position off the globe', () => ({ latitude: 123 }), '房源位置不正确'],
    ['a landlord phone that is no mobile number', () => ({ owerPhone: '1391234' }), '房东电话请输入手机号码'],
    ['an unknown payment period', () => ({ payType: '日付' }), '付款方式不正确'],
    ['a start date that is no date', () => ({ startDate: 'soon' }), '起租日期不正确'],
    ['no picture', () => ({ imageList: [] }), '请至少选择一张房源图片'],
    ['pictures that are no list', () => ({ imageList: '/files/a.png' }), '房源图片不正确'],
    ['no highlight', () => ({ featureList: [] }), '请至少选择一个房源亮点'],
    ['an unknown highlight', () => ({ featureList: [{ feature: '<script>' }] }), '房源亮点不正确'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const before = await houseCount()
    const changed = change()
    // An array replaces the whole body, while an object is laid over a valid listing.
    const body = Array.isArray(changed) ? changed : await wholeFlat(owner, changed)
    expect(await save(owner.token, body)).toMatchObject({ code: 301, msg })
    // The reply code alone would not show whether a row had been written before the refusal.
    expect(await houseCount()).toBe(before)
  })

  it('refuses ten pictures, and pictures that are not the publisher’s own uploads', async () => {
    const before = await houseCount()
    const ten = await Promise.all(Array.from({ length: 10 }, (_, n) => uploaded(owner, `${n}.png`)))
    expect(await save(owner.token, await wholeFlat(owner, { imageList: ten }))).toMatchObject({
      code: 301,
      msg: '房源图片最多9张',
    })
    // Nine of the same ten pictures are accepted, so the limit includes 9. This save is the one
    // extra row in the final count.
    expect((await save(owner.token, await wholeFlat(owner, { imageList: ten.slice(0, 9) }))).code).toBe(200)
    // One picture is a real upload by the other user, the next a path that no upload here
    // returned. Both must get the same message.
    const foreign = [await uploaded(other)]
    const made = [
      {
        imageName: 'x.png',
        imagePath: '/files/0123456789abcdef0123456789abcdef.png',
        imgUrl: '',
        imageSize: 1,
      },
    ]
    for (const imageList of [foreign, made])
      expect(await save(owner.token, await wholeFlat(owner, { imageList }))).toMatchObject({
        code: 301,
        msg: '房源图片须是您本人上传的图片，请重新上传',
      })
    expect(await houseCount()).toBe(before + 1)
  })

  it('asks for a sign-in', async () => {
    // The empty body would be refused as well, so 401 shows that the sign-in is checked before the
    // body.
    expect((await call(server.app, 'POST', '/api/houseApi/saveHouse', { body: {} })).code).toBe(401)
  })
})

describe('changing a listing', () => {
  // Each test takes a fresh listing, because some of them change its state or contents.
  async function pendingListing() {
    const reply = await save(owner.token, await wholeFlat(owner))
    return reply.data?.id ?? 0
  }

  it('changes the publisher’s pending listing and replaces its pictures and highlights', async () => {
    const id = await pendingListing()
    const picture = await uploaded(owner, '卧室.png')
    const reply = await update(
      owner.token,
      await wholeFlat(owner, {
        id,
        price: '2800',
        imageList: [picture],
        featureList: [{ feature: '可短租' }],
      }),
    )
    expect(reply.code).toBe(200)
    const seen = await detail(owner.token, id)
    // The listing began with two highlights and one picture. Exact lists of one new entry each
    // show that the old ones were replaced, not added to. The body again says state 1, yet the
    // listing stays pending.
    expect(seen).toMatchObject({ price: '2800', state: 0, featureList: [{ feature: '可短租' }] })
    expect(seen?.imageList?.map((i) => i.imagePath)).toEqual([picture.imagePath])
  })

  // The users are given as functions because this table is built before beforeAll has signed
  // anyone in. The target function may alter the listing first and returns the id to send.
  it.each([
    ['another user', () => other, async (id: number) => id, '只能修改自己发布的房源'],
    [
      'a listing no longer pending',
      () => owner,
      async (id: number) => {
        await server.app.db.updateTable('houses').set({ state: 1 }).where('id', '=', id).execute()
        return id
      },
      '房源已审核，不能再修改',
    ],
    ['an unknown listing', () => owner, async () => 999999, '房源不存在'],
    ['no id', () => owner, async () => undefined, '房源不存在'],
  ])('refuses %s and leaves the listing as it was', async (_case, who, target, msg) => {
    const id = await pendingListing()
    const aimed = await target(id)
    // Read after the target function has run, so that its change of state to 1 counts as part of
    // the starting point.
    const before = await server.app.db
      .selectFrom('houses')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The pictures are uploaded by whoever sends the change, so a refusal can't be due to somebody
    // else's picture.
    const body = await wholeFlat(who(), { id: aimed, price: '1' })
    expect(await update(who().token, body)).toMatchObject({ code: 301, msg })
    // Comparing all columns also catches a change to a timestamp.
    expect(
      await server.app.db.selectFrom('houses').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual(before)
  })

  it('refuses a bad change without touching the pictures', async () => {
    // The refused body names a newly uploaded picture as well as the bad rent, so an unchanged
    // detail shows that the pictures were not swapped before the rent was checked.
    const id = await pendingListing()
    const before = await detail(owner.token, id)
    expect(await update(owner.token, await wholeFlat(owner, { id, price: '-3' }))).toMatchObject({
      code: 301,
      msg: '租金不正确',
    })
    expect(await detail(owner.token, id)).toEqual(before)
  })
})

describe('the saving limit', () => {
  it('counts saves and changes per user and day, as set', async () => {
    const limited = await startServer({ houseSavesPerDay: 1 })
    try {
      const [a, b] = [await signedInUser(limited.app), await signedInUser(limited.app)]
      const v = await insertVillage(limited.app, { name: '限额花园', city: '杭州市' })
      const body = async (who: { token: string }) => {
        const reply = await fetchForm<UploadReply>(
          `${limited.url}/common/upload`,
          who.token,
          {},
          { name: 'p.png', data: PNG },
        )
        // wholeFlat uploads to the shared server and names its compound, neither of which belongs
        // to this one, so both are replaced. The picture carries only a name and a path, which is
        // enough for a save.
        return {
          ...(await wholeFlat(owner)),
          villageId: v,
          imageList: [{ imageName: 'p.png', imagePath: reply.fileName }],
        }
      }
      const post = async (who: { token: string }) =>
        call(limited.app, 'POST', '/api/houseApi/saveHouse', { token: who.token, body: await body(who) })
      // The first save uses up the allowance of user a, and the second is refused. User b still
      // gets through, so the count is kept per user.
      expect((await post(a)).code).toBe(200)
      expect(await post(a)).toMatchObject({ code: 301, msg: '今天提交的房源已达上限，请明天再试' })
      expect((await post(b)).code).toBe(200)
    } finally {
      // Closes the extra server even when an expectation above has failed.
      await limited.close()
    }
  })
})

describe('the picture upload', () => {
  it('keeps each upload with its uploader and counts uploads per user, as set', async () => {
    const limited = await startServer({ uploadsPerHour: 1 })
    try {
      const [a, b] = [await signedInUser(limited.app), await signedInUser(limited.app)]
      const send = (who: { token: string }) =>
        fetchForm<UploadReply>(`${limited.url}/common/upload`, who.token, {}, { name: 'p.png', data: PNG })
      const first = await send(a)
      expect(first.code).toBe(200)
      // The number in the message is the configured limit, so it changes with uploadsPerHour.
      expect(await send(a)).toMatchObject({ code: 301, msg: '上传太频繁了，每小时最多1个文件，请稍后再试' })
      expect((await send(b)).code).toBe(200)
      const kept = await limited.app.db
        .selectFrom('uploads')
        .selectAll()
        .where('file_name', '=', first.fileName)
        .execute()
      // Matching against a list of one also requires exactly one row for this file, owned by the
      // user who sent it.
      expect(kept).toMatchObject([{ user_id: a.userId }])
      expect(Number(kept[0]?.size)).toBe(PNG.length)
    } finally {
      await limited.close()
    }
  })
})
