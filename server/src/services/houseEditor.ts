/*
 * Turns an untyped listing body into a checked ListingInput and saves it as a new house row or
 * over a pending one. The small readers (numberOf, textOf and those built on them) each take one
 * key of the body and throw a Refusal with a message for the user; listingInput runs them in
 * sequence, so storeListing works on trimmed, bounded values. enterListing and changeListing are
 * the entry points: both check the body, then count the save against the user's daily limit, then
 * store. Storing looks up the village, the uploads and the account first, and then writes the
 * house, its pictures and its features in one transaction.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import type { AuthUser } from './accounts.js'
import {
  DECORATIONS,
  FEATURES,
  MAX_AREA,
  MAX_PRICE,
  PENDING,
  ROOM_CHOICES,
  houseId,
  newHouseCode,
  requireEditable,
} from './houses.js'
import type { Limits } from './limits.js'
import { isMobile } from './sms.js'
import { MAX_ID } from '@morlith/wire'

export const MAX_PICTURES = 9
/**
 * The empty first entry here and in the next two lists lets oneOf accept an absent field.
 * PAY_TYPES has no such entry, so a payment type must be given.
 */
const HALLS = ['', '一厅', '二厅', '三厅'] as const
const TOILETS = ['', '一卫', '二卫'] as const
const DIRECTIONS = ['', '东', '南', '西', '北'] as const
const PAY_TYPES = ['月付', '季付', '半年付', '年付'] as const

/** What the editor sends, checked: every field the listing keeps, in the table's terms. */
export interface ListingInput {
  /**
   * 0 is a whole home and 1 a single room; the choice decides which of the fields below are
   * mandatory.
   */
  type: 0 | 1
  /**
   * 1 or 2 for a single room, which must have one of them; 0 when a whole home gives neither.
   */
  roomType: number
  houseNum: string
  houseHall: string
  toiletNum: string
  /**
   * 0 when a single-room listing leaves it out; roomArea is likewise 0 when a whole home leaves it
   * out.
   */
  houseArea: number
  roomArea: number
  roomCode: string
  direction: string
  price: number
  decoration: string
  introduce: string
  villageId: number
  address: string
  houseNo: string
  longitude: number
  latitude: number
  ownerName: string
  owerPhone: string
  payType: string
  startDate: string
  /**
   * Order matters: the first picture becomes the listing's cover. Paths are distinct.
   */
  pictures: { imageName: string; imagePath: string }[]
  features: string[]
}

type Body = Record<string, unknown>

/** A number that may come as number text; absent or empty text is `empty`. */
function numberOf(value: unknown, empty: number | null = null): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return empty
  if (typeof value === 'number') return value
  // Plain decimals only: " 12.5 " gives 12.5, while "1e3" or "12m" falls through to NaN. NaN thus
  // means malformed and `empty` means absent, and callers must test for both.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return Number.NaN
}

