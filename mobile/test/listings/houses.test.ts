/*
 * Checks the listing helpers directly, without mounting a page: the conversion into display
 * labels, the distance, and the stored browsing history. Conversion cases lay a few fields over
 * one base listing, run convertHouse, and pass its result to titleLine and summaryLine. The
 * history cases share one storage key, which is removed before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  addHouseHistory,
  completeUrl,
  convertHouse,
  getDistance,
  readHouseHistory,
  summaryLine,
  titleLine,
  type DisplayHouse,
} from '@/components/houses'
import { settings } from '@/settings'
import { storage } from '@/core/storage'

/**
 * A whole flat that also has a room area: 89 and 18 differ, so a summary line shows which of the
 * two was picked.
 */
const base: DisplayHouse = {
  id: 1,
  code: 'FY1',
  type: 0,
  roomType: 0,
  houseNum: '二室',
  houseHall: '一厅',
  toiletNum: '一卫',
  houseArea: '89',
  roomArea: '18',
  roomCode: '',
  direction: '南',
  price: '4200',
  decoration: '精装修',
  introduce: '',
  faceUrl: '/files/a.jpg',
  villageName: '西溪花园',
  villageId: 1,
  address: '',
  houseNo: '',
  longitude: 0,
  latitude: 0,
  ownerName: '',
  owerPhone: '',
  payType: '',
  agentName: '',
  agentPhone: '',
  agentAvatar: '',
  createName: '',
  publishId: 1,
  state: 1,
}
/**
 * Field values are typed unknown so that cases can pass null or digits as text.
 */
const house = (fields: Partial<Record<keyof DisplayHouse, unknown>>) =>
  ({ ...base, ...fields }) as DisplayHouse

describe('the listing display conversion', () => {
  // Type 0 joins the three layout parts and uses houseArea 89, skipping null or blank parts. The
  // other types show the room label and roomArea 18. Type 5 has no label, so the summary shows the
  // bare 5, and room kind 0 gives 未知.
  it.each([
    ['a whole flat', { type: 0 }, '西溪花园 二室一厅一卫', '整租 | 89㎡ | 精装修'],
    ['a whole flat as digit text', { type: '0' }, '西溪花园 二室一厅一卫', '整租 | 89㎡ | 精装修'],
    [
      'without living room and bathroom',
      { houseHall: null, toiletNum: ' ' },
      '西溪花园 二室',
      '整租 | 89㎡ | 精装修',
    ],
    ['a shared second bedroom', { type: 1, roomType: 2 }, '西溪花园 次卧', '合租 | 18㎡ | 精装修'],
    [
      'a shared master bedroom as text',
      { type: '1', roomType: '1' },
      '西溪花园 主卧',
      '合租 | 18㎡ | 精装修',
    ],
    ['a room kind of 3', { type: 1, roomType: 3 }, '西溪花园 未知', '合租 | 18㎡ | 精装修'],
    ['no room kind', { type: 1, roomType: undefined }, '西溪花园 未知', '合租 | 18㎡ | 精装修'],
    ['an unknown rent type', { type: 5 }, '西溪花园 未知', '5 | 18㎡ | 精装修'],
  ])('shows %s', (_, fields, title, summary) => {
    const shown = convertHouse(house(fields))
    expect(titleLine(shown)).toBe(title)
    expect(summaryLine(shown)).toBe(summary)
  })

  // A path gets the static URL in front, an address that already starts with it is not prefixed
  // twice, and an empty path leaves just the URL.
  it.each([
    ['a stored path', '/files/a.jpg', 'S/files/a.jpg'],
    ['an address on the static-file URL', 'S/files/a.jpg', 'S/files/a.jpg'],
    ['nothing', '', 'S'],
  ])('completes %s into the cover', (_, faceUrl, image) => {
    const before = settings.staticUrl
    // The setting is shared by the module, so it is put back in the finally block even when an
    // expectation fails.
    settings.staticUrl = 'S'
    try {
      expect(convertHouse(house({ faceUrl }), true).image).toBe(image)
      expect(completeUrl(faceUrl)).toBe(image)
    } finally {
      settings.staticUrl = before
    }
  })
})

describe('the straight-line distance', () => {
  // Arguments go latitude first, and the result is text with two decimals. One degree of longitude
  // on the equator is 6378.137 × π / 180, about 111.32 km.
  it.each([
    [30.35, 120.14, 30.35, 120.14, '0.00'],
    [0, 0, 0, 1, '111.32'],
    [30.35, 120.14, 39.909, 116.39742, '1117.02'],
    [undefined, undefined, 0, 0, '0.00'],
  ])('from %s,%s to %s,%s is %s km', (lat1, lng1, lat2, lng2, km) => {
    expect(getDistance(lat1, lng1, lat2, lng2)).toBe(km)
  })
})

describe('the browsing history', () => {
  beforeEach(() => storage.remove('houseHistory'))
  const viewed = (n: number, fields: Partial<DisplayHouse> = {}) => house({ id: n, code: `C${n}`, ...fields })
  const codes = () => readHouseHistory().map((h) => h.code)

  it('keeps the order of first viewing and drops the oldest when a 21st listing comes', () => {
    for (let i = 1; i <= 20; i++) addHouseHistory(viewed(i))
    expect(codes()).toEqual(Array.from({ length: 20 }, (_, i) => `C${i + 1}`))
    addHouseHistory(viewed(21))
    // Adding C21 to C1 to C20 drops C1, which leaves C2 to C21.
    expect(codes()).toEqual(Array.from({ length: 20 }, (_, i) => `C${i + 2}`))
  })

  it('changes nothing when a listing already there is viewed again, also when full', () => {
    for (let i = 1; i <= 20; i++) addHouseHistory(viewed(i))
    const before = readHouseHistory()
    // The second viewing has a new price, but the stored entry keeps its old price and its place.
    addHouseHistory(viewed(5, { price: '1' }))
    expect(readHouseHistory()).toEqual(before)
  })

  it('counts two records with the same code as one', () => {
    addHouseHistory(viewed(1))
    // The ids differ but the code is the same, so the first record stays and the second is
    // ignored.
    addHouseHistory(viewed(2, { code: 'C1' }))
    expect(readHouseHistory().map((h) => h.id)).toEqual([1])
  })

  it('starts from an empty list when what is stored is not a list', () => {
    // Broken text in storage must read as an empty list instead of raising an error, and the next
    // viewing starts a new list.
    storage.set('houseHistory', '{oops')
    expect(readHouseHistory()).toEqual([])
    addHouseHistory(viewed(1))
    expect(codes()).toEqual(['C1'])
  })
})
