/*
 * Drives the two steps of publishing a listing: the basics form collects village, address,
 * landlord and terms, and the editor adds layout, rent, pictures and highlights before it saves or
 * updates. The record passes from one to the other as JSON in the page query, so editor tests
 * build that JSON themselves and basics tests read it back from the page on top. Most assertions
 * look at request bodies and toasts; one also reads the saved row. A village inserted once per
 * file is shared by the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { currentPage } from '@/app/runtime'
import type { HouseRecord } from '@/core/types'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { UploadRequest } from '@/platform/types'
import { insertHouse, insertVillage } from '../../../server/test/fixtures'
import type { MountedApp, SignedIn } from '../harness'
import { signIn } from '../harness'
import { bodyOf, callsTo, field, fill, inPage, mountAt, pngBytes, serverPerFile } from '../fixtures'

const server = serverPerFile()
/**
 * Holds 0 until beforeAll has run, so anything that reads it, such as basics, must be called
 * inside a test and not while the suites are being declared.
 */
let village = 0

beforeAll(async () => {
  // The city is the same one that inCity puts into a user's stored data.
  village = await insertVillage(server.app, { name: '编辑花园', city: '杭州市' })
})

/**
 * Gives a copy with the city set and leaves the signed-in user as it was.
 */
const inCity = (user: SignedIn) => ({ ...user, lifeData: { ...user.lifeData, city: '杭州市' } })

/** A device whose chooser gives `count` pictures of `size` bytes (the bytes sent are a real picture). */
function deviceWithPictures(count = 1, size = pngBytes.length): FakePlatform {
  const fake = createFakePlatform()
  // The reported size is separate from the bytes, so a picture can claim to be over 10 MB while a
  // small file is uploaded. Names count from 1, beginning with 房间1.png.
  const files = Array.from({ length: count }, (_, n) => {
    const name = `房间${n + 1}.png`
    return { path: fake.addFile({ name, type: 'image/png', bytes: pngBytes }), name, size, type: 'image/png' }
  })
  // The larger bound wins, so the chooser hands over all its files whatever number it was asked
  // for. With ten files and a request for nine it gives ten, and the page has to do the limiting.
  fake.script.choosePictures = async ({ count: room }) => files.slice(0, Math.max(room, files.length))
  return fake
}

/** The record the basics form hands on for a whole flat. */
function basics(user: SignedIn, extra: Partial<HouseRecord> = {}): Partial<HouseRecord> {
  // Nothing here covers layout, area, rent, pictures or highlights; those are left for the editor
  // to ask for. Extra is spread last and can replace any of these values or add an id, which turns
  // the save into an update.
  return {
    type: 0,
    houseType: '',
    roomLabel: '',
    villageName: '编辑花园',
    villageId: village,
    address: '浙江省杭州市西湖区文一西路1号',
    houseNo: '1幢101',
    decoration: '精装修',
    ownerName: '王房东',
    owerPhone: '13912345678',
    payType: '月付',
    createName: '',
    publishId: user.userId,
    state: 0,
    longitude: 120.08,
    latitude: 30.29,
    ...extra,
  }
}

/**
 * The default device is made anew for each call and offers one picture. A test that changes the
 * device passes its own, so that it keeps a hold on it.
 */
async function openEditor(user: SignedIn, room: Partial<HouseRecord>, fake = deviceWithPictures()) {
  return mountAt(server, inCity(user), 'pages/detail/addHouse', { room: JSON.stringify(room) }, { fake })
}

/**
 * The whole-flat and shared-flat forms have fields and buttons of the same name, such as price, so
 * a selector must say which of the two it means.
 */
const whole = (selector: string) => `.all-house ${selector}`
const shared = (selector: string) => `.sub-house ${selector}`

/**
 * Confirming without scrolling takes the option the picker stands on, which the save test below
 * shows to be 一室.
 */
async function chooseLayout(app: MountedApp): Promise<void> {
  await app.tap(whole('input[placeholder="请选择户型"]'))
  await app.tap('.van-picker__confirm')
}

/**
 * Grouped by endpoint and not by time: new listings come first, then updates. Index 0 is the first
 * request sent only where a test sends to one of the two.
 */
const saves = (app: MountedApp) => [
  ...callsTo(app, '/api/houseApi/saveHouse'),
  ...callsTo(app, '/api/houseApi/updateHouse'),
]