function textOf(body: Body, key: string, max: number, what: string): string {
  const value = body[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(`${what}不正确`)
  const text = String(value).trim()
  // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
  // counts as one character, not two. The text is already trimmed, so outer spaces don't count.
  if ([...text].length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return text
}

function required(body: Body, key: string, max: number, what: string, missing: string): string {
  // Text of spaces alone is trimmed to empty and gets the `missing` message too.
  const text = textOf(body, key, max, what)
  if (!text) throw new Refusal(missing)
  return text
}

function oneOf<T extends string>(body: Body, key: string, allowed: readonly T[], what: string): T {
  // An absent field arrives here as '', so whether the field is optional depends on whether
  // `allowed` contains ''.
  const text = textOf(body, key, 8, what)
  if (!(allowed as readonly string[]).includes(text)) throw new Refusal(`${what}不正确`)
  return text as T
}

/** A measure between 0 (excluded when needed) and `max`; `missing` refuses an absent one. */
function measure(body: Body, key: string, max: number, what: string, missing: string | null): number {
  // With `missing` null, an empty value becomes 0 and passes. With a message, an empty value stays
  // null and gets that message, while an explicit 0 is refused below as incorrect.
  const n = numberOf(body[key], missing ? null : 0)
  if (n === null) throw new Refusal(missing ?? `${what}不正确`)
  if (!Number.isFinite(n) || n < 0 || n > max || (missing !== null && n === 0))
    throw new Refusal(`${what}不正确`)
  return n
}

function coordinate(body: Body, key: string, bound: number): number {
  // An absent coordinate is stored as 0. The bounds are inclusive, so a longitude of 180 or -180
  // passes.
  const n = numberOf(body[key], 0)
  if (n === null || !Number.isFinite(n) || Math.abs(n) > bound) throw new Refusal('房源位置不正确')
  return n
}

/** A small code such as `type` or `roomType`, as a number or digit text; null for anything else. */
function codeOf(value: unknown): number | null {
  // "1" gives 1, while 1.5, "abc" and an absent value all give null, since NaN fails the integer
  // test as well.
  const n = numberOf(value)
  return n !== null && Number.isInteger(n) ? n : null
}

/** Checks a whole listing record as the editor posts it; the first fault is refused with its message. */
export function listingInput(raw: unknown): ListingInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Refusal('房源信息不正确')
  const body = raw as Body
  const type = codeOf(body.type)
  if (type !== 0 && type !== 1) throw new Refusal('出租方式不正确')
  const whole = type === 0
  const roomType = codeOf(body.roomType)
  // A whole home is not refused over its roomType: a value other than 1 or 2 is stored as 0 below.
  if (!whole && roomType !== 1 && roomType !== 2) throw new Refusal('请选择租房间')
  const villageId = numberOf(body.villageId)
  if (villageId === null || !Number.isInteger(villageId) || villageId <= 0 || villageId > MAX_ID)
    throw new Refusal('请选择小区')

  // Properties are evaluated in the order written, so that order decides which message a body with
  // several faults gets. A whole home must give houseNum and houseArea; a single room must give
  // roomArea and roomCode instead.
  const input: ListingInput = {
    type,
    roomType: roomType === 1 || roomType === 2 ? roomType : 0,
    houseNum: whole
      ? oneOf(body, 'houseNum', ROOM_CHOICES, '户型')
      : oneOf(body, 'houseNum', ['', ...ROOM_CHOICES], '户型'),
    houseHall: oneOf(body, 'houseHall', HALLS, '户型'),
    toiletNum: oneOf(body, 'toiletNum', TOILETS, '户型'),
    houseArea: measure(body, 'houseArea', MAX_AREA, '面积', whole ? '请输入面积' : null),
    roomArea: measure(body, 'roomArea', MAX_AREA, '房屋面积', whole ? null : '请输入房屋面积'),
    roomCode: whole
      ? textOf(body, 'roomCode', 32, '房间号')
      : required(body, 'roomCode', 32, '房间号', '请输入房间号'),
    direction: oneOf(body, 'direction', DIRECTIONS, '朝向'),
    price: measure(body, 'price', MAX_PRICE, '租金', '请输入租金'),
    decoration: oneOf(body, 'decoration', DECORATIONS, '装修'),
    introduce: textOf(body, 'introduce', 2000, '房源描述'),
    villageId,
    address: required(body, 'address', 255, '详细地址', '请输入详细地址'),
    houseNo: required(body, 'houseNo', 64, '门牌号', '请输入门牌号'),
    longitude: coordinate(body, 'longitude', 180),
    latitude: coordinate(body, 'latitude', 90),
    ownerName: required(body, 'ownerName', 32, '房东姓名', '请输入房东姓名'),
    owerPhone: required(body, 'owerPhone', 16, '房东电话', '请输入房东电话'),
    payType: oneOf(body, 'payType', PAY_TYPES, '付款方式'),
    startDate: dateOf(body),
    pictures: picturesOf(body.imageList),
    features: featuresOf(body.featureList),
  }
  // Runs after the whole record is read, so a fault in the pictures or features is reported before
  // a badly formed phone number.
  if (!isMobile(input.owerPhone)) throw new Refusal('房东电话请输入手机号码')
  return input
}

/** The start date as the editor's calendar gives it ("2025-03-01"), or empty for "at any time". */
function dateOf(body: Body): string {
  const text = textOf(body, 'startDate', 10, '起租日期')
  if (text && !/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Refusal('起租日期不正确')
  return text
}

function picturesOf(value: unknown): ListingInput['pictures'] {
  if (value === undefined || value === null) throw new Refusal('请至少选择一张房源图片')
  if (!Array.isArray(value)) throw new Refusal('房源图片不正确')
  if (value.length === 0) throw new Refusal('请至少选择一张房源图片')
  // Counted before repeats are dropped: ten entries are refused even if two of them share a path.
  if (value.length > MAX_PICTURES) throw new Refusal(`房源图片最多${MAX_PICTURES}张`)
  const seen = new Set<string>()
  const out: ListingInput['pictures'] = []
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) throw new Refusal('房源图片不正确')
    const picture = item as Body
    const imagePath = textOf(picture, 'imagePath', 255, '房源图片')
    if (!imagePath) throw new Refusal('房源图片不正确')
    // A repeated path keeps the position and name of its first appearance.
    if (seen.has(imagePath)) continue
    seen.add(imagePath)
    out.push({ imagePath, imageName: textOf(picture, 'imageName', 255, '图片名称') })
  }
  return out
}

