// Checked by the type check, never run: the client takes each path's input and reply from the API map.
import { expectTypeOf, test } from 'vitest'
import { api } from '@/core/client'
import type { HouseDetail, Notice, ProjectRecord, ProjectRights } from '@/core/types'

test('a path of the map gives its reply', async () => {
  expectTypeOf((await api.get('/api/assistApi/findProject', { projectId: 1 })).data).toEqualTypeOf<
    ProjectRights | undefined
  >()
  expectTypeOf((await api.get('/api/assistApi/findProjectRecord', { projectId: '1' })).rows).toEqualTypeOf<
    ProjectRecord[] | undefined
  >()
  expectTypeOf((await api.get('/api/houseApi/findHouseById', { id: 1 })).data).toEqualTypeOf<
    HouseDetail | undefined
  >()
  expectTypeOf((await api.get(`/api/notice/getNotice/${encodeURIComponent('1')}`)).data).toEqualTypeOf<
    Notice | undefined
  >()
  expectTypeOf((await api.post('/api/logout')).msg).toBeString()
})

test('a wrong path, method or field does not compile', () => {
  // @ts-expect-error no such path
  void api.get('/api/assistApi/findProjects', { projectId: 1 })
  // @ts-expect-error the path is posted, not read
  void api.get('/api/assistApi/saveProjectRecord')
  // @ts-expect-error no such field in the query
  void api.get('/api/assistApi/findProject', { projectID: 1 })
  // @ts-expect-error the body lacks its text
  void api.post('/api/assistApi/saveProjectRecord', { projectId: 1 })
  // @ts-expect-error the page of a list has no `data`
  void api.get('/api/assistApi/listMyOpenSync').then((res) => res.data)
  void api.post('/api/assistApi/saveProjectRecord', { projectId: '1', recordContent: '内容' })
  void api.get('/api/assistApi/getProjectChatRecord/1/chat-1')
})
