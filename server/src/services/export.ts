import { Readable, type Readable as ReadableStream, pipeline } from 'node:stream'
import { stringify } from 'csv-stringify'
import yazl from 'yazl'
import type { Db } from '../db/index.js'
import { escapeHtml } from '../util/text.js'
import { localDateTime } from '../util/time.js'
import { dueText } from './due-reminders.js'
import type { Project } from './projects.js'
import {
  ACKNOWLEDGEMENT,
  type NamedRow,
  WITHDRAWN_TEXT,
  decodedText,
  displayName,
  entriesOf,
  withNames,
} from './records.js'
import { type FileStore, storedName } from './storage.js'
import { MESSAGE_TYPE, RECORD_TYPE } from '@morlith/wire'

/** Heads read per query: memory stays the same whatever the project's size. */
const BATCH = 200
const PICTURE_KINDS = [3, 5]
const AI_QUESTION = RECORD_TYPE.aiQuestion
const KIND_LABELS: Record<number, string> = { 1: '信息点', 2: '同步点', 3: '里程碑', 4: '问AI' }
/** Picture entries read per query */
const PICTURE_BATCH = 2000
/** Pictures looked up in the store at once. */
const LOOKUPS = 16

interface ExportedAck {
  name: string
  reply: string
  /**
   * Empty while the reply is outstanding; both renderings test this field to choose between the
   * reply and 待确认.
   */
  date: string
}

interface ExportedTurn {
  role: 'user' | 'assistant'
  content: string
}

/** One numbered record of the log with everything of its group. */
interface ExportedRecord {
  number: string
  kind: string
  date: string
  author: string
  subject: string
  /** A sync point's due time as the stream shows it, '' none */
  due: string
  text: string
  /**
   * The group's separate text entries, in addition to the head's own content in text.
   */
  texts: string[]
  pictures: { zipName: string; fileName: string }[]
  acks: ExportedAck[]
  /**
   * Empty for records that are not AI questions.
   */
  conversation: ExportedTurn[]
}

/** A picture entry of the project, with its stored name and its name in the archive. */
interface PictureFile {
  zipName: string
  name: string
}

/** "7" as "007"; numbers past 999 keep every digit. */
const numberText = (recordNo: number) => String(recordNo).padStart(3, '0')

function pictureZipName(entry: Pick<NamedRow, 'record_content' | 'record_no' | 'id'>): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(entry.record_content)?.[1]?.toLowerCase() ?? 'jpg'
  return `pictures/${numberText(entry.record_no)}-${entry.id}.${ext}`
}

/**
 * The project's log as a ZIP, streamed as it is read: `log.html`, a printable page of the numbered records
 * oldest first, `records.csv` with the same rows, and `pictures/` with the files. Heads are read a batch at a
 * time and pictures file by file, so that the archive never sits in memory.
 */
export async function projectArchive(db: Db, project: Project, store: FileStore): Promise<ReadableStream> {
  // Awaited before the archive exists, so a failure here rejects the call instead of breaking a
  // download already under way.
  const pictures = await pictureFiles(db, project.id, store)
  const zip = new yazl.ZipFile()
  const mtime = new Date()
  // A generator can be consumed only once, so the page and the table each get a fresh one.
  zip.addReadStreamLazy('log.html', { mtime }, (cb) =>
    cb(null, Readable.from(logPage(project, exportedRecords(db, project)))),
  )
  zip.addReadStreamLazy('records.csv', { mtime }, (cb) => {
    const csv = stringify({ bom: true, header: true, columns: CSV_COLUMNS })
    // When reading the rows fails, pipeline destroys csv with the error, which is how the failure
    // reaches the archive; the callback is empty but pipeline requires one.
    pipeline(Readable.from(csvRows(exportedRecords(db, project))), csv, () => {})
    cb(null, csv)
  })
  // Stored without compression, since picture formats are already compressed and deflating them
  // again costs time for little gain.
  for (const p of pictures)
    zip.addReadStreamLazy(p.zipName, { mtime, compress: false }, (cb) => {
      store
        .open(p.name)
        .then((stream) => {
          // The file was there when the list was made but may be deleted before its turn comes;
          // the error then ends the whole download.
          if (!stream) throw new Error(`${p.name} is no longer stored`)
          cb(null, stream)
        })
        .catch((err: Error) => zip.emit('error', err))
    })
  // Declares the list of entries complete, so every add call has to come before it.
  zip.end()
  const out = zip.outputStream as ReadableStream
  // A part that fails halfway ends the download as a failure instead of a cut archive that looks whole.
  zip.on('error', (err: Error) => out.destroy(err))
  return out
}

