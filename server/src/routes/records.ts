import { Refusal, ok, page } from '../http/envelope.js'
import { paging } from '../http/paging.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import {
  acknowledgeSync,
  addPicture,
  groupOf,
  myOpenSyncPoints,
  pictureTarget,
  remindSync,
  saveRecord,
  streamOf,
  timeLineOf,
} from '../services/stream.js'

/** The text fields of a record picture's upload form. */
const PICTURE_FIELDS = ['projectId', 'groupId', 'recordType']

/**
 * A project's log: the stream, groups, pictures, the time line, and sync points: acknowledging, reminding,
 * and those that wait for me.
 */
export default async function records(app: App) {
  route(app, '/api/assistApi/findProjectRecord', {}, async (req) => {
    const origin = publicOrigin(app.config, req)
    return page(await streamOf(app, signedIn(req), req.query.projectId, origin, paging(req.query, 50)))
  })

  route(app, '/api/assistApi/getProjectRecordByGroupId', {}, async (req) => {
    const { projectId, groupId } = req.query
    return ok(await groupOf(app, signedIn(req), projectId, groupId, publicOrigin(app.config, req)))
  })

  route(app, '/api/assistApi/saveProjectRecord', {}, async (req) => {
    const user = signedIn(req)
    return ok(await saveRecord(app, user, req.body, publicOrigin(app.config, req)))
  })

  route(app, '/api/assistApi/updateProjectRecord', {}, async (req) =>
    ok(await acknowledgeSync(app, signedIn(req), req.body)),
  )

  route(app, '/api/assistApi/uploadFile', { config: { form: PICTURE_FIELDS } }, async (req) => {
    const user = signedIn(req)
    // Only a member who may write to the project named gets a byte of the picture kept, whichever side of
    // the file the fields come.
    const upload = await app.uploads.receive(req, user, async (fields) => {
      if (fields.projectId !== undefined) await pictureTarget(app, user, fields)
    })
    try {
      const target = await pictureTarget(app, user, upload.fields)
      const { file, fields } = upload
      if (!file) throw new Refusal('请选择要上传的图片')
      const stored = await upload.keep()
      const picture = {
        recordType: fields.recordType,
        fileName: stored.fileName,
        originalName: file.filename || `picture.${stored.kind.ext}`,
      }
      return ok(await addPicture(app, user, target, picture, publicOrigin(app.config, req)))
    } finally {
      await upload.discard()
    }
  })

  route(app, '/api/assistApi/findProjectRecordById', {}, async (req) =>
    ok(await timeLineOf(app, signedIn(req), req.query.projectId)),
  )

  route(app, '/api/assistApi/remindSync', {}, async (req) => {
    const { projectId, groupId } = req.body
    return ok(await remindSync(app, signedIn(req), projectId, groupId))
  })

  route(app, '/api/assistApi/listMyOpenSync', {}, async (req) => {
    return page(await myOpenSyncPoints(app, signedIn(req), paging(req.query)))
  })
}
