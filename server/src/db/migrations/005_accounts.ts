/*
 * Creates a table of hashed codes, each with its phone, purpose, expiry and count of attempts, and
 * a table of nicknames that may be tied to users, which must come from an earlier migration.
 */
import type { Kysely } from 'kysely'
import { type Dialect, type DialectMigration, int0, text, withId } from './dialect.js'

export const accounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', int0)
      .addColumn('used', 'integer', int0)
      .addColumn('create_time', 'varchar(19)', text)
      .execute()
    // Ending in id, it gives the latest row of a phone and purpose without a sort.
    await db.schema
      .createIndex('sms_codes_phone')
      .on('sms_codes')
      .columns(['phone', 'purpose', 'id'])
      .execute()

    // A second row with the same fullname fails; user_id may be null, so a name can stand without
    // a user.
    await withId(db.schema.createTable('nicknames'), dialect)
      .addColumn('fullname', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('bio', 'text', text)
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('create_time', 'varchar(19)', text)
      .execute()
  },
}
