import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { instantOf, localDateTime } from '../util/time.js'
import { type ProjectRecord, RECORD_TYPE, type RecordVersion } from '@morlith/wire'
import type { AuthUser } from './accounts.js'
import type { Limits } from './limits.js'
import { type Membership, type Projects, isInCharge } from './projects.js'
import type { Push } from './push.js'
import {
  ACKNOWLEDGEMENT,
  type RecordRow,
  WITHDRAWN_TEXT,
  decodedText,
  groupRecords,
  streamAddress,
  subjectOf,
} from './records.js'
import { authorName } from './stream.js'
import { storedName } from './storage.js'

/** The author may withdraw a record for this long after writing it; the person in charge at any time. */
export const WITHDRAW_WINDOW_MS = 24 * 3600000
/** Kinds whose subject and text their author may change: an AI question's text is its conversation's. */
const EDITABLE_KINDS = new Set([1, 2, 3])
const SYNC_POINT = RECORD_TYPE.syncPoint
const FILE_KINDS = [3, 5, 7]
/** As long as a saved record's subject and text may be. */
const TITLE_MAX = 255
const CONTENT_MAX = 10000
const HOUR = 3600000

/** The part of the server that changing a written record needs. */
export interface RecordLifeContext {
  db: Db
  config: Config
  projects: Projects
  limits: Limits
  push: Push
}

export interface RecordEdit {
  recordTitle: string
  recordContent: string
}

export interface EditedRecord {
  head: RecordRow
  /** The addressees whose acknowledgement is still open and who may still see the project */
  openAddressees: number[]
}

/** The project of a record's head, which every call about a record by its id is checked against. */
export async function headProject(db: Db, id: number): Promise<number> {
  const head = await db
    .selectFrom('project_records')
    .select('project_id')
    .where('id', '=', id)
    .where('is_head', '=', 1)
    .executeTakeFirst()
  if (!head) throw new Refusal('记录不存在')
  return head.project_id
}

/** The subject and text of an edit as they will be kept, or the refusal of the first thing wrong with them. */
export function checkedEdit(edit: RecordEdit): RecordEdit {
  const recordTitle = edit.recordTitle.trim()
  const recordContent = edit.recordContent
  if (!recordTitle) throw new Refusal('主题必须填写')
  if (!recordContent.trim()) throw new Refusal('内容必须填写')
  if ([...recordTitle].length > TITLE_MAX) throw new Refusal(`主题不能超过${TITLE_MAX}个字`)
  if ([...recordContent].length > CONTENT_MAX) throw new Refusal(`内容不能超过${CONTENT_MAX}个字`)
  return { recordTitle, recordContent }
}

async function headIn(db: Db, projectId: number, id: number): Promise<RecordRow> {
  const head = await db
    .selectFrom('project_records')
    .selectAll()
    .where('id', '=', id)
    .where('project_id', '=', projectId)
    .where('is_head', '=', 1)
    .executeTakeFirst()
  if (!head) throw new Refusal('记录不存在')
  return head
}

/**
 * Changes the subject and text of a record's head for its author, keeping the version it replaces. On a
 * sync point the acknowledgements already given stay, marked as given before the change. The version's
 * number is claimed with the head's update, so two edits at once never both replace the same version.
 */
