// Projects: the list, one project's rights, its details and members, its QR picture and link.
import { api, type BodyFor, type QueryFor } from '@/core/client'
import type { ProjectRow } from '@/core/types'
import { usePagedList, type PagingOptions } from './paging'
import { readThrough } from './read'

/** The user's projects, twenty a page, newest first, under the filter that `params` gives for each page. */
export function useProjectList(
  params: (pageNum: number, pageSize: number) => QueryFor<'/api/assistApi/findProjectList'>,
) {
  return usePagedList<ProjectRow>({
    pageSize: 20,
    fetchPage: (pageNum) => {
      const query = params(pageNum, 20)
      return readThrough(['projects', query], () => api.get('/api/assistApi/findProjectList', query))
    },
  } satisfies PagingOptions<ProjectRow, ProjectRow>)
}

/** The user's rights in a project, and whether it is finished. */
export function findProject(params: { projectId: string }) {
  return readThrough(['project', params.projectId], () => api.get('/api/assistApi/findProject', params))
}

/** Marks a project finished; `form` is sent as the page holds it. */
export function checkProjectStatus(form: BodyFor<'/api/assistApi/checkProjectStatus'>) {
  return api.post('/api/assistApi/checkProjectStatus', form)
}

export function addProjectInfo(form: BodyFor<'/api/assistApi/addProjectInfo'>) {
  return api.post('/api/assistApi/addProjectInfo', form)
}

/** A project's details with its members. */
export function getProjectUser(params: { projectId: string }) {
  return readThrough(['members', params.projectId], () => api.get('/api/assistApi/getProjectUser', params))
}

export function updateProjectInfo(form: BodyFor<'/api/assistApi/updateProjectInfo'>) {
  return api.post('/api/assistApi/updateProjectInfo', form)
}

export function setProjectUser(member: { id: number; status: number; userId: number }) {
  return api.post('/api/assistApi/setProjectUser', member)
}

export function renewInviteCode(body: BodyFor<'/api/assistApi/renewInviteCode'>) {
  return api.post('/api/assistApi/renewInviteCode', body)
}

/** The project's QR picture, as a data URL. */
export function getProjectImage(id: number | string) {
  return api.get(`/api/assistApi/getProjectImage/${id}`)
}

/** Joins the project whose link carries `pid`. */
export function setRelationshipWithProject(pid: string) {
  return api.post(`/api/assistApi/setRelationshipWithProject/${pid}`, {})
}
