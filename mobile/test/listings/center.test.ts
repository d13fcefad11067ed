/*
 * Checks the pages for a user's own listings, favourites and viewing history. Most tests write
 * rows straight into the server's database or records into device storage, then open the page and
 * compare its cards and requests with them. The tests share one server, so they keep apart by
 * signing in a new user each time and, where the city matters to the commissions, by taking a new
 * city from `city`.
 */
import { describe, expect, it } from 'vitest'
import { insertHouse, insertVillage } from '../../../server/test/fixtures'
import { mountApp, signIn, type SignedIn } from '../harness'
import { inPage, mountAt, open, queryOf, requestsTo, serverPerFile, standInPages } from '../fixtures'

const server = serverPerFile()
const listCall = '/api/houseApi/findHouseRoomList'
const preHouse = 'pages/detail/preHouse'

let citySeq = 0
/**
 * Writes the new city into `user.lifeData`, so call it before mounting: the app gets a serialized
 * copy at start, and later changes do not reach it. The first call gives 委1市 with the village
 * 委1市花园, and returns the village's id.
 */
async function city(user: SignedIn): Promise<number> {
  const name = `委${++citySeq}市`
  user.lifeData.city = name
  return insertVillage(server.app, { name: `${name}花园`, city: name })
}

const cards = () => inPage('.house-card')
/**
 * Panels are indexed like the listing states, 0 to 3. A panel that does not exist counts as 0
 * cards.
 */
const tabCards = (tab: number) => inPage(`.van-tab__panel`)[tab]?.querySelectorAll('.house-card').length ?? 0

