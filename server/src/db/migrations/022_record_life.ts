import type { Kysely } from 'kysely'
import { type DialectMigration, int0, text, withId } from './dialect.js'

/**
 * A record's life after it is written: the versions its author replaced, who withdrew it and when, and the
 * files of withdrawn records, which are no longer served. Nothing of it is ever deleted.
 */
export const recordLife: DialectMigration = {
  async up(db: Kysely<unknown>, dialect) {
    // One column a statement: SQLite adds no more at once.
    const columns: [string, 'integer' | 'text'][] = [
      ['edit_count', 'integer'],
      ['edit_date', 'text'],
      ['withdrawn_date', 'text'],
      ['ack_before_edit', 'integer'],
    ]
    for (const [name, type] of columns)
      await db.schema
        .alterTable('project_records')
        .addColumn(name, type, type === 'text' ? text : int0)
        .execute()
    await db.schema.alterTable('project_records').addColumn('withdrawn_by', 'integer').execute()

    await withId(db.schema.createTable('record_versions'), dialect)
      .addColumn('record_id', 'integer', (c) => c.notNull())
      .addColumn('project_id', 'integer', (c) => c.notNull())
      .addColumn('version_no', 'integer', (c) => c.notNull())
      .addColumn('record_title', 'text', text)
      .addColumn('record_content', 'text', text)
      .addColumn('version_date', 'text', text)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'text', text)
      .addUniqueConstraint('record_versions_record_version', ['record_id', 'version_no'])
      .execute()

    await db.schema
      .createTable('withdrawn_files')
      .addColumn('file_name', 'text', (c) => c.primaryKey())
      .addColumn('project_id', 'integer', (c) => c.notNull())
      .addColumn('record_id', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'text', text)
      .execute()
  },
}