describe('the editor’s checks, in order', () => {
  it('asks for layout, area, rent, a picture and a highlight of a whole flat, one at a time, sending nothing', async () => {
    const app = await openEditor(await signIn(server), basics(await signIn(server)))
    // Each step pairs the message expected while something is missing with the action that
    // supplies it. The order of the list is the order of the checks, so swapping two steps makes
    // the loop fail.
    const steps: [string, () => Promise<void>][] = [
      ['请选择户型', () => chooseLayout(app)],
      ['请输入面积', () => app.type(whole('input[name="houseArea"]'), '56')],
      ['请输入租金', () => app.type(whole('input[name="price"]'), '2600')],
      ['请至少选择一张房源图片', () => app.tap(whole('.add'))],
      ['请至少选择一个房源亮点', () => app.tap(whole('.van-checkbox'))],
    ]
    for (const [message, next] of steps) {
      await app.tap(whole('.van-button--primary'))
      expect(app.toasts()).toContain(message)
      await next()
    }
    // After the last step the form is complete but has not been submitted again. Only the next tap
    // may send, and it sends once.
    expect(saves(app)).toEqual([])
    await app.tap(whole('.van-button--primary'))
    expect(saves(app)).toHaveLength(1)
  })

  it('asks a shared flat for its room, room number, area and rent, and not for a layout', async () => {
    const app = await openEditor(await signIn(server), basics(await signIn(server)))
    // The record says type 0; changing to this tab is what makes the sent type 1.
    await app.tap('合租')
    const steps: [string, () => Promise<void>][] = [
      [
        '请选择租房间',
        async () => {
          await app.tap(shared('input[placeholder="请选择出租房间"]'))
          await app.tap('.van-picker__confirm')
        },
      ],
      ['请输入房间号', () => app.type(shared('input[name="roomCode"]'), 'A01')],
      ['请输入房屋面积', () => app.type(shared('input[name="roomArea"]'), '15')],
      ['请输入租金', () => app.type(shared('input[name="price"]'), '1500')],
      ['请至少选择一张房源图片', () => app.tap(shared('.add'))],
    ]
    for (const [message, next] of steps) {
      await app.tap(shared('.van-button--primary'))
      expect(app.toasts()).toContain(message)
      await next()
    }
    // The loop ends with the picture, so the highlight is still to be ticked before the form can
    // be sent.
    await app.tap(shared('.van-checkbox'))
    await app.tap(shared('.van-button--primary'))
    const sent = bodyOf(saves(app)[0])
    // A room chosen in the picker is sent as the string '1' with its label. The update test below
    // keeps the number 2 its record was opened with.
    expect(sent).toMatchObject({ type: 1, roomType: '1', roomLabel: '主卧', roomCode: 'A01', roomArea: '15' })
  })
})

