import { type Kysely, sql } from 'kysely'
import { type DialectMigration, text, withId } from './dialect.js'

/**
 * A sync point's due time, and the reminder its open addressees get then: a row that one process claims by a
 * conditional update, so that several processes and a restart send it once.
 */
export const dueTimes: DialectMigration = {
  async up(db: Kysely<unknown>, dialect) {
    await db.schema.alterTable('project_records').addColumn('due_time', 'text', text).execute()
    await withId(db.schema.createTable('due_reminders'), dialect)
      .addColumn('record_id', 'integer', (c) => c.notNull().unique())
      .addColumn('project_id', 'integer', (c) => c.notNull())
      .addColumn('due_ms', 'bigint', (c) => c.notNull())
      .addColumn('claimed_ms', 'bigint')
      .addColumn('create_time', 'text', text)
      .execute()
    await db.schema
      .createIndex('due_reminders_waiting')
      .on('due_reminders')
      .column('due_ms')
      .where(sql.ref('claimed_ms'), 'is', null)
      .execute()
  },
}
