// The city list of the address search: the mainland's cities by the first letter of their pinyin, after a
// section of popular regions under the key "AAA".
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'

export interface CityRow {
  label: string
  value: string
}

export interface CitySection {
  key: string
  list: CityRow[]
}

export const hotKey = 'AAA'
const hotCities = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '郑州市']

/** Codes of the regions whose city names the map service does not search by (Taiwan, Hong Kong, Macau). */
const outside = /^(71|81|82)/

export function citySections(): CitySection[] {
  const byKey = new Map<string, CityRow[]>()
  const seen = new Set<string>()
  for (const [value, label] of Object.entries(areaList.city_list)) {
    if (outside.test(value) || label.includes('直辖') || label === '县' || seen.has(label)) continue
    seen.add(label)
    const key = pinyin(label, { pattern: 'first', toneType: 'none' }).charAt(0).toUpperCase()
    if (!/^[A-Z]$/.test(key)) continue
    byKey.set(key, [...(byKey.get(key) ?? []), { label, value }])
  }
  const lettered = [...byKey.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, list]) => ({ key, list: list.sort((a, b) => a.label.localeCompare(b.label, 'zh-CN')) }))
  const hot = hotCities.map((label) => ({ label, value: label }))
  return [{ key: hotKey, list: hot }, ...lettered]
}
