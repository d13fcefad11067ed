import { ok, page } from '../http/envelope.js'
import { paging } from '../http/paging.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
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

/**
 * Listings to read: details, the lists, compounds, favourites and evaluations. Ids come as text from query
 * strings (the service reads them and refuses what names no listing); a JSON body carries them as numbers.
 */
export default async function houses(app: App) {
  route(app, '/api/houseApi/findHouseById', { config: { public: true } }, async (req) =>
    ok(await listingDetail(app, req.user, req.query.id, publicOrigin(app.config, req))),
  )

  route(app, '/api/houseApi/findHouseRoomList', { config: { public: true } }, async (req) => {
    const q = req.query
    // A publisher's own commissions need the sign-in.
    const viewer = q.publishId !== undefined && q.publishId !== '' ? signedIn(req) : req.user
    const origin = publicOrigin(app.config, req)
    return page(await listingList(app, viewer, q, origin, paging(q, 20)))
  })

  route(app, '/api/houseApi/findHouseHeartList', {}, async (req) => {
    // Always the signed-in user's favourites, whoever `userId` names.
    const user = signedIn(req)
    const origin = publicOrigin(app.config, req)
    return page(await heartList(app, user, req.query.orderByColumn, origin, paging(req.query, 20)))
  })

  route(app, '/api/houseApi/findVillageList', { config: { public: true } }, async (req) => {
    // No city chosen yet: every city's.
    return page(await villageList(app, req.query.city, req.query.orderByColumn, paging(req.query, 100)))
  })

  route(app, '/api/houseApi/selectHouseHeart', {}, async (req) =>
    ok(await hasHeart(app, signedIn(req), req.query.houseId)),
  )

  route(app, '/api/houseApi/saveHeart', {}, async (req) => {
    // `heart` is the state before the tap: true takes the favourite away, false adds it.
    const msg = await toggleHeart(app, signedIn(req), req.body.houseId, req.body.heart)
    return ok(undefined, { msg })
  })

  route(app, '/api/houseApi/selectHouseEvals', { config: { public: true } }, async (req) =>
    ok(await evaluations(app, req.user, req.query.houseId)),
  )

  // A get, as the app sends it; it still needs the sign-in and writes for the signed-in user only.
  route(app, '/api/houseApi/saveHouseEvals', {}, async (req) =>
    ok(await addEvaluation(app, signedIn(req), req.query.houseId, req.query.evalu ?? '')),
  )
}
