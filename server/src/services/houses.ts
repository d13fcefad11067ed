import crypto from 'node:crypto'
import { type Selectable, sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { HousesTable } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'
import {
  HOUSE_DECORATIONS,
  HOUSE_FEATURES,
  HOUSE_ROOMS,
  HOUSE_STATE,
  type HouseDetail,
  type HouseRow as ListedHouse,
  type HouseState,
  MAX_ID,
} from '@morlith/wire'
import type { AuthUser } from './accounts.js'
import { localDate, localDateTime } from '../util/time.js'
import { absoluteUrl } from './files.js'

export type HouseRow = Selectable<HousesTable>

export const PENDING: HouseState = HOUSE_STATE.pending
export const TO_LET: HouseState = HOUSE_STATE.toLet
export const LET: HouseState = HOUSE_STATE.let
export const WITHDRAWN: HouseState = HOUSE_STATE.withdrawn

/** The largest id an `integer` column holds on PostgreSQL; a larger one names no row. */
export { MAX_ID }

/** A listing id from the wire, or a refusal. */
export function houseId(value: unknown): number {
  const id = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || id > MAX_ID)
    throw new Refusal('房源不存在')
  return id
}

/**
 * A listing code as people read it out: "FY", the day, and ten random digits, so that two listings of one
 * day share a code about once in ten billion pairs.
 */
export function newHouseCode(now = new Date()): string {
  const day = localDate(now).slice(2).replaceAll('-', '')
  const digits =
    `${crypto.randomInt(100000)}`.padStart(5, '0') + `${crypto.randomInt(100000)}`.padStart(5, '0')
  return `FY${day}${digits}`
}

