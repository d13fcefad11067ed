import { type Kysely, type SqlBool, sql } from 'kysely'
import type { DialectMigration } from './dialect.js'

/** Indexes that let a page of a search or of the open acknowledgements read about that page, not the log. */
export const boundedReads: DialectMigration = {
  async up(db: Kysely<unknown>) {
    // A project's searchable records by number: the newest matches of a common word are found by walking
    // down from the top and stopping at the page, and their groups come out in order.
    await db.schema
      .createIndex('project_records_searched')
      .on('project_records')
      .columns(['project_id', 'record_no', 'group_id'])
      .where(sql<SqlBool>`message_type not in (3, 5, 7)`)
      .execute()
    // The acknowledgements still open, per addressee and newest first.
    await db.schema
      .createIndex('project_records_open_acks')
      .on('project_records')
      .columns(['addressee_id', 'record_date', 'id'])
      .where(sql<SqlBool>`message_type = 6 and is_head = 0 and record_status = 0`)
      .execute()
  },
}
