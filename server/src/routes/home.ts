import { page } from '../http/envelope.js'
import { paging } from '../http/paging.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { assistActivity, assistMessages } from '../services/home.js'

/** The home page's lists: sync messages for the user, and the latest records of the user's projects. */
export default async function home(app: App) {
  route(app, '/api/assistApi/listAssistMessage', {}, async (req) => {
    const { userId } = signedIn(req)
    return page(await assistMessages(app, userId, paging(req.query), req.query.orderByColumn))
  })

  route(app, '/api/assistApi/listAssistActivity', {}, async (req) => {
    const { userId } = signedIn(req)
    return page(await assistActivity(app, userId, paging(req.query), req.query.orderByColumn))
  })
}
