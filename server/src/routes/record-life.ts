import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { correctRecord, versionsOf, withdrawOwnRecord } from '../services/record-life.js'
import { MAX_ID, type ProjectRecord, type RecordVersion } from '@morlith/wire'

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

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
      const origin = publicOrigin(app.config, req)
      return ok<ProjectRecord[]>(await correctRecord(app, signedIn(req), req.body.id, req.body, origin))
    },
  )

  app.post(
    '/api/assistApi/withdrawProjectRecord',
    { schema: { body: Type.Object({ id: Id }) } },
    async (req) => {
      const origin = publicOrigin(app.config, req)
      return ok<ProjectRecord[]>(await withdrawOwnRecord(app, signedIn(req), req.body.id, origin))
    },
  )

  app.get(
    '/api/assistApi/getProjectRecordVersions',
    { schema: { querystring: Type.Object({ id: Id }) } },
    async (req) => ok<RecordVersion[]>(await versionsOf(app, signedIn(req), req.query.id)),
  )
}
