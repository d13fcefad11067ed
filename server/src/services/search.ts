import type { FastifyBaseLogger } from 'fastify'
import { type Expression, type SqlBool, sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/migrations/dialect.js'
import type { Paging } from '../http/paging.js'
import type { ProjectRecord } from '@morlith/wire'
import type { Project } from './projects.js'
import { type Viewer, withEntries, withNames } from './records.js'

export interface RecordSearch {
  keyword: string
  recordType?: number
  /** The author of the head */
  userId?: number
}

/**
 * Warns when PostgreSQL's character classes are those of the C locale: its trigram index then sees no
 * trigrams in Chinese text, and every search of it reads the whole project.
 */
export async function warnOnBlindTrigrams(db: Db, log: FastifyBaseLogger): Promise<void> {
  const { rows } = await sql<{ ctype: string }>`select datctype as ctype from pg_database
    where datname = current_database()`.execute(db)
  const ctype = rows[0]?.ctype ?? ''
  if (ctype === 'C' || ctype === 'POSIX')
    log.warn(
      { ctype },
      'the database uses the C locale: the search index cannot see Chinese text; create it with a UTF-8 locale (e.g. C.UTF-8)',
    )
}

/** The trigram index finds substrings of at least this many characters. */
const TRIGRAM = 3

/** A LIKE pattern for text anywhere in a value, with the pattern's own characters escaped by "!". */
export function likeAny(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/** Chinese characters, decimal digits, punctuation and spaces: none has an upper and a lower case. */
const CASELESS = /^[\p{Script=Han}\p{Nd}\p{P}\p{Zs}]+$/u

/** A keyword as one FTS5 phrase: every character literal. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`

/**
 * The project's records that hold the keyword in their subject or text, ignoring case, every character taken
 * literally. Pictures and videos hold only their address and are never found. On PostgreSQL a short keyword
 * first narrows the records to those holding each of its characters. On SQLite the index tables
 * hold only searchable records and are read first (the "+" keeps the project's index from being walked
 * instead); a short keyword of letters and digits is a phrase of single characters, and one with other
 * characters, which the character index leaves out, is looked for record by record.
 */
function recordsHolding(db: Db, dialect: Dialect, projectId: number, keyword: string) {
  const records = db.selectFrom('project_records as r')
  const chars = [...keyword]
  const scanned = (text: Expression<string>, op: 'ilike' | 'like') =>
    records
      .where('r.project_id', '=', projectId)
      .where('r.message_type', 'not in', [3, 5, 7])
      .where(sql<SqlBool>`${text} ${sql.raw(op)} ${likeAny(keyword)} escape '!'`)
  const indexed = (table: 'project_records_search' | 'project_records_chars', query: string) =>
    records
      .where(sql<SqlBool>`+r.project_id = ${projectId}`)
      .where(
        sql<SqlBool>`r.id in (select rowid from ${sql.table(table)} where ${sql.table(table)} match ${phrase(query)})`,
      )
  // The expressions of the indexes, so that the indexes serve them.
  const text = sql<string>`(r.record_title || chr(10) || r.record_content)`
  // A keyword without letters of two cases matches the same with LIKE, which compares bytes instead of
  // lowering every record's text first.
  const op = CASELESS.test(keyword) ? 'like' : 'ilike'
  if (dialect === 'postgres' && chars.length >= TRIGRAM) return scanned(text, op)
  if (dialect === 'postgres')
    return scanned(text, op).where(sql<SqlBool>`search_chars(${text}) @> search_chars(${keyword})`)
  if (chars.length >= TRIGRAM) return indexed('project_records_search', keyword)
  if (chars.every((c) => /[\p{L}\p{N}]/u.test(c))) return indexed('project_records_chars', chars.join(' '))
  return scanned(sql`(r.record_title || char(10) || r.record_content)`, 'like')
}

/**
 * The project's records whose subject, text or entries (acknowledgement replies included) hold the keyword,
 * newest first, shaped as the stream's rows. A group's searchable entries carry its head's number, kind and
 * author, so the matches are grouped, counted and paged without visiting the heads.
 */
export async function searchRecords(
  db: Db,
  dialect: Dialect,
  project: Project,
  viewer: Viewer,
  q: RecordSearch,
  p: Paging,
): Promise<{ rows: ProjectRecord[]; total: number }> {
  // A group's rows share its number, so grouping by the number first compares whole numbers, not texts.
  let matches = recordsHolding(db, dialect, project.id, q.keyword)
    .select(['r.group_id', 'r.record_no'])
    .groupBy(['r.record_no', 'r.group_id'])
    .where('r.withdrawn_by', 'is', null)
  if (q.recordType) matches = matches.where('r.record_type', '=', q.recordType)
  if (q.userId) matches = matches.where('r.user_id', '=', q.userId)
  const [page, count] = await Promise.all([
    db
      .selectFrom(matches.as('m'))
      .select('m.group_id')
      .orderBy('m.record_no', 'desc')
      .orderBy('m.group_id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    db
      .selectFrom(matches.as('m'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  // The page's heads by their groups, put in the page's order here: ordered by the database, the heads'
  // index would be walked through the whole project instead.
  const order = new Map(page.map((g, i) => [g.group_id, i]))
  const heads =
    page.length === 0
      ? []
      : await withNames(db)
          .where('r.project_id', '=', project.id)
          .where('r.is_head', '=', 1)
          .where('r.group_id', 'in', [...order.keys()])
          .execute()
  const found = heads.sort((x, y) => order.get(x.group_id)! - order.get(y.group_id)!)
  return { rows: await withEntries(db, project, viewer, found), total: Number(count.n) }
}
