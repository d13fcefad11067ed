import crypto from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/migrations/dialect.js'
import { Refusal } from '../http/envelope.js'
import type { Paging } from '../http/paging.js'
import type { AuthUser } from './accounts.js'
import { dueInstant, dueText, keepDueReminder } from './due-reminders.js'
import type { Limits } from './limits.js'
import { addAssistMessage, addAssistMessages } from './messages.js'
import { type Project, type Projects, mayFinish } from './projects.js'
import type { Push } from './push.js'
import type { VersionedReads } from './read-cache.js'
import {
  ACKNOWLEDGEMENT,
  type RecordRow,
  type StreamRows,
  type Viewer,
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
} from './records.js'
import { claimReminder, openSyncPoints } from './sync-points.js'
import {
  type Acknowledgement,
  MESSAGE_TYPE,
  type OpenSyncPoint,
  type ProjectRecord,
  type ProjectTimeLine,
  RECORD_TYPE,
  type SyncReminder,
  mentionsIn,
  unknownMentionsText,
} from '@morlith/wire'

/** The part of the server that a project's stream needs. */
export interface StreamContext {
  db: Db
  dialect: Dialect
  config: Config
  projects: Projects
  limits: Limits
  push: Push
  reads: { stream: VersionedReads<StreamRows> }
}

const PICTURE = MESSAGE_TYPE.picture
const TEXT = MESSAGE_TYPE.text
const SYNC_POINT = RECORD_TYPE.syncPoint
const HOUR = 3600000

/** A new record of the stream as the app sends it. */
export interface NewRecord {
  projectId: number
  recordType?: number
  groupId?: string
  recordTitle?: string
  recordContent: string
  /** A sync point's due time, "yyyy-mm-dd hh:MM" in the server's zone, still to come */
  dueTime?: string
}

/** The name a user's messages and pushes give them. */
export const authorName = (user: AuthUser) => user.realName || user.nickName || user.userName

/** One page of the project's stream, for one of its members. */
export async function streamOf(
  app: Pick<StreamContext, 'db' | 'projects' | 'reads'>,
  user: AuthUser,
  projectId: number,
  origin: string,
  p: Paging,
): Promise<{ rows: ProjectRecord[]; total: number }> {
  const { project } = await app.projects.requireMember(user, projectId)
  return streamPage(app.db, project, { userId: user.userId, origin }, p, app.reads.stream)
}

/** A group of the project's stream, its head first, for one of its members. */
export async function groupOf(
  app: Pick<StreamContext, 'db' | 'projects'>,
  user: AuthUser,
  projectId: number,
  groupId: string,
  origin: string,
): Promise<ProjectRecord[]> {
  const { project } = await app.projects.requireMember(user, projectId)
  return groupRecords(app.db, project, groupId, { userId: user.userId, origin })
}

/** The project's time line, with whether the member may finish the project. */
export async function timeLineOf(
  app: Pick<StreamContext, 'db' | 'projects'>,
  user: AuthUser,
  projectId: number,
): Promise<ProjectTimeLine> {
  const { project, member } = await app.projects.requireMember(user, projectId)
  return {
    record: await timeLine(app.db, project),
    projectStatus: project.project_status,
    projectUser: mayFinish(member) ? 1 : 0,
  }
}

/**
 * A record written by a member of a project in progress. A sync point asks the members it names (or every
 * other one) to acknowledge it: each gets a message with the record, and a push once it is kept.
 */
export async function saveRecord(
  app: StreamContext,
  user: AuthUser,
  body: NewRecord,
  origin: string,
): Promise<ProjectRecord> {
  const { project } = await app.projects.requireWriter(user, body.projectId)
  const content = body.recordContent
  if (!content.trim()) throw new Refusal('内容必须填写')
  const recordType = body.recordType ?? RECORD_TYPE.information
  const groupId = body.groupId?.trim() || crypto.randomUUID()
  const recordTitle = body.recordTitle?.trim() ?? ''
  const dueTime = body.dueTime?.trim() ?? ''
  if (dueTime && recordType !== SYNC_POINT) throw new Refusal('只有同步点可以设置截止时间')
  const dueMs = dueTime ? dueInstant(dueTime) : null
  const addressees =
    recordType === SYNC_POINT ? await syncAddressees(app.db, project.id, user.userId, content) : []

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
  return ownRecord(saved.head, user, project, origin)
}

