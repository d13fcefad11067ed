import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database, ProjectRecordsTable } from '../db/schema.js'
import type { Dialect } from '../db/migrations/dialect.js'
import { Refusal } from '../http/envelope.js'
import type { Paging } from '../http/paging.js'
import { localDateTime } from '../util/time.js'
import {
  MESSAGE_TYPE,
  type MessageType,
  type ProjectRecord,
  RECORD_TYPE,
  type RecordType,
  type TimeLineItem,
} from '@morlith/wire'
import { absoluteUrl } from './files.js'
import type { Project } from './projects.js'
import type { VersionedReads } from './read-cache.js'

export type RecordRow = Selectable<ProjectRecordsTable>

/** Content kinds whose `record_content` is a file's address. */
const FILE_KINDS = new Set<number>([MESSAGE_TYPE.picture, MESSAGE_TYPE.image, MESSAGE_TYPE.video])
/** A sync acknowledgement: an entry asked of one member. */
export const ACKNOWLEDGEMENT = MESSAGE_TYPE.acknowledgement
/** Heads shown on the time line; older ones stay in the stream. */
const TIME_LINE_HEADS = 100
const SYNC_POINT = RECORD_TYPE.syncPoint
/** A sync point's addressees are reminded at most once in this time. */
export const REMIND_INTERVAL_MS = 300000

/** Who is looking, for `isItMe` and for absolute file addresses. */
export interface Viewer {
  userId: number
  origin: string
}

export interface NewEntry {
  messageType: number
  recordContent: string
  recordFileName?: string
  /** The member an acknowledgement is asked of */
  addresseeId?: number
}

export interface NewGroup {
  projectId: number
  userId: number
  groupId: string
  recordType: number
  messageType: number
  recordTitle: string
  recordContent: string
  /** A sync point's due time, "yyyy-mm-dd hh:MM"; '' none */
  dueTime?: string
  /** Entries written together with the head, such as the acknowledgements a sync point asks for. */
  entries?: NewEntry[]
}

export interface SavedGroup {
  head: RecordRow
  entries: RecordRow[]
}

/** A write into a group: where the new record goes, and who writes it. */
interface GroupWrite {
  projectId: number
  userId: number
  groupId: string
  recordType: number
}

/** The columns a new record of a group starts with: no title, file name or reply yet. */
function newRow(g: GroupWrite, recordNo: number, now: string) {
  return {
    project_id: g.projectId,
    group_id: g.groupId,
    record_type: g.recordType,
    record_no: recordNo,
    record_title: '',
    record_file_name: '',
    record_date: now,
    reply_date: '',
    reply_content: '',
    user_id: g.userId,
    create_time: now,
  }
}

/** An entry's columns: an acknowledgement asked of a member, or a picture. */
function entryRow(g: GroupWrite, e: NewEntry, recordNo: number, now: string) {
  return {
    ...newRow(g, recordNo, now),
    is_head: 0,
    message_type: e.messageType,
    record_content: e.recordContent,
    record_file_name: e.recordFileName ?? '',
    addressee_id: e.addresseeId ?? null,
  }
}

/**
 * Writes the head of a group with the project's next record number, and the given entries. Every head goes
 * through here: the number is taken inside the insert's transaction, so concurrent writers never share or
 * skip one, and entries already in the group (pictures uploaded before the save) take the head's number.
 * `within` runs in the same transaction, for what must be kept only together with the group.
 */
