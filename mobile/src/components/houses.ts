// What every listing page shares: the display conversion, the title and summary lines, the price text,
// the straight-line distance and the browsing history on the device.
import { settings } from '@/settings'
import * as listings from '@/data/listings'
import { storage } from '@/core/storage'
import { store } from '@/core/store'
import type { HouseRecord } from '@/core/types'

/** A listing as the pages show it: converted in place, with the completed cover picture where a list needs it. */
export type DisplayHouse = HouseRecord & { image?: string }

const rentTypes: Record<number, string> = { 0: '整租', 1: '合租' }
const roomKinds: Record<number, string> = { 1: '主卧', 2: '次卧' }

/** A number, or a text of digits, as its number; anything else as NaN. */
function codeNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return Number.NaN
}

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/** A picture path with the static-file address in front, unless it holds that address already. */
export function completeUrl(path: string | undefined | null): string {
  const text = path ?? ''
  return text.includes(settings.staticUrl) ? text : `${settings.staticUrl}${text}`
}

/**
 * Changes the listing in place for display: rent type and room kind as texts, empty room parts as empty
 * texts; with `cover`, the completed `faceUrl` as `image`.
 */
export function convertHouse<T extends DisplayHouse>(house: T, cover = false): T {
  const type = rentTypes[codeNumber(house.type)]
  if (type !== undefined) house.type = type
  house.roomType = roomKinds[codeNumber(house.roomType)] ?? '未知'
  if (blank(house.houseNum)) house.houseNum = ''
  if (blank(house.houseHall)) house.houseHall = ''
  if (blank(house.toiletNum)) house.toiletNum = ''
  if (cover) house.image = completeUrl(house.faceUrl)
  return house
}

/** The layout: rooms, living rooms and bathrooms for a whole flat, the room kind otherwise. */
export function layoutText(house: DisplayHouse): string {
  return house.type === '整租'
    ? `${house.houseNum}${house.houseHall}${house.toiletNum}`
    : String(house.roomType)
}

export function titleLine(house: DisplayHouse): string {
  return `${house.villageName} ${layoutText(house)}`
}

export function summaryLine(house: DisplayHouse): string {
  const area = house.type === '整租' ? house.houseArea : house.roomArea
  return `${house.type} | ${area}㎡ | ${house.decoration}`
}

export const priceText = (house: DisplayHouse) => `¥${house.price}`

/** Straight-line distance in kilometres, two decimals, on a sphere of the equator's radius. */
export function getDistance(lat1?: number, lng1?: number, lat2?: number, lng2?: number): string {
  const rad = (d: number | undefined) => ((d || 0) * Math.PI) / 180
  const phi1 = rad(lat1)
  const phi2 = rad(lat2)
  const dPhi = phi1 - phi2
  const dLambda = rad(lng1) - rad(lng2)
  const s =
    12756274 *
    Math.asin(
      Math.sqrt(Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2),
    )
  return (s / 1000).toFixed(2)
}

export const houseHistoryKey = 'houseHistory'
const HISTORY_MAX = 20

/** The stored browsing history, oldest first; anything unreadable counts as empty. */
export function readHouseHistory(): DisplayHouse[] {
  const text = storage.get(houseHistoryKey)
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? (list as DisplayHouse[]) : []
  } catch {
    return []
  }
}

/**
 * Adds a viewed listing at the end. A listing already there (by `code`) keeps its place and its copy and
 * nothing is dropped; a new one that does not fit pushes out the oldest.
 */
export function addHouseHistory(house: DisplayHouse): DisplayHouse[] {
  const seen = new Set<string>()
  const list = [...readHouseHistory(), house].filter((h) => {
    if (seen.has(h.code)) return false
    seen.add(h.code)
    return true
  })
  const kept = list.slice(Math.max(0, list.length - HISTORY_MAX))
  storage.set(houseHistoryKey, JSON.stringify(kept))
  return kept
}

/** The compounds of the chosen city, as the compound choices of the listing pages list them. */
export function findVillages() {
  return listings.findVillageList({
    city: store.state.city,
    orderByColumn: 'name',
    isAsc: 'desc',
  })
}
