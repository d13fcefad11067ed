import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { store } from '@/core/store'
import { createFakePlatform, type FakeMap, type FakePlatform } from '@/platform/fake'
import { type StandInService, startIpLookupStandIn, startMapStandIn } from '../../../server/src/dev/standIns'
import { startServer } from '../../../server/test/helpers'
import type { MountedApp, SignedIn, TestServerHandle } from '../harness'
import { mountApp, signIn } from '../harness'
import { callsTo, inPage, mountAt, open, queryOf, serverPerFile, standInPages } from '../fixtures'

const KEY = 'TESTK-EYTES-TKEYT-ESTKE-YTEST-KEY00'
const ACCOUNT = { appId: '11223344', appSecret: 'pass1234', ip: '61.135.169.121' }
let map: StandInService

/** The real server, calling loopback stand-ins of the map and IP-lookup services. */
async function startWithServices(overrides = {}): Promise<TestServerHandle & { map: StandInService }> {
  const map = await startMapStandIn(KEY)
  const ipLookup = await startIpLookupStandIn(ACCOUNT)
  // The overrides are spread last, so a test can take a setting away by passing it as `undefined`,
  // as the tests without a map key or lookup account do.
  const server = await startServer({
    mapServiceUrl: map.url,
    mapServiceKey: KEY,
    ipLookupUrl: `${ipLookup.url}/api`,
    ipLookupAppId: ACCOUNT.appId,
    ipLookupAppSecret: ACCOUNT.appSecret,
    ...overrides,
  })
  return {
    url: server.url,
    app: server.app,
    map,
    // The server goes first, so that it is no longer running when the services it calls disappear.
    async close() {
      await server.close()
      await map.close()
      await ipLookup.close()
    },
  }
}

// Real timers: the page's waits are short, and the server's calls of the stand-ins keep the real clock.
const server = serverPerFile({
  start: async () => {
    const started = await startWithServices()
    map = started.map
    return started
  },
})

const chooserPath = 'pages/chooseAddress/index'
/**
 * Counts over the whole life of the file's server, not per test: take the number before a step and
 * compare afterwards.
 */
const lookups = () => map.paths.filter((p) => p === '/ws/geocoder/v1/').length
const titles = () => inPage('.place-title').map((el) => el.textContent?.trim())

/** The basics form under the chooser, as a stand-in that keeps every address it is sent. */
function withBasics(): { pages: ReturnType<typeof standInPages>; sent: unknown[][] } {
  // Each call adds a listener with an array of its own, so a caller sees just the addresses sent
  // after its call.
  const sent: unknown[][] = []
  appEvents.on('changeAddressConfig', (...args) => sent.push(args))
  return { pages: standInPages(['pages/detail/preHouse']), sent }
}

/**
 * Opens the basics page first so that the chooser has a page to return to. The position script
 * must be set on `fake` before this call, since the chooser looks up its starting place as it
 * opens.
 */
async function openChooser(user: SignedIn, fake: FakePlatform, params = {}): Promise<MountedApp> {
  const { pages } = withBasics()
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, fake, pages })
  await open(app, 'pages/detail/preHouse')
  await open(app, chooserPath, params)
  await app.advance(0)
  return app
}

const lastMap = (fake: FakePlatform): FakeMap => {
  const drawn = fake.maps.at(-1)
  if (!drawn) throw new Error('no map drawn')
  return drawn
}

