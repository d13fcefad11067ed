import { Type } from '@sinclair/typebox'
import { Refusal, ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import {
  DECORATIONS,
  FILTER_FEATURES,
  type HouseFilter,
  MAX_ID,
  MAX_PRICE,
  ROOM_CHOICES,
  houseDetail,
  houseId,
  housePage,
  choiceList,
  isPublicState,
  requireVisible,
  sortColumns,
  toHouseRecord,
} from '../services/houses.js'
import { localDateTime } from '../util/time.js'
import type { HouseEval, HouseRecord, HouseState, VillageRow } from '@morlith/wire'

// Ids come as text from query strings; the service reads them and refuses what names no listing.
const IdText = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])
// A JSON body carries ids as numbers, as the app sends them.
const BodyId = Type.Integer({ minimum: 1, maximum: MAX_ID })
const Digit = (max: number) => Type.String({ pattern: `^[0-${max}]?$` })

const ListQuery = Type.Composite([
  PagedQuery,
  Type.Object({
    state: Type.Optional(Digit(3)),
    villageCity: Type.Optional(Type.String({ maxLength: 32 })),
    villageName: Type.Optional(Type.String({ maxLength: 64 })),
    type: Type.Optional(Digit(1)),
    price: Type.Optional(Type.String({ maxLength: 16 })),
    houseNum: Type.Optional(Type.String({ maxLength: 100 })),
    decoration: Type.Optional(Type.String({ maxLength: 100 })),
    feature: Type.Optional(Type.String({ maxLength: 200 })),
    publishId: Type.Optional(IdText),
  }),
])

const EVALUATION_CHARS = 500
/** The evaluations a listing shows: its latest ones, oldest first. */
const EVALUATIONS_SHOWN = 200

/** The price band's upper value: a finite amount of yuan, not negative. */
function priceBound(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0 || n > MAX_PRICE) throw new Refusal('租金筛选不正确')
  return n
}

