import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import type { Paging } from '../http/paging.js'
import { localDateTime } from '../util/time.js'
import type { AuthUser } from './accounts.js'
import {
  DECORATIONS,
  FILTER_FEATURES,
  type HouseFilter,
  MAX_PRICE,
  ROOM_CHOICES,
  choiceList,
  houseDetail,
  houseId,
  housePage,
  requireListable,
  requireVisible,
  sortColumns,
  toHouseRecord,
} from './houses.js'
import type { Limits } from './limits.js'
import {
  HOUSE_STATE,
  type HouseDetail,
  type HouseEval,
  type HouseRow,
  type HouseState,
  type VillageRow,
} from '@morlith/wire'

/** The part of the server that reading listings, their favourites and evaluations need. */
export interface ListingsContext {
  db: Db
  readDb: Db
  config: Config
  limits: Limits
}

const EVALUATION_CHARS = 500
/** The evaluations a listing shows: its latest ones, oldest first. */
const EVALUATIONS_SHOWN = 200

/** A list's filters as the results page sends them: texts, empty when not chosen. */
export interface ListingQuery {
  state?: string
  villageCity?: string
  villageName?: string
  type?: string
  price?: string
  houseNum?: string
  decoration?: string
  feature?: string
  publishId?: string | number
  orderByColumn?: string
}

/** A page of listings with the count of those that match, bounded. */
export interface ListingPage {
  rows: HouseRow[]
  total: number
  capped: boolean
}

/** The price band's upper value: a finite amount of yuan, not negative. */
function priceBound(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0 || n > MAX_PRICE) throw new Refusal('租金筛选不正确')
  return n
}

/** A listing with its pictures, highlights and compound, for a viewer who may see it. */
export async function listingDetail(
  app: Pick<ListingsContext, 'db'>,
  viewer: AuthUser | null,
  id: unknown,
  origin: string,
): Promise<HouseDetail> {
  const row = await requireVisible(app.db, viewer, houseId(id))
  return houseDetail(app.db, row, origin, viewer?.userId ?? null)
}

/** A page of the listings of one state that match the filters: public ones, or the viewer's own commissions. */
export async function listingList(
  app: Pick<ListingsContext, 'readDb'>,
  viewer: AuthUser | null,
  q: ListingQuery,
  origin: string,
  p: Paging,
): Promise<ListingPage> {
  const state = Number(q.state || HOUSE_STATE.toLet) as HouseState
  const publishId = q.publishId !== undefined && q.publishId !== '' ? houseId(q.publishId) : undefined
  const viewerId = viewer?.userId ?? null
  requireListable(state, publishId, viewerId)
  const filter: HouseFilter = {
    states: [state],
    villageCity: q.villageCity || undefined,
    villageName: q.villageName?.trim() || undefined,
    type: q.type ? (Number(q.type) as 0 | 1) : undefined,
    price: priceBound(q.price),
    houseNum: choiceList(q.houseNum, ROOM_CHOICES, '居室筛选'),
    decoration: choiceList(q.decoration, DECORATIONS, '装修筛选'),
    feature: choiceList(q.feature, FILTER_FEATURES, '亮点筛选'),
    publishId,
  }
  const found = await housePage(app.readDb, filter, sortColumns(q.orderByColumn), p)
  return { ...found, rows: found.rows.map((r) => toHouseRecord(r, origin, viewerId)) }
}

/** A page of the user's favourites that anyone may still see. */
export async function heartList(
  app: Pick<ListingsContext, 'db'>,
  user: Pick<AuthUser, 'userId'>,
  orderByColumn: string | undefined,
  origin: string,
  p: Paging,
): Promise<ListingPage> {
  const found = await housePage(
    app.db,
    {
      states: [HOUSE_STATE.toLet, HOUSE_STATE.let],
      houseNum: [],
      decoration: [],
      feature: [],
      heartOf: user.userId,
    },
    sortColumns(orderByColumn),
    p,
  )
  return { ...found, rows: found.rows.map((r) => toHouseRecord(r, origin, user.userId)) }
}

