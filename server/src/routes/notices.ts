import { ok, page } from '../http/envelope.js'
import { paging } from '../http/paging.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { noticePage, publishedCmsItem, publishedNotice } from '../services/notices.js'

/** Notices and the content service's texts, for signed-in users; published by the operator's command. */
export default async function notices(app: App) {
  // The list is always newest first; create_time is the only order it knows.
  route(app, '/api/notice/findNoticeList', {}, async (req) => {
    const { limit, offset } = paging(req.query, 50)
    return page(await noticePage(app, { limit, offset }))
  })

  route(app, '/api/notice/getNotice/:id', {}, async (req) => {
    return ok(await publishedNotice(app, req.params.id))
  })

  route(app, '/api/cmsApi/getServiceItemByAjax', {}, async (req) => {
    return ok(await publishedCmsItem(app, req.query.type.trim()))
  })
}
