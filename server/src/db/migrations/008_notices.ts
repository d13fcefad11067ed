import type { Kysely } from 'kysely'
import { type Dialect, type DialectMigration, text, withId } from './dialect.js'

export const notices: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await withId(db.schema.createTable('notices'), dialect)
      .addColumn('notice_title', 'varchar(200)', text)
      .addColumn('notice_content', 'text', text)
      .addColumn('remark', 'varchar(500)', text)
      .addColumn('create_time', 'varchar(19)', text)
      .execute()
    await db.schema.createIndex('notices_create_time').on('notices').columns(['create_time', 'id']).execute()

    // Texts of the content service, one per type, such as the renting guide.
    await withId(db.schema.createTable('cms_items'), dialect)
      .addColumn('item_type', 'varchar(100)', (c) => c.notNull().unique())
      .addColumn('content', 'text', text)
      .addColumn('update_time', 'varchar(19)', text)
      .execute()

    // The page the feedback was sent from.
    await db.schema.alterTable('feedback').addColumn('screen', 'varchar(100)', text).execute()
  },
}
