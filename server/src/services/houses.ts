import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { HousesTable } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'
import type { HouseRecord, HouseState } from '../wire.js'
import type { AuthUser } from './accounts.js'
import { absoluteUrl } from './files.js'

export type HouseRow = Selectable<HousesTable>

export const PENDING: HouseState = 0
export const TO_LET: HouseState = 1
export const LET: HouseState = 2
export const WITHDRAWN: HouseState = 3

/** The largest id an `integer` column holds on PostgreSQL; a larger one names no row. */
export const MAX_ID = 2147483647

/** A listing id from the wire, or a refusal. */
export function houseId(value: unknown): number {
  const id = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || id > MAX_ID)
    throw new Refusal('房源不存在')
  return id
}

/** A listing code nobody can guess from another: "FY" and twelve random digits-and-letters. */
export function newHouseCode(): string {
  return `FY${crypto
    .randomBytes(9)
    .toString('base64url')
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '0')
    .slice(0, 12)}`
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

/** A listing visible to a user: anyone sees listings past review; a pending one only its publisher. */
export async function requireVisible(db: Db, user: AuthUser | null, id: number): Promise<HouseRow> {
  const row = await findHouse(db, id)
  if (!row || (row.state === PENDING && row.publish_id !== user?.userId)) throw new Refusal('房源不存在')
  return row
}

/** Numbers kept as doubles go out as the number text the app shows ("2500", "89.5"). */
const numberText = (n: number) => String(n)

/**
 * A listing row as the lists send it: the record without its pictures, highlights and compound. The
 * landlord's name and phone go only to the publisher, who needs them to change the listing.
 */
export function toHouseRecord(row: HouseRow, origin: string, viewerId: number | null): HouseRecord {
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
    state: row.state,
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}
