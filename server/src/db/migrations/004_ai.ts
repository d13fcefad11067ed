/*
 * Creates two tables for saved AI conversations: a header row tied to a project and a user, and
 * message rows that point to the header's own id, not to its chat_id. PostgreSQL needs the
 * projects and users tables to exist before this runs.
 */
import type { Kysely } from 'kysely'
import { type Dialect, type DialectMigration, int0, text, withId } from './dialect.js'

export const ai: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // One row per saved conversation; the unique pair is what makes a second save of it fail.
    await withId(db.schema.createTable('ai_chats'), dialect)
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addColumn('chat_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('create_time', 'varchar(19)', text)
      .addUniqueConstraint('ai_chats_once', ['project_id', 'chat_id'])
      .execute()

    // Comes after ai_chats, which it references. No cascade is set, so messages must be deleted
    // before their conversation.
    await withId(db.schema.createTable('ai_chat_messages'), dialect)
      .addColumn('ai_chat_id', 'integer', (c) => c.notNull().references('ai_chats.id'))
      .addColumn('role', 'varchar(16)', text)
      .addColumn('message_type', 'varchar(16)', text)
      .addColumn('message_order', 'integer', int0)
      .addColumn('message_time', 'varchar(32)', text)
      .addColumn('content', 'text', text)
      .execute()
    // Serves reading one conversation in order; it is not unique, so two messages may share a
    // message_order.
    await db.schema
      .createIndex('ai_chat_messages_chat')
      .on('ai_chat_messages')
      .columns(['ai_chat_id', 'message_order'])
      .execute()
  },
}
