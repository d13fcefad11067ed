import type { FastifyBaseLogger } from 'fastify'
import { type Expression, type SqlBool, sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/migrations/dialect.js'
import type { Paging } from '../http/paging.js'
import type { ProjectRecord } from '@morlith/wire'
import type { Project } from './projects.js'
import { type Viewer, withEntries, withNames } from './records.js'

export interface RecordSearch {
  /** Empty: the records of the kind or author given */
  keyword: string
  recordType?: number
  /** The author of the head */
  userId?: number
  /** Only records numbered below this one: the page after the one that ended with it */
  beforeNo?: number
}

/**
 * Matching records counted at most (four pages); past it the reply says that there are more. Counting goes
 * through the matches themselves, so the bound is what a common word's count costs.
 */
export const SEARCH_COUNT_BOUND = 200
/**
 * Record numbers looked at from the top down before the search index is asked: a common word fills the
 * bound well within them, reading about as many records as it counts, where the index would hand over every
 * record of the database that holds it. A rare one is then found through the index.
 */
const WALKED_NUMBERS = 5000
/** Records of the whole database that a keyword found through SQLite's search table at once may be in */
const RARE = 1000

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
  const indexed = ({ table, query }: TextIndex) =>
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
  const index = textIndex(keyword)
  return index ? indexed(index) : scanned(sql`(r.record_title || char(10) || r.record_content)`, 'like')
}

/** One of SQLite's search tables and the phrase it is asked for. */
interface TextIndex {
  table: 'project_records_search' | 'project_records_chars'
  query: string
}

/** The SQLite search table that finds the keyword, if one does. */
function textIndex(keyword: string): TextIndex | null {
  const chars = [...keyword]
  if (chars.length >= TRIGRAM) return { table: 'project_records_search', query: keyword }
  if (chars.every((c) => /[\p{L}\p{N}]/u.test(c)))
    return { table: 'project_records_chars', query: chars.join(' ') }
  return null
}

/**
 * Whether the whole database holds the keyword in at most RARE records, as SQLite's search table tells
 * reading no more than that many of them: such a keyword is found through the table at once.
 */
async function rare(db: Db, { table, query }: TextIndex): Promise<boolean> {
  const found = await sql<{ n: number }>`select count(*) as n from (select rowid from ${sql.table(table)}
    where ${sql.table(table)} match ${phrase(query)} limit ${RARE + 1})`.execute(db)
  return Number(found.rows[0]?.n ?? 0) <= RARE
}

/** The rows a search walks down by number: searchable ones, through their own index. */
function searchable(db: Db, projectId: number) {
  return db
    .selectFrom('project_records as r')
    .where('r.project_id', '=', projectId)
    .where(sql<SqlBool>`r.message_type not in (3, 5, 7)`)
}

/**
 * Whether a record's subject or text holds the keyword, tested row by row: an expression that no search
 * index serves, so that the walk down the numbers stays the plan.
 */
function holds(dialect: Dialect, keyword: string) {
  if (dialect === 'sqlite')
    return sql<SqlBool>`(r.record_title || char(10) || r.record_content) like ${likeAny(keyword)} escape '!'`
  const text = sql`r.record_title || chr(10) || r.record_content`
  return CASELESS.test(keyword)
    ? sql<SqlBool>`strpos(${text}, ${keyword}) > 0`
    : sql<SqlBool>`strpos(lower(${text}), lower(${keyword})) > 0`
}

interface Group {
  group_id: string
  record_no: number
}

/**
 * The project's records whose subject, text or entries (acknowledgement replies included) hold the keyword,
 * newest first, shaped as the stream's rows; with an empty keyword, the heads of the kind or author given.
 * A group's searchable entries carry its head's number, kind and author, so the matches are grouped, counted
 * and paged without visiting the heads. At most SEARCH_COUNT_BOUND groups are counted (`capped` past it), and
 * a page after the first starts below the number that ended the one before.
 */