/** Listings to read: details, the lists, compounds, favourites and evaluations. */
export default async function houses(app: App) {
  app.get(
    '/api/houseApi/findHouseById',
    { config: { public: true }, schema: { querystring: Type.Object({ id: IdText }) } },
    async (req) => {
      const row = await requireVisible(app.db, req.user, houseId(req.query.id))
      return ok<HouseRecord>(
        await houseDetail(app.db, row, publicOrigin(app.config, req), req.user?.userId ?? null),
      )
    },
  )

  app.get(
    '/api/houseApi/findHouseRoomList',
    { config: { public: true }, schema: { querystring: ListQuery } },
    async (req) => {
      const q = req.query
      const state = Number(q.state || 1) as HouseState
      let publishId: number | undefined
      if (q.publishId !== undefined && q.publishId !== '') {
        const user = signedIn(req)
        publishId = houseId(q.publishId)
        if (publishId !== user.userId) throw new Refusal('只能查看自己发布的房源')
      } else if (!isPublicState(state)) throw new Refusal('只能查看自己发布的房源')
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
      const found = await housePage(app.readDb, filter, sortColumns(q.orderByColumn), paging(q, 20))
      const origin = publicOrigin(app.config, req)
      return page<HouseRecord>({
        rows: found.rows.map((r) => toHouseRecord(r, origin, req.user?.userId ?? null)),
        total: found.total,
        capped: found.capped,
      })
    },
  )

  app.get(
    '/api/houseApi/findHouseHeartList',
    { schema: { querystring: Type.Composite([PagedQuery, Type.Object({ userId: Type.Optional(IdText) })]) } },
    async (req) => {
      // Always the signed-in user's favourites, whoever `userId` names.
      const user = signedIn(req)
      const found = await housePage(
        app.db,
        { states: [1, 2], houseNum: [], decoration: [], feature: [], heartOf: user.userId },
        sortColumns(req.query.orderByColumn),
        paging(req.query, 20),
      )
      const origin = publicOrigin(app.config, req)
      return page<HouseRecord>({
        rows: found.rows.map((r) => toHouseRecord(r, origin, user.userId)),
        total: found.total,
        capped: found.capped,
      })
    },
  )

  app.get(
    '/api/houseApi/findVillageList',
    {
      config: { public: true },
      schema: {
        querystring: Type.Composite([
          PagedQuery,
          Type.Object({ city: Type.Optional(Type.String({ maxLength: 32 })) }),
        ]),
      },
    },
    async (req) => {
      const { limit, offset, ascending } = paging(req.query, 100)
      // Compounds sort by name only; another column is refused like any name outside the list.
      for (const name of (req.query.orderByColumn ?? '').split(',').map((n) => n.trim()))
        if (name && name !== 'name') throw new Refusal('排序字段不正确')
      const direction = ascending ? 'asc' : 'desc'
      let q = app.db.selectFrom('villages')
      // No city chosen yet: every city's.
      if (req.query.city) q = q.where('city', '=', req.query.city)
      const [rows, count] = await Promise.all([
        q
          .selectAll()
          .orderBy('name', direction)
          .orderBy('id', direction)
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return page<VillageRow>({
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
      })
    },
  )

  app.get(
    '/api/houseApi/selectHouseHeart',
    { schema: { querystring: Type.Object({ houseId: IdText, userId: Type.Optional(IdText) }) } },
    async (req) => {
      const user = signedIn(req)
      const row = await requireVisible(app.db, user, houseId(req.query.houseId))
      const heart = await app.db
        .selectFrom('house_hearts')
        .select('id')
        .where('user_id', '=', user.userId)
        .where('house_id', '=', row.id)
        .executeTakeFirst()
      return ok<boolean>(heart !== undefined)
    },
  )

  app.post(
    '/api/houseApi/saveHeart',
    {
      schema: {
        body: Type.Object({ heart: Type.Boolean(), houseId: BodyId, userId: Type.Optional(BodyId) }),
      },
    },
    async (req) => {
      // `heart` is the state before the tap: true takes the favourite away, false adds it.
      const user = signedIn(req)
      const row = await requireVisible(app.db, user, houseId(req.body.houseId))
      if (req.body.heart) {
        await app.db
          .deleteFrom('house_hearts')
          .where('user_id', '=', user.userId)
          .where('house_id', '=', row.id)
          .execute()
        return ok(undefined, { msg: '已取消收藏' })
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
      return ok(undefined, { msg: '收藏成功' })
    },
  )

  app.get(
    '/api/houseApi/selectHouseEvals',
    { config: { public: true }, schema: { querystring: Type.Object({ houseId: IdText }) } },
    async (req) => {
      const row = await requireVisible(app.db, req.user, houseId(req.query.houseId))
      const latest = await app.db
        .selectFrom('house_evals')
        .select(['evaluate', 'create_time'])
        .where('house_id', '=', row.id)
        .orderBy('id', 'desc')
        .limit(EVALUATIONS_SHOWN)
        .execute()
      return ok<HouseEval[]>(
        latest.reverse().map((e) => ({ evaluate: e.evaluate, createTime: e.create_time })),
      )
    },
  )

  // A get, as the app sends it; it still needs the sign-in and writes for the signed-in user only.
  app.get(
    '/api/houseApi/saveHouseEvals',
    {
      schema: {
        querystring: Type.Object({
          houseId: IdText,
          evalu: Type.Optional(Type.String({ maxLength: 2000 })),
          userId: Type.Optional(IdText),
        }),
      },
    },
    async (req) => {
      const user = signedIn(req)
      const evaluate = (req.query.evalu ?? '').trim()
      if (!evaluate) throw new Refusal('评价内容不能为空')
      if ([...evaluate].length > EVALUATION_CHARS) throw new Refusal(`评价不能超过${EVALUATION_CHARS}字`)
      const row = await requireVisible(app.db, user, houseId(req.query.houseId))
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
      return ok<HouseEval>({ evaluate, createTime })
    },
  )
}
