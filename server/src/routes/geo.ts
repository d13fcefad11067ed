import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { MapService, cityOfAddress, countLookup, publicAddress } from '../services/geo.js'

const CityByIpQuery = Type.Object({ ip: Type.Optional(Type.String({ maxLength: 64 })) })
const PointQuery = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})
const SuggestionQuery = Type.Object({
  keyword: Type.String({ minLength: 1, maxLength: 60 }),
  region: Type.Optional(Type.String({ maxLength: 32 })),
})

/** The city of an address, and the outside map and IP-lookup services on the app's behalf. */
export default async function geo(app: App) {
  const map = new MapService(app.config, app.log)

  app.get('/api/profile/getRealCity', async (req) => {
    signedIn(req)
    return ok(undefined, { msg: cityOfAddress(req.ip) })
  })

  app.get('/api/profile/getRealCityByIP', { schema: { querystring: CityByIpQuery } }, async (req) => {
    signedIn(req)
    return ok(undefined, { msg: cityOfAddress(req.query.ip ?? '') })
  })

  app.get('/api/mapApi/publicIp', async (req) => {
    await countLookup(app, signedIn(req).userId)
    return ok(undefined, { ip: await publicAddress(app.config, app.log) })
  })

  app.get('/api/mapApi/reverseGeocoder', { schema: { querystring: PointQuery } }, async (req) => {
    await countLookup(app, signedIn(req).userId)
    return ok(undefined, await map.reverseGeocoder(req.query.latitude, req.query.longitude))
  })

  app.get('/api/mapApi/getSuggestion', { schema: { querystring: SuggestionQuery } }, async (req) => {
    await countLookup(app, signedIn(req).userId)
    const region = req.query.region?.trim() || '全国'
    return ok((await map.getSuggestion(req.query.keyword, region)).data)
  })
}