export async function findHouse(db: Db, id: number): Promise<HouseRow | undefined> {
  return db.selectFrom('houses').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The listing a user may change: only its publisher, and only while it is pending review. Every route that
 * changes a listing goes through here.
 */
export async function requireEditable(db: Db, user: AuthUser, id: number): Promise<HouseRow> {
  const row = await findHouse(db, id)
  if (!row) throw new Refusal('房源不存在')
  if (row.publish_id !== user.userId) throw new Refusal('只能修改自己发布的房源')
  if (row.state !== PENDING) throw new Refusal('房源已审核，不能再修改')
  return row
}

/** States anyone may see; a pending or withdrawn listing is its publisher's alone. */
export const isPublicState = (state: number) => state === TO_LET || state === LET

/** Whether a viewer (null: not signed in) may see a listing of the state published by `publishId`. */
export const maySee = (state: number, publishId: number | undefined, viewerId: number | null) =>
  isPublicState(state) || (viewerId !== null && publishId === viewerId)

/** A listing the user may see, or a refusal that does not tell a hidden listing from a missing one. */
export async function requireVisible(db: Db, user: AuthUser | null, id: number): Promise<HouseRow> {
  const row = await findHouse(db, id)
  if (!row || !maySee(row.state, row.publish_id, user?.userId ?? null)) throw new Refusal('房源不存在')
  return row
}

/**
 * Refuses a list of listings of the state the viewer may not see: anyone's public ones, or a publisher's own
 * of any state (`publishId`); another's commissions are never listed.
 */
export function requireListable(state: number, publishId: number | undefined, viewerId: number | null): void {
  if ((publishId !== undefined && publishId !== viewerId) || !maySee(state, publishId, viewerId))
    throw new Refusal('只能查看自己发布的房源')
}

/** Numbers kept as doubles go out as the number text the app shows ("2500", "89.5"). */
const numberText = (n: number) => String(n)

/**
 * A listing row as the lists send it: the record without its pictures, highlights and compound. The
 * landlord's name and phone go only to the publisher, who needs them to change the listing.
 */
export function toHouseRecord(row: HouseRow, origin: string, viewerId: number | null): ListedHouse {
  const own = viewerId === row.publish_id
  return {
    id: row.id,
    code: row.code,
    type: row.type,
    roomType: row.room_type,
    houseNum: row.house_num,
    houseHall: row.house_hall,
    toiletNum: row.toilet_num,
    houseArea: numberText(row.house_area),
    roomArea: numberText(row.room_area),
    roomCode: row.room_code,
    direction: row.direction,
    price: numberText(row.price),
    decoration: row.decoration,
    introduce: row.introduce,
    faceUrl: absoluteUrl(origin, row.face_url),
    villageName: row.village_name,
    villageId: row.village_id,
    address: row.address,
    houseNo: row.house_no,
    longitude: row.longitude,
    latitude: row.latitude,
    ownerName: own ? row.owner_name : '',
    owerPhone: own ? row.ower_phone : '',
    payType: row.pay_type,
    startDate: row.start_date,
    agentName: row.agent_name,
    agentPhone: row.agent_phone,
    agentAvatar: absoluteUrl(origin, row.agent_avatar),
    createName: row.create_name,
    publishId: row.publish_id,
    // The column holds only the listing states; every write names one of them.
    state: row.state as HouseState,
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/** The columns a listing list may be sorted by, under the names the app sends. */
const SORTABLE = {
  update_time: 'houses.update_time',
  create_time: 'houses.create_time',
  price: 'houses.price',
  house_area: 'houses.house_area',
  id: 'houses.id',
} as const
type SortColumn = (typeof SORTABLE)[keyof typeof SORTABLE]

/** The requested sort columns in order; a name outside the list is refused, never passed on. */
export function sortColumns(requested: string | undefined): SortColumn[] {
  const names = (requested ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
  const out: SortColumn[] = []
  for (const name of names) {
    if (!Object.hasOwn(SORTABLE, name)) throw new Refusal('排序字段不正确')
    const column = SORTABLE[name as keyof typeof SORTABLE]
    if (!out.includes(column)) out.push(column)
  }
  return out.length > 0 ? out : ['houses.update_time', 'houses.create_time']
}

export { HOUSE_DECORATIONS as DECORATIONS, HOUSE_FEATURES as FEATURES, HOUSE_ROOMS as ROOM_CHOICES }
/** The results page offers the decoration "精装修" among the highlights too. */
export const FILTER_FEATURES: readonly string[] = [...HOUSE_FEATURES, '精装修']

/** A comma list of choices from a fixed set; anything else is refused with the filter's name. */
export function choiceList(text: string | undefined, allowed: readonly string[], what: string): string[] {
  const values = [
    ...new Set(
      (text ?? '')
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean),
    ),
  ]
  for (const v of values) if (!allowed.includes(v)) throw new Refusal(`${what}不正确`)
  return values
}

/** Rents and areas: finite, not negative, below a bound no real flat reaches. */
export const MAX_PRICE = 10000000
export const MAX_AREA = 100000

export interface HouseFilter {
  states: HouseState[]
  villageCity?: string
  villageName?: string
  type?: 0 | 1
  /** The rent band's upper value */
  price?: number
  houseNum: string[]
  decoration: string[]
  feature: string[]
  /** Set for the publisher's own commissions */
  publishId?: number
  /** Set for a user's favourites */
  heartOf?: number
}

/** `%`, `_` and the escape itself match literally inside a LIKE pattern. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Listings counted at most; past it the reply says that there are more. */
export const HOUSE_COUNT_BOUND = 200

/**
 * One page of listings and the count of those that match, up to HOUSE_COUNT_BOUND (`capped` past it): two
 * queries whatever the page holds, and a count that reads no more matches than the bound.
 */
export async function housePage(
  db: Db,
  filter: HouseFilter,
  sort: SortColumn[],
  p: { limit: number; offset: number; ascending: boolean },
): Promise<{ rows: HouseRow[]; total: number; capped: boolean }> {
  let q = db.selectFrom('houses').where('houses.state', 'in', filter.states)
  if (filter.villageCity !== undefined) q = q.where('houses.village_city', '=', filter.villageCity)
  if (filter.villageName) {
    const pattern = likePattern(filter.villageName)
    q = q.where(sql<boolean>`houses.village_name like ${pattern} escape '\\'`)
  }
  if (filter.type !== undefined) q = q.where('houses.type', '=', filter.type)
  if (filter.price !== undefined) q = q.where('houses.price', '<=', filter.price)
  if (filter.houseNum.length > 0) q = q.where('houses.house_num', 'in', filter.houseNum)
  if (filter.decoration.length > 0) q = q.where('houses.decoration', 'in', filter.decoration)
  for (const feature of filter.feature)
    q = q.where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('house_features')
            .select('house_features.id')
            .whereRef('house_features.house_id', '=', 'houses.id')
            .where('house_features.feature', '=', feature),
        ),
        ...(feature === '精装修' ? [eb('houses.decoration', '=', feature)] : []),
      ]),
    )
  if (filter.publishId !== undefined) q = q.where('houses.publish_id', '=', filter.publishId)
  if (filter.heartOf !== undefined) {
    const userId = filter.heartOf
    q = q.where('houses.id', 'in', (eb) =>
      eb
        .selectFrom('house_hearts')
        .select('house_hearts.house_id')
        .where('house_hearts.user_id', '=', userId),
    )
  }
  const direction = p.ascending ? 'asc' : 'desc'
  let rows = q.selectAll('houses')
  for (const column of sort) rows = rows.orderBy(column, direction)
  const [list, count] = await Promise.all([
    rows.orderBy('houses.id', direction).limit(p.limit).offset(p.offset).execute(),
    db
      .selectFrom(
        q
          .select('houses.id')
          .limit(HOUSE_COUNT_BOUND + 1)
          .as('m'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const n = Number(count.n)
  return { rows: list, total: Math.min(n, HOUSE_COUNT_BOUND), capped: n > HOUSE_COUNT_BOUND }
}

/** A listing with its pictures, highlights and compound: four queries. */
export async function houseDetail(
  db: Db,
  row: HouseRow,
  origin: string,
  viewerId: number | null,
): Promise<HouseDetail> {
  const [images, features, village] = await Promise.all([
    db
      .selectFrom('house_images')
      .select(['image_name', 'image_path', 'img_url', 'image_size'])
      .where('house_id', '=', row.id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('house_features').select('feature').where('house_id', '=', row.id).orderBy('id').execute(),
    db
      .selectFrom('villages')
      .select(['name', 'year', 'type', 'green'])
      .where('id', '=', row.village_id)
      .executeTakeFirst(),
  ])
  return {
    ...toHouseRecord(row, origin, viewerId),
    imageList: images.map((i) => ({
      imageName: i.image_name,
      imagePath: i.image_path,
      imgUrl: absoluteUrl(origin, i.img_url),
      imageSize: i.image_size,
    })),
    featureList: features.map((f) => ({ feature: f.feature })),
    village: village ?? { name: row.village_name, year: '', type: '', green: '' },
  }
}

/** The operator's decision on a pending listing: approved it is to let, rejected it is withdrawn. */
export async function reviewHouse(db: Db, id: number, approve: boolean): Promise<HouseRow> {
  const changed = await db
    .updateTable('houses')
    .set({ state: approve ? TO_LET : WITHDRAWN, update_time: localDateTime() })
    .where('id', '=', id)
    .where('state', '=', PENDING)
    .returningAll()
    .executeTakeFirst()
  if (!changed) throw new Refusal(`房源 ${id} 不存在或不在待审核状态`)
  return changed
}

export async function pendingHouses(db: Db): Promise<HouseRow[]> {
  return db
    .selectFrom('houses')
    .selectAll()
    .where('state', '=', PENDING)
    .orderBy('create_time')
    .orderBy('id')
    .execute()
}
