import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type StandInService, startIpLookupStandIn, startMapStandIn } from '../src/dev/standIns.js'
import type { MapPlace } from '@morlith/wire'
import { signedInUser } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123'
const ACCOUNT = { appId: '87654321', appSecret: 'sEcr3t77', ip: '115.236.0.1' }

let map: StandInService
let ipLookup: StandInService
let server: TestServer
let token = ''

beforeAll(async () => {
  ;[map, ipLookup] = await Promise.all([startMapStandIn(KEY), startIpLookupStandIn(ACCOUNT)])
  // `trustProxy` lets a test choose the caller's address through X-Forwarded-For. The high lookup
  // limit matters because the tests on this server share one user, whose lookups would otherwise
  // add up to a refusal.
  server = await startServer({
    trustProxy: true,
    mapServiceUrl: map.url,
    mapServiceKey: KEY,
    ipLookupUrl: `${ipLookup.url}/api`,
    ipLookupAppId: ACCOUNT.appId,
    ipLookupAppSecret: ACCOUNT.appSecret,
    lookupsPerMinute: 1000,
  })
  token = (await signedInUser(server.app)).token
})
afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed before all three were
  // assigned.
  await server?.close()
  await map?.close()
  await ipLookup?.close()
})

describe('the city of an address', () => {
  // An IPv4 address in its IPv6-mapped form must give the same city as the plain one. Private,
  // loopback, link-local, malformed and empty input is no error: it answers 200 with an empty
  // city, as does 8.8.8.8.
  it.each([
    ['115.236.0.1', '杭州市'],
    ['61.135.169.121', '北京市'],
    ['::ffff:115.236.0.1', '杭州市'],
    ['8.8.8.8', ''],
    ['127.0.0.1', ''],
    ['10.1.2.3', ''],
    ['172.20.0.1', ''],
    ['192.168.1.1', ''],
    ['100.64.0.1', ''],
    ['::1', ''],
    ['fe80::1', ''],
    ['not-an-address', ''],
    ['', ''],
  ])('getRealCityByIP?ip=%s answers "%s"', async (ip, city) => {
    // The address is written into the URL by hand, so it is encoded first: `::1` goes as
    // `%3A%3A1`.
    const reply = await call(server.app, 'GET', `/api/profile/getRealCityByIP?ip=${encodeURIComponent(ip)}`, {
      token,
    })
    expect(reply).toMatchObject({ code: 200, msg: city })
  })

  it('getRealCity takes the caller’s own address, and a loopback caller gets none', async () => {
    const far = await call(server.app, 'GET', '/api/profile/getRealCity', { token, address: '115.236.0.1' })
    expect(far).toMatchObject({ code: 200, msg: '杭州市' })
    // With no address given, the injected request comes from 127.0.0.1.
    const near = await call(server.app, 'GET', '/api/profile/getRealCity', { token })
    expect(near).toMatchObject({ code: 200, msg: '' })
  })

  it('asks for a sign-in', async () => {
    for (const path of ['/api/profile/getRealCity', '/api/profile/getRealCityByIP?ip=1.1.1.1'])
      expect((await call(server.app, 'GET', path)).code).toBe(401)
  })
})

