import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { Exports } from '../services/log-tools.js'
import { ZIP } from '@morlith/wire/api'

/** A project's log as a zip file: a page to read and print, a table, and the pictures. */
export default async function exportRoutes(app: App) {
  const exports = new Exports(app)

  route(app, '/api/assistApi/exportProject', {}, async (req, reply) => {
    const { project, archive } = await exports.start(signedIn(req), req.query.projectId, (err) =>
      req.log.error({ err }, 'project export failed'),
    )
    const fileName = `${project.project_name}-项目记录.zip`
    return reply
      .type(ZIP)
      .header(
        'content-disposition',
        `attachment; filename="project-${project.id}.zip"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
      )
      .send(archive)
  })
}
