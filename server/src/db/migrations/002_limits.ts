/*
 * Creates a table of events filed by bucket and millisecond time.
 */
import type { Kysely } from 'kysely'
import { type Dialect, type DialectMigration, withId } from './dialect.js'

export const limits: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await withId(db.schema.createTable('rate_events'), dialect)
      .addColumn('bucket', 'varchar(160)', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute()
    // With the bucket first, one bucket's events in a span of time lie side by side in the index.
    await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at_ms']).execute()
  },
}