function featuresOf(value: unknown): string[] {
  if (value === undefined || value === null) throw new Refusal('请至少选择一个房源亮点')
  // Repeats are tolerated and collapse in the set, so the list may be up to twice as long as the
  // choices; the bound keeps the loop short.
  if (!Array.isArray(value) || value.length > FEATURES.length * 2) throw new Refusal('房源亮点不正确')
  const out = new Set<string>()
  for (const item of value as unknown[]) {
    const feature = typeof item === 'object' && item !== null ? (item as Body).feature : undefined
    if (typeof feature !== 'string' || !(FEATURES as readonly string[]).includes(feature))
      throw new Refusal('房源亮点不正确')
    out.add(feature)
  }
  if (out.size === 0) throw new Refusal('请至少选择一个房源亮点')
  return [...out]
}

/**
 * Saves a checked listing: a new one (pending review, a fresh code) or the pictures, highlights and fields
 * of an existing one the caller may change. Pictures must be the caller's own uploads. All or nothing.
 */
export async function storeListing(
  db: Db,
  user: AuthUser,
  input: ListingInput,
  existing: { id: number } | null,
): Promise<{ id: number; code: string }> {
  const village = await db
    .selectFrom('villages')
    .select(['id', 'name', 'city'])
    .where('id', '=', input.villageId)
    .executeTakeFirst()
  if (!village) throw new Refusal('请选择小区')
  const paths = input.pictures.map((p) => p.imagePath)
  const uploads = await db
    .selectFrom('uploads')
    .select(['file_name', 'size'])
    .where('user_id', '=', user.userId)
    .where('file_name', 'in', paths)
    .execute()
  // Serves twice: a path without an entry is not an upload recorded for this user, and the sizes
  // are written with the pictures below. Uploads.keep sets file_name, so a path matches only once
  // its upload has been kept.
  const sizes = new Map(uploads.map((u) => [u.file_name, u.size]))
  if (paths.some((p) => !sizes.has(p))) throw new Refusal('房源图片须是您本人上传的图片，请重新上传')
  const account = await db
    .selectFrom('users')
    .select('user_name')
    .where('id', '=', user.userId)
    .executeTakeFirstOrThrow()

  const now = localDateTime()
  // Shared by insert and update, so only what an edit may overwrite belongs here. The code,
  // publisher, state and creation time are set on insert alone. Village name and city are copied
  // from the village row, not from the body.
  const fields = {
    type: input.type,
    room_type: input.roomType,
    house_num: input.houseNum,
    house_hall: input.houseHall,
    toilet_num: input.toiletNum,
    house_area: input.houseArea,
    room_area: input.roomArea,
    room_code: input.roomCode,
    direction: input.direction,
    price: input.price,
    decoration: input.decoration,
    introduce: input.introduce,
    face_url: paths[0] ?? '',
    village_id: village.id,
    village_name: village.name,
    village_city: village.city,
    address: input.address,
    house_no: input.houseNo,
    longitude: input.longitude,
    latitude: input.latitude,
    owner_name: input.ownerName,
    ower_phone: input.owerPhone,
    pay_type: input.payType,
    start_date: input.startDate,
    update_time: now,
  }
  // A Refusal thrown inside rolls everything back, so a listing is never left with its old
  // pictures deleted and no new ones.
  return db.transaction().execute(async (trx) => {
    let saved: { id: number; code: string }
    if (existing) {
      // Publisher and state are tested in the update itself, so the test and the write cannot be
      // separated by a review. The old pictures and features are deleted only after a row has
      // matched.
      const changed = await trx
        .updateTable('houses')
        .set(fields)
        .where('id', '=', existing.id)
        .where('publish_id', '=', user.userId)
        .where('state', '=', PENDING)
        .returning(['id', 'code'])
        .executeTakeFirst()
      // Reviewed between the check and now: nothing changes.
      if (!changed) throw new Refusal('房源已审核，不能再修改')
      saved = changed
      // Pictures and features are replaced as a whole rather than compared; the inserts below then
      // serve new and changed listings alike.
      await trx.deleteFrom('house_images').where('house_id', '=', saved.id).execute()
      await trx.deleteFrom('house_features').where('house_id', '=', saved.id).execute()
    } else {
      saved = await trx
        .insertInto('houses')
        .values({
          ...fields,
          code: newHouseCode(),
          agent_name: '',
          agent_phone: '',
          agent_avatar: '',
          create_name: account.user_name,
          publish_id: user.userId,
          state: PENDING,
          create_time: now,
        })
        .returning(['id', 'code'])
        .executeTakeFirstOrThrow()
    }
    // `sort` is the position in the submitted order from 0, so the picture with sort 0 is the one
    // in face_url. listingInput ensures that there is at least one row to insert.
    await trx
      .insertInto('house_images')
      .values(
        input.pictures.map((p, sort) => ({
          house_id: saved.id,
          image_name: p.imageName,
          image_path: p.imagePath,
          img_url: p.imagePath,
          image_size: sizes.get(p.imagePath) ?? 0,
          sort,
        })),
      )
      .execute()
    await trx
      .insertInto('house_features')
      .values(input.features.map((feature) => ({ house_id: saved.id, feature })))
      .execute()
    return saved
  })
}

