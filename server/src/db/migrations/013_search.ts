import { type Kysely, sql } from 'kysely'
import type { Dialect, DialectMigration } from './dialect.js'

/** The text a record is found by: its subject and its content, apart. Files are found by nothing. */
const SEARCH_TEXT_SQL = 'record_title || char(10) || record_content'
const SEARCHED_KINDS_SQL = 'message_type NOT IN (3, 5, 7)'
/**
 * SQLite's search tables: substrings of three characters or more by trigrams, shorter ones by single
 * characters, each a token of its own (spaced out by `search_chars`, which openDb defines).
 */
const TABLES = [
  { name: 'project_records_search', tokenize: 'trigram case_sensitive 0', text: (t: string) => t },
  {
    name: 'project_records_chars',
    tokenize: 'unicode61 remove_diacritics 0',
    text: (t: string) => `search_chars(${t})`,
  },
]

export const search: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // When a sync point's addressees were last reminded; 0: never.
    await db.schema
      .alterTable('project_records')
      .addColumn('remind_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()

    if (dialect === 'postgres') {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
      await sql`CREATE INDEX project_records_search ON project_records
        USING gin ((record_title || chr(10) || record_content) gin_trgm_ops)`.execute(db)
      // Keywords shorter than a trigram: the records that hold each of their characters.
      await sql`CREATE FUNCTION search_chars(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE
        AS $$ SELECT coalesce(array_agg(DISTINCT c), '{}') FROM regexp_split_to_table(lower(t), '') AS c $$`.execute(
        db,
      )
      await sql`CREATE INDEX project_records_chars ON project_records
        USING gin (search_chars(record_title || chr(10) || record_content))`.execute(db)
      return
    }
    // A copy of each searchable record's text under the record's id, kept by triggers.
    for (const t of TABLES) {
      await sql.raw(`CREATE VIRTUAL TABLE ${t.name} USING fts5(body, tokenize = '${t.tokenize}')`).execute(db)
      await sql
        .raw(
          `INSERT INTO ${t.name} (rowid, body)
           SELECT id, ${t.text(SEARCH_TEXT_SQL)} FROM project_records WHERE ${SEARCHED_KINDS_SQL}`,
        )
        .execute(db)
    }
    const newText = SEARCH_TEXT_SQL.replace(/record_/g, 'new.record_')
    const inserts = TABLES.map(
      (t) =>
        `INSERT INTO ${t.name} (rowid, body) SELECT new.id, ${t.text(newText)} WHERE new.${SEARCHED_KINDS_SQL};`,
    ).join('\n')
    const deletes = TABLES.map((t) => `DELETE FROM ${t.name} WHERE rowid = old.id;`).join('\n')
    await sql
      .raw(
        `CREATE TRIGGER project_records_search_insert AFTER INSERT ON project_records
      BEGIN ${inserts} END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER project_records_search_update
      AFTER UPDATE OF record_title, record_content, message_type ON project_records
      BEGIN ${deletes} ${inserts} END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER project_records_search_delete AFTER DELETE ON project_records
      BEGIN ${deletes} END`,
      )
      .execute(db)
  },
}
