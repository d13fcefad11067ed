import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { projectMembers, setMemberStatus } from '../services/project-admin.js'

/** A project's members: the list with the project's details, and the person in charge enabling one. */
export default async function members(app: App) {
  route(app, '/api/assistApi/getProjectUser', {}, async (req) =>
    ok(await projectMembers(app, signedIn(req), req.query.projectId)),
  )

  route(app, '/api/assistApi/setProjectUser', {}, async (req) => {
    await setMemberStatus(app, signedIn(req), req.body)
    return ok()
  })
}
