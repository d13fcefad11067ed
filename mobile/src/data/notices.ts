// Notices and the operator's content pages.
import type { QueryParams } from '@/core/client'
import { api } from '@/core/client'
import type { CmsItem, Notice } from '@/core/types'
import { readThrough } from './read'

export function findNoticeList(params: QueryParams) {
  return readThrough(['notices', params], () => api.get<Notice[]>('/api/notice/findNoticeList', params))
}

export function getNotice(id: string) {
  return readThrough(['notice', id], () => api.get<Notice>(`/api/notice/getNotice/${encodeURIComponent(id)}`))
}

/** An operator's content item by its type, such as "租房避坑指南". */
export function getServiceItem(type: string) {
  return api.get<CmsItem>(`/api/cmsApi/getServiceItemByAjax?type=${encodeURIComponent(type)}`)
}