describe('saving or updating', () => {
  it('saves a record without id as a new listing and opens the commissions above the editor', async () => {
    const user = await signIn(server)
    // Publisher 999 is there to be replaced: the request must name the signed-in user instead.
    const app = await openEditor(user, basics(user, { publishId: 999 }))
    await chooseLayout(app)
    await fill(app, { houseArea: '56', price: '2600' })
    await app.tap(whole('.add'))
    await app.tap('独卫')
    await app.tap(whole('.van-button--primary'))
    expect(callsTo(app, '/api/houseApi/updateHouse')).toEqual([])
    const sent = bodyOf(callsTo(app, '/api/houseApi/saveHouse')[0])
    const uploaded = app.fake.callsOf('http', 'upload')[0]!.args[0] as UploadRequest
    expect(uploaded.url).toMatch(/\/common\/upload$/)
    // The one chosen layout goes out whole as houseType and also in parts. 一室 names no hall and no
    // bathroom, so those two parts are empty strings.
    expect(sent).toMatchObject({
      type: 0,
      houseType: '一室',
      houseNum: '一室',
      houseHall: '',
      toiletNum: '',
      publishId: user.userId,
      featureList: [{ feature: '独卫' }],
      imageList: [{ imageName: '房间1.png', imageSize: pngBytes.length }],
    })
    // Only the top two pages are compared. The editor must still lie under the commissions, not be
    // replaced by them.
    expect(app.stack().slice(-2)).toEqual(['pages/detail/addHouse', 'pages/center/order'])
    const stored = await server.app.db
      .selectFrom('houses')
      .selectAll()
      .where('publish_id', '=', user.userId)
      .execute()
    // The array must match in length as well, so exactly one row was written. The rent was typed
    // as text and is stored as the number 2600.
    expect(stored).toMatchObject([{ state: 0, house_num: '一室', price: 2600 }])
  })

  it('updates a record with id, opening on the first tab with its highlights ticked and its type kept', async () => {
    const user = await signIn(server)
    const id = await insertHouse(
      server.app,
      {
        village_id: village,
        publish_id: user.userId,
        state: 0,
        type: 1,
        room_type: 2,
        room_code: 'B02',
        room_area: 12,
      },
      ['独卫', '智能锁'],
    )
    // The record has all that the shared form asks for except a picture, which is why the test
    // adds one before submitting.
    const room = basics(user, {
      id,
      type: 1,
      roomType: 2,
      roomLabel: '次卧',
      roomCode: 'B02',
      roomArea: '12',
      price: '1800',
      featureList: [{ feature: '独卫' }, { feature: '智能锁' }],
    })
    const app = await openEditor(user, room)
    // The editor opens on 整租 even though the record has type 1, and the highlights are ticked in
    // that form as well. The test then changes to 合租 itself to reach the room fields.
    expect(inPage('.van-tab--active').map((t) => t.textContent?.trim())).toEqual(['整租'])
    const ticked = inPage(`${whole('.van-checkbox')}[aria-checked="true"]`).map((c) => c.textContent?.trim())
    expect(ticked).toEqual(['独卫', '智能锁'])
    await app.tap('合租')
    expect(field('roomCode').value).toBe('B02')
    await app.tap(shared('.add'))
    await app.tap(shared('.van-button--primary'))
    expect(callsTo(app, '/api/houseApi/saveHouse')).toEqual([])
    expect(bodyOf(callsTo(app, '/api/houseApi/updateHouse')[0])).toMatchObject({ id, type: 1, roomType: 2 })
    // An empty toast list means no check stopped the update and the server raised no complaint.
    expect(app.toasts()).toEqual([])
    expect(app.currentPath()).toBe('pages/center/order')
  })

  it('keeps the entries when the server refuses, and the rent type of a whole flat after swiping there and back', async () => {
    const user = await signIn(server)
    // The editor has no field for this short number and lets it through, so the request is sent
    // and the server is the one to refuse it.
    const app = await openEditor(user, basics(user, { owerPhone: '1391234' }))
    await app.tap('合租')
    await app.tap('整租')
    await chooseLayout(app)
    await fill(app, { houseArea: '56', price: '2600' })
    await app.tap(whole('.add'))
    await app.tap('独卫')
    await app.tap(whole('.van-button--primary'))
    // Going to 合租 and back must leave no trace: the type sent is again 0.
    expect(bodyOf(saves(app)[0])).toMatchObject({ type: 0 })
    // The toasts are joined because the message is looked for as part of a longer text, not as a
    // whole toast.
    expect(app.toasts().join()).toContain('房东电话请输入手机号码')
    expect(app.currentPath()).toBe('pages/detail/addHouse')
    expect(field('price').value).toBe('2600')
  })
})

describe('the picture control', () => {
  it('refuses a picture over 10485760 bytes and takes one of exactly that size', async () => {
    const user = await signIn(server)
    // The limit is 10 × 1024 × 1024 = 10485760 bytes and includes that size; one byte more is
    // refused. The second value of each pair is the number of pictures expected both in the list
    // and among the uploads, so a refused picture is not uploaded either.
    for (const [size, listed] of [
      [10485761, 0],
      [10485760, 1],
    ] as const) {
      const app = await openEditor(user, basics(user), deviceWithPictures(1, size))
      await app.tap(whole('.add'))
      expect(inPage(whole('.picture'))).toHaveLength(listed)
      if (!listed) expect(app.toasts()).toContain('图片大小不能超过10MB')
      expect(app.fake.callsOf('http', 'upload')).toHaveLength(listed)
      await app.unmount()
    }
  })

  it('lists at most nine pictures and then offers no more', async () => {
    const user = await signIn(server)
    const app = await openEditor(user, basics(user), deviceWithPictures(10))
    await app.tap(whole('.add'))
    // The page asks for nine, yet this device returns all ten, so the nine listed below are the
    // page's own cut. With the list full, the add control disappears.
    expect(app.fake.callsOf('pictures', 'choose')[0]?.args).toEqual([
      { count: 9, sources: ['album', 'camera'] },
    ])
    expect(inPage(whole('.picture'))).toHaveLength(9)
    expect(inPage(whole('.add'))).toEqual([])
  })

  it('sends only pictures whose upload finished', async () => {
    const user = await signIn(server)
    const fake = deviceWithPictures(2)
    const app = await openEditor(user, basics(user), fake)
    // The chooser's list was built earlier and still offers both pictures, but one no longer has a
    // file behind it, so its upload cannot finish. The save goes through with the other picture
    // alone.
    fake.deviceFiles.delete([...fake.deviceFiles.keys()][1]!)
    await chooseLayout(app)
    await fill(app, { houseArea: '56', price: '2600' })
    await app.tap(whole('.add'))
    await app.tap('独卫')
    await app.tap(whole('.van-button--primary'))
    expect(bodyOf<{ imageList: unknown[] }>(saves(app)[0]).imageList).toHaveLength(1)
  })
})

