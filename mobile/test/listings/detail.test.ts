/*
 * Runs the listing detail page in a mounted app against a test server, and judges it by the
 * rendered text, the requests the fake platform recorded, the toasts, the page stack and the
 * stored history. Rows go straight into the server's database before the page opens, since the
 * page loads its listing on opening. The tests share one server but sign in and insert their own
 * records, so what one test leaves behind is not what another looks up. Device position and stored
 * data are set on the fake before the page that reads them is opened.
 */
import { describe, expect, it } from 'vitest'
import type { NewHouse } from '../../../server/test/fixtures'
import { insertHouse, insertVillage } from '../../../server/test/fixtures'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { bodyOf, inPage, mountAt, open, queryOf, requestsTo, serverPerFile } from '../fixtures'

const server = serverPerFile()
const detail = 'pages/detail/detail'

/**
 * Each call makes a village of its own and puts the house in it, published by the given user. The
 * fields are spread last, so a test may override the village or the publisher too.
 */
async function listing(
  user: SignedIn,
  fields: Partial<NewHouse> = {},
  features: string[] = [],
): Promise<number> {
  const village = await insertVillage(server.app, { name: '西溪花园' })
  return insertHouse(server.app, { village_id: village, publish_id: user.userId, ...fields }, features)
}

/**
 * These are functions because the page changes under the test: each call reads the current DOM. A
 * missing heart icon gives an empty class name, and a missing history an empty list.
 */
const layout = () => inPage('.layout')[0]?.textContent
const heartIcon = () => inPage('.heart .van-icon')[0]?.className ?? ''
const history = (app: MountedApp) =>
  JSON.parse(app.fake.stored.get('houseHistory') ?? '[]') as { code: string }[]

