import type { Db } from '../db/index.js'
import type { Project } from './projects.js'
import { ACKNOWLEDGEMENT, decodedText, displayName } from './records.js'
import { MESSAGE_TYPE, RECORD_TYPE } from '@morlith/wire'

export const INFORMATION = RECORD_TYPE.information
export const SYNC_POINT = RECORD_TYPE.syncPoint
export const MILESTONE = RECORD_TYPE.milestone
export const AI_QUESTION = RECORD_TYPE.aiQuestion
export const KIND_NAMES: Record<number, string> = {
  [INFORMATION]: '信息点',
  [SYNC_POINT]: '同步点',
  [MILESTONE]: '里程碑',
  [AI_QUESTION]: '问AI',
}
const TEXT = MESSAGE_TYPE.text
const PICTURES = new Set<number>([MESSAGE_TYPE.picture, MESSAGE_TYPE.image])
const VIDEO = MESSAGE_TYPE.video

export interface LogPerson {
  userId: number
  name: string
  /** Every name the person goes by: real name and nickname */
  names: string[]
  enabled: boolean
  inCharge: boolean
}

export interface LogAck {
  addresseeId: number
  open: boolean
  reply: string
  /** "yyyy-mm-dd hh:MM:ss"; empty while open */
  replyDate: string
}

/** One head of the stream with what its entries add. */
export interface LogRecord {
  groupId: string
  recordNo: number
  kind: number
  /** "yyyy-mm-dd hh:MM:ss", as the server wrote it */
  date: string
  authorId: number
  title: string
  /** The head's text and its text entries; an AI question holds the question only */
  text: string
  pictures: number
  videos: number
  acks: LogAck[]
}

/**
 * What the answerer and the models may know about a project: its facts, its people and its records with their
 * acknowledgements. Saved AI answers are left out: they are no evidence and would echo earlier answers.
 */
export interface ProjectLog {
  project: Project
  people: Map<number, LogPerson>
  /** Oldest first */
  records: LogRecord[]
}

/** Rows read per query: a large log is read in short statements, between which other requests are served. */
const CHUNK = 2000

/**
 * All rows of a keyset-paged read, a chunk at a time, each chunk made into what the caller keeps as it
 * comes: a large log is shaped a chunk per turn of the event loop, not all at once after the last read.
 */
async function inChunks<R, K, T = R>(
  read: (after: K | undefined) => Promise<{ rows: R[]; after: K | undefined }>,
  shape: (row: R) => T = (row) => row as unknown as T,
) {
  const all: T[] = []
  let after: K | undefined
  for (;;) {
    const chunk = await read(after)
    for (const row of chunk.rows) all.push(shape(row))
    if (chunk.rows.length < CHUNK) return all
    after = chunk.after
  }
}

export async function projectLog(db: Db, project: Project): Promise<ProjectLog> {
  const [members, records, entries] = await Promise.all([
    db
      .selectFrom('project_members')
      .innerJoin('users', 'users.id', 'project_members.user_id')
      .select(['users.id', 'users.real_name', 'users.nick_name', 'project_members.status'])
      .where('project_members.project_id', '=', project.id)
      .orderBy('project_members.id')
      .execute(),
    inChunks(
      async (after: { no: number; id: number } | undefined) => {
        let heads = db
          .selectFrom('project_records')
          .select([
            'id',
            'group_id',
            'record_no',
            'record_type',
            'record_date',
            'user_id',
            'record_title',
            'record_content',
          ])
          .where('project_id', '=', project.id)
          .where('is_head', '=', 1)
          .where('withdrawn_by', 'is', null)
        if (after)
          heads = heads.where((eb) =>
            eb.or([
              eb('record_no', '>', after.no),
              eb.and([eb('record_no', '=', after.no), eb('id', '>', after.id)]),
            ]),
          )
        const rows = await heads.orderBy('record_no').orderBy('id').limit(CHUNK).execute()
        const last = rows.at(-1)
        return { rows, after: last && { no: last.record_no, id: last.id } }
      },
      (h): LogRecord => ({
        groupId: h.group_id,
        recordNo: h.record_no,
        kind: h.record_type,
        date: h.record_date,
        authorId: h.user_id,
        title: decodedText(h.record_title).trim(),
        text: decodedText(h.record_content).trim(),
        pictures: 0,
        videos: 0,
        acks: [],
      }),
    ),
    inChunks(async (after: number | undefined) => {
      let entries = db
        .selectFrom('project_records')
        .select([
          'id',
          'group_id',
          'message_type',
          'record_content',
          'record_status',
          'reply_content',
          'reply_date',
          'addressee_id',
        ])
        .where('project_id', '=', project.id)
        .where('is_head', '=', 0)
        .where('message_type', 'in', [TEXT, ACKNOWLEDGEMENT, VIDEO, ...PICTURES])
      if (after !== undefined) entries = entries.where('id', '>', after)
      const rows = await entries.orderBy('id').limit(CHUNK).execute()
      return { rows, after: rows.at(-1)?.id }
    }),
  ])
  const people = new Map<number, LogPerson>()
  for (const m of members)
    people.set(m.id, {
      userId: m.id,
      name: displayName(m.real_name, m.nick_name),
      names: [m.real_name, m.nick_name].filter((n) => n.length > 0),
      enabled: m.status === 0,
      inCharge: m.id === project.creator_id,
    })

  const byGroup = new Map<string, LogRecord>()
  for (const r of records) byGroup.set(r.groupId, r)
  let shaped = 0
  for (const e of entries) {
    if (++shaped % CHUNK === 0) await new Promise((resolve) => setImmediate(resolve))
    const r = byGroup.get(e.group_id)
    // An AI conversation's entry is its answer, and entries of a group without a head are not in the stream.
    if (!r || r.kind === AI_QUESTION) continue
    if (e.message_type === TEXT && e.record_content) r.text += `\n${decodedText(e.record_content).trim()}`
    else if (PICTURES.has(e.message_type)) r.pictures++
    else if (e.message_type === VIDEO) r.videos++
    else if (e.message_type === ACKNOWLEDGEMENT && e.addressee_id !== null)
      r.acks.push({
        addresseeId: e.addressee_id,
        open: e.record_status === 0,
        reply: decodedText(e.reply_content || e.record_content).trim(),
        replyDate: e.reply_date,
      })
  }
  // Someone who wrote or was asked without being a member still has a name.
  const strangers = new Set<number>()
  for (const r of records) {
    if (!people.has(r.authorId)) strangers.add(r.authorId)
    for (const a of r.acks) if (!people.has(a.addresseeId)) strangers.add(a.addresseeId)
  }
  if (strangers.size)
    for (const u of await db
      .selectFrom('users')
      .select(['id', 'real_name', 'nick_name'])
      .where('id', 'in', [...strangers])
      .execute())
      people.set(u.id, {
        userId: u.id,
        name: displayName(u.real_name, u.nick_name),
        names: [u.real_name, u.nick_name].filter((n) => n.length > 0),
        enabled: false,
        inCharge: false,
      })
  return { project, people, records }
}

/** Someone named in the log who is no longer a member still has a name. */
export function personName(log: ProjectLog, userId: number): string {
  return log.people.get(userId)?.name || '已退出的成员'
}

/** The three digits the stream shows: 7 gives "007", 1234 gives "234". */
export const recordNoText = (n: number) => String(1000 + n).slice(1)

/** A sync point that still waits for at least one acknowledgement. */
export const isOpenSyncPoint = (r: LogRecord) => r.kind === SYNC_POINT && r.acks.some((a) => a.open)