describe('the address chooser', () => {
  it('starts at the device position, lists its places and counts a burst of region changes as one lookup', async () => {
    const fake = createFakePlatform()
    // Scripted before the app is mounted; set later, it would miss the chooser's start.
    fake.script.position = async () => ({ latitude: 30.29, longitude: 120.08 })
    const app = await openChooser(await signIn(server), fake)
    await app.advance(300)
    expect(titles()).toHaveLength(30)
    expect(app.text()).toContain('[当前]西溪印象城')
    // Taken after the wait, so the lookup for the starting position is already in the count.
    const before = lookups()
    const drawn = lastMap(fake)
    drawn.emit('begin')
    for (let n = 0; n < 5; n++) drawn.emit('end')
    // The centre moves after the five "end" events, yet the lookup below asks for 30.3,120.1: the
    // position is read when the delay runs out, not when the event arrives.
    drawn.center = { latitude: 30.3, longitude: 120.1 }
    await app.flush()
    // A flush turns the event loop without waiting out the delay, so nothing may have been sent
    // yet; the 400 ms below outlast it and bring exactly one lookup.
    expect(lookups()).toBe(before)
    await app.advance(400)
    expect(lookups()).toBe(before + 1)
    expect(map.requests.at(-1)?.get('location')).toBe('30.3,120.1')
  })

  it('starts at longitude 116.39742, latitude 39.909 without a device position', async () => {
    const fake = createFakePlatform()
    fake.script.position = () => Promise.reject(new Error('denied'))
    await openChooser(await signIn(server), fake)
    // The map service takes latitude first, the reverse of the order in the test's name.
    expect(map.requests.at(-1)?.get('location')).toBe('39.909,116.39742')
  })

  it('sends the picked place, not the first, and the pick does not reload the list', async () => {
    const fake = createFakePlatform()
    const app = await openChooser(await signIn(server), fake)
    // `openChooser` registered a listener too but keeps its array to itself, so this test adds its
    // own before anything is sent.
    const { sent } = withBasics()
    const before = lookups()
    await app.tap('文一西路地铁站')
    // Picking moves the map's centre, which could set off a delayed lookup like a drag does; the
    // wait gives one time to show.
    await app.advance(300)
    expect(lookups()).toBe(before)
    expect(lastMap(fake).centersSet.at(-1)).toEqual({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    })
    await app.tap('确定')
    // The full address comes first, followed by two numbers.
    expect(sent.at(-1)).toEqual([
      '浙江省杭州市西湖区文一西路地铁站附近2号',
      expect.any(Number),
      expect.any(Number),
    ])
    expect(app.currentPath()).toBe('pages/detail/preHouse')
    appEvents.off('changeAddressConfig')
  })

  it('says so when the server has no map key, and "确定" does nothing', async () => {
    // This server is separate from the file's shared one, so the test closes it itself, even when
    // an expectation fails. The account has to be created on it as well.
    const keyless = await startWithServices({ mapServiceKey: undefined })
    try {
      const user = await signIn(keyless)
      const app = await mountApp({
        serverUrl: keyless.url,
        lifeData: user.lifeData,
        pages: standInPages(['pages/detail/preHouse']),
      })
      await open(app, 'pages/detail/preHouse')
      await open(app, chooserPath)
      expect(inPage('.notice').map((el) => el.textContent?.trim())).toEqual([
        '未配置地图服务密钥，无法查询地址',
      ])
      await app.tap('确定')
      expect(app.currentPath()).toBe(chooserPath)
    } finally {
      await keyless.close()
    }
  })
})