describe('the listing', () => {
  // Each row gives a case name, the columns to override and the expected text. The third row
  // clears hall and bathroom but not the number of rooms, so only the fixture's own room count
  // remains, as 二室.
  it.each([
    ['a shared second bedroom', { type: 1, room_type: 2 }, '次卧'],
    ['a shared room of kind 3', { type: 1, room_type: 3 }, '未知'],
    ['a whole flat without living room and bathroom', { house_hall: '', toilet_num: '' }, '二室'],
  ])('shows %s as its layout', async (_, fields, text) => {
    const user = await signIn(server)
    const id = await listing(user, fields)
    await mountAt(server, user, detail, { houseId: id })
    expect(layout()).toBe(text)
  })

  it('shows price, highlights, compound, the distance from the device, and its pictures in the previewer', async () => {
    const user = await signIn(server)
    const id = await listing(
      user,
      { price: 2500, latitude: 39.909, longitude: 116.39742, introduce: '近地铁' },
      ['独卫', '智能锁'],
    )
    // The map index becomes the sort value, so a.jpg gets 0 and b.jpg gets 1. The paths are stored
    // without a host, and the previewer must receive them with the server's address in front.
    await server.app.db
      .insertInto('house_images')
      .values(
        ['a', 'b'].map((n, sort) => ({
          house_id: id,
          image_name: `${n}.jpg`,
          image_path: `/files/${n}.jpg`,
          img_url: `/files/${n}.jpg`,
          image_size: 1,
          sort,
        })),
      )
      .execute()
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    // The position is scripted before the page opens. It lies about 9.56 degrees of latitude and
    // 3.74 of longitude from the listing, which gives the 1117.02 km checked below.
    app.fake.script.position = async () => ({ latitude: 30.35, longitude: 120.14 })
    await open(app, detail, { houseId: id })
    const text = app.text()
    expect(text).toContain('¥2500/月')
    expect(inPage('.tag').map((t) => t.textContent?.trim())).toEqual(['独卫', '智能锁'])
    expect(text).toContain('房源介绍近地铁')
    expect(text).toContain('建筑年份：2010')
    expect(text).toContain('绿化率：30%')
    expect(text).toContain('房源直线距离约 1117.02 km')
    // The selector counts from 1 and the previewer from 0, so tapping the second picture must give
    // current 1.
    await app.tap('.van-swipe-item:nth-child(2)')
    const [preview] = app.fake.callsOf('previewer', 'preview')
    expect(preview?.args[0]).toEqual({
      urls: [`${server.url}/files/a.jpg`, `${server.url}/files/b.jpg`],
      current: 1,
    })
  })

  it('shows 0 km without a device position', async () => {
    const user = await signIn(server)
    const id = await listing(user)
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    // A refused position must not stop the page from loading; the distance falls back to 0.
    app.fake.script.position = () => Promise.reject(new Error('denied'))
    await open(app, detail, { houseId: id })
    expect(app.text()).toContain('房源直线距离约 0 km')
  })

  it('keeps its defaults, asks nothing more and writes no history when the load fails', async () => {
    const user = await signIn(server)
    const app = await mountAt(server, user, detail, { houseId: 999999 })
    // The toast shows that the load was answered and failed, so the zero count after it is not
    // just a reply still on its way.
    expect(app.toasts()).toContain('警告：房源不存在')
    expect(requestsTo(app, 'selectHouse')).toHaveLength(0)
    // The key itself must be absent; even a stored empty list would fail here.
    expect(app.fake.stored.has('houseHistory')).toBe(false)
    // With no pictures the carousel counts none, rather than "NaN/0".
    expect(app.text()).not.toContain('NaN')
  })

  it('goes home from its back arrow', async () => {
    const user = await signIn(server)
    const app = await mountAt(server, user, detail, { houseId: await listing(user) })
    await app.tap('返回')
    // The whole stack is compared, so the detail page must be gone and not lie beneath the home
    // page.
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

describe('the favourite', () => {
  it('sends the state before the tap and fills the heart only after the reply', async () => {
    const user = await signIn(server)
    const id = await listing(user)
    const app = await mountAt(server, user, detail, { houseId: id })
    expect(heartIcon()).toContain('van-icon-like-o')
    await app.tap('收藏')
    // The body carries the old state, not the wanted one: heart is false while the tap turns the
    // favourite on.
    expect(bodyOf(requestsTo(app, 'saveHeart')[0])).toEqual({
      heart: false,
      houseId: id,
      userId: user.userId,
    })
    // The filled icon's class is the beginning of the outlined one's, van-icon-like-o. The pattern
    // therefore asks for a space or the end after it; a plain contains check would accept both.
    expect(heartIcon()).toMatch(/van-icon-like(\s|$)/)
    expect(app.toasts()).toContain('收藏成功')

    // Opening the page again makes it read the favourite afresh, so the filled heart here comes
    // from what was saved, not from what the first page remembered.
    await open(app, detail, { houseId: id })
    expect(heartIcon()).toMatch(/van-icon-like(\s|$)/)
    await app.tap('收藏')
    // The recorder keeps the requests of both openings, so the second tap's request is at index 1.
    expect(bodyOf(requestsTo(app, 'saveHeart')[1]).heart).toBe(true)
    expect(heartIcon()).toContain('van-icon-like-o')
  })

  it('leads to the sign-in page without a signed-in user', async () => {
    const user = await signIn(server)
    const id = await listing(user)
    // Without lifeData the app has no signed-in user; the user above only serves as the listing's
    // publisher.
    const app = await mountApp({ serverUrl: server.url })
    await open(app, detail, { houseId: id })
    expect(requestsTo(app, 'selectHouseHeart')).toHaveLength(0)
    await app.tap('收藏')
    expect(app.stack()).toEqual(['pages/login/login'])
  })
})

describe('evaluations', () => {
  it('are listed, and a new one is sent as a get and added under them', async () => {
    const other = await signIn(server)
    const user = await signIn(server)
    const id = await listing(user)
    const first = await mountAt(server, other, detail, { houseId: id })
    // The first evaluation is written through the page by another user, so the second page has to
    // fetch it from the server.
    await first.type('.eval-box', '采光很好')
    await first.tap('提交评价')

    const app = await mountAt(server, user, detail, { houseId: id })
    expect(inPage('.evaluate').map((e) => e.textContent)).toEqual(['采光很好'])
    await app.type('.eval-box', '交通方便')
    await app.tap('提交评价')
    const [sent] = requestsTo(app, 'saveHouseEvals')
    expect(sent?.method).toBe('GET')
    // As a GET, the request carries its values in the query, where they are strings; both ids are
    // converted before comparing.
    expect(Object.fromEntries(queryOf(sent!))).toEqual({
      houseId: String(id),
      evalu: '交通方便',
      userId: String(user.userId),
    })
    // The new text comes after the one already there, and the input is emptied once it was
    // accepted.
    expect(inPage('.evaluate').map((e) => e.textContent)).toEqual(['采光很好', '交通方便'])
    expect((inPage('.eval-box textarea')[0] as HTMLTextAreaElement).value).toBe('')
  })

  it('sends nothing for an empty text, and keeps a text of blanks that the server refuses', async () => {
    const user = await signIn(server)
    const app = await mountAt(server, user, detail, { houseId: await listing(user) })
    // An empty text stops in the page, with no request. Three blanks pass that check, and the
    // refusal comes back as a toast while the input keeps what was typed.
    await app.tap('提交评价')
    expect(requestsTo(app, 'saveHouseEvals')).toHaveLength(0)
    await app.type('.eval-box', '   ')
    await app.tap('提交评价')
    expect(app.toasts()).toContain('警告：评价内容不能为空')
    expect((inPage('.eval-box textarea')[0] as HTMLTextAreaElement).value).toBe('   ')
  })
})

describe('the browsing history', () => {
  it('takes each loaded listing once, converted, with the cover as the server gave it', async () => {
    const user = await signIn(server)
    const a = await listing(user, { type: 1, room_type: 2 })
    const b = await listing(user)
    const app = await mountAt(server, user, detail, { houseId: a })
    await open(app, detail, { houseId: b })
    // Visiting a, b and then a again must leave [a, b]: the second visit neither adds an entry nor
    // moves the first one to the end.
    await open(app, detail, { houseId: a })
    const stored = history(app) as unknown as {
      id: number
      type: string
      roomType: string
      faceUrl: string
    }[]
    expect(stored.map((h) => h.id)).toEqual([a, b])
    // Stored entries hold display text, not the codes of the row: type 1 becomes 合租 and room_type
    // 2 becomes 次卧.
    expect(stored[0]).toMatchObject({
      type: '合租',
      roomType: '次卧',
      faceUrl: `${server.url}/files/face.jpg`,
    })
  })

  it('drops the oldest, not the newest, when a listing comes to a full history', async () => {
    const user = await signIn(server)
    // Twenty entries fill the history, with codes OLD0 to OLD19. One more pushes out OLD0, so OLD1
    // moves to index 0, OLD19 to index 18, and the new listing takes index 19.
    const full = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, code: `OLD${i}` }))
    const id = await listing(user)
    const app = await mountApp({
      serverUrl: server.url,
      lifeData: user.lifeData,
      storage: { houseHistory: JSON.stringify(full) },
    })
    await open(app, detail, { houseId: id })
    const codes = history(app).map((h) => h.code)
    expect(codes).toHaveLength(20)
    expect(codes[0]).toBe('OLD1')
    expect(codes[18]).toBe('OLD19')
    expect(codes[19]).not.toMatch(/^OLD/)
  })
})
