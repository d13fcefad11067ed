import type { Kysely } from 'kysely'
import type { DialectMigration } from './dialect.js'

export const rateBuckets: DialectMigration = {
  async up(db: Kysely<unknown>) {
    // One row per limit bucket, locked while an attempt is counted, so that racing attempts take turns.
    await db.schema
      .createTable('rate_buckets')
      .addColumn('bucket', 'varchar(160)', (c) => c.primaryKey())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute()
  },
}