export async function editRecord(
  db: Db,
  { project, member }: Membership,
  id: number,
  edit: RecordEdit,
): Promise<EditedRecord> {
  const { recordTitle, recordContent } = checkedEdit(edit)
  return db.transaction().execute(async (trx) => {
    const head = await headIn(trx, project.id, id)
    if (head.withdrawn_by !== null) throw new Refusal('该记录已撤回，不能修改')
    if (head.user_id !== member.user_id) throw new Refusal('只能修改自己的记录')
    if (!EDITABLE_KINDS.has(head.record_type)) throw new Refusal('AI问答记录不能修改')
    if (recordTitle === head.record_title && recordContent === decodedText(head.record_content))
      throw new Refusal('内容没有变化')
    const now = localDateTime()
    const claimed = await trx
      .updateTable('project_records')
      .set({
        record_title: recordTitle,
        record_content: recordContent,
        edit_count: head.edit_count + 1,
        edit_date: now,
      })
      .where('id', '=', head.id)
      .where('edit_count', '=', head.edit_count)
      .where('withdrawn_by', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('记录刚刚被修改或撤回，请刷新后再试')
    await trx
      .insertInto('record_versions')
      .values({
        record_id: head.id,
        project_id: project.id,
        version_no: head.edit_count,
        record_title: head.record_title,
        record_content: head.record_content,
        version_date: head.edit_count === 0 ? head.record_date : head.edit_date,
        user_id: head.user_id,
        create_time: now,
      })
      .execute()
    let openAddressees: number[] = []
    if (head.record_type === SYNC_POINT) {
      await trx
        .updateTable('project_records')
        .set({ ack_before_edit: 1 })
        .where('project_id', '=', project.id)
        .where('group_id', '=', head.group_id)
        .where('is_head', '=', 0)
        .where('message_type', '=', ACKNOWLEDGEMENT)
        .where('record_status', '=', 1)
        .where('ack_before_edit', '=', 0)
        .execute()
      const open = await trx
        .selectFrom('project_records as e')
        .innerJoin('project_members as m', (j) =>
          j
            .onRef('m.user_id', '=', 'e.addressee_id')
            .on('m.project_id', '=', project.id)
            .on('m.status', '=', 0),
        )
        .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'e.addressee_id').on('u.status', '=', 0))
        .select('e.addressee_id')
        .where('e.project_id', '=', project.id)
        .where('e.group_id', '=', head.group_id)
        .where('e.is_head', '=', 0)
        .where('e.message_type', '=', ACKNOWLEDGEMENT)
        .where('e.record_status', '=', 0)
        .execute()
      openAddressees = [...new Set(open.map((o) => o.addressee_id).filter((a): a is number => a !== null))]
    }
    return {
      head: {
        ...head,
        record_title: recordTitle,
        record_content: recordContent,
        edit_count: head.edit_count + 1,
        edit_date: now,
      },
      openAddressees,
    }
  })
}

/**
 * Withdraws a record: its author within a day of writing it, the person in charge at any time. The head and
 * every entry of its group are marked, so that nothing of it is shown, searched or exported; its number
 * stays, and so do its rows. Its files are no longer served, and the home messages about it say only that
 * it was withdrawn.
 */