describe('the map web service through the server', () => {
  it('reverse-geocodes a point with its first 30 nearby places, sending the key only to the service', async () => {
    const reply = await call<never>(server.app, 'GET', '/api/mapApi/reverseGeocoder', {
      token,
      query: { latitude: 30.29, longitude: 120.08 },
    })
    expect(reply.code).toBe(200)
    // The places come under `result` here, not under `data` as the suggestions do, hence the cast.
    const pois = (reply.result as { pois: MapPlace[] }).pois
    expect(pois).toHaveLength(30)
    expect(pois[0]).toMatchObject({ title: '西溪印象城', ad_info: { city: '杭州市' } })
    const sent = map.requests.at(-1)
    expect(map.paths.at(-1)).toBe('/ws/geocoder/v1/')
    expect(Object.fromEntries(sent ?? [])).toMatchObject({
      location: '30.29,120.08',
      get_poi: '1',
      poi_options: 'page_size=30;page_index=1',
      key: KEY,
    })
    // The whole reply is searched as text, so the key is found at any depth.
    expect(JSON.stringify(reply)).not.toContain(KEY)
  })

  it.each([
    ['a region given', '郑州市', '郑州市'],
    ['no region: the whole country', '', '全国'],
  ])('asks for suggestions with %s', async (_case, region, sentRegion) => {
    const reply = await call<MapPlace[]>(server.app, 'GET', '/api/mapApi/getSuggestion', {
      token,
      query: { keyword: '人民公园', region },
    })
    expect(reply.code).toBe(200)
    expect(reply.data?.[0]).toMatchObject({ title: '人民公园', city: region || '杭州市' })
    expect(reply.data?.[0]?.ad_info).toBeUndefined()
    expect(Object.fromEntries(map.requests.at(-1) ?? [])).toMatchObject({
      keyword: '人民公园',
      region: sentRegion,
      policy: '1',
      page_size: '20',
      page_index: '1',
    })
  })

  it.each([
    ['no key set', { mapServiceKey: undefined }, '未配置地图服务密钥，无法查询地址'],
    [
      'a wrong key',
      { mapServiceKey: 'WRONG-WRONG-WRONG-WRONG-WRONG-WRONG' },
      '地图服务查询失败：key格式错误',
    ],
    ['the service unreachable', { mapServiceUrl: 'http://127.0.0.1:9' }, '地图服务暂时无法访问，请稍后再试'],
  ])('refuses clearly with %s', async (_case, overrides, msg) => {
    // The overrides are spread last, so an explicit `undefined` also replaces the key set before
    // it.
    const other = await startServer({ mapServiceUrl: map.url, mapServiceKey: KEY, ...overrides })
    try {
      const { token: t } = await signedInUser(other.app)
      const reply = await call(other.app, 'GET', '/api/mapApi/reverseGeocoder', {
        token: t,
        query: { latitude: 30, longitude: 120 },
      })
      expect(reply).toMatchObject({ code: 301, msg })
    } finally {
      await other.close()
    }
  })

  it.each([
    ['/api/mapApi/reverseGeocoder', { latitude: 91, longitude: 120 }],
    ['/api/mapApi/reverseGeocoder', { latitude: 'abc', longitude: 120 }],
    ['/api/mapApi/getSuggestion', { keyword: '' }],
    ['/api/mapApi/getSuggestion', { keyword: 'x'.repeat(61) }],
  ])('refuses bad input to %s: %o', async (path, query) => {
    // An unchanged count shows that bad input is refused before the map service is asked.
    const before = map.requests.length
    const reply = await call(server.app, 'GET', path, { token, query })
    expect(reply.code).toBe(301)
    expect(map.requests.length).toBe(before)
  })

  it('counts every lookup against the caller’s limit', async () => {
    const limited = await startServer({ mapServiceUrl: map.url, mapServiceKey: KEY, lookupsPerMinute: 2 })
    try {
      const [a, b] = [await signedInUser(limited.app), await signedInUser(limited.app)]
      const ask = (t: string) =>
        call(limited.app, 'GET', '/api/mapApi/getSuggestion', { token: t, query: { keyword: '西湖' } })
      expect((await ask(a.token)).code).toBe(200)
      expect((await ask(a.token)).code).toBe(200)
      expect(await ask(a.token)).toMatchObject({ code: 301, msg: '查询过于频繁，请稍后再试' })
      // Both users call from the same address, so this answer shows that the limit of 2 is counted
      // per user, not per address or for the whole server.
      expect((await ask(b.token)).code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('the public address through the server', () => {
  it('asks the IP-lookup service with its account and hands on only the address', async () => {
    const reply = await call(server.app, 'GET', '/api/mapApi/publicIp', { token })
    expect(reply).toMatchObject({ code: 200, ip: ACCOUNT.ip })
    expect(JSON.stringify(reply)).not.toContain(ACCOUNT.appSecret)
    // `toEqual` also fails on any extra parameter, so nothing but these three may be sent.
    expect(Object.fromEntries(ipLookup.requests.at(-1) ?? [])).toEqual({
      version: 'v9',
      appid: ACCOUNT.appId,
      appsecret: ACCOUNT.appSecret,
    })
  })

  it('answers no address without an account or with a refused one', async () => {
    // An id missing beside a valid secret counts as no account. Unlike the map lookups, which
    // answer 301, both cases answer 200 with an empty address.
    for (const overrides of [{ ipLookupAppId: undefined }, { ipLookupAppSecret: 'wrong' }]) {
      const other = await startServer({
        ipLookupUrl: `${ipLookup.url}/api`,
        ipLookupAppId: ACCOUNT.appId,
        ipLookupAppSecret: ACCOUNT.appSecret,
        ...overrides,
      })
      try {
        const { token: t } = await signedInUser(other.app)
        expect(await call(other.app, 'GET', '/api/mapApi/publicIp', { token: t })).toMatchObject({
          code: 200,
          ip: '',
        })
      } finally {
        await other.close()
      }
    }
  })
})
