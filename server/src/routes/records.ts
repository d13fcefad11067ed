import { Type } from 'typebox'
import { Refusal, ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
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
import {
  type Acknowledgement,
  MAX_ID,
  type ProjectRecord,
  type ProjectTimeLine,
  type SyncReminder,
} from '@morlith/wire'

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })
const GroupId = Type.String({ maxLength: 64 })
/** The text fields of a record picture's upload form. */
const PICTURE_FIELDS = ['projectId', 'groupId', 'recordType']

const SaveRecord = Type.Object({
  projectId: Id,
  // The time line sends no kind: an information point.
  recordType: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
  groupId: Type.Optional(GroupId),
  recordTitle: Type.Optional(Type.String({ maxLength: 255 })),
  // Room for text that comes percent-encoded.
  recordContent: Type.String({ maxLength: 10000 }),
  /** A sync point's due time, "yyyy-mm-dd hh:MM" in the server's zone, still to come */
  dueTime: Type.Optional(Type.String({ maxLength: 32 })),
})

/**
 * A project's log: the stream, groups, pictures, the time line, and sync points: acknowledging, reminding,
 * and those that wait for me.
 */
export default async function records(app: App) {
  app.get(
    '/api/assistApi/findProjectRecord',
    { schema: { querystring: Type.Interface([PagedQuery], { projectId: Id }) } },
    async (req) => {
      const origin = publicOrigin(app.config, req)
      return page(await streamOf(app, signedIn(req), req.query.projectId, origin, paging(req.query, 50)))
    },
  )

  app.get(
    '/api/assistApi/getProjectRecordByGroupId',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, groupId: Type.String({ minLength: 1, maxLength: 64 }) }),
      },
    },
    async (req) => {
      const { projectId, groupId } = req.query
      return ok(await groupOf(app, signedIn(req), projectId, groupId, publicOrigin(app.config, req)))
    },
  )

  app.post('/api/assistApi/saveProjectRecord', { schema: { body: SaveRecord } }, async (req) => {
    const user = signedIn(req)
    return ok<ProjectRecord>(await saveRecord(app, user, req.body, publicOrigin(app.config, req)))
  })

  app.post(
    '/api/assistApi/updateProjectRecord',
    {
      schema: {
        body: Type.Object({ id: Id, projectId: Id, recordContent: Type.String({ maxLength: 200 }) }),
      },
    },
    async (req) => ok<Acknowledgement>(await acknowledgeSync(app, signedIn(req), req.body)),
  )

  app.post('/api/assistApi/uploadFile', { config: { form: PICTURE_FIELDS } }, async (req) => {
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
      return ok<ProjectRecord>(await addPicture(app, user, target, picture, publicOrigin(app.config, req)))
    } finally {
      await upload.discard()
    }
  })

  app.get(
    '/api/assistApi/findProjectRecordById',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req) => ok<ProjectTimeLine>(await timeLineOf(app, signedIn(req), req.query.projectId)),
  )

  app.post(
    '/api/assistApi/remindSync',
    {
      schema: { body: Type.Object({ projectId: Id, groupId: Type.String({ minLength: 1, maxLength: 64 }) }) },
    },
    async (req) => {
      const { projectId, groupId } = req.body
      return ok<SyncReminder>(await remindSync(app, signedIn(req), projectId, groupId))
    },
  )

  app.get('/api/assistApi/listMyOpenSync', { schema: { querystring: PagedQuery } }, async (req) => {
    return page(await myOpenSyncPoints(app, signedIn(req), paging(req.query)))
  })
}
