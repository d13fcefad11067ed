import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { correctRecord, versionsOf, withdrawOwnRecord } from '../services/record-life.js'

/** A record after it was written: its author corrects it, its author or the person in charge withdraws it. */
export default async function recordLife(app: App) {
  // The map bounds the lengths loosely: the rule checks them, each with its own message.
  route(app, '/api/assistApi/editProjectRecord', {}, async (req) => {
    const origin = publicOrigin(app.config, req)
    return ok(await correctRecord(app, signedIn(req), req.body.id, req.body, origin))
  })

  route(app, '/api/assistApi/withdrawProjectRecord', {}, async (req) => {
    const origin = publicOrigin(app.config, req)
    return ok(await withdrawOwnRecord(app, signedIn(req), req.body.id, origin))
  })

  route(app, '/api/assistApi/getProjectRecordVersions', {}, async (req) =>
    ok(await versionsOf(app, signedIn(req), req.query.id)),
  )
}
