// A project's record stream: its pages, a group, acknowledgements, saving, searching, a record's life, reminders.
import type { QueryParams } from '@/core/client'
import { api, idempotencyHeader } from '@/core/client'
import type {
  Acknowledgement,
  OpenSyncPoint,
  ProjectRecord,
  ProjectTimeLine,
  RecordVersion,
  SyncReminder,
} from '@/core/types'
import { usePagedList, type PagingOptions } from './paging'
import { readThrough } from './read'

type StreamOptions<Shown> = Omit<PagingOptions<ProjectRecord, Shown>, 'fetchPage' | 'pageSize'>

/** A project's stream, `pageSize` heads a page, newest first; each page kept for reading offline. */
export function useProjectStream<Shown>(
  projectId: () => string,
  pageSize: number,
  options: StreamOptions<Shown>,
) {
  return usePagedList<ProjectRecord, Shown>({
    ...options,
    pageSize,
    fetchPage: (pageNum) => {
      const id = projectId()
      return readThrough(['stream', id, pageNum, pageSize], () =>
        api.get<ProjectRecord[]>('/api/assistApi/findProjectRecord', {
          projectId: id,
          pageNum,
          pageSize,
          orderByColumn: 'record_date',
          isAsc: 'desc',
        }),
      )
    },
  })
}

/** Searching a project's log, `pageSize` a page, each page below the last record shown. */
export function useRecordSearch<Shown>(
  params: () => QueryParams,
  pageSize: number,
  options: Omit<PagingOptions<ProjectRecord, Shown>, 'fetchPage' | 'pageSize'>,
) {
  return usePagedList<ProjectRecord, Shown>({
    ...options,
    pageSize,
    fetchPage: (_pageNum, last) =>
      api.get<ProjectRecord[]>('/api/assistApi/searchProjectRecord', {
        ...params(),
        pageSize,
        // Each page starts below the last record shown, so a deep page costs what the first does.
        ...(last === undefined ? {} : { beforeNo: last.recordNo }),
      }),
  })
}

/** A group: its head record first, then its entries. */
export function getProjectRecordByGroupId(params: { projectId: number | string; groupId: string }) {
  return readThrough(['group', String(params.projectId), params.groupId], () =>
    api.get<ProjectRecord[]>('api/assistApi/getProjectRecordByGroupId', params),
  )
}

/** A write that may be sent again carries the key made for its first send; without one the client makes one. */
function post<T>(url: string, data: object, key: string | undefined) {
  return api.request<T>({ url, method: 'POST', data, header: key ? { [idempotencyHeader]: key } : {} })
}

/** Acknowledges a sync point's entry. */
export function updateProjectRecord(
  entry: { id: number; projectId: number | string; recordContent: string },
  key?: string,
) {
  return post<Acknowledgement>('api/assistApi/updateProjectRecord', entry, key)
}

export function saveProjectRecord(record: object, key?: string) {
  return post<ProjectRecord>('/api/assistApi/saveProjectRecord', record, key)
}

/** The project's whole time line. */
export function findProjectRecordById(params: { projectId: string }) {
  return readThrough(['timeLine', params.projectId], () =>
    api.get<ProjectTimeLine>('/api/assistApi/findProjectRecordById', params),
  )
}

export function editProjectRecord(edit: { id: number; recordTitle: string; recordContent: string }) {
  return api.post<ProjectRecord[]>('api/assistApi/editProjectRecord', edit)
}

export function withdrawProjectRecord(body: { id: number }) {
  return api.post<ProjectRecord[]>('api/assistApi/withdrawProjectRecord', body)
}

export function getProjectRecordVersions(params: { id: number }) {
  return api.get<RecordVersion[]>('api/assistApi/getProjectRecordVersions', params)
}

export function remindSync(body: { projectId: number | string; groupId: string }, key?: string) {
  return post<SyncReminder>('api/assistApi/remindSync', body, key)
}

/** The sync points that still wait for the user's acknowledgement. */
export function listMyOpenSync(params: QueryParams) {
  return readThrough(['openSync', params], () =>
    api.get<OpenSyncPoint[]>('api/assistApi/listMyOpenSync', params),
  )
}
