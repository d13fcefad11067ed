import { ok, page } from '../http/envelope.js'
import { paging } from '../http/paging.js'
import { route } from '../http/route.js'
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
import { HTML } from '@morlith/wire/api'

/**
 * Projects: the list and one project's rights, creating, changing, joining and finishing, the invitation
 * code, the QR code and the page a project link opens in a browser. Members are in `members.ts`, the log
 * in `records.ts`.
 */
export default async function projects(app: App) {
  // `projectStatus`: "" all, "0" in progress, "1" finished.
  route(app, '/api/assistApi/findProjectList', {}, async (req) => {
    const q = req.query
    const filter = { ...q, beginTime: q['params[beginTime]'], endTime: q['params[endTime]'] }
    return page(await projectList(app, signedIn(req), filter, paging(q, 20), JSON.stringify(q)))
  })

  route(app, '/api/assistApi/findProject', {}, async (req) =>
    ok(await projectRights(app, signedIn(req), req.query.projectId)),
  )

  route(app, '/api/assistApi/addProjectInfo', {}, async (req) => {
    const { id, inviteCode } = await createProject(app, signedIn(req), req.body)
    const imageStr = qrJpegBase64(projectLink(app.config, req, inviteCode))
    return ok({ id, imageStr, inviteCode })
  })

  route(app, '/api/assistApi/updateProjectInfo', {}, async (req) => {
    await updateProject(app, signedIn(req), req.body.id ?? req.body.projectId ?? 0, req.body)
    return ok()
  })

  route(app, '/api/assistApi/checkProjectStatus', {}, async (req) => {
    const projectId = req.body.projectId ?? req.body.id ?? 0
    await finishProject(app, signedIn(req), projectId, req.body.projectStatus)
    return ok()
  })

  // The path carries the project's invitation code (the link's pid); a project id joins nothing.
  route(app, '/api/assistApi/setRelationshipWithProject/:id', {}, async (req) => {
    await joinProject(app, signedIn(req), req.params.id)
    return ok()
  })

  route(app, '/api/assistApi/renewInviteCode', {}, async (req) => {
    await renewInviteCode(app, signedIn(req), req.body.projectId)
    return ok(undefined, { msg: '邀请码已更新，旧的链接和二维码已失效' })
  })

  route(app, '/api/assistApi/getProjectImage/:id', {}, async (req) => {
    const { project } = await app.projects.requireMember(signedIn(req), req.params.id)
    return ok(`data:image/jpeg;base64,${qrJpegBase64(projectLink(app.config, req, project.invite_code))}`)
  })

  route(app, '/download', { config: { public: true } }, async (req, reply) => {
    const pid = req.query.pid ?? ''
    const qr = INVITE_CODE.test(pid) ? qrJpegBase64(projectLink(app.config, req, pid)) : null
    return reply.type(`${HTML}; charset=utf-8`).send(downloadPage(qr))
  })
}