/** A page of the compounds of a city (every city's without one), by name. */
export async function villageList(
  app: Pick<ListingsContext, 'db'>,
  city: string | undefined,
  orderByColumn: string | undefined,
  p: Paging,
): Promise<{ rows: VillageRow[]; total: number }> {
  // Compounds sort by name only; another column is refused like any name outside the list.
  for (const name of (orderByColumn ?? '').split(',').map((n) => n.trim()))
    if (name && name !== 'name') throw new Refusal('排序字段不正确')
  const direction = p.ascending ? 'asc' : 'desc'
  let q = app.db.selectFrom('villages')
  if (city) q = q.where('city', '=', city)
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('name', direction)
      .orderBy('id', direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((v) => ({
      id: v.id,
      name: v.name,
      city: v.city,
      address: v.address,
      year: v.year,
      type: v.type,
      green: v.green,
      longitude: v.longitude,
      latitude: v.latitude,
    })),
    total: Number(count.n),
  }
}

/** Whether the user keeps a listing they may see among their favourites. */
export async function hasHeart(
  app: Pick<ListingsContext, 'db'>,
  user: AuthUser,
  id: unknown,
): Promise<boolean> {
  const row = await requireVisible(app.db, user, houseId(id))
  const heart = await app.db
    .selectFrom('house_hearts')
    .select('id')
    .where('user_id', '=', user.userId)
    .where('house_id', '=', row.id)
    .executeTakeFirst()
  return heart !== undefined
}

/**
 * A favourite taken away (`hearted`, the state before the tap) or added, up to the user's limit; the
 * message to show.
 */
export async function toggleHeart(
  app: Pick<ListingsContext, 'db' | 'config'>,
  user: AuthUser,
  id: number,
  hearted: boolean,
): Promise<string> {
  const row = await requireVisible(app.db, user, houseId(id))
  if (hearted) {
    await app.db
      .deleteFrom('house_hearts')
      .where('user_id', '=', user.userId)
      .where('house_id', '=', row.id)
      .execute()
    return '已取消收藏'
  }
  const held = await app.db
    .selectFrom('house_hearts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.userId)
    .executeTakeFirstOrThrow()
  if (Number(held.n) >= app.config.houseHeartsMax) throw new Refusal('收藏的房源已达上限')
  await app.db
    .insertInto('house_hearts')
    .values({ house_id: row.id, user_id: user.userId, create_time: localDateTime() })
    .onConflict((oc) => oc.columns(['user_id', 'house_id']).doNothing())
    .execute()
  return '收藏成功'
}

/** The latest evaluations of a listing the viewer may see, oldest first. */
export async function evaluations(
  app: Pick<ListingsContext, 'db'>,
  viewer: AuthUser | null,
  id: unknown,
): Promise<HouseEval[]> {
  const row = await requireVisible(app.db, viewer, houseId(id))
  const latest = await app.db
    .selectFrom('house_evals')
    .select(['evaluate', 'create_time'])
    .where('house_id', '=', row.id)
    .orderBy('id', 'desc')
    .limit(EVALUATIONS_SHOWN)
    .execute()
  return latest.reverse().map((e) => ({ evaluate: e.evaluate, createTime: e.create_time }))
}

/** The user's evaluation of a listing they may see, a few a day. */
export async function addEvaluation(
  app: Pick<ListingsContext, 'db' | 'config' | 'limits'>,
  user: AuthUser,
  id: unknown,
  text: string,
): Promise<HouseEval> {
  const evaluate = text.trim()
  if (!evaluate) throw new Refusal('评价内容不能为空')
  if ([...evaluate].length > EVALUATION_CHARS) throw new Refusal(`评价不能超过${EVALUATION_CHARS}字`)
  const row = await requireVisible(app.db, user, houseId(id))
  await app.limits.hit({
    bucket: `house-evals:user:${user.userId}`,
    max: app.config.houseEvalsPerDay,
    windowMs: 86400000,
    msg: '今天的评价次数已达上限，请明天再来',
  })
  const createTime = localDateTime()
  await app.db
    .insertInto('house_evals')
    .values({ house_id: row.id, user_id: user.userId, evaluate, create_time: createTime })
    .execute()
  return { evaluate, createTime }
}
