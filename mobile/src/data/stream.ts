// A project's record stream: its pages, a group, acknowledgements, saving, searching, a record's life, reminders.
import { api, type BodyFor, type QueryFor } from '@/core/client'
import type { ProjectRecord } from '@/core/types'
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
        api.get('/api/assistApi/findProjectRecord', {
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
  params: () => QueryFor<'/api/assistApi/searchProjectRecord'>,
  pageSize: number,
  options: Omit<PagingOptions<ProjectRecord, Shown>, 'fetchPage' | 'pageSize'>,
) {
  return usePagedList<ProjectRecord, Shown>({
    ...options,
    pageSize,
    fetchPage: (_pageNum, last) =>
      api.get('/api/assistApi/searchProjectRecord', {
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
    api.get('/api/assistApi/getProjectRecordByGroupId', params),
  )
}

/** Acknowledges a sync point's entry. */
export function updateProjectRecord(
  entry: { id: number; projectId: number | string; recordContent: string },
  key?: string,
) {
  return api.postKeyed('/api/assistApi/updateProjectRecord', entry, key)
}

export function saveProjectRecord(record: BodyFor<'/api/assistApi/saveProjectRecord'>, key?: string) {
  return api.postKeyed('/api/assistApi/saveProjectRecord', record, key)
}

/** The project's whole time line. */
export function findProjectRecordById(params: { projectId: string }) {
  return readThrough(['timeLine', params.projectId], () =>
    api.get('/api/assistApi/findProjectRecordById', params),
  )
}

export function editProjectRecord(edit: { id: number; recordTitle: string; recordContent: string }) {
  return api.post('/api/assistApi/editProjectRecord', edit)
}

export function withdrawProjectRecord(body: { id: number }) {
  return api.post('/api/assistApi/withdrawProjectRecord', body)
}

export function getProjectRecordVersions(params: { id: number }) {
  return api.get('/api/assistApi/getProjectRecordVersions', params)
}

export function remindSync(body: { projectId: number | string; groupId: string }, key?: string) {
  return api.postKeyed('/api/assistApi/remindSync', body, key)
}

/** The sync points that still wait for the user's acknowledgement. */
export function listMyOpenSync(params: QueryFor<'/api/assistApi/listMyOpenSync'>) {
  return readThrough(['openSync', params], () => api.get('/api/assistApi/listMyOpenSync', params))
}