/**
 * The pictures of saved records whose files are still there, in the order of their records: a picture
 * uploaded for a record that was never saved belongs to no record, as in the stream.
 */
async function pictureFiles(db: Db, projectId: number, store: FileStore): Promise<PictureFile[]> {
  // Read a batch at a time: one statement over a large log's pictures would hold the server meanwhile. A
  // saved group's entries carry its head's number, so they are walked in the order of their own.
  const named: PictureFile[] = []
  for (let after: { no: number; id: number } | null = null; ;) {
    const from: { no: number; id: number } | null = after
    let query = db
      .selectFrom('project_records as r')
      .innerJoin('project_records as h', (j) =>
        j
          .onRef('h.project_id', '=', 'r.project_id')
          .onRef('h.group_id', '=', 'r.group_id')
          .on('h.is_head', '=', 1),
      )
      .select(['r.id', 'r.record_content', 'h.record_no'])
      .where('r.project_id', '=', projectId)
      .where('r.is_head', '=', 0)
      .where('r.message_type', 'in', PICTURE_KINDS)
      .where('r.withdrawn_by', 'is', null)
    if (from)
      query = query.where((eb) =>
        eb.or([
          eb('r.record_no', '>', from.no),
          eb.and([eb('r.record_no', '=', from.no), eb('r.id', '>', from.id)]),
        ]),
      )
    const rows = await query.orderBy('r.record_no').orderBy('r.id').limit(PICTURE_BATCH).execute()
    for (const r of rows) {
      const name = storedName(r.record_content)
      if (name) named.push({ zipName: pictureZipName(r), name })
    }
    const last = rows.at(-1)
    if (!last || rows.length < PICTURE_BATCH) break
    after = { no: last.record_no, id: last.id }
  }
  const found: PictureFile[] = []
  // A few lookups at a time: each is a request when the files lie in a bucket.
  for (let i = 0; i < named.length; i += LOOKUPS) {
    const batch = named.slice(i, i + LOOKUPS)
    const stored = await Promise.all(batch.map((p) => store.has(p.name)))
    found.push(...batch.filter((_p, j) => stored[j]))
  }
  return found
}

/** The project's heads oldest first, a batch at a time, each with its group. */
async function* exportedRecords(db: Db, project: Project): AsyncGenerator<ExportedRecord> {
  // Position of the last head read, as number and id; null only before the first batch.
  let after: { no: number; id: number } | null = null
  for (;;) {
    // A constant copy, because TypeScript does not keep the null check on a reassigned variable
    // inside the callback below.
    const from = after
    let query = withNames(db).where('r.project_id', '=', project.id).where('r.is_head', '=', 1)
    // Continues strictly after that position: after number 12, id 80 come number 12 with a higher
    // id, then number 13 and up. Unlike an offset, this neither skips nor repeats heads when
    // earlier ones are added or removed during the export. It relies on the same sort order as the
    // query below.
    if (from)
      query = query.where((eb) =>
        eb.or([
          eb('r.record_no', '>', from.no),
          eb.and([eb('r.record_no', '=', from.no), eb('r.id', '>', from.id)]),
        ]),
      )
    const heads = await query.orderBy('r.record_no').orderBy('r.id').limit(BATCH).execute()
    if (heads.length === 0) return
    const groupIds = heads.map((h) => h.group_id)
    const entries = await entriesOf(db, project.id, groupIds)
    // A question's group id doubles as its chat id, so the result can be looked up by group.
    const chats = await conversations(
      db,
      project.id,
      heads.filter((h) => h.record_type === AI_QUESTION).map((h) => h.group_id),
    )
    for (const h of heads) yield exported(h, entries.get(h.group_id) ?? [], chats.get(h.group_id) ?? [])
    const last = heads[heads.length - 1]!
    after = { no: last.record_no, id: last.id }
  }
}