describe('the commissions', () => {
  it('ask once per state for the user’s own listings in the stored city, and offer a change only while pending', async () => {
    const user = await signIn(server)
    const village = await city(user)
    const elsewhere = await insertVillage(server.app, { city: '别的市' })
    const pending = await insertHouse(server.app, { village_id: village, publish_id: user.userId, state: 0 })
    // Same user and state but another city: tab 0 must show one card although two rows have state
    // 0.
    await insertHouse(server.app, { village_id: elsewhere, publish_id: user.userId, state: 0 })
    for (const state of [1, 2, 3])
      await insertHouse(server.app, { village_id: village, publish_id: user.userId, state })
    const opened: Record<string, string>[] = []
    const app = await mountAt(
      server,
      user,
      'pages/center/order',
      {},
      {
        pages: standInPages([preHouse], (_, query) => opened.push(query)),
      },
    )

    const asked = requestsTo(app, listCall).map((r) => Object.fromEntries(queryOf(r)))
    expect(asked.map((q) => q.state)).toEqual(['0', '1', '2', '3'])
    // Compares the whole query, so an added or dropped parameter fails here too.
    expect(asked[0]).toEqual({
      state: '0',
      publishId: String(user.userId),
      villageCity: user.lifeData.city,
      pageNum: '1',
      pageSize: '100',
      orderByColumn: 'update_time,create_time',
      isAsc: 'desc',
    })
    expect([0, 1, 2, 3].map(tabCards)).toEqual([1, 1, 1, 1])
    const buttons = inPage('.card-button').map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['修改', '查看', '查看', '查看'])

    await app.tap('修改')
    expect(app.currentPath()).toBe(preHouse)
    // The id was inserted as a number and arrives as text, since page queries hold strings.
    expect(opened).toEqual([{ houseId: String(pending) }])
  })

  it('empties a tapped tab at once and fills it again from the reply', async () => {
    const user = await signIn(server)
    const village = await city(user)
    await insertHouse(server.app, { village_id: village, publish_id: user.userId, state: 1 })
    const app = await mountAt(server, user, 'pages/center/order')
    // Added behind the page's back, so the tap must fetch again to find it. Two cards is the only
    // right count: 1 would be the old list, 3 the reply appended to it.
    await insertHouse(server.app, { village_id: village, publish_id: user.userId, state: 1 })
    await app.tap('待出租')
    expect(requestsTo(app, listCall).map((r) => queryOf(r).get('state'))).toEqual(['0', '1', '2', '3', '1'])
    expect(tabCards(1)).toBe(2)
  })

  it('show the empty state, whose button enters a new listing', async () => {
    const user = await signIn(server)
    await city(user)
    const app = await mountAt(server, user, 'pages/center/order', {}, { pages: standInPages([preHouse]) })
    // `text()` puts nothing between neighbouring elements, so the hint and its button read as one
    // sentence. The tap below needs an element whose whole text is the button's.
    expect(app.text()).toContain('您还没有相关的房源可以去委托房源')
    await app.tap('委托房源')
    expect(app.currentPath()).toBe(preHouse)
  })

  it('show the 100 most recently updated of 130 listings to let', async () => {
    const user = await signIn(server)
    const village = await city(user)
    // Price and update time rise together: i = 75 gets 00:01:15 and i = 129 gets 00:02:09. Newest
    // first, the 100 rows kept run from 129 down to 129 - 99 = 30, so the prices show both the
    // order and the cut. The padding keeps text order equal to time order.
    for (let i = 0; i < 130; i++)
      await insertHouse(server.app, {
        village_id: village,
        publish_id: user.userId,
        price: i,
        update_time: `2026-02-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      })
    await mountAt(server, user, 'pages/center/order')
    const prices = [...inPage('.van-tab__panel')[1]!.querySelectorAll('.price')].map((p) => p.textContent)
    expect(prices).toHaveLength(100)
    expect(prices[0]).toBe('¥129')
    expect(prices[99]).toBe('¥30')
  })
})

describe('the favourites', () => {
  it('list favourites of every city, each card opening one detail page', async () => {
    const user = await signIn(server)
    const a = await insertHouse(server.app, {
      village_id: await insertVillage(server.app, { city: '甲市' }),
      publish_id: user.userId,
    })
    const b = await insertHouse(server.app, {
      village_id: await insertVillage(server.app, { city: '乙市' }),
      publish_id: user.userId,
    })
    for (const houseId of [a, b])
      await server.app.db
        .insertInto('house_hearts')
        .values({ house_id: houseId, user_id: user.userId, create_time: '' })
        .execute()
    // One of the two cities is the stored one; both cards must still appear, so the list may not
    // filter by it.
    user.lifeData.city = '甲市'
    const app = await mountAt(server, user, 'pages/center/heart')
    expect(cards()).toHaveLength(2)
    await app.tap('.card-button')
    // The click bubbles from the button to the card around it; handling it at both levels would
    // put two detail pages on the stack.
    expect(app.stack().filter((p) => p === 'pages/detail/detail')).toHaveLength(1)
  })

  it('show the empty state, whose button goes to the home tab', async () => {
    const user = await signIn(server)
    const app = await mountAt(server, user, 'pages/center/heart')
    expect(app.text()).toContain('您还没有收藏的房源可以去逛逛')
    // A tap searches the top page before the tab bar, so the page's own button is found ahead of a
    // tab with the same text.
    await app.tap('首页')
    expect(app.currentPath()).toBe('pages/index/index')
  })
})

describe('the history', () => {
  it('shows the stored records as stored, first viewed first, and opens one detail page per tap', async () => {
    const user = await signIn(server)
    // One record per letting type. 合租 takes its title and area from `roomType` and `roomArea`, 整租
    // from the room counts and `houseArea`; the empty hall and toilet counts must leave no trace
    // in '西园 一室'.
    const stored = [
      {
        id: 7,
        code: 'A',
        type: '合租',
        roomType: '次卧',
        villageName: '东园',
        price: '900',
        roomArea: '12',
        decoration: '简装',
        faceUrl: 'x.jpg',
      },
      {
        id: 8,
        code: 'B',
        type: '整租',
        houseNum: '一室',
        houseHall: '',
        toiletNum: '',
        villageName: '西园',
        price: '1500',
        houseArea: '40',
        decoration: '中装',
        faceUrl: 'y.jpg',
      },
    ]
    const app = await mountApp({
      serverUrl: server.url,
      lifeData: user.lifeData,
      storage: { houseHistory: JSON.stringify(stored) },
    })
    await open(app, 'pages/center/history')
    expect(inPage('.title').map((t) => t.textContent)).toEqual(['东园 次卧', '西园 一室'])
    expect(inPage('.summary').map((t) => t.textContent)).toEqual(['合租 | 12㎡ | 简装', '整租 | 40㎡ | 中装'])
    // Reads the attribute because the `src` property would resolve 'x.jpg' to a full address.
    expect(inPage('.picture img').map((i) => i.getAttribute('src'))).toEqual(['x.jpg', 'y.jpg'])
    await app.tap('.house-card')
    expect(app.stack().filter((p) => p === 'pages/detail/detail')).toHaveLength(1)
  })

  it('is cleared after a confirmation from the bar', async () => {
    const user = await signIn(server)
    const stored = [{ id: 7, code: 'A', type: '整租', villageName: '东园', price: '900', faceUrl: 'x.jpg' }]
    const app = await mountApp({
      serverUrl: server.url,
      lifeData: user.lifeData,
      storage: { houseHistory: JSON.stringify(stored) },
    })
    await open(app, 'pages/center/history')
    await app.tap('.van-nav-bar__right .van-icon')
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', message: '是否清除浏览记录？' })
    await app.tap('确认')
    // The key itself must be gone; a stored empty list would not pass.
    expect(app.fake.stored.has('houseHistory')).toBe(false)
    expect(app.toasts()).toContain('清除成功')
    expect(app.text()).toContain('您还没有浏览过的房源')
  })

  it('shows its empty state with nothing stored', async () => {
    const user = await signIn(server)
    const app = await mountAt(server, user, 'pages/center/history')
    expect(app.text()).toContain('您还没有浏览过的房源可以去逛逛首页')
  })
})
