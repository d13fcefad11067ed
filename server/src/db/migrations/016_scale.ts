import type { Kysely } from 'kysely'
import type { DialectMigration } from './dialect.js'

export const scale: DialectMigration = {
  async up(db: Kysely<unknown>) {
    // A user's messages newest first, with their project in the index: the count and the skipped rows of a
    // deep page are read from the index alone, never from the messages themselves.
    await db.schema
      .createIndex('assist_messages_user_date_project')
      .on('assist_messages')
      .columns(['user_id', 'send_date', 'id', 'project_id'])
      .execute()
    await db.schema.dropIndex('assist_messages_user').execute()
  },
}
