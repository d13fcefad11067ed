/*
 * Fills a database with demo compounds and rental listings and puts their pictures into the file
 * store. `demoPictures` runs first, and its map from picture name to stored path is what
 * `fillHouses` reads for covers, agent portraits and galleries. `fillHouses` then inserts the
 * compounds, keeps their new ids by name, and adds each listing with its pictures and features in
 * the caller's transaction. What the tables below leave out, such as the agent, house number and
 * exact position, is derived from a listing's index, so those values come out the same on each
 * run.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Transaction } from 'kysely'
import type { HouseState } from '@morlith/wire'
import { FILES_PREFIX, type FileStore } from '../services/storage.js'
import { newHouseCode } from '../services/houses.js'
import { localDateTime } from '../util/time.js'
import type { Database } from './schema.js'

/** The demo pictures shipped with the server; copied into the file store so they are served like uploads. */
const ASSETS = new URL('../../assets/houses/', import.meta.url).pathname
/**
 * Each name is a .jpg in ASSETS and a key of the pictures map. The length matters too: a listing
 * takes two rooms three places apart, which are different pictures with six names but would be the
 * same one with three.
 */
const ROOMS = ['living-1', 'living-2', 'living-3', 'bedroom-1', 'bedroom-2', 'kitchen-1']
const OUTSIDE = ['building-1', 'building-2']

/**
 * A compound as written below; its name is the key by which the demo houses refer to it.
 */
interface DemoVillage {
  name: string
  city: string
  address: string
  year: string
  type: string
  green: string
  /**
   * The centre its listings are scattered around. The houses table holds GCJ-02 positions, so
   * these must be in the same system.
   */
  lng: number
  lat: number
}

/**
 * Names must be unique: ids are kept by name, so a second compound of the same name would take
 * over the listings of the first.
 */
const villages: DemoVillage[] = [
  {
    name: '西溪花园',
    city: '杭州市',
    address: '西湖区文二西路 318 号',
    year: '2008',
    type: '板楼',
    green: '35',
    lng: 120.0982,
    lat: 30.2823,
  },
  {
    name: '城北新村',
    city: '杭州市',
    address: '拱墅区上塘路 88 号',
    year: '1998',
    type: '板楼',
    green: '25',
    lng: 120.1593,
    lat: 30.3087,
  },
  {
    name: '钱江府',
    city: '杭州市',
    address: '上城区婺江路 217 号',
    year: '2016',
    type: '塔楼',
    green: '40',
    lng: 120.2052,
    lat: 30.2289,
  },
  {
    name: '金水苑',
    city: '郑州市',
    address: '金水区花园路 56 号',
    year: '2010',
    type: '板塔结合',
    green: '30',
    lng: 113.6732,
    lat: 34.7851,
  },
  {
    name: '望京西园',
    city: '北京市',
    address: '朝阳区望京西路 12 号',
    year: '2003',
    type: '塔楼',
    green: '30',
    lng: 116.4718,
    lat: 39.9964,
  },
  {
    name: '浦江苑',
    city: '上海市',
    address: '浦东新区东方路 1201 号',
    year: '2012',
    type: '板楼',
    green: '35',
    lng: 121.5261,
    lat: 31.2262,
  },
  {
    name: '天河雅居',
    city: '广州市',
    address: '天河区天河北路 233 号',
    year: '2006',
    type: '塔楼',
    green: '32',
    lng: 113.3312,
    lat: 23.1451,
  },
  {
    name: '南山海景',
    city: '深圳市',
    address: '南山区后海大道 2388 号',
    year: '2014',
    type: '塔楼',
    green: '38',
    lng: 113.9416,
    lat: 22.5178,
  },
]

interface DemoHouse {
  /**
   * Must equal the name of a compound above; otherwise the lookup gives undefined and the fill
   * throws when it reads the id.
   */
  village: string
  /**
   * 0 a whole flat, 1 a room in a shared one; it decides which area column is filled.
   */
  type: 0 | 1
  /**
   * Given for shared flats only; left out, it is stored as 0.
   */
  roomType?: 1 | 2
  houseNum?: string
  houseHall?: string
  toiletNum?: string
  /**
   * The whole flat's area or the room's alone, depending on `type`.
   */
  area: number
  roomCode?: string
  direction: string
  price: number
  decoration: string
  /**
   * At least one: they are inserted as one statement with a row for each, and an insert without
   * rows is not valid SQL.
   */
  features: string[]
  introduce: string
  payType: string
  state: HouseState
  /** Entered by the demo user, so the commissions page has something in each tab */
  demoUser?: boolean
  /**
   * Age counted back from the `now` of the fill, so the listings look recent whenever it runs.
   */
  hoursAgo: number
}

