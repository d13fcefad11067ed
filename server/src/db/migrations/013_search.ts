import { type Kysely, sql } from 'kysely'
import type { Dialect, DialectMigration } from './dialect.js'

/** The text a record is found by: its subject and its content, apart. Files are found by nothing. */
export const SEARCH_TEXT_SQL = 'record_title || char(10) || record_content'
const SEARCHED_KINDS_SQL = 'message_type NOT IN (3, 5, 7)'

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
      return
    }
    // A copy of each searchable record's text under the record's id, kept by triggers.
    await sql`CREATE VIRTUAL TABLE project_records_search
      USING fts5(body, tokenize = 'trigram case_sensitive 0')`.execute(db)
    await sql
      .raw(
        `INSERT INTO project_records_search (rowid, body)
         SELECT id, ${SEARCH_TEXT_SQL} FROM project_records WHERE ${SEARCHED_KINDS_SQL}`,
      )
      .execute(db)
    const newText = SEARCH_TEXT_SQL.replace(/record_/g, 'new.record_')
    await sql
      .raw(
        `CREATE TRIGGER project_records_search_insert AFTER INSERT ON project_records
         WHEN new.${SEARCHED_KINDS_SQL}
         BEGIN INSERT INTO project_records_search (rowid, body) VALUES (new.id, ${newText}); END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER project_records_search_update
         AFTER UPDATE OF record_title, record_content, message_type ON project_records
         BEGIN
           DELETE FROM project_records_search WHERE rowid = old.id;
           INSERT INTO project_records_search (rowid, body)
             SELECT new.id, ${newText} WHERE new.${SEARCHED_KINDS_SQL};
         END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER project_records_search_delete AFTER DELETE ON project_records
         BEGIN DELETE FROM project_records_search WHERE rowid = old.id; END`,
      )
      .execute(db)
  },
}
