import type { Kysely } from 'kysely'
import { type DialectMigration, withId } from './dialect.js'

/**
 * The replies of keyed writes: a row is inserted, pending, before the write runs, unique per user and key,
 * so that of requests racing on one key (in any process) one runs and the others wait for its reply.
 */
export const idempotencyKeys: DialectMigration = {
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('idempotency_keys'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('idem_key', 'varchar(36)', (c) => c.notNull())
      .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('body_hash', 'varchar(64)')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status_code', 'integer')
      .addColumn('content_type', 'varchar(200)')
      .addColumn('reply', 'text')
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('idempotency_keys_user_key', ['user_id', 'idem_key'])
      .execute()
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_ms')
      .execute()
  },
}