describe('the address search', () => {
  // The columns are the case's name, the city in the page's query and the region the map service
  // should be asked for. An empty city turns into 全国.
  it.each([
    ['no city: the whole country', '', '全国'],
    ['the chooser’s city', '杭州市', '杭州市'],
  ])('asks for suggestions with %s', async (_case, city, region) => {
    const app = await mountAt(server, await signIn(server), 'pages/chooseAddress/search', { city })
    await app.type('input[name="keyword"]', '西湖')
    expect(map.requests.at(-1)?.get('region')).toBe(region)
    expect(titles()).toEqual(['西湖', '西湖地铁站', '西湖公园', '西湖小区'])
  })

  it('puts a chosen suggestion at the head of the chooser’s list, once', async () => {
    const fake = createFakePlatform()
    const app = await openChooser(await signIn(server), fake)
    await app.tap('.search')
    expect(app.currentPath()).toBe('pages/chooseAddress/search')
    // Two rounds, so that the second choice has to take the head of the list from the first.
    for (const [keyword, first] of [
      ['人民广场', '人民广场'],
      ['西溪印象城', '西溪印象城'],
    ] as const) {
      // The first round is already on the search page; the second starts from the chooser, where
      // the first choice led back.
      if (app.currentPath() !== 'pages/chooseAddress/search') await app.tap('.search')
      await app.type('input[name="keyword"]', keyword)
      // The selector matches several suggestions and `tap` takes the first visible one.
      await app.tap('.place')
      expect(app.currentPath()).toBe(chooserPath)
      await app.advance(300)
      expect(titles()[0]).toBe(first)
      // The list's own lookup may return the same place, which must then not appear a second time.
      expect(titles().filter((t) => t === first)).toHaveLength(1)
      await app.advance(600)
    }
  })

  it('takes a city from the city list', async () => {
    const app = await mountAt(server, await signIn(server), 'pages/chooseAddress/search', { city: '杭州市' })
    await app.tap('.city')
    expect(app.currentPath()).toBe('pages/chooseAddress/cityList')
    expect(app.text()).toContain('热门地区')
    await app.tap('郑州市')
    expect(app.currentPath()).toBe('pages/chooseAddress/search')
    // `text()` reads the top page alone, so the city is shown by the search page and not left over
    // from the list.
    expect(app.text()).toContain('郑州市')
  })
})

describe('the city list', () => {
  it('brings a section into view from its index entry and shows its letter in the bubble', async () => {
    const app = await mountAt(server, await signIn(server), 'pages/chooseAddress/cityList', { city: '' })
    const entries = inPage('.index-entry').map((el) => el.textContent?.trim())
    expect(entries[0]).toBe('#')
    expect(entries).toContain('H')
    // `indexOf` counts from 0 and `:nth-child` from 1, so "#" at index 0 is child 1. The check
    // above rules out -1, which would give `:nth-child(0)` and match nothing.
    await app.tap(`.index-entry:nth-child(${entries.indexOf('H') + 1})`)
    expect(inPage('.index-entry.current').map((el) => el.textContent?.trim())).toEqual(['H'])
    expect(inPage('.bubble').map((el) => el.textContent?.trim())).toEqual(['H'])
    await app.advance(1000)
    expect(inPage('.bubble')).toEqual([])
  })
})

describe('the city chooser', () => {
  it('detects the city through the IP lookup, keeps a stored city, and stores a tapped one', async () => {
    const user = await signIn(server)
    // A fresh sign-in stores an empty city, so one is put in here to show that detection leaves it
    // alone.
    const app = await mountAt(
      server,
      { ...user, lifeData: { ...user.lifeData, city: '杭州市' } },
      'pages/location/location',
    )
    expect(callsTo(app, '/api/profile/getRealCity')).toHaveLength(1)
    expect(queryOf(callsTo(app, '/api/profile/getRealCityByIP')[0]).get('ip')).toBe(ACCOUNT.ip)
    // The detected city and the label after it have no whitespace between them, so they read as
    // one text. Detection changes what is shown, while the store keeps 杭州市 until a city is tapped.
    expect(app.text()).toContain('北京市切换城市')
    expect(store.state.city).toBe('杭州市')
    await app.tap('深圳市')
    expect(store.state.city).toBe('深圳市')
    expect(app.currentPath()).toBe('pages/index/index')
  })

  it('stores the empty text when "当前定位" is tapped before a city was found, and says "请选择城市"', async () => {
    const noLookup = await startWithServices({ ipLookupAppId: undefined })
    try {
      const user = await signIn(noLookup)
      // Starting from a stored city proves that the tap itself writes the empty text.
      const app = await mountApp({ serverUrl: noLookup.url, lifeData: { ...user.lifeData, city: '上海市' } })
      await open(app, 'pages/location/location')
      await app.tap('当前定位')
      expect(store.state.city).toBe('')
      // Opened again so that the page is built from the emptied store and shows its prompt in
      // place of a city.
      await open(app, 'pages/location/location')
      expect(app.text()).toContain('已选 : 请选择城市')
    } finally {
      await noLookup.close()
    }
  })
})