/** The part of the server that entering and changing listings needs. */
export interface HouseEditorContext {
  db: Db
  config: Config
  limits: Limits
}

/** Every listing entered or changed counts against the publisher's daily limit. */
async function countSave(app: HouseEditorContext, userId: number): Promise<void> {
  // One bucket per user covers both new and changed listings, so together they share
  // houseSavesPerDay.
  await app.limits.hit({
    bucket: `house:save:${userId}`,
    max: app.config.houseSavesPerDay,
    windowMs: 86400000,
    msg: '今天提交的房源已达上限，请明天再试',
  })
}

/** A new listing of the signed-in user, whatever the body names as its publisher; pending review. */
export async function enterListing(
  app: HouseEditorContext,
  user: AuthUser,
  body: unknown,
): Promise<{ id: number; code: string }> {
  // Checked before counting, so a body refused here uses none of the day's allowance. A refusal
  // inside storeListing, such as for an unknown village, comes after the count.
  const input = listingInput(body)
  await countSave(app, user.userId)
  return storeListing(app.db, user, input, null)
}

/** A listing changed by its publisher while it is pending review; pending review again. */
export async function changeListing(
  app: HouseEditorContext,
  user: AuthUser,
  body: unknown,
): Promise<{ id: number; code: string }> {
  // The optional chaining lets a null body reach houseId as undefined instead of throwing a
  // TypeError.
  const id = houseId((body as { id?: unknown } | null)?.id)
  // Awaited before the fields are checked, so a refusal here comes ahead of any message about the
  // body. The update in storeListing still repeats the publisher and state conditions, because the
  // listing can change in between.
  await requireEditable(app.db, user, id)
  const input = listingInput(body)
  await countSave(app, user.userId)
  return storeListing(app.db, user, input, { id })
}
