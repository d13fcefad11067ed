import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { changeListing, enterListing } from '../services/houseEditor.js'

/** Entering a listing and changing one: the publisher is the signed-in user, whatever the body names. */
export default async function houseEditor(app: App) {
  route(app, '/api/houseApi/saveHouse', {}, async (req) => {
    return ok(await enterListing(app, signedIn(req), req.body), { msg: '房源已提交，等待审核' })
  })

  route(app, '/api/houseApi/updateHouse', {}, async (req) => {
    return ok(await changeListing(app, signedIn(req), req.body), { msg: '房源已修改，等待审核' })
  })
}
