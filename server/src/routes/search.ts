import { Type } from 'typebox'
import { page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { searchLog } from '../services/log-tools.js'
import { MAX_ID } from '@morlith/wire'

const SearchQuery = Type.Interface([PagedQuery], {
  projectId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  keyword: Type.String({ maxLength: 50 }),
  // Empty: every kind, every author.
  recordType: Type.Optional(Type.String({ pattern: '^[1-4]?$' })),
  userId: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
  // The number of the last record of the page before: the next page starts below it.
  beforeNo: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
})

/** Searching a project's log. */
export default async function search(app: App) {
  app.get('/api/assistApi/searchProjectRecord', { schema: { querystring: SearchQuery } }, async (req) => {
    const origin = publicOrigin(app.config, req)
    return page(await searchLog(app, signedIn(req), req.query, origin, paging(req.query, 50)))
  })
}
