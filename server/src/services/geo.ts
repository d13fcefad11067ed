import { BlockList, isIP } from 'node:net'
import { createRequire } from 'node:module'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { Refusal } from '../http/envelope.js'
import type { MapPlace } from '@morlith/wire'
import type { Limits } from './limits.js'

// Addresses that name no place: loopback, private networks, link-local, carrier NAT and the unspecified.
const local = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  local.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  local.addSubnet(net, bits, 'ipv6')

// A CommonJS package whose class is its `default` export, however the loader wraps it.
interface OfflineDatabase {
  search(ip: string): { city: string } | null
}
let database: OfflineDatabase | null = null

/** The city ("杭州市") of a public address from the offline database; empty for local, unknown or bad addresses. */
export function cityOfAddress(address: string): string {
  let ip = address.trim()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) ip = mapped[1]!
  const family = isIP(ip)
  if (family === 0 || local.check(ip, family === 4 ? 'ipv4' : 'ipv6')) return ''
  // Loaded on the first public address: a server behind a proxy that hides them never needs it.
  if (!database) {
    const { default: OpenDatabase } = createRequire(import.meta.url)('ip2region') as {
      default: new () => OfflineDatabase
    }
    database = new OpenDatabase()
  }
  const found = database.search(ip)
  const city = found?.city ?? ''
  // The database marks addresses it knows as internal in the city field.
  return /^[\u4e00-\u9fa5]+$/.test(city) && city !== '内网IP' ? city : ''
}

interface ServiceReply {
  status?: unknown
  message?: unknown
  result?: { pois?: unknown }
  data?: unknown
}

const NO_KEY = '未配置地图服务密钥，无法查询地址'
const UNREACHABLE = '地图服务暂时无法访问，请稍后再试'

const text = (v: unknown, max = 255) => (typeof v === 'string' ? v.slice(0, max) : '')
const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** One place of the service, with only the fields the address pages read. */
function placeOf(raw: unknown): MapPlace | null {
  if (typeof raw !== 'object' || raw === null) return null
  const p = raw as Record<string, unknown>
  const location = (p.location ?? {}) as Record<string, unknown>
  const place: MapPlace = {
    title: text(p.title),
    address: text(p.address),
    location: { lat: coordinate(location.lat), lng: coordinate(location.lng) },
  }
  for (const key of ['adcode', 'city', 'district', 'province'] as const)
    if (p[key] !== undefined) place[key] = text(String(p[key]), 64)
  if (typeof p.ad_info === 'object' && p.ad_info !== null) {
    const ad = p.ad_info as Record<string, unknown>
    place.ad_info = {
      adcode: text(String(ad.adcode ?? ''), 64),
      city: text(ad.city, 64),
      district: text(ad.district, 64),
      province: text(ad.province, 64),
    }
  }
  return place
}

const placesOf = (list: unknown): MapPlace[] =>
  Array.isArray(list) ? list.map(placeOf).filter((p): p is MapPlace => p !== null) : []

/** The map web service, called with the server's key: reverse geocoding with nearby places, and suggestions. */
export class MapService {
  constructor(
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {}

  private async call(path: string, params: Record<string, string>): Promise<ServiceReply> {
    const key = this.config.mapServiceKey
    if (!key) throw new Refusal(NO_KEY)
    const query = new URLSearchParams({ ...params, key, output: 'json' })
    let reply: ServiceReply
    try {
      const res = await fetch(`${this.config.mapServiceUrl}${path}?${query}`, {
        signal: AbortSignal.timeout(this.config.lookupTimeoutMs),
      })
      reply = (await res.json()) as ServiceReply
    } catch (err) {
      // The address holds the key: log only what went wrong.
      this.log.warn({ reason: (err as Error).name }, 'map service not reached')
      throw new Refusal(UNREACHABLE)
    }
    if (reply?.status !== 0) {
      this.log.warn({ status: reply?.status, message: text(reply?.message, 200) }, 'map service refused')
      throw new Refusal(`地图服务查询失败：${text(reply?.message, 60) || '未知原因'}`)
    }
    return reply
  }

  /** The first 30 places around a point, in the service's order. */
  async reverseGeocoder(latitude: number, longitude: number): Promise<{ result: { pois: MapPlace[] } }> {
    const reply = await this.call('/ws/geocoder/v1/', {
      location: `${latitude},${longitude}`,
      get_poi: '1',
      poi_options: 'page_size=30;page_index=1',
    })
    return { result: { pois: placesOf(reply.result?.pois) } }
  }

  /** Up to 20 suggestions for a keyword within a region ("全国" for the whole country). */
  async getSuggestion(keyword: string, region: string): Promise<{ data: MapPlace[] }> {
    const reply = await this.call('/ws/place/v1/suggestion', {
      keyword,
      region,
      policy: '1',
      page_size: '20',
      page_index: '1',
    })
    return { data: placesOf(reply.data) }
  }
}

/**
 * The public address this server's network is seen from, as the IP-lookup service tells it; '' when the
 * service has no account set or gives none. A device on the server's own network shares that address.
 */
export async function publicAddress(config: Config, log: FastifyBaseLogger): Promise<string> {
  if (!config.ipLookupAppId || !config.ipLookupAppSecret) return ''
  const query = new URLSearchParams({
    version: 'v9',
    appid: config.ipLookupAppId,
    appsecret: config.ipLookupAppSecret,
  })
  try {
    const res = await fetch(`${config.ipLookupUrl}?${query}`, {
      signal: AbortSignal.timeout(config.lookupTimeoutMs),
    })
    const reply = (await res.json()) as { ip?: unknown }
    const ip = typeof reply?.ip === 'string' ? reply.ip.trim() : ''
    return isIP(ip) ? ip : ''
  } catch (err) {
    log.warn({ reason: (err as Error).name }, 'IP-lookup service not reached')
    return ''
  }
}

/** Every call that reaches an outside map or IP-lookup service counts against the caller's limits. */
export async function countLookup(app: { config: Config; limits: Limits }, userId: number): Promise<void> {
  const msg = '查询过于频繁，请稍后再试'
  await app.limits.hit(
    { bucket: `lookup:minute:${userId}`, max: app.config.lookupsPerMinute, windowMs: 60000, msg },
    { bucket: `lookup:day:${userId}`, max: app.config.lookupsPerDay, windowMs: 86400000, msg },
  )
}
