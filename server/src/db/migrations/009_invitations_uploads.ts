import crypto from 'node:crypto'
import { type Kysely, sql } from 'kysely'
import { type Dialect, type DialectMigration, int0, text, withId } from './dialect.js'

export const invitationsUploads: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema.alterTable('projects').addColumn('invite_code', 'varchar(64)', text).execute()
    const projects = await sql<{ id: number }>`select id from projects`.execute(db)
    for (const p of projects.rows)
      await sql`update projects set invite_code = ${crypto.randomBytes(18).toString('base64url')} where id = ${p.id}`.execute(
        db,
      )
    await db.schema
      .createIndex('projects_invite_code')
      .on('projects')
      .column('invite_code')
      .unique()
      .execute()

    // The sign-in that registered a device, so that another user takes it over only once that one ended.
    await db.schema.alterTable('push_clients').addColumn('session_id', 'integer').execute()

    // Every upload received, kept or refused: who sent how many bytes when, and the file it became.
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('file_name', 'varchar(128)', text)
      .addColumn('size', 'bigint', int0)
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('uploads_user_at').on('uploads').columns(['user_id', 'at_ms']).execute()
    await db.schema.createIndex('uploads_file_name').on('uploads').column('file_name').execute()

    // Short-lived, single-use tickets with which a push stream signs in; only their hash is kept.
    await withId(db.schema.createTable('push_tickets'), dialect)
      .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('session_id', 'integer', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .execute()
  },
}