/** The user's answer to a sync point's acknowledgement; its author gets a message. */
export async function acknowledgeSync(
  app: Pick<StreamContext, 'db' | 'projects'>,
  user: AuthUser,
  answer: { id: number; projectId: number; recordContent: string },
): Promise<Acknowledgement> {
  const { project } = await app.projects.requireWriter(user, answer.projectId)
  const reply = answer.recordContent.trim()
  if (!reply) throw new Refusal('请填写回复内容')
  const answered = await acknowledge(
    app.db,
    project.id,
    answer.id,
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
  return { id: answered.id, recordStatus: answered.record_status, replyDate: answered.reply_date }
}

/** Where a picture of the upload form goes: a group of the user's own in a project they may write to. */
export async function pictureTarget(
  app: Pick<StreamContext, 'db' | 'projects'>,
  user: AuthUser,
  fields: Record<string, string>,
): Promise<{ project: Project; groupId: string }> {
  const projectId = Number(fields.projectId)
  const groupId = (fields.groupId ?? '').trim()
  const { project } = await app.projects.requireWriter(user, Number.isSafeInteger(projectId) ? projectId : 0)
  if (!groupId || groupId.length > 64) throw new Refusal('缺少记录分组')
  await requireOwnGroup(app.db, project.id, groupId, user.userId)
  return { project, groupId }
}

/** A kept picture added to its group as an entry of the kind the form names (an information point else). */
export async function addPicture(
  app: Pick<StreamContext, 'db' | 'dialect'>,
  user: AuthUser,
  { project, groupId }: { project: Project; groupId: string },
  picture: { recordType: string | undefined; fileName: string; originalName: string },
  origin: string,
): Promise<ProjectRecord> {
  const kinds: number[] = [RECORD_TYPE.information, RECORD_TYPE.syncPoint, RECORD_TYPE.milestone]
  const recordType = kinds.includes(Number(picture.recordType))
    ? Number(picture.recordType)
    : RECORD_TYPE.information
  const entry = await addEntry(app.db, app.dialect, {
    projectId: project.id,
    userId: user.userId,
    groupId,
    recordType,
    messageType: PICTURE,
    recordContent: picture.fileName,
    recordFileName: picture.originalName.slice(0, 255),
  })
  return ownRecord(entry, user, project, origin)
}

/** The addressees who have not acknowledged a sync point yet reminded by push, by its author or the person in charge. */
export async function remindSync(
  app: Pick<StreamContext, 'db' | 'projects' | 'limits' | 'config' | 'push'>,
  user: AuthUser,
  projectId: number,
  groupId: string,
): Promise<SyncReminder> {
  const membership = await app.projects.requireWriter(user, projectId)
  const { project } = membership
  await app.limits.hit({
    bucket: `remind:user:${user.userId}`,
    max: app.config.remindMaxPerHour,
    windowMs: HOUR,
    msg: '提醒过于频繁，请稍后再试',
  })
  const { head, addressees } = await claimReminder(app.db, membership, groupId)
  await app.push.send(addressees, {
    title: `${project.project_name}：同步点提醒`,
    content: `${authorName(user)}提醒您确认同步点：${subjectOf(head)}`,
    payload: { url: streamAddress(project, head.group_id) },
  })
  return { reminded: addressees.length }
}

/** The sync points across the user's projects that wait for the user's acknowledgement. */
export function myOpenSyncPoints(
  app: Pick<StreamContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  p: Paging,
): Promise<{ rows: OpenSyncPoint[]; total: number; capped: boolean }> {
  return openSyncPoints(app.db, app.projects, user.userId, p)
}

/**
 * Every other enabled member, or only those the text names with "@". A name that is no enabled member's is
 * refused: taken for nobody, it would silently ask everyone.
 */
async function syncAddressees(
  db: Db,
  projectId: number,
  authorId: number,
  content: string,
): Promise<number[]> {
  const members = await db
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

/** A record the signed-in user has just written, as the app reads it. */
function ownRecord(row: RecordRow, user: AuthUser, project: Project, origin: string): ProjectRecord {
  const viewer: Viewer = { userId: user.userId, origin }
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
    viewer,
  )
}