function exported(head: NamedRow, entries: NamedRow[], conversation: ExportedTurn[]): ExportedRecord {
  // Its number stays in the log, marked, without anything of what it said.
  if (head.withdrawn_by !== null)
    return {
      ...exported({ ...head, withdrawn_by: null, record_title: '', record_content: '' }, [], []),
      text: `${WITHDRAWN_TEXT}（${displayName(head.withdrawer_real_name, head.withdrawer_nick_name)}撤回于${head.withdrawn_date}）`,
    }
  return {
    number: numberText(head.record_no),
    kind: KIND_LABELS[head.record_type] ?? '',
    date: head.record_date,
    author: displayName(head.author_real_name, head.author_nick_name),
    subject: head.record_title,
    due: head.due_time ? dueText(head.due_time) : '',
    text: decodedText(head.record_content),
    texts: entries.filter((e) => e.message_type === MESSAGE_TYPE.text).map((e) => e.record_content),
    pictures: entries
      .filter((e) => PICTURE_KINDS.includes(e.message_type))
      .map((e) => ({
        zipName: pictureZipName({ ...e, record_no: head.record_no }),
        fileName: e.record_file_name,
      })),
    acks: entries
      .filter((e) => e.message_type === ACKNOWLEDGEMENT)
      .map((e) => ({
        name: displayName(e.addressee_real_name, e.addressee_nick_name),
        reply: e.record_status === 0 ? '' : e.record_content,
        date: e.record_status === 0 ? '' : e.reply_date,
      })),
    conversation,
  }
}

/** The saved conversations of AI questions, by their group id. */
async function conversations(
  db: Db,
  projectId: number,
  chatIds: string[],
): Promise<Map<string, ExportedTurn[]>> {
  const byChat = new Map<string, ExportedTurn[]>()
  // Skips the query when the batch has no AI questions, as an empty IN list is not valid in every
  // SQL dialect.
  if (chatIds.length === 0) return byChat
  const rows = await db
    .selectFrom('ai_chat_messages as m')
    .innerJoin('ai_chats as c', 'c.id', 'm.ai_chat_id')
    .select(['c.chat_id', 'm.role', 'm.content'])
    .where('c.project_id', '=', projectId)
    .where('c.chat_id', 'in', chatIds)
    .orderBy('m.ai_chat_id')
    .orderBy('m.message_order')
    .orderBy('m.id')
    .execute()
  for (const r of rows) {
    const turns = byChat.get(r.chat_id) ?? []
    // Any role but assistant becomes user, so recordHtml can put the role into a class attribute
    // unescaped.
    turns.push({ role: r.role === 'assistant' ? 'assistant' : 'user', content: r.content })
    byChat.set(r.chat_id, turns)
  }
  return byChat
}

