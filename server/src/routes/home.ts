import { page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { assistActivity, assistMessages } from '../services/home.js'
import type { AssistActivity, AssistMessage } from '@morlith/wire'

/** The home page's lists: sync messages for the user, and the latest records of the user's projects. */
export default async function home(app: App) {
  app.get('/api/assistApi/listAssistMessage', { schema: { querystring: PagedQuery } }, async (req) => {
    const { userId } = signedIn(req)
    return page<AssistMessage>(await assistMessages(app, userId, paging(req.query), req.query.orderByColumn))
  })

  app.get('/api/assistApi/listAssistActivity', { schema: { querystring: PagedQuery } }, async (req) => {
    const { userId } = signedIn(req)
    return page<AssistActivity>(await assistActivity(app, userId, paging(req.query), req.query.orderByColumn))
  })
}