export async function saveGroup(
  db: Db,
  g: NewGroup,
  within?: (trx: Transaction<Database>, saved: SavedGroup) => Promise<void>,
): Promise<SavedGroup> {
  return db.transaction().execute(async (trx) => {
    // Also locks the project's row, which orders concurrent writers of one project.
    const counter = await trx
      .updateTable('projects')
      .set((eb) => ({ next_record_no: eb('next_record_no', '+', 1) }))
      .where('id', '=', g.projectId)
      .returning('next_record_no')
      .executeTakeFirstOrThrow()
    const recordNo = counter.next_record_no - 1
    const existing = await trx
      .selectFrom('project_records')
      .select('id')
      .where('project_id', '=', g.projectId)
      .where('group_id', '=', g.groupId)
      .where('is_head', '=', 1)
      .executeTakeFirst()
    if (existing) throw new Refusal('该记录已保存')

    const now = localDateTime()
    await trx
      .updateTable('project_records')
      .set({ record_no: recordNo })
      .where('project_id', '=', g.projectId)
      .where('group_id', '=', g.groupId)
      .where('is_head', '=', 0)
      .execute()
    const head = await trx
      .insertInto('project_records')
      .values({
        ...newRow(g, recordNo, now),
        is_head: 1,
        message_type: g.messageType,
        record_title: g.recordTitle,
        record_content: g.recordContent,
        due_time: g.dueTime ?? '',
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const entries = g.entries?.length
      ? await trx
          .insertInto('project_records')
          .values(g.entries.map((e) => entryRow(g, e, recordNo, now)))
          .returningAll()
          .execute()
      : []
    const saved = { head, entries }
    if (within) await within(trx, saved)
    return saved
  })
}

/** Refuses when anyone else already wrote into the group: a member adds pictures to their own records only. */
export async function requireOwnGroup(
  db: Db,
  projectId: number,
  groupId: string,
  userId: number,
): Promise<void> {
  const other = await db
    .selectFrom('project_records')
    .select('id')
    .where('project_id', '=', projectId)
    .where('group_id', '=', groupId)
    .where('user_id', '!=', userId)
    .where('message_type', '!=', 6)
    .executeTakeFirst()
  if (other) throw new Refusal('不能修改他人的记录')
  const head = await headOf(db, projectId, groupId)
  if (head && head.withdrawn_by !== null) throw new Refusal(WITHDRAWN_TEXT)
}

/**
 * An entry added to a group later, such as an uploaded picture; it carries its head's number once there is
 * one. A head withdrawn meanwhile (while the picture was kept) refuses it: its head's row is held until the
 * entry is in, so that a withdrawal either waits and marks the entry too, or comes first.
 */
export async function addEntry(db: Db, dialect: Dialect, e: NewEntry & GroupWrite): Promise<RecordRow> {
  return db.transaction().execute(async (trx) => {
    const head = await trx
      .selectFrom('project_records')
      .select(['record_no', 'withdrawn_by'])
      .where('project_id', '=', e.projectId)
      .where('group_id', '=', e.groupId)
      .where('is_head', '=', 1)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (head && head.withdrawn_by !== null) throw new Refusal(WITHDRAWN_TEXT)
    return trx
      .insertInto('project_records')
      .values(entryRow(e, e, head?.record_no ?? 0, localDateTime()))
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** Records with the names of their author, their addressee and whoever withdrew them. */
export function withNames(db: Db) {
  return db
    .selectFrom('project_records as r')
    .innerJoin('users as author', 'author.id', 'r.user_id')
    .leftJoin('users as addressee', 'addressee.id', 'r.addressee_id')
    .leftJoin('users as withdrawer', 'withdrawer.id', 'r.withdrawn_by')
    .selectAll('r')
    .select([
      'author.real_name as author_real_name',
      'author.nick_name as author_nick_name',
      'addressee.real_name as addressee_real_name',
      'addressee.nick_name as addressee_nick_name',
      'withdrawer.real_name as withdrawer_real_name',
      'withdrawer.nick_name as withdrawer_nick_name',
    ])
}

/** A project's heads with names, by number: 'desc' is newest first. */
function headsByNumber(db: Db, projectId: number, direction: 'asc' | 'desc') {
  return withNames(db)
    .where('r.project_id', '=', projectId)
    .where('r.is_head', '=', 1)
    .orderBy('r.record_no', direction)
    .orderBy('r.id', direction)
}

export type NamedRow = RecordRow & {
  author_real_name: string
  author_nick_name: string
  addressee_real_name: string | null
  addressee_nick_name: string | null
  withdrawer_real_name: string | null
  withdrawer_nick_name: string | null
}

/** What everyone sees in place of a withdrawn record's subject, text and pictures. */
export const WITHDRAWN_TEXT = '该记录已撤回'

export const displayName = (realName: string | null, nickName: string | null) => realName || nickName || ''

/**
 * A record as the app reads it. An acknowledgement shows its addressee's name and is "mine" for them. An
 * entry shows its head's number, given as `recordNo`. A withdrawn record shows only that it was withdrawn,
 * by whom and when; an edited head says how often and when it was last changed.
 */
export function toWire(r: NamedRow, project: Project, viewer: Viewer, recordNo = r.record_no): ProjectRecord {
  const asks = r.addressee_id !== null
  const record: ProjectRecord = {
    id: r.id,
    projectId: r.project_id,
    // The columns hold only the kinds the writes take.
    recordType: r.record_type as RecordType,
    messageType: r.message_type as MessageType,
    recordContent: FILE_KINDS.has(r.message_type)
      ? absoluteUrl(viewer.origin, r.record_content)
      : r.record_content,
    recordNo,
    recordStatus: r.record_status,
    recordLevel: r.record_level,
    recordDate: r.record_date,
    replyDate: r.reply_date,
    realName: asks
      ? displayName(r.addressee_real_name, r.addressee_nick_name)
      : displayName(r.author_real_name, r.author_nick_name),
    isItMe: (asks ? r.addressee_id === viewer.userId : r.user_id === viewer.userId) ? 1 : 0,
    groupId: r.group_id,
    chatId: r.group_id,
    recordFileName: r.record_file_name,
    recordTitle: r.record_title,
    projectName: project.project_name,
    createBy: displayName(r.author_real_name, r.author_nick_name),
  }
  if (r.withdrawn_by !== null)
    return {
      ...record,
      recordContent: WITHDRAWN_TEXT,
      recordTitle: '',
      recordFileName: '',
      replyDate: '',
      withdrawnBy: displayName(r.withdrawer_real_name, r.withdrawer_nick_name),
      withdrawnDate: r.withdrawn_date,
    }
  return {
    ...record,
    ...(r.is_head === 1 && r.record_type === SYNC_POINT ? { remindWait: remindWait(r.remind_ms) } : {}),
    ...(r.is_head === 1 && r.due_time ? { dueTime: r.due_time } : {}),
    ...(r.is_head === 1 && r.edit_count > 0 ? { editCount: r.edit_count, editDate: r.edit_date } : {}),
    ...(r.ack_before_edit === 1 ? { ackBeforeEdit: 1 } : {}),
  }
}

/** Whether a due time has come, at the minute itself too; `now` is "yyyy-mm-dd hh:MM:ss" in the server's zone. */
export const isPastDue = (dueTime: string, now = localDateTime()) =>
  dueTime !== '' && now.slice(0, 16) >= dueTime

/** Marks a sync point "已逾期" once its due time has come while an acknowledgement it asks is still open. */
function markOverdue(head: ProjectRecord, entries: ProjectRecord[], now: string): ProjectRecord {
  if (
    head.dueTime &&
    isPastDue(head.dueTime, now) &&
    entries.some((e) => e.messageType === ACKNOWLEDGEMENT && e.recordStatus === 0)
  )
    head.overdue = 1
  return head
}

/** Seconds until a sync point's addressees may be reminded again; 0 when they may be now. */
export function remindWait(remindMs: number, nowMs = Date.now()): number {
  return Math.max(0, Math.ceil((Number(remindMs) + REMIND_INTERVAL_MS - nowMs) / 1000))
}

/**
 * One page of the stream: heads only, newest first, each with its entries in `list`. Two queries whatever
 * the page size, the page's depth or the project's size: the heads through their index from the page's first
 * number, then all entries of the page's groups.
 * Every head takes its number from the project's counter (saveGroup), so the counter is the number of heads
 * and the total needs no count over the project's records. Newest is by number: the server stamps a head's
 * date and number in one transaction, so the two orders agree.
 */
export async function streamPage(
  db: Db,
  project: Project,
  viewer: Viewer,
  p: Paging,
  reads?: VersionedReads<StreamRows>,
): Promise<{ rows: ProjectRecord[]; total: number }> {
  const direction = p.ascending ? 'asc' : 'desc'
  const read = async (): Promise<StreamRows> => {
    // Heads are numbered 0, 1, 2… without gaps, so a page starts at a known number: the index seeks to it
    // instead of stepping over every newer record as an offset would.
    const heads = await headsByNumber(db, project.id, direction)
      .where(
        'r.record_no',
        p.ascending ? '>=' : '<',
        p.ascending ? p.offset : project.next_record_no - p.offset,
      )
      .limit(p.limit)
      .execute()
    const entries = await entriesOf(
      db,
      project.id,
      heads.map((h) => h.group_id),
    )
    return { heads, entries }
  }
  const rows = reads
    ? await reads.get(`${project.id}:${direction}:${p.offset}:${p.limit}`, project.records_version, read)
    : await read()
  return { rows: wireRows(project, viewer, rows), total: project.next_record_no }
}

/** A page's heads and, by group, their entries, as read: what the viewer is shown is made from them. */
export interface StreamRows {
  heads: NamedRow[]
  entries: Map<string, EntryRow[]>
}

/** What a page costs the kept reads' budget: its rows, and one for the page itself. */
export function streamRowsCount(rows: StreamRows): number {
  let n = 1 + rows.heads.length
  for (const list of rows.entries.values()) n += list.length
  return n
}

/** Heads as the stream shows them, each with its entries in `list`, in one query for all of them. */
export async function withEntries(
  db: Db,
  project: Project,
  viewer: Viewer,
  heads: NamedRow[],
): Promise<ProjectRecord[]> {
  const entries = await entriesOf(
    db,
    project.id,
    heads.map((h) => h.group_id),
  )
  return wireRows(project, viewer, { heads, entries })
}

function wireRows(project: Project, viewer: Viewer, { heads, entries }: StreamRows): ProjectRecord[] {
  const now = localDateTime()
  return heads.map((h) => {
    const head = toWire(h, project, viewer)
    head.list =
      h.withdrawn_by === null
        ? (entries.get(h.group_id) ?? []).map((e) => {
            const entry = toWire(e, project, viewer, h.record_no)
            if (e.message_type === ACKNOWLEDGEMENT && e.addressee_id !== null)
              entry.addresseeEnabled = e.addressee_member_status === 0 && e.addressee_status === 0 ? 1 : 0
            return entry
          })
        : []
    return markOverdue(head, head.list, now)
  })
}

/** An entry with whether its addressee may still answer: their membership's and their account's status. */
export type EntryRow = NamedRow & { addressee_member_status: number | null; addressee_status: number | null }

/**
 * The entries of the given groups, by group, oldest first. A member's or account's status moves the
 * project's records counter, so a kept page holds it as well.
 */
export async function entriesOf(
  db: Db,
  projectId: number,
  groupIds: string[],
): Promise<Map<string, EntryRow[]>> {
  const byGroup = new Map<string, EntryRow[]>()
  if (groupIds.length === 0) return byGroup
  const rows = await withNames(db)
    .leftJoin('project_members as am', (j) =>
      j.onRef('am.project_id', '=', 'r.project_id').onRef('am.user_id', '=', 'r.addressee_id'),
    )
    .select(['am.status as addressee_member_status', 'addressee.status as addressee_status'])
    .where('r.project_id', '=', projectId)
    .where('r.group_id', 'in', [...new Set(groupIds)])
    .where('r.is_head', '=', 0)
    .orderBy('r.id')
    .execute()
  for (const r of rows) {
    const list = byGroup.get(r.group_id) ?? []
    list.push(r)
    byGroup.set(r.group_id, list)
  }
  return byGroup
}

/** A group: its head first, then its entries. A group without a head is not shown. */
export async function groupRecords(
  db: Db,
  project: Project,
  groupId: string,
  viewer: Viewer,
): Promise<ProjectRecord[]> {
  const rows = await withNames(db)
    .where('r.project_id', '=', project.id)
    .where('r.group_id', '=', groupId)
    .orderBy('r.is_head', 'desc')
    .orderBy('r.id')
    .execute()
  const head = rows[0]
  if (!head || head.is_head !== 1) throw new Refusal('记录不存在')
  // A withdrawn record's entries are no longer shown.
  const [first, ...entries] = (head.withdrawn_by === null ? rows : [head]).map((r) =>
    toWire(r, project, viewer, head.record_no),
  )
  return [markOverdue(first!, entries, localDateTime()), ...entries]
}

/**
 * The answer to an acknowledgement asked of `userId`: its text, its date and the state acknowledged. Only
 * the addressee answers, once. `within` runs in the same transaction.
 */
export async function acknowledge(
  db: Db,
  projectId: number,
  entryId: number,
  userId: number,
  reply: string,
  within?: (trx: Transaction<Database>, entry: RecordRow) => Promise<void>,
): Promise<RecordRow> {
  return db.transaction().execute(async (trx) => {
    const entry = await trx
      .selectFrom('project_records')
      .selectAll()
      .where('id', '=', entryId)
      .where('project_id', '=', projectId)
      .where('is_head', '=', 0)
      .where('message_type', '=', ACKNOWLEDGEMENT)
      .executeTakeFirst()
    if (!entry) throw new Refusal('同步记录不存在')
    if (entry.addressee_id !== userId) throw new Refusal('只有被同步的成员可以确认')
    if (entry.withdrawn_by !== null) throw new Refusal(WITHDRAWN_TEXT)
    const replyDate = localDateTime()
    const done = await trx
      .updateTable('project_records')
      .set({ record_status: 1, record_content: reply, reply_content: reply, reply_date: replyDate })
      .where('id', '=', entry.id)
      .where('record_status', '=', 0)
      .where('withdrawn_by', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该同步已确认')
    const answered = {
      ...entry,
      record_status: 1,
      record_content: reply,
      reply_content: reply,
      reply_date: replyDate,
    }
    if (within) await within(trx, answered)
    return answered
  })
}

/** The head of a group, if it has one. */
export async function headOf(db: Db, projectId: number, groupId: string): Promise<RecordRow | undefined> {
  return db
    .selectFrom('project_records')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('group_id', '=', groupId)
    .where('is_head', '=', 1)
    .executeTakeFirst()
}

/**
 * The time line: a heading with the project's name, then the newest heads, each run of one author's records
 * under a heading with that author's name; empty while the project has no records.
 */
export async function timeLine(db: Db, project: Project): Promise<TimeLineItem[]> {
  const heads = await headsByNumber(db, project.id, 'desc').limit(TIME_LINE_HEADS).execute()
  // Nothing but the heading would hide the app's empty state.
  if (heads.length === 0) return []
  const items: TimeLineItem[] = [
    { id: 0, nodeTop: 1, nickName: project.project_name, recordContent: '', recordDate: '' },
  ]
  let previousAuthor: number | null = null
  for (const h of heads) {
    const name = displayName(h.author_nick_name, h.author_real_name)
    if (h.user_id !== previousAuthor) {
      items.push({ id: -h.id, nodeTop: 1, nickName: name, recordContent: '', recordDate: '' })
      previousAuthor = h.user_id
    }
    items.push({
      id: h.id,
      nodeTop: 0,
      nickName: name,
      recordContent: h.withdrawn_by === null ? h.record_content : WITHDRAWN_TEXT,
      recordDate: h.record_date,
    })
  }
  return items
}

/**
 * Percent-encoded text decoded as the stream shows it; text that is not valid encoding stays as it is. A NUL
 * that the decoding yields is dropped: no one types it, and no text column can keep it.
 */
export function decodedText(text: string): string {
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text).replaceAll('\u0000', '')
  } catch {
    return text
  }
}

/** The subject of a record, else the start of its text. */
export function subjectOf(head: RecordRow): string {
  const text = head.record_title || decodedText(head.record_content)
  return text.length > 30 ? `${text.slice(0, 30)}…` : text
}

/** The stream page a push message about a project opens; at a record when one is named. */
export function streamAddress(project: Pick<Project, 'id' | 'project_name'>, groupId?: string): string {
  const at = groupId ? `&groupId=${encodeURIComponent(groupId)}` : ''
  return `pages/assist/chat?projectId=${project.id}&projectName=${encodeURIComponent(project.project_name)}${at}`
}
