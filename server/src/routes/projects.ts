import { Type } from 'typebox'
import { ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import {
  createProject,
  finishProject,
  joinProject,
  projectLink,
  projectList,
  projectRights,
  renewInviteCode,
  updateProject,
} from '../services/project-admin.js'
import { INVITE_CODE } from '../services/projects.js'
import { qrJpegBase64 } from '../services/qr.js'
import { downloadPage } from '../views/download.js'
import { type CreatedProject, MAX_ID, type ProjectRights, type ProjectRow } from '@morlith/wire'

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })
const DateText = Type.String({ maxLength: 10 })

const ProjectFields = {
  projectName: Type.String({ maxLength: 64 }),
  startDate: DateText,
  endDate: DateText,
  projectInfo: Type.Optional(Type.String({ maxLength: 5000 })),
}

const ProjectListQuery = Type.Interface([PagedQuery], {
  projectName: Type.Optional(Type.String({ maxLength: 64 })),
  // "" all, "0" in progress, "1" finished
  projectStatus: Type.Optional(Type.String({ pattern: '^[01]?$' })),
  'params[beginTime]': Type.Optional(DateText),
  'params[endTime]': Type.Optional(DateText),
})

/**
 * Projects: the list and one project's rights, creating, changing, joining and finishing, the invitation
 * code, the QR code and the page a project link opens in a browser. Members are in `members.ts`, the log
 * in `records.ts`.
 */
export default async function projects(app: App) {
  app.get('/api/assistApi/findProjectList', { schema: { querystring: ProjectListQuery } }, async (req) => {
    const q = req.query
    const filter = { ...q, beginTime: q['params[beginTime]'], endTime: q['params[endTime]'] }
    return page<ProjectRow>(await projectList(app, signedIn(req), filter, paging(q, 20), JSON.stringify(q)))
  })

  app.get(
    '/api/assistApi/findProject',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req) => ok<ProjectRights>(await projectRights(app, signedIn(req), req.query.projectId)),
  )

  app.post('/api/assistApi/addProjectInfo', { schema: { body: Type.Object(ProjectFields) } }, async (req) => {
    const { id, inviteCode } = await createProject(app, signedIn(req), req.body)
    const imageStr = qrJpegBase64(projectLink(app.config, req, inviteCode))
    return ok<CreatedProject>({ id, imageStr, inviteCode })
  })

  app.post(
    '/api/assistApi/updateProjectInfo',
    {
      schema: {
        body: Type.Object({ id: Type.Optional(Id), projectId: Type.Optional(Id), ...ProjectFields }),
      },
    },
    async (req) => {
      await updateProject(app, signedIn(req), req.body.id ?? req.body.projectId ?? 0, req.body)
      return ok()
    },
  )

  app.post(
    '/api/assistApi/checkProjectStatus',
    {
      schema: {
        body: Type.Object({
          projectId: Type.Optional(Id),
          id: Type.Optional(Id),
          projectStatus: Type.Integer({ minimum: 0, maximum: 1 }),
        }),
      },
    },
    async (req) => {
      const projectId = req.body.projectId ?? req.body.id ?? 0
      await finishProject(app, signedIn(req), projectId, req.body.projectStatus)
      return ok()
    },
  )

  // The path carries the project's invitation code (the link's pid); a project id joins nothing.
  app.post(
    '/api/assistApi/setRelationshipWithProject/:id',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 200 }) }) } },
    async (req) => {
      await joinProject(app, signedIn(req), req.params.id)
      return ok()
    },
  )

  app.post(
    '/api/assistApi/renewInviteCode',
    { schema: { body: Type.Object({ projectId: Id }) } },
    async (req) => {
      await renewInviteCode(app, signedIn(req), req.body.projectId)
      return ok(undefined, { msg: '邀请码已更新，旧的链接和二维码已失效' })
    },
  )

  app.get(
    '/api/assistApi/getProjectImage/:id',
    { schema: { params: Type.Object({ id: Id }) } },
    async (req) => {
      const { project } = await app.projects.requireMember(signedIn(req), req.params.id)
      return ok(`data:image/jpeg;base64,${qrJpegBase64(projectLink(app.config, req, project.invite_code))}`)
    },
  )

  app.get(
    '/download',
    {
      config: { public: true },
      schema: {
        querystring: Type.Object({ pid: Type.Optional(Type.String({ maxLength: 200 })) }),
        produces: ['text/html'],
      },
    },
    async (req, reply) => {
      const pid = req.query.pid ?? ''
      const qr = INVITE_CODE.test(pid) ? qrJpegBase64(projectLink(app.config, req, pid)) : null
      return reply.type('text/html; charset=utf-8').send(downloadPage(qr))
    },
  )
}
