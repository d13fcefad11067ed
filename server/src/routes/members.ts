import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { projectMembers, setMemberStatus } from '../services/project-admin.js'
import { MAX_ID, type ProjectDetail } from '@morlith/wire'

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** A project's members: the list with the project's details, and the person in charge enabling one. */
export default async function members(app: App) {
  app.get(
    '/api/assistApi/getProjectUser',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req) => ok<ProjectDetail>(await projectMembers(app, signedIn(req), req.query.projectId)),
  )

  app.post(
    '/api/assistApi/setProjectUser',
    {
      schema: {
        body: Type.Object({
          id: Id,
          status: Type.Integer({ minimum: 0, maximum: 1 }),
          userId: Type.Optional(Id),
        }),
      },
    },
    async (req) => {
      await setMemberStatus(app, signedIn(req), req.body)
      return ok()
    },
  )
}
