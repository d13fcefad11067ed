import { Type } from 'typebox'
import { ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { noticePage, publishedCmsItem, publishedNotice } from '../services/notices.js'
import { type CmsItem, MAX_ID } from '@morlith/wire'

const NoticeParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })
const CmsQuery = Type.Object({ type: Type.String({ maxLength: 100 }) })

/** Notices and the content service's texts, for signed-in users; published by the operator's command. */
export default async function notices(app: App) {
  // The list is always newest first; create_time is the only order it knows.
  app.get('/api/notice/findNoticeList', { schema: { querystring: PagedQuery } }, async (req) => {
    const { limit, offset } = paging(req.query, 50)
    return page(await noticePage(app, { limit, offset }))
  })

  app.get('/api/notice/getNotice/:id', { schema: { params: NoticeParams } }, async (req) => {
    return ok(await publishedNotice(app, req.params.id))
  })

  app.get('/api/cmsApi/getServiceItemByAjax', { schema: { querystring: CmsQuery } }, async (req) => {
    return ok<CmsItem>(await publishedCmsItem(app, req.query.type.trim()))
  })
}
