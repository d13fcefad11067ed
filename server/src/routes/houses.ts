import { Type } from 'typebox'
import { ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { MAX_ID } from '../services/houses.js'
import {
  addEvaluation,
  evaluations,
  hasHeart,
  heartList,
  listingDetail,
  listingList,
  toggleHeart,
  villageList,
} from '../services/listings.js'
import type { HouseEval, HouseRecord, VillageRow } from '@morlith/wire'

// Ids come as text from query strings; the service reads them and refuses what names no listing.
const IdText = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])
// A JSON body carries ids as numbers, as the app sends them.
const BodyId = Type.Integer({ minimum: 1, maximum: MAX_ID })
const Digit = (max: number) => Type.String({ pattern: `^[0-${max}]?$` })

const ListQuery = Type.Interface([PagedQuery], {
  state: Type.Optional(Digit(3)),
  villageCity: Type.Optional(Type.String({ maxLength: 32 })),
  villageName: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(Digit(1)),
  price: Type.Optional(Type.String({ maxLength: 16 })),
  houseNum: Type.Optional(Type.String({ maxLength: 100 })),
  decoration: Type.Optional(Type.String({ maxLength: 100 })),
  feature: Type.Optional(Type.String({ maxLength: 200 })),
  publishId: Type.Optional(IdText),
})

/** Listings to read: details, the lists, compounds, favourites and evaluations. */
export default async function houses(app: App) {
  app.get(
    '/api/houseApi/findHouseById',
    { config: { public: true }, schema: { querystring: Type.Object({ id: IdText }) } },
    async (req) =>
      ok<HouseRecord>(await listingDetail(app, req.user, req.query.id, publicOrigin(app.config, req))),
  )

  app.get(
    '/api/houseApi/findHouseRoomList',
    { config: { public: true }, schema: { querystring: ListQuery } },
    async (req) => {
      const q = req.query
      // A publisher's own commissions need the sign-in.
      const viewer = q.publishId !== undefined && q.publishId !== '' ? signedIn(req) : req.user
      const origin = publicOrigin(app.config, req)
      return page<HouseRecord>(await listingList(app, viewer, q, origin, paging(q, 20)))
    },
  )

  app.get(
    '/api/houseApi/findHouseHeartList',
    { schema: { querystring: Type.Interface([PagedQuery], { userId: Type.Optional(IdText) }) } },
    async (req) => {
      // Always the signed-in user's favourites, whoever `userId` names.
      const user = signedIn(req)
      const origin = publicOrigin(app.config, req)
      const found = await heartList(app, user, req.query.orderByColumn, origin, paging(req.query, 20))
      return page<HouseRecord>(found)
    },
  )

  app.get(
    '/api/houseApi/findVillageList',
    {
      config: { public: true },
      schema: {
        querystring: Type.Interface([PagedQuery], { city: Type.Optional(Type.String({ maxLength: 32 })) }),
      },
    },
    async (req) => {
      // No city chosen yet: every city's.
      const found = await villageList(app, req.query.city, req.query.orderByColumn, paging(req.query, 100))
      return page<VillageRow>(found)
    },
  )

  app.get(
    '/api/houseApi/selectHouseHeart',
    { schema: { querystring: Type.Object({ houseId: IdText, userId: Type.Optional(IdText) }) } },
    async (req) => ok<boolean>(await hasHeart(app, signedIn(req), req.query.houseId)),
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
      const msg = await toggleHeart(app, signedIn(req), req.body.houseId, req.body.heart)
      return ok(undefined, { msg })
    },
  )

  app.get(
    '/api/houseApi/selectHouseEvals',
    { config: { public: true }, schema: { querystring: Type.Object({ houseId: IdText }) } },
    async (req) => ok<HouseEval[]>(await evaluations(app, req.user, req.query.houseId)),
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
    async (req) =>
      ok<HouseEval>(await addEvaluation(app, signedIn(req), req.query.houseId, req.query.evalu ?? '')),
  )
}