/**
 * The order counts: a listing's index picks its agent, pictures, house number, phone and offset
 * from the compound. An entry put in the middle changes these for all that follow, one added at
 * the end does not.
 */
const houses: DemoHouse[] = [
  {
    village: '西溪花园',
    type: 0,
    houseNum: '二室',
    houseHall: '一厅',
    toiletNum: '一卫',
    area: 89,
    direction: '南',
    price: 4200,
    decoration: '精装修',
    features: ['看房方便', '智能锁', '民用水电'],
    introduce: '南北通透，近地铁，拎包入住。',
    payType: '季付',
    state: 1,
    hoursAgo: 3,
  },
  {
    village: '西溪花园',
    type: 1,
    roomType: 1,
    area: 18,
    roomCode: 'A01',
    direction: '南',
    price: 1900,
    decoration: '精装修',
    features: ['独卫', '独立阳台'],
    introduce: '主卧带独卫和阳台，室友安静。',
    payType: '月付',
    state: 1,
    hoursAgo: 5,
  },
  {
    village: '西溪花园',
    type: 0,
    houseNum: '三室',
    houseHall: '二厅',
    toiletNum: '二卫',
    area: 128,
    direction: '东',
    price: 6800,
    decoration: '豪装',
    features: ['首次出租', '免物业费'],
    introduce: '高层视野好，全新家具家电。',
    payType: '半年付',
    state: 1,
    hoursAgo: 8,
  },
  {
    village: '城北新村',
    type: 0,
    houseNum: '一室',
    houseHall: '',
    toiletNum: '一卫',
    area: 38,
    direction: '北',
    price: 1400,
    decoration: '简装',
    features: ['可短租'],
    introduce: '小户型，适合一个人住。',
    payType: '月付',
    state: 1,
    hoursAgo: 12,
  },
  {
    village: '城北新村',
    type: 1,
    roomType: 2,
    area: 11,
    roomCode: 'B02',
    direction: '西',
    price: 950,
    decoration: '中装',
    features: ['看房方便'],
    introduce: '次卧，公共区域每周保洁。',
    payType: '月付',
    state: 1,
    hoursAgo: 20,
  },
  {
    village: '城北新村',
    type: 0,
    houseNum: '二室',
    houseHall: '一厅',
    toiletNum: '一卫',
    area: 62,
    direction: '南',
    price: 2600,
    decoration: '中装',
    features: ['民用水电', '看房方便'],
    introduce: '老小区，配套成熟，近菜场。',
    payType: '季付',
    state: 1,
    hoursAgo: 30,
  },
  {
    village: '钱江府',
    type: 0,
    houseNum: '四室',
    houseHall: '二厅',
    toiletNum: '二卫',
    area: 168,
    direction: '南',
    price: 12000,
    decoration: '豪装',
    features: ['智能锁', '首次出租'],
    introduce: '江景房，双阳台，地下车位可租。',
    payType: '年付',
    state: 1,
    hoursAgo: 40,
  },
  {
    village: '钱江府',
    type: 1,
    roomType: 1,
    area: 22,
    roomCode: 'C01',
    direction: '东',
    price: 2900,
    decoration: '精装修',
    features: ['独卫', '智能锁'],
    introduce: '主卧朝东，早上阳光好。',
    payType: '季付',
    state: 2,
    hoursAgo: 50,
  },
  {
    village: '西溪花园',
    type: 0,
    houseNum: '二室',
    houseHall: '一厅',
    toiletNum: '一卫',
    area: 76,
    direction: '南',
    price: 3600,
    decoration: '精装修',
    features: ['看房方便', '独立阳台'],
    introduce: '业主自住装修，保养很好。',
    payType: '季付',
    state: 0,
    demoUser: true,
    hoursAgo: 2,
  },
  {
    village: '城北新村',
    type: 1,
    roomType: 2,
    area: 12,
    roomCode: 'D03',
    direction: '北',
    price: 1100,
    decoration: '简装',
    features: ['可短租'],
    introduce: '次卧，可短租三个月起。',
    payType: '月付',
    state: 1,
    demoUser: true,
    hoursAgo: 26,
  },
  {
    village: '钱江府',
    type: 0,
    houseNum: '三室',
    houseHall: '一厅',
    toiletNum: '二卫',
    area: 115,
    direction: '南',
    price: 7500,
    decoration: '精装修',
    features: ['免物业费'],
    introduce: '已租出，明年三月到期。',
    payType: '半年付',
    state: 2,
    demoUser: true,
    hoursAgo: 90,
  },
  {
    village: '城北新村',
    type: 0,
    houseNum: '一室',
    houseHall: '一厅',
    toiletNum: '一卫',
    area: 45,
    direction: '东',
    price: 1800,
    decoration: '中装',
    features: ['看房方便'],
    introduce: '业主自住，暂不出租。',
    payType: '月付',
    state: 3,
    demoUser: true,
    hoursAgo: 120,
  },
  {
    village: '金水苑',
    type: 0,
    houseNum: '二室',
    houseHall: '一厅',
    toiletNum: '一卫',
    area: 86,
    direction: '南',
    price: 2100,
    decoration: '精装修',
    features: ['看房方便', '民用水电'],
    introduce: '近地铁一号线，生活方便。',
    payType: '季付',
    state: 1,
    hoursAgo: 6,
  },
  {
    village: '金水苑',
    type: 1,
    roomType: 1,
    area: 16,
    roomCode: 'A02',
    direction: '南',
    price: 900,
    decoration: '中装',
    features: ['独卫'],
    introduce: '主卧带独卫。',
    payType: '月付',
    state: 1,
    hoursAgo: 15,
  },
  {
    village: '望京西园',
    type: 0,
    houseNum: '一室',
    houseHall: '一厅',
    toiletNum: '一卫',
    area: 52,
    direction: '西',
    price: 6500,
    decoration: '精装修',
    features: ['智能锁', '看房方便'],
    introduce: '望京核心区，步行到地铁站五分钟。',
    payType: '季付',
    state: 1,
    hoursAgo: 4,
  },
  {
    village: '望京西园',
    type: 1,
    roomType: 2,
    area: 10,
    roomCode: 'B01',
    direction: '北',
    price: 2800,
    decoration: '简装',
    features: ['可短租'],
    introduce: '次卧，室友都是上班族。',
    payType: '月付',
    state: 1,
    hoursAgo: 9,
  },
  {
    village: '浦江苑',
    type: 0,
    houseNum: '二室',
    houseHall: '二厅',
    toiletNum: '一卫',
    area: 92,
    direction: '南',
    price: 8800,
    decoration: '豪装',
    features: ['首次出租', '独立阳台'],
    introduce: '陆家嘴商圈，全新装修首次出租。',
    payType: '季付',
    state: 1,
    hoursAgo: 7,
  },
  {
    village: '天河雅居',
    type: 0,
    houseNum: '三室',
    houseHall: '一厅',
    toiletNum: '二卫',
    area: 105,
    direction: '东',
    price: 7200,
    decoration: '精装修',
    features: ['看房方便', '民用水电'],
    introduce: '天河北商圈，学位房。',
    payType: '半年付',
    state: 1,
    hoursAgo: 11,
  },
  {
    village: '南山海景',
    type: 1,
    roomType: 1,
    area: 20,
    roomCode: 'A03',
    direction: '南',
    price: 3900,
    decoration: '精装修',
    features: ['独卫', '独立阳台', '智能锁'],
    introduce: '海景主卧，带独立阳台。',
    payType: '月付',
    state: 1,
    hoursAgo: 13,
  },
]

