// Notices and the operator's content pages.
import { api, type QueryFor } from '@/core/client'
import { readThrough } from './read'

export function findNoticeList(params: QueryFor<'/api/notice/findNoticeList'>) {
  return readThrough(['notices', params], () => api.get('/api/notice/findNoticeList', params))
}

export function getNotice(id: string) {
  return readThrough(['notice', id], () => api.get(`/api/notice/getNotice/${encodeURIComponent(id)}`))
}

/** An operator's content item by its type, such as "租房避坑指南". */
export function getServiceItem(type: string) {
  return api.get('/api/cmsApi/getServiceItemByAjax', { type })
}
