import { page } from '../http/envelope.js'
import { paging } from '../http/paging.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { searchLog } from '../services/log-tools.js'

/** Searching a project's log. */
export default async function search(app: App) {
  // An empty kind or author: every one; `beforeNo`, the number of the last record of the page before.
  route(app, '/api/assistApi/searchProjectRecord', {}, async (req) => {
    const origin = publicOrigin(app.config, req)
    return page(await searchLog(app, signedIn(req), req.query, origin, paging(req.query, 50)))
  })
}
