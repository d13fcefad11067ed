import type { Kysely } from 'kysely'
import type { DialectMigration } from './dialect.js'

export const scale: DialectMigration = {
  async up(db: Kysely<unknown>) {
    // A user's messages newest first with their project: a deep page's skipped rows are read from the
    // index alone. And by project, for the count of the projects the user still sees.
    await db.schema
      .createIndex('assist_messages_user_date_project')
      .on('assist_messages')
      .columns(['user_id', 'send_date', 'id', 'project_id'])
      .execute()
    await db.schema.dropIndex('assist_messages_user').execute()
    await db.schema
      .createIndex('assist_messages_user_project')
      .on('assist_messages')
      .columns(['user_id', 'project_id'])
      .execute()
    // A project's heads by date, for the home activity's newest heads across many projects.
    await db.schema
      .createIndex('project_records_heads_dated')
      .on('project_records')
      .columns(['project_id', 'is_head', 'record_date', 'id'])
      .execute()
  },
}