async function* logPage(project: Project, records: AsyncGenerator<ExportedRecord>): AsyncGenerator<string> {
  const name = escapeHtml(project.project_name)
  yield `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} 项目记录</title>
<style>
body { margin: 0 auto; max-width: 800px; padding: 24px; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; line-height: 1.6; }
h1 { font-size: 22px; margin: 0 0 4px; }
.about { color: #666; font-size: 13px; margin: 0 0 20px; white-space: pre-wrap; }
article { border-top: 1px solid #ddd; padding: 12px 0; break-inside: avoid; }
.head { font-size: 13px; color: #666; display: flex; gap: 12px; flex-wrap: wrap; }
.no { font-weight: bold; color: #222; }
h2 { font-size: 16px; margin: 6px 0 2px; }
.text, .entry { white-space: pre-wrap; word-break: break-all; margin: 4px 0; }
.pictures img { max-width: 240px; max-height: 240px; margin: 4px 8px 4px 0; border: 1px solid #eee; }
.acks { margin: 6px 0; padding-left: 18px; font-size: 14px; }
.open { color: #c00; }
time { color: #888; font-size: 12px; margin-left: 8px; }
.turn { white-space: pre-wrap; word-break: break-all; margin: 4px 0; padding: 6px 10px; border-radius: 6px; background: #f4f6ff; font-size: 14px; }
.turn.user { background: #f2f2f2; }
@media print { body { padding: 0; } a { color: inherit; } }
</style>
</head>
<body>
<h1>${name}</h1>
<p class="about">计划 ${escapeHtml(project.start_date)} 至 ${escapeHtml(project.end_date)}，导出于 ${localDateTime()}
${escapeHtml(project.project_info)}</p>
`
  // One chunk per record, so the page is never held as a whole.
  for await (const r of records) yield recordHtml(r)
  yield '</body>\n</html>\n'
}

function recordHtml(r: ExportedRecord): string {
  const parts = [
    `<article>`,
    `<div class="head"><span class="no">${r.number}</span><span>${escapeHtml(r.kind)}</span><span>${escapeHtml(r.date)}</span><span>${escapeHtml(r.author)}</span>${r.due ? `<span>截止 ${escapeHtml(r.due)}</span>` : ''}</div>`,
  ]
  if (r.subject) parts.push(`<h2>${escapeHtml(r.subject)}</h2>`)
  parts.push(`<p class="text">${escapeHtml(r.text)}</p>`)
  for (const t of r.texts) parts.push(`<p class="entry">${escapeHtml(t)}</p>`)
  if (r.pictures.length > 0)
    parts.push(
      `<div class="pictures">${r.pictures
        .map((p) => `<img src="${escapeHtml(p.zipName)}" alt="${escapeHtml(p.fileName)}">`)
        .join('')}</div>`,
    )
  if (r.acks.length > 0)
    parts.push(
      `<ul class="acks">${r.acks
        .map((a) =>
          a.date
            ? `<li>${escapeHtml(a.name)}：${escapeHtml(a.reply)}<time>${escapeHtml(a.date)}</time></li>`
            : `<li>${escapeHtml(a.name)}：<span class="open">待确认</span></li>`,
        )
        .join('')}</ul>`,
    )
  for (const t of r.conversation)
    parts.push(
      `<div class="turn ${t.role}">${t.role === 'user' ? '问' : '答'}：${escapeHtml(t.content)}</div>`,
    )
  parts.push('</article>\n')
  return parts.join('\n')
}

const CSV_COLUMNS = ['编号', '类型', '日期', '作者', '主题', '内容', '图片', '确认', 'AI对话', '截止时间']

/** A cell a spreadsheet would run as a formula is kept as text. */
const cell = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)

async function* csvRows(records: AsyncGenerator<ExportedRecord>): AsyncGenerator<string[]> {
  for await (const r of records)
    yield [
      r.number,
      r.kind,
      r.date,
      r.author,
      r.subject,
      [r.text, ...r.texts].join('\n'),
      r.pictures.map((p) => p.zipName).join('\n'),
      r.acks.map((a) => (a.date ? `${a.name}：${a.reply}（${a.date}）` : `${a.name}：待确认`)).join('\n'),
      r.conversation.map((t) => `${t.role === 'user' ? '问' : '答'}：${t.content}`).join('\n'),
      r.due,
    ].map(cell)
}
