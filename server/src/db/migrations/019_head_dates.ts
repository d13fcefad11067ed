import { type Kysely, sql } from 'kysely'
import type { DialectMigration } from './dialect.js'

/** The heads of all projects by date, for the home activity of a user whose projects hold much of the log. */
export const headDates: DialectMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('project_records_head_dates')
      .on('project_records')
      .columns(['record_date', 'id'])
      .where(sql.ref('is_head'), '=', sql.lit(1))
      .execute()
  },
}
