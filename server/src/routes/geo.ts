/*
 * Answers city and address questions for signed-in users and passes map questions on to an outside
 * service. The two city routes resolve an address directly with `cityOfAddress`. The other three
 * await `countLookup` for the user first, so a lookup it rejects never reaches the outside
 * service.
 */
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { MapService, cityOfAddress, countLookup, publicAddress } from '../services/geo.js'

/** The city of an address, and the outside map and IP-lookup services on the app's behalf. */
export default async function geo(app: App) {
  const map = new MapService(app.config, app.log)

  route(app, '/api/profile/getRealCity', {}, async (req) => {
    // Called only for its check: the user it returns is not needed, since the answer depends on
    // the address alone.
    signedIn(req)
    return ok(undefined, { msg: cityOfAddress(req.ip) })
  })

  route(app, '/api/profile/getRealCityByIP', {}, async (req) => {
    signedIn(req)
    return ok(undefined, { msg: cityOfAddress(req.query.ip ?? '') })
  })

  route(app, '/api/mapApi/publicIp', {}, async (req) => {
    await countLookup(app, signedIn(req).userId)
    return ok(undefined, { ip: await publicAddress(app.config, app.log) })
  })

  route(app, '/api/mapApi/reverseGeocoder', {}, async (req) => {
    await countLookup(app, signedIn(req).userId)
    return ok(undefined, await map.reverseGeocoder(req.query.latitude, req.query.longitude))
  })

  route(app, '/api/mapApi/getSuggestion', {}, async (req) => {
    await countLookup(app, signedIn(req).userId)
    // `||` rather than `??`, so that a region of spaces, empty after the trim, also searches the
    // whole country.
    const region = req.query.region?.trim() || '全国'
    return ok((await map.getSuggestion(req.query.keyword, region)).data)
  })
}
