import { type Expression, type SqlBool, sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/migrations/dialect.js'
import type { Paging } from '../http/paging.js'
import type { ProjectRecord } from '../wire.js'
import type { Project } from './projects.js'
import { type Viewer, withEntries, withNames } from './records.js'

export interface RecordSearch {
  keyword: string
  recordType?: number
  /** The author of the head */
  userId?: number
}

/** The trigram index finds substrings of at least this many characters; shorter ones scan the project. */
const TRIGRAM = 3

/** A LIKE pattern for text anywhere in a value, with the pattern's own characters escaped by "!". */
export function likeAny(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/**
 * Whether a record of the project holds the keyword in its subject or text, ignoring case, with every
 * character taken literally. Pictures and videos hold only their address and are never found.
 */
function holdsKeyword(dialect: Dialect, keyword: string): Expression<SqlBool> {
  if (dialect === 'postgres')
    // The expression of the trigram index, so that the index serves it.
    return sql<SqlBool>`(r.record_title || chr(10) || r.record_content) ilike ${likeAny(keyword)} escape '!'`
  if ([...keyword].length >= TRIGRAM)
    return sql<SqlBool>`r.id in (select rowid from project_records_search where project_records_search match ${phrase(keyword)})`
  return sql<SqlBool>`(r.record_title || char(10) || r.record_content) like ${likeAny(keyword)} escape '!'`
}

/** The keyword as one FTS5 phrase: every character literal. */
const phrase = (keyword: string) => `"${keyword.replaceAll('"', '""')}"`

/**
 * The project's records whose subject, text or entries (acknowledgement replies included) hold the keyword,
 * newest first, shaped as the stream's rows.
 */
export async function searchRecords(
  db: Db,
  dialect: Dialect,
  project: Project,
  viewer: Viewer,
  q: RecordSearch,
  p: Paging,
): Promise<{ rows: ProjectRecord[]; total: number }> {
  const groups = db
    .selectFrom('project_records as r')
    .select('r.group_id')
    .where('r.project_id', '=', project.id)
    .where('r.message_type', 'not in', [3, 5, 7])
    .where(holdsKeyword(dialect, q.keyword))
  let heads = withNames(db)
    .where('r.project_id', '=', project.id)
    .where('r.is_head', '=', 1)
    .where('r.group_id', 'in', groups)
  if (q.recordType) heads = heads.where('r.record_type', '=', q.recordType)
  if (q.userId) heads = heads.where('r.user_id', '=', q.userId)
  const [found, count] = await Promise.all([
    heads.orderBy('r.record_no', 'desc').orderBy('r.id', 'desc').limit(p.limit).offset(p.offset).execute(),
    heads
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows: await withEntries(db, project, viewer, found), total: Number(count.n) }
}
