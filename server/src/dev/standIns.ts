// Loopback stand-ins of the map web service and the IP-lookup service, speaking their JSON, for the tests
// and the development setup. Run directly, they listen on fixed ports and print the settings to use.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'

export interface StandInService {
  /** http://127.0.0.1:<port> */
  url: string
  /** The query of every request, in order. */
  requests: URLSearchParams[]
  /** Paths of the requests, in order. */
  paths: string[]
  close(): Promise<void>
}

type Answer = (path: string, query: URLSearchParams) => unknown

async function serve(answer: Answer, port = 0): Promise<StandInService> {
  const requests: URLSearchParams[] = []
  const paths: string[] = []
  const server = http.createServer((req, res) => {
    // A server whose fetch is a browser's (the app tests' page runtime) asks cross-origin leave first.
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const url = new URL(req.url ?? '/', 'http://stand-in')
    requests.push(url.searchParams)
    paths.push(url.pathname)
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(answer(url.pathname, url.searchParams)))
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    paths,
    async close() {
      if (!server.listening) return
      const closed = new Promise((resolve) => server.close(resolve))
      server.closeAllConnections()
      await closed
    },
  }
}

const NEARBY = ['西溪印象城', '文一西路地铁站', '浙江大学紫金港校区', '五常港公园', '西溪湿地', '蒋村花园']
const AD_INFO = { adcode: '330106', province: '浙江省', city: '杭州市', district: '西湖区' }

/** Nearby place n of a point: a name, an address and a position a few hundred metres away. */
function nearby(lat: number, lng: number, n: number) {
  const name = NEARBY[n % NEARBY.length]
  const round = Math.floor(n / NEARBY.length)
  return {
    id: `poi-${n}`,
    title: round === 0 ? name : `${name}${round + 1}号`,
    address: `浙江省杭州市西湖区${name}附近${n + 1}号`,
    category: '地点',
    location: { lat: lat + ((n % 5) - 2) * 0.001, lng: lng + (Math.floor(n / 5) - 3) * 0.001 },
    ad_info: AD_INFO,
    _distance: 50 * (n + 1),
  }
}

/**
 * The map web service's reverse geocoding (`/ws/geocoder/v1/`) and suggestions (`/ws/place/v1/suggestion`).
 * Only `key` is accepted; `poi_options` decides how many places come, as the service does.
 */
export function startMapStandIn(key: string, port = 0): Promise<StandInService> {
  return serve((path, q) => {
    if (q.get('key') !== key) return { status: 311, message: 'key格式错误' }
    if (path === '/ws/geocoder/v1/') {
      const [lat = NaN, lng = NaN] = (q.get('location') ?? '').split(',').map(Number)
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 310, message: '请求参数信息有误' }
      const size = Number(/page_size=(\d+)/.exec(q.get('poi_options') ?? '')?.[1] ?? 10)
      const pois = q.get('get_poi') === '1' ? Array.from({ length: size }, (_, n) => nearby(lat, lng, n)) : []
      return {
        status: 0,
        message: 'query ok',
        result: { location: { lat, lng }, address: pois[0]?.address ?? '', ad_info: AD_INFO, pois },
      }
    }
    if (path === '/ws/place/v1/suggestion') {
      const keyword = q.get('keyword') ?? ''
      const region = q.get('region') ?? ''
      const city = region && region !== '全国' ? region : AD_INFO.city
      const data = ['', '地铁站', '公园', '小区'].map((suffix, n) => ({
        id: `sug-${n}`,
        title: `${keyword}${suffix}`,
        address: `${city}${keyword}${suffix}`,
        category: '地点',
        type: 0,
        location: { lat: 30.27 + n * 0.01, lng: 120.12 + n * 0.01 },
        adcode: AD_INFO.adcode,
        province: AD_INFO.province,
        city,
        district: AD_INFO.district,
      }))
      return { status: 0, message: 'query ok', count: data.length, data }
    }
    return { status: 404, message: '接口不存在' }
  }, port)
}

/** The IP-lookup service: the caller's public address in `ip`, for the right app id and secret. */
export function startIpLookupStandIn(
  account: { appId: string; appSecret: string; ip: string },
  port = 0,
): Promise<StandInService> {
  return serve((_path, q) => {
    if (q.get('appid') !== account.appId || q.get('appsecret') !== account.appSecret)
      return { errcode: 100, errmsg: 'appid或appsecret错误' }
    return { ip: account.ip, city: '杭州', update_time: '12:00' }
  }, port)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const key = 'DEVKE-YDEVK-EYDEV-KEYDE-VKEYD-EVKEY'
  const account = { appId: '12345678', appSecret: 'devsecr1', ip: '115.236.0.1' }
  const map = await startMapStandIn(key, Number(process.env.MAP_STANDIN_PORT ?? 8091))
  const ip = await startIpLookupStandIn(account, Number(process.env.IP_STANDIN_PORT ?? 8092))
  console.log(
    [
      `MORLITH_MAP_URL=${map.url}`,
      `MORLITH_MAP_KEY=${key}`,
      `MORLITH_IP_LOOKUP_URL=${ip.url}/api`,
      `MORLITH_IP_LOOKUP_APP_ID=${account.appId}`,
      `MORLITH_IP_LOOKUP_APP_SECRET=${account.appSecret}`,
    ].join('\n'),
  )
}
