/*
 * Reads published notices, as a page or one by one, and single content texts by their type. The
 * handlers only query `app.db` and change nothing. Where a single notice or text is not found, the
 * reply is a refusal with its own message rather than an empty success.
 */
import { Type } from 'typebox'
import { Refusal, ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { countNotices, getCmsItem, getNotice, listNotices } from '../services/notices.js'
import type { CmsItem } from '@morlith/wire'

const NoticeParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
const CmsQuery = Type.Object({ type: Type.String({ maxLength: 100 }) })

/** Notices and the content service's texts, for signed-in users; published by the operator's command. */
export default async function notice(app: App) {
  // The list is always newest first; create_time is the only order it knows.
  app.get('/api/notice/findNoticeList', { schema: { querystring: PagedQuery } }, async (req) => {
    const { limit, offset } = paging(req.query, 50)
    // The rows and the total do not depend on each other, so both queries run at once; the total
    // counts beyond the page.
    const [rows, total] = await Promise.all([listNotices(app.db, { limit, offset }), countNotices(app.db)])
    return page({ rows, total })
  })

  app.get('/api/notice/getNotice/:id', { schema: { params: NoticeParams } }, async (req) => {
    const found = await getNotice(app.db, req.params.id)
    if (!found) throw new Refusal('公告不存在或已撤下')
    return ok(found)
  })

  app.get('/api/cmsApi/getServiceItemByAjax', { schema: { querystring: CmsQuery } }, async (req) => {
    const type = req.query.type.trim()
    const content = await getCmsItem(app.db, type)
    // Compared with undefined, not tested for truth, so a text stored as an empty string is still
    // answered as found.
    if (content === undefined) throw new Refusal('内容暂未发布')
    return ok<CmsItem>({ type, content })
  })
}