export async function withdrawRecord(
  db: Db,
  { project, member }: Membership,
  id: number,
  withdrawerName: string,
  nowMs = Date.now(),
): Promise<RecordRow> {
  return db.transaction().execute(async (trx) => {
    const head = await headIn(trx, project.id, id)
    if (head.withdrawn_by !== null) throw new Refusal(WITHDRAWN_TEXT)
    if (!isInCharge(member)) {
      if (head.user_id !== member.user_id) throw new Refusal('只能撤回自己的记录')
      // A time that cannot be read counts as long past.
      const age = nowMs - instantOf(head.create_time)
      if (!(age <= WITHDRAW_WINDOW_MS)) throw new Refusal('记录发出已超过24小时，只有项目负责人可以撤回')
    }
    const now = localDateTime(new Date(nowMs))
    const claimed = await trx
      .updateTable('project_records')
      .set({ withdrawn_by: member.user_id, withdrawn_date: now })
      .where('id', '=', head.id)
      .where('withdrawn_by', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(WITHDRAWN_TEXT)
    await trx
      .updateTable('project_records')
      .set({ withdrawn_by: member.user_id, withdrawn_date: now })
      .where('project_id', '=', project.id)
      .where('group_id', '=', head.group_id)
      .where('is_head', '=', 0)
      .where('withdrawn_by', 'is', null)
      .execute()
    const files = await trx
      .selectFrom('project_records')
      .select('record_content')
      .where('project_id', '=', project.id)
      .where('group_id', '=', head.group_id)
      .where('message_type', 'in', FILE_KINDS)
      .execute()
    const names = [...new Set(files.flatMap((f) => storedName(f.record_content) ?? []))]
    if (names.length > 0)
      await trx
        .insertInto('withdrawn_files')
        .values(
          names.map((file_name) => ({
            file_name,
            project_id: project.id,
            record_id: head.id,
            create_time: now,
          })),
        )
        .onConflict((oc) => oc.column('file_name').doNothing())
        .execute()
    await trx
      .updateTable('assist_messages')
      .set({
        message: `「${project.project_name}」的记录#${String(head.record_no).padStart(3, '0')}已被${withdrawerName}撤回`,
      })
      .where('project_id', '=', project.id)
      .where(
        'record_id',
        'in',
        trx
          .selectFrom('project_records')
          .select('id')
          .where('project_id', '=', project.id)
          .where('group_id', '=', head.group_id),
      )
      .execute()
    return { ...head, withdrawn_by: member.user_id, withdrawn_date: now }
  })
}

/** A record's versions, the present one first; a withdrawn record's are no longer shown. */
export async function recordVersions(db: Db, projectId: number, id: number): Promise<RecordVersion[]> {
  const head = await headIn(db, projectId, id)
  if (head.withdrawn_by !== null) throw new Refusal(WITHDRAWN_TEXT)
  const earlier = await db
    .selectFrom('record_versions')
    .select(['version_no', 'record_title', 'record_content', 'version_date'])
    .where('record_id', '=', head.id)
    .orderBy('version_no', 'desc')
    .execute()
  return [
    {
      versionNo: head.edit_count,
      recordTitle: head.record_title,
      recordContent: decodedText(head.record_content),
      versionDate: head.edit_count === 0 ? head.record_date : head.edit_date,
      current: 1,
    },
    ...earlier.map((v) => ({
      versionNo: v.version_no,
      recordTitle: v.record_title,
      recordContent: decodedText(v.record_content),
      versionDate: v.version_date,
      current: 0,
    })),
  ]
}

/** Whether a stored file belongs to a withdrawn record, and is therefore no longer served. */
export async function isWithdrawnFile(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawn_files')
    .select('file_name')
    .where('file_name', '=', name)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A member's correction of their own record in a project in progress; its group as it now reads. Who still
 * has to acknowledge a changed sync point is asked again by push.
 */
export async function correctRecord(
  app: RecordLifeContext,
  user: AuthUser,
  id: number,
  edit: RecordEdit,
  origin: string,
): Promise<ProjectRecord[]> {
  const membership = await app.projects.requireWriter(user, await headProject(app.db, id))
  const { project } = membership
  await app.limits.hit({
    bucket: `edit:user:${user.userId}`,
    max: app.config.editsMaxPerHour,
    windowMs: HOUR,
    msg: '修改过于频繁，请稍后再试',
  })
  const { head, openAddressees } = await editRecord(app.db, membership, id, edit)
  if (openAddressees.length > 0)
    await app.push.send(openAddressees, {
      title: `${project.project_name}：同步点已修改`,
      content: `${authorName(user)}修改了同步点：${subjectOf(head)}，请确认`,
      payload: { url: streamAddress(project, head.group_id) },
    })
  return groupRecords(app.db, project, head.group_id, { userId: user.userId, origin })
}

/** A record withdrawn by its author or the person in charge of a project in progress; its group as it now reads. */
export async function withdrawOwnRecord(
  app: Pick<RecordLifeContext, 'db' | 'projects'>,
  user: AuthUser,
  id: number,
  origin: string,
): Promise<ProjectRecord[]> {
  const membership = await app.projects.requireWriter(user, await headProject(app.db, id))
  const head = await withdrawRecord(app.db, membership, id, authorName(user))
  return groupRecords(app.db, membership.project, head.group_id, { userId: user.userId, origin })
}

/** The earlier versions of a record, for a member of its project. */
export async function versionsOf(
  app: Pick<RecordLifeContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  id: number,
): Promise<RecordVersion[]> {
  const { project } = await app.projects.requireMember(user, await headProject(app.db, id))
  return recordVersions(app.db, project.id, id)
}
