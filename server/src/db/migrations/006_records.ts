import type { Kysely } from 'kysely'
import type { DialectMigration } from './dialect.js'

export const records: DialectMigration = {
  async up(db: Kysely<unknown>) {
    // The entries of a page's groups in one lookup each, without walking the project's other entries.
    await db.schema
      .createIndex('project_records_project_group')
      .on('project_records')
      .columns(['project_id', 'group_id', 'is_head'])
      .execute()
  },
}
