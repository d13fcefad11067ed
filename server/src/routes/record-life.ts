import { Type } from '@sinclair/typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { editRecord, headProject, recordVersions, withdrawRecord } from '../services/record-life.js'
import { groupRecords, streamAddress, subjectOf } from '../services/records.js'
import type { ProjectRecord, RecordVersion } from '@morlith/wire'
import { authorName } from './records.js'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const HOUR = 3600000

/** A record after it was written: its author corrects it, its author or the person in charge withdraws it. */
export default async function recordLife(app: App) {
  app.post(
    '/api/assistApi/editProjectRecord',
    {
      schema: {
        // Lengths are checked by the rule, each with its own message.
        body: Type.Object({
          id: Id,
          recordTitle: Type.String({ maxLength: 20000 }),
          recordContent: Type.String({ maxLength: 100000 }),
        }),
      },
    },
    async (req) => {
      const user = signedIn(req)
      const membership = await app.projects.requireWriter(user, await headProject(app.db, req.body.id))
      const { project } = membership
      await app.limits.hit({
        bucket: `edit:user:${user.userId}`,
        max: app.config.editsMaxPerHour,
        windowMs: HOUR,
        msg: '修改过于频繁，请稍后再试',
      })
      const { head, openAddressees } = await editRecord(app.db, membership, req.body.id, req.body)
      if (openAddressees.length > 0)
        await app.push.send(openAddressees, {
          title: `${project.project_name}：同步点已修改`,
          content: `${authorName(user)}修改了同步点：${subjectOf(head)}，请确认`,
          payload: { url: streamAddress(project, head.group_id) },
        })
      const viewer = { userId: user.userId, origin: publicOrigin(app.config, req) }
      return ok<ProjectRecord[]>(await groupRecords(app.db, project, head.group_id, viewer))
    },
  )

  app.post(
    '/api/assistApi/withdrawProjectRecord',
    { schema: { body: Type.Object({ id: Id }) } },
    async (req) => {
      const user = signedIn(req)
      const membership = await app.projects.requireWriter(user, await headProject(app.db, req.body.id))
      const { project } = membership
      const head = await withdrawRecord(app.db, membership, req.body.id, authorName(user))
      const viewer = { userId: user.userId, origin: publicOrigin(app.config, req) }
      return ok<ProjectRecord[]>(await groupRecords(app.db, project, head.group_id, viewer))
    },
  )

  app.get(
    '/api/assistApi/getProjectRecordVersions',
    { schema: { querystring: Type.Object({ id: Id }) } },
    async (req) => {
      const user = signedIn(req)
      const { project } = await app.projects.requireMember(user, await headProject(app.db, req.query.id))
      return ok<RecordVersion[]>(await recordVersions(app.db, project.id, req.query.id))
    },
  )
}