/**
 * Taken in turn by listing index: even ones get the first agent, odd ones the second.
 */
const agents = [
  { name: '陈晓', phone: '13900000001' },
  { name: '周宁', phone: '13900000002' },
]

/** Copies the demo pictures into the file store once and gives their stored paths. */
export async function demoPictures(store: FileStore): Promise<Map<string, string>> {
  // Keyed by the bare picture name, as `fillHouses` looks them up; 'agent' is the portrait both
  // agents share.
  const out = new Map<string, string>()
  for (const name of [...ROOMS, ...OUTSIDE, 'agent']) {
    const file = `demo-${name}.jpg`
    // A file already in the store is left alone, so a repeated run copies nothing, and a picture
    // changed under the same name is not taken over.
    if (!(await store.has(file))) await store.copyIn(file, path.join(ASSETS, `${name}.jpg`), 'image/jpeg')
    // Set whether or not the file was copied just now, so the map is complete on every run.
    out.set(name, `${FILES_PREFIX}${file}`)
  }
  return out
}

/** Compounds in several cities and their listings, pictures included, for the demo accounts. */
export async function fillHouses(
  trx: Transaction<Database>,
  pictures: Map<string, string>,
  publisher: { demo: number; other: number; demoName: string; otherName: string },
  now: number,
): Promise<void> {
  // 3600000 ms are an hour: `at(3)` is the local time three hours before `now`, in the text form
  // the tables use.
  const at = (hoursAgo: number) => localDateTime(new Date(now - hoursAgo * 3600000))
  // Keeps the compound's data beside its id, since each listing stores a copy of the name, city
  // and address.
  const villageIds = new Map<string, DemoVillage & { id: number }>()
  for (const v of villages) {
    // Dated 2000 hours back, some 83 days, which is before the oldest listing at 120 hours.
    // Nothing looks for rows of an earlier run, so a second fill inserts everything again.
    const row = await trx
      .insertInto('villages')
      .values({
        name: v.name,
        city: v.city,
        address: v.address,
        year: v.year,
        type: v.type,
        green: v.green,
        longitude: v.lng,
        latitude: v.lat,
        create_time: at(2000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The id exists only after the insert, which is why all compounds go in before the first
    // listing.
    villageIds.set(v.name, { ...v, id: row.id })
  }
  for (const [i, h] of houses.entries()) {
    const v = villageIds.get(h.village)!
    const agent = agents[i % agents.length]!
    // One outside view, then two rooms. Index 4 gives building-1 (4 % 2 = 0), bedroom-2 (4 % 6 =
    // 4) and living-2 (7 % 6 = 1). The second, a room, becomes the cover `face_url`.
    const shown = [OUTSIDE[i % OUTSIDE.length]!, ROOMS[i % ROOMS.length]!, ROOMS[(i + 3) % ROOMS.length]!]
    const time = at(h.hoursAgo)
    // The area goes to one column and the other gets 0: a shared room of 18 is stored as
    // `house_area` 0 and `room_area` 18. The remainders spread the rest: index 4 gets house number
    // "5 幢 502 室", a longitude 0.0022 above the compound's and its exact latitude. `toFixed(6)`
    // cuts the floating-point tail of the sum. `demoUser` sets both the publisher's id and name,
    // which must stay a pair.
    const row = await trx
      .insertInto('houses')
      .values({
        code: newHouseCode(),
        type: h.type,
        room_type: h.roomType ?? 0,
        house_num: h.houseNum ?? '',
        house_hall: h.houseHall ?? '',
        toilet_num: h.toiletNum ?? '',
        house_area: h.type === 0 ? h.area : 0,
        room_area: h.type === 1 ? h.area : 0,
        room_code: h.roomCode ?? '',
        direction: h.direction,
        price: h.price,
        decoration: h.decoration,
        introduce: h.introduce,
        face_url: pictures.get(shown[1]!)!,
        village_id: v.id,
        village_name: v.name,
        village_city: v.city,
        address: v.address,
        house_no: `${(i % 9) + 1} 幢 ${(i % 5) + 1}0${(i % 3) + 1} 室`,
        // A few hundred metres around the compound's gate.
        longitude: Number((v.lng + ((i % 5) - 2) * 0.0011).toFixed(6)),
        latitude: Number((v.lat + ((i % 3) - 1) * 0.0009).toFixed(6)),
        owner_name: '业主',
        ower_phone: `1370000${String(1000 + i).slice(-4)}`,
        pay_type: h.payType,
        start_date: '',
        agent_name: agent.name,
        agent_phone: agent.phone,
        agent_avatar: pictures.get('agent')!,
        create_name: h.demoUser ? publisher.demoName : publisher.otherName,
        publish_id: h.demoUser ? publisher.demo : publisher.other,
        state: h.state,
        create_time: time,
        update_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `sort` is the place in `shown`, so the outside view leads the gallery although the cover is
    // the picture at place 1. The size is read from the shipped asset, the source of the stored
    // copy; a missing asset throws here, and the error reaches the caller's transaction.
    await trx
      .insertInto('house_images')
      .values(
        shown.map((name, sort) => ({
          house_id: row.id,
          image_name: `${name}.jpg`,
          image_path: pictures.get(name)!,
          img_url: pictures.get(name)!,
          image_size: fs.statSync(path.join(ASSETS, `${name}.jpg`)).size,
          sort,
        })),
      )
      .execute()
    // One row per feature, tied to the id the listing's insert returned.
    await trx
      .insertInto('house_features')
      .values(h.features.map((feature) => ({ house_id: row.id, feature })))
      .execute()
  }
}
