import crypto from 'node:crypto'
import { Type } from 'typebox'
import { Refusal, ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import type { AuthUser } from '../services/accounts.js'
import { dueInstant, dueText, keepDueReminder } from '../services/due-reminders.js'
import { publicOrigin } from '../services/files.js'
import { addAssistMessage, addAssistMessages } from '../services/messages.js'
import type { Project } from '../services/projects.js'
import {
  ACKNOWLEDGEMENT,
  type RecordRow,
  acknowledge,
  addEntry,
  decodedText,
  groupRecords,
  headOf,
  requireOwnGroup,
  saveGroup,
  streamAddress,
  streamPage,
  subjectOf,
  timeLine,
  toWire,
} from '../services/records.js'
import {
  type Acknowledgement,
  type ProjectRecord,
  type ProjectTimeLine,
  mentionsIn,
  unknownMentionsText,
} from '@morlith/wire'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const GroupId = Type.String({ maxLength: 64 })
const PICTURE = 3
const TEXT = 1
const SYNC_POINT = 2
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

/** A project's log: the stream, groups, acknowledgements, uploads and the time line. */
export default async function records(app: App) {
  app.get(
    '/api/assistApi/findProjectRecord',
    { schema: { querystring: Type.Interface([PagedQuery], { projectId: Id }) } },
    async (req) => {
      const user = signedIn(req)
      const { project } = await app.projects.requireMember(user, req.query.projectId)
      const viewer = { userId: user.userId, origin: publicOrigin(app.config, req) }
      return page(await streamPage(app.db, project, viewer, paging(req.query, 50), app.reads.stream))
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
      const user = signedIn(req)
      const { project } = await app.projects.requireMember(user, req.query.projectId)
      const viewer = { userId: user.userId, origin: publicOrigin(app.config, req) }
      return ok(await groupRecords(app.db, project, req.query.groupId, viewer))
    },
  )

  app.post('/api/assistApi/saveProjectRecord', { schema: { body: SaveRecord } }, async (req) => {
    const user = signedIn(req)
    const { project } = await app.projects.requireWriter(user, req.body.projectId)
    const content = req.body.recordContent
    if (!content.trim()) throw new Refusal('内容必须填写')
    const recordType = req.body.recordType ?? 1
    const groupId = req.body.groupId?.trim() || crypto.randomUUID()
    const recordTitle = req.body.recordTitle?.trim() ?? ''
    const dueTime = req.body.dueTime?.trim() ?? ''
    if (dueTime && recordType !== SYNC_POINT) throw new Refusal('只有同步点可以设置截止时间')
    const dueMs = dueTime ? dueInstant(dueTime) : null
    const addressees = recordType === SYNC_POINT ? await syncAddressees(project.id, user.userId, content) : []

    const saved = await saveGroup(
      app.db,
      {
        projectId: project.id,
        userId: user.userId,
        groupId,
        recordType,
        messageType: TEXT,
        recordTitle,
        recordContent: content,
        dueTime,
        entries: addressees.map((a) => ({ messageType: ACKNOWLEDGEMENT, recordContent: '', addresseeId: a })),
      },
      async (trx, { head }) => {
        if (dueMs !== null) await keepDueReminder(trx, head, dueMs)
        const message = `${authorName(user)}在项目「${project.project_name}」发起同步点：${subjectOf(head)}，请确认`
        await addAssistMessages(
          trx,
          addressees.map((userId) => ({ userId, projectId: project.id, recordId: head.id, message })),
        )
      },
    )
    if (addressees.length > 0)
      await app.push.send(addressees, {
        title: `${project.project_name}：同步点`,
        content: `${authorName(user)}发起同步点：${subjectOf(saved.head)}，${dueTime ? `请于${dueText(dueTime)}前确认` : '请确认'}`,
        payload: { url: streamAddress(project) },
      })
    return ok<ProjectRecord>(ownRecord(saved.head, user, project, publicOrigin(app.config, req)))
  })

  app.post(
    '/api/assistApi/updateProjectRecord',
    {
      schema: {
        body: Type.Object({ id: Id, projectId: Id, recordContent: Type.String({ maxLength: 200 }) }),
      },
    },
    async (req) => {
      const user = signedIn(req)
      const { project } = await app.projects.requireWriter(user, req.body.projectId)
      const reply = req.body.recordContent.trim()
      if (!reply) throw new Refusal('请填写回复内容')
      const answered = await acknowledge(
        app.db,
        project.id,
        req.body.id,
        user.userId,
        reply,
        async (trx, entry) => {
          const head = await headOf(trx, project.id, entry.group_id)
          const subject = head ? `「${subjectOf(head)}」` : ''
          await addAssistMessage(trx, {
            userId: entry.user_id,
            projectId: project.id,
            recordId: entry.id,
            message: `${authorName(user)}已确认同步点${subject}：${reply}`,
          })
        },
      )
      return ok<Acknowledgement>({
        id: answered.id,
        recordStatus: answered.record_status,
        replyDate: answered.reply_date,
      })
    },
  )

  app.post('/api/assistApi/uploadFile', { config: { form: PICTURE_FIELDS } }, async (req) => {
    const user = signedIn(req)
    // Only a member who may write to the project named gets a byte of the picture kept, whichever side of
    // the file the fields come.
    const writerOf = async (fields: Record<string, string>) => {
      const projectId = Number(fields.projectId)
      const groupId = (fields.groupId ?? '').trim()
      const { project } = await app.projects.requireWriter(
        user,
        Number.isSafeInteger(projectId) ? projectId : 0,
      )
      if (!groupId || groupId.length > 64) throw new Refusal('缺少记录分组')
      await requireOwnGroup(app.db, project.id, groupId, user.userId)
      return { project, groupId }
    }
    const upload = await app.uploads.receive(req, user, async (fields) => {
      if (fields.projectId !== undefined) await writerOf(fields)
    })
    try {
      const { project, groupId } = await writerOf(upload.fields)
      const { file, fields } = upload
      if (!file) throw new Refusal('请选择要上传的图片')
      const recordType = [1, 2, 3].includes(Number(fields.recordType)) ? Number(fields.recordType) : 1
      const stored = await upload.keep()
      const entry = await addEntry(app.db, app.dialect, {
        projectId: project.id,
        userId: user.userId,
        groupId,
        recordType,
        messageType: PICTURE,
        recordContent: stored.fileName,
        recordFileName: (file.filename || `picture.${stored.kind.ext}`).slice(0, 255),
      })
      return ok<ProjectRecord>(ownRecord(entry, user, project, publicOrigin(app.config, req)))
    } finally {
      await upload.discard()
    }
  })

  app.get(
    '/api/assistApi/findProjectRecordById',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req) => {
      const user = signedIn(req)
      const { project, member } = await app.projects.requireMember(user, req.query.projectId)
      return ok<ProjectTimeLine>({
        record: await timeLine(app.db, project),
        projectStatus: project.project_status,
        projectUser: member.project_close_role === 1 ? 1 : 0,
      })
    },
  )

  /**
   * Every other enabled member, or only those the text names with "@". A name that is no enabled member's is
   * refused: taken for nobody, it would silently ask everyone.
   */
  async function syncAddressees(projectId: number, authorId: number, content: string): Promise<number[]> {
    const members = await app.db
      .selectFrom('project_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.user_id', 'u.real_name', 'u.nick_name'])
      .where('m.project_id', '=', projectId)
      .where('m.status', '=', 0)
      .where('u.status', '=', 0)
      .orderBy('m.id')
      .execute()
    const { userIds, unknown } = mentionsIn(
      decodedText(content),
      members.map((o) => ({ userId: o.user_id, names: [o.real_name, o.nick_name] })),
    )
    if (unknown.length > 0) throw new Refusal(unknownMentionsText(unknown))
    const others = members.map((o) => o.user_id).filter((id) => id !== authorId)
    if (userIds.length === 0) return others
    const named = userIds.filter((id) => id !== authorId)
    if (named.length === 0) throw new Refusal('同步点不能只提及自己')
    return named
  }
}

export const authorName = (user: AuthUser) => user.realName || user.nickName || user.userName

/** A record the signed-in user has just written, as the app reads it. */
function ownRecord(row: RecordRow, user: AuthUser, project: Project, origin: string): ProjectRecord {
  return toWire(
    {
      ...row,
      author_real_name: user.realName,
      author_nick_name: user.nickName,
      addressee_real_name: null,
      addressee_nick_name: null,
      withdrawer_real_name: null,
      withdrawer_nick_name: null,
    },
    project,
    { userId: user.userId, origin },
  )
}