export async function searchRecords(
  db: Db,
  dialect: Dialect,
  project: Project,
  viewer: Viewer,
  q: RecordSearch,
  p: Paging,
): Promise<{ rows: ProjectRecord[]; total: number; capped: boolean }> {
  const top = q.beforeNo ?? project.next_record_no
  // An offset is read through: clients that page by number still get their page.
  const wanted = Math.max(SEARCH_COUNT_BOUND, p.offset + p.limit) + 1
  let found: Group[]
  if (!q.keyword) {
    let heads = db
      .selectFrom('project_records as r')
      .select(['r.group_id', 'r.record_no'])
      .where('r.project_id', '=', project.id)
      .where('r.is_head', '=', 1)
      .where('r.record_no', '<', top)
      .where('r.withdrawn_by', 'is', null)
    if (q.recordType) heads = heads.where('r.record_type', '=', q.recordType)
    if (q.userId) heads = heads.where('r.user_id', '=', q.userId)
    found = await heads.orderBy('r.record_no', 'desc').limit(wanted).execute()
  } else {
    const index = dialect === 'sqlite' ? textIndex(q.keyword) : null
    const low = index && (await rare(db, index)) ? top : Math.max(0, top - WALKED_NUMBERS)
    let walked = searchable(db, project.id)
      .select(['r.group_id', 'r.record_no'])
      .where('r.record_no', '<', top)
      .where('r.record_no', '>=', low)
      .where('r.withdrawn_by', 'is', null)
      .where(holds(dialect, q.keyword))
    if (q.recordType) walked = walked.where('r.record_type', '=', q.recordType)
    if (q.userId) walked = walked.where('r.user_id', '=', q.userId)
    const newest = walked
      .groupBy(['r.record_no', 'r.group_id'])
      .orderBy('r.record_no', 'desc')
      .orderBy('r.group_id', 'desc')
      .limit(wanted)
    // The matches below the walked numbers, through the search index. A group's rows share its number, so
    // grouping by the number first compares whole numbers, not texts.
    const older = (limit: number) => {
      let indexed = recordsHolding(db, dialect, project.id, q.keyword)
        .select(['r.group_id', 'r.record_no'])
        .where('r.record_no', '<', low)
        .where('r.withdrawn_by', 'is', null)
      if (q.recordType) indexed = indexed.where('r.record_type', '=', q.recordType)
      if (q.userId) indexed = indexed.where('r.user_id', '=', q.userId)
      return indexed
        .groupBy(['r.record_no', 'r.group_id'])
        .orderBy('r.record_no', 'desc')
        .orderBy('r.group_id', 'desc')
        .limit(limit)
    }
    // A keyword that few records hold anywhere is found through the index alone.
    if (low === top) found = low > 0 ? await older(wanted).execute() : []
    else if (low === 0) found = await newest.execute()
    else if (dialect === 'postgres') {
      // One statement, one round trip: the index part runs only where the walk came short (a condition
      // that PostgreSQL checks once, before it would start that part).
      found = await db
        .with('walked', () => newest)
        .selectFrom('walked')
        .select(['walked.group_id', 'walked.record_no'])
        .unionAll((eb) =>
          eb
            .selectFrom(older(wanted).as('m'))
            .select(['m.group_id', 'm.record_no'])
            .where(sql<SqlBool>`(select count(*) from walked) < ${wanted}`),
        )
        .orderBy('record_no', 'desc')
        .orderBy('group_id', 'desc')
        .limit(wanted)
        .execute()
    } else {
      found = await newest.execute()
      if (found.length < wanted) found = [...found, ...(await older(wanted - found.length).execute())]
    }
  }
  const page = found.slice(p.offset, p.offset + p.limit)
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
  const shown = heads.sort((x, y) => order.get(x.group_id)! - order.get(y.group_id)!)
  return {
    rows: await withEntries(db, project, viewer, shown),
    total: Math.min(found.length, SEARCH_COUNT_BOUND),
    capped: found.length > SEARCH_COUNT_BOUND,
  }
}
