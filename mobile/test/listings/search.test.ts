/*
 * Follows a search from the keyword page to the result list and its filters, using real rows on
 * the server. cityWith gives a test its own city with a known number of listings and points the
 * user at it, so it has to run before the app is mounted with that user's lifeData. The tests then
 * scroll, pull down or pick filters, and compare the items shown with the query of the latest list
 * request. The keyword tests also check the stored search history.
 */
import { describe, expect, it } from 'vitest'
import { insertHouse, insertVillage } from '../../../server/test/fixtures'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { inPage, open, pullDown, queryOf, reachBottom, requestsTo, serverPerFile } from '../fixtures'

const server = serverPerFile()
const results = 'pages/search/searchList'
const listCall = '/api/houseApi/findHouseRoomList'

/**
 * The tests share one server, and the results are limited to the user's city. A new number per
 * call keeps the listings of one test out of the counts of another.
 */
let citySeq = 0
/** A city of the test's own, with compounds and listings to let in it, and the user's store set to it. */
async function cityWith(user: SignedIn, listings: number, villages = ['东园', '西园']): Promise<string> {
  const city = `测${++citySeq}市`
  const ids = []
  for (const name of villages) ids.push(await insertVillage(server.app, { name, city }))
  // Listings are dealt to the compounds in turn, so three listings put numbers 0 and 2 in the
  // first and number 1 in the second. Each is a second later than the one before, for example
  // 00:01:01 for number 61, which gives the sort by update_time distinct values.
  for (let i = 0; i < listings; i++)
    await insertHouse(server.app, {
      village_id: ids[i % ids.length]!,
      publish_id: user.userId,
      price: 1000 + i,
      update_time: `2026-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    })
  // Changes the passed user in place; an app mounted earlier with other data would not search this
  // city.
  user.lifeData.city = city
  return city
}

/** The keyboard's search key in the search box. */
async function pressSearchKey(app: MountedApp): Promise<void> {
  const enter = { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit
  // The event is sent to the inner input and bubbles, so a handler on an element around it is
  // reached too.
  inPage('.search-box input')[0]!.dispatchEvent(new KeyboardEvent('keypress', enter))
  await app.flush()
}

const shown = () => inPage('.flow-item').length
const indicator = () => inPage('.load-more')[0]?.textContent?.trim()
/**
 * Reads the most recent list request, so it must follow the action under test. The values are
 * text, even the page numbers.
 */
const lastQuery = (app: MountedApp) => Object.fromEntries(queryOf(requestsTo(app, listCall).at(-1)!))

describe('the search page', () => {
  it('moves a keyword searched again to the front, once, and opens the results with it', async () => {
    const user = await signIn(server)
    const app = await mountApp({
      serverUrl: server.url,
      lifeData: user.lifeData,
      storage: { searchHistory: JSON.stringify(['东园', '西园']) },
    })
    await open(app, 'pages/search/search')
    expect(inPage('.history-row').map((r) => r.textContent?.trim())).toEqual(['东园', '西园'])
    await app.type('.search-box', '西园')
    await pressSearchKey(app)
    // 西园 was second and is now first, and the list still has two entries.
    expect(JSON.parse(app.fake.stored.get('searchHistory')!)).toEqual(['西园', '东园'])
    expect(app.currentPath()).toBe(results)
    expect(lastQuery(app).villageName).toBe('西园')
  })

  it('refuses an empty keyword, storing and opening nothing', async () => {
    const user = await signIn(server)
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    await open(app, 'pages/search/search')
    await pressSearchKey(app)
    expect(app.toasts()).toContain('关键词不能为空')
    expect(app.fake.stored.has('searchHistory')).toBe(false)
    expect(app.currentPath()).toBe('pages/search/search')
  })

  it('clears the history and the box after a confirmation, and shows no card after it', async () => {
    const user = await signIn(server)
    const app = await mountApp({
      serverUrl: server.url,
      lifeData: user.lifeData,
      storage: { searchHistory: JSON.stringify(['东园']) },
    })
    await open(app, 'pages/search/search')
    // Something has to stand in the box, or its being empty at the end would prove nothing.
    await app.type('.search-box', '西')
    await app.tap('清除')
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', message: '是否清除搜索历史？' })
    await app.tap('确认')
    // The key itself must be gone, not just hold an empty list.
    expect(app.fake.stored.has('searchHistory')).toBe(false)
    expect(app.toasts()).toContain('清除成功')
    expect(app.text()).not.toContain('搜索记录')
    expect((inPage('.search-box input')[0] as HTMLInputElement).value).toBe('')
  })
})

describe('the results', () => {
  async function openResults(user: SignedIn, params: Record<string, string> = {}): Promise<MountedApp> {
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    await open(app, results, params)
    return app
  }

  it('page 45 listings as 20, 40 and 45, then end, and start again on a pull-down', async () => {
    const user = await signIn(server)
    const city = await cityWith(user, 45)
    const app = await openResults(user)
    expect(lastQuery(app)).toEqual({
      state: '1',
      villageCity: city,
      pageNum: '1',
      pageSize: '20',
      orderByColumn: 'update_time,create_time',
      isAsc: 'desc',
    })
    // The list ends when a further page comes back short: here page 3 brings 5 of 20. A short
    // first page does not end it, as the test with 7 listings shows.
    expect([shown(), indicator()]).toEqual([20, '加载更多'])
    await reachBottom(app)
    expect([shown(), indicator()]).toEqual([40, '加载更多'])
    await reachBottom(app)
    expect([shown(), indicator()]).toEqual([45, '没有更多了'])
    await reachBottom(app)
    // The fourth scroll comes after the end and must send nothing, so the count stays at three.
    expect(requestsTo(app, listCall)).toHaveLength(3)
    await pullDown(app)
    expect(lastQuery(app).pageNum).toBe('1')
    expect([shown(), indicator()]).toEqual([20, '加载更多'])
  })

  it('shows 7 listings and ends the list after an empty page 2', async () => {
    const user = await signIn(server)
    await cityWith(user, 7)
    const app = await openResults(user)
    expect([shown(), indicator()]).toEqual([7, '加载更多'])
    await reachBottom(app)
    expect(lastQuery(app).pageNum).toBe('2')
    expect([shown(), indicator()]).toEqual([7, '没有更多了'])
  })

  it('places a further page into the columns without laying out the items shown', async () => {
    const user = await signIn(server)
    await cityWith(user, 25)
    const app = await openResults(user)
    const first = inPage('.flow-item')
    await reachBottom(app)
    const after = inPage('.flow-item')
    expect(after).toHaveLength(25)
    // The comparison is by element identity, so the first 20 nodes must still be the same ones and
    // not copies drawn again.
    expect(first.every((el) => after.includes(el))).toBe(true)
  })

  it('sends "一室,二室" for two rooms chosen under "居室"', async () => {
    const user = await signIn(server)
    await cityWith(user, 1)
    const app = await openResults(user)
    await app.tap('筛选')
    await app.tap('一室')
    await app.tap('二室')
    await app.tap('确定')
    // Both rooms go into one parameter joined by a comma, and the list restarts at page 1. A
    // filter left alone is missing from the query altogether.
    expect(lastQuery(app)).toMatchObject({ houseNum: '一室,二室', pageNum: '1' })
    expect(lastQuery(app).decoration).toBeUndefined()
  })

  it('drops the keyword on a filter confirmation without a compound, and sends only the base with every menu on "不限"', async () => {
    const user = await signIn(server)
    await cityWith(user, 3)
    const app = await openResults(user, { villageName: '东园' })
    expect(lastQuery(app).villageName).toBe('东园')
    // The three listings alternate between two compounds, so 东园 has two. Once the filter drops the
    // keyword, all three show.
    expect(shown()).toBe(2)
    await app.tap('方式')
    await app.tap('整租')
    expect(lastQuery(app)).toMatchObject({ type: '0' })
    expect(lastQuery(app).villageName).toBeUndefined()
    expect(shown()).toBe(3)
    // The menu's title now reads "整租", like the option of the menu that may still be closing.
    const title = inPage('.van-dropdown-menu__title').find((el) => el.textContent?.trim() === '整租')
    title?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await app.flush()
    await app.tap('不限')
    // Choosing 不限 must remove the type parameter instead of sending it empty. Both lists are
    // sorted because the order of parameters does not matter.
    expect(Object.keys(lastQuery(app)).sort()).toEqual(
      ['isAsc', 'orderByColumn', 'pageNum', 'pageSize', 'state', 'villageCity'].sort(),
    )
  })

  it('lists each compound of the city once, also when opened a second time', async () => {
    const user = await signIn(server)
    await cityWith(user, 1, ['甲园', '乙园'])
    const app = await openResults(user)
    // The page is opened again in the same app; compounds kept from the first time would appear
    // twice in the menu.
    await open(app, results)
    await app.tap('小区')
    expect(inPage('.van-dropdown-item__option').map((el) => el.textContent?.trim())).toEqual([
      '不限',
      '甲园',
      '乙园',
    ])
  })

  it('opens the listing whose picture is tapped', async () => {
    const user = await signIn(server)
    await cityWith(user, 1)
    const app = await openResults(user)
    await app.tap('.flow-image')
    expect(app.currentPath()).toBe('pages/detail/detail')
  })
})