describe('the basics form', () => {
  // Without parameters the form starts a new listing; with a houseId it loads that one to change.
  async function openBasics(user: SignedIn, params: Record<string, string | number> = {}) {
    return mountAt(server, inCity(user), 'pages/detail/preHouse', params)
  }

  it('checks its fields in order, wants the address from the map, and a mobile number for the landlord', async () => {
    const app = await openBasics(await signIn(server))
    await app.tap('下一步')
    expect(app.toasts()).toContain('请选择小区')
    await app.tap('input[placeholder="请选择小区(必选)"]')
    await app.tap('.van-picker__confirm')
    await app.tap('下一步')
    expect(app.toasts()).toContain('请输入详细地址')
    expect(field('address').readOnly).toBe(true)
    // The address field is read-only, so the text can only come through this event, which carries
    // address, longitude and latitude in that order. No tap is involved, so the test flushes the
    // app itself before going on.
    appEvents.emit('changeAddressConfig', '浙江省杭州市西湖区文一西路地铁站', 120.09, 30.28)
    await app.flush()
    // The number is too short from here on, but the form complains about it only after decoration
    // and payment are chosen: the format check comes after the checks for missing values.
    await fill(app, { houseNo: '2幢', ownerName: '王房东', owerPhone: '1391234' })
    await app.tap('下一步')
    expect(app.toasts()).toContain('请选择装修')
    await app.tap('input[placeholder="请选择装修(必选)"]')
    await app.tap('.van-picker__confirm')
    await app.tap('下一步')
    expect(app.toasts()).toContain('请选择付款方式')
    await app.tap('input[placeholder="请选择付款方式(必选)"]')
    await app.tap('季付')
    await app.tap('下一步')
    expect(app.toasts()).toContain('房东电话请输入手机号码')
    expect(app.currentPath()).toBe('pages/detail/preHouse')
    await fill(app, { owerPhone: '13912345678' })
    await app.tap('下一步')
    expect(app.currentPath()).toBe('pages/detail/addHouse')
    // Address and coordinates are those of the event. 简装 is what the decoration picker gives when
    // confirmed unscrolled, while 季付 was tapped by name.
    expect(editedRoom()).toMatchObject({
      villageName: '编辑花园',
      villageId: village,
      address: '浙江省杭州市西湖区文一西路地铁站',
      longitude: 120.09,
      latitude: 30.28,
      decoration: '简装',
      payType: '季付',
      state: 0,
    })
  })

  it('opens a listing to change with its id, layout and room label', async () => {
    const user = await signIn(server)
    const id = await insertHouse(server.app, {
      village_id: village,
      publish_id: user.userId,
      type: 1,
      room_type: 2,
    })
    const app = await openBasics(user, { houseId: id })
    // A filled house number shows that the listing has loaded. The address is changed only after
    // that, so the load cannot overwrite it.
    expect(field('houseNo').value).not.toBe('')
    appEvents.emit('changeAddressConfig', '新地址', 120.1, 30.3)
    await app.flush()
    await app.tap('下一步')
    // The label 次卧 is derived from room_type 2, and the id travels along so that the editor
    // updates this listing and does not save a second one.
    expect(editedRoom()).toMatchObject({ id, roomLabel: '次卧', address: '新地址' })
  })
})

/** The record the editor on top was opened with. */
function editedRoom(): HouseRecord {
  // Reads the page on top at the time of the call, so the editor must already be open. Without a
  // room in the query the result is an empty object, which fails the comparison and does not
  // throw.
  return JSON.parse(currentPage()?.query.room ?? '{}') as HouseRecord
}
