import { createRequire } from 'node:module'
import type sanitizeHtml from 'sanitize-html'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import type { CmsItem, Notice } from '@morlith/wire'

/** The content service's type of the renting guide. */
export const GUIDE_TYPE = '租房避坑指南'

const SUMMARY_CHARS = 120
const entities: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' }

// Text, paragraphs, lists, tables, links and pictures stay; scripts, event attributes, styles, frames and
// links of other schemes than the web's, mail and phone go.
const richText = (sanitizer: typeof sanitizeHtml): sanitizeHtml.IOptions => ({
  allowedTags: [...sanitizer.defaults.allowedTags.filter((tag) => tag !== 'style'), 'img', 'h1', 'h2'],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
})

// The sanitizer and its HTML and CSS parsers hold megabytes: loaded when a notice is first written.
let sanitizer: typeof sanitizeHtml | undefined
let richOptions: sanitizeHtml.IOptions | undefined
const sanitize = (html: string, options?: sanitizeHtml.IOptions): string => {
  sanitizer ??= createRequire(import.meta.url)('sanitize-html') as typeof sanitizeHtml
  return sanitizer(html, options ?? (richOptions ??= richText(sanitizer)))
}

/** HTML of a notice or guide as it may be stored and shown. */
export function cleanHtml(html: string): string {
  return sanitize(html).trim()
}

/** The first characters of the text of a body, for the list's summary. */
export function summaryOf(html: string): string {
  // Blocks and cells end with a space, so that their texts do not run together.
  const spaced = html.replace(/<\/(p|li|td|th|tr|h[1-6]|div|blockquote)>|<br\s*\/?>/gi, '$& ')
  const text = sanitize(spaced, { allowedTags: [], allowedAttributes: {} })
  // The summary is shown as text, so the escapes the sanitizer writes go back to their characters.
  const plain = text.replace(/&(lt|gt|quot|#39|amp);/g, (escape, name: string) => entities[name] ?? escape)
  return plain.replace(/\s+/g, ' ').trim().slice(0, SUMMARY_CHARS)
}

type NoticeRow = { id: number; notice_title: string; remark: string; create_time: string }

const toNotice = (r: NoticeRow): Notice => ({
  noticeId: r.id,
  noticeTitle: r.notice_title,
  remark: r.remark,
  createTime: r.create_time,
})

/** Publishes a notice; the body is cleaned, the summary taken from it unless given. */
export async function addNotice(
  db: Db,
  fields: { title: string; body: string; remark?: string },
): Promise<number> {
  const content = cleanHtml(fields.body)
  const row = await db
    .insertInto('notices')
    .values({
      notice_title: fields.title.trim(),
      notice_content: content,
      remark: (fields.remark?.trim() || summaryOf(content)).slice(0, 500),
      create_time: localDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Newest first. */
export async function listNotices(db: Db, paging: { limit: number; offset: number }): Promise<Notice[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'notice_title', 'remark', 'create_time'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
  return rows.map(toNotice)
}

export async function countNotices(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function getNotice(db: Db, id: number): Promise<Notice | undefined> {
  const row = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
  return row && { ...toNotice(row), noticeContent: row.notice_content }
}

/** Withdraws a notice; false when there is none of that id. */
export async function removeNotice(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Sets the text of a content type, cleaned, replacing what it held. */
export async function setCmsItem(db: Db, type: string, html: string): Promise<void> {
  const content = cleanHtml(html)
  const update_time = localDateTime()
  await db
    .insertInto('cms_items')
    .values({ item_type: type, content, update_time })
    .onConflict((oc) => oc.column('item_type').doUpdateSet({ content, update_time }))
    .execute()
}

export async function getCmsItem(db: Db, type: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('cms_items')
    .select('content')
    .where('item_type', '=', type)
    .executeTakeFirst()
  return row?.content
}

/** The part of the server that the notice pages need. */
export interface NoticesContext {
  db: Db
}

/** A page of the published notices, newest first, and their count. */
export async function noticePage(
  app: NoticesContext,
  paging: { limit: number; offset: number },
): Promise<{ rows: Notice[]; total: number }> {
  const [rows, total] = await Promise.all([listNotices(app.db, paging), countNotices(app.db)])
  return { rows, total }
}

/** A published notice with its text, or a refusal once it is withdrawn. */
export async function publishedNotice(app: NoticesContext, id: number): Promise<Notice> {
  const found = await getNotice(app.db, id)
  if (!found) throw new Refusal('公告不存在或已撤下')
  return found
}

/** The published text of a content type, or a refusal while there is none. */
export async function publishedCmsItem(app: NoticesContext, type: string): Promise<CmsItem> {
  const content = await getCmsItem(app.db, type)
  if (content === undefined) throw new Refusal('内容暂未发布')
  return { type, content }
}
