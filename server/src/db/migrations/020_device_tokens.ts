/*
 * Creates the table of device tokens, ties SMS codes to a device, and installs triggers that raise
 * `records_version` of the projects a status change touches. The trigger texts are built when the
 * module loads from two shared UPDATE helpers, so SQLite and PostgreSQL run the same updates
 * inside different wrappers. `up` picks the list for its dialect.
 */
import { type Kysely, sql } from 'kysely'
import { type DialectMigration, text, withId } from './dialect.js'

/**
 * Devices that signed in: their tries count against the device alone. A code asked for on such a device
 * belongs to it. A member's or account's status moves the records' counter of their projects, as the
 * stream tells which addressees may still answer.
 */
export const deviceTokens: DialectMigration = {
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('device_tokens'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('create_time', 'varchar(19)', text)
      .execute()
    await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute()
    // Nullable, so codes already stored stay valid without a device.
    await db.schema.alterTable('sms_codes').addColumn('device_id', 'integer').execute()
    const statements = dialect === 'postgres' ? postgresTriggers : sqliteTriggers
    // One statement a call and in list order, since on PostgreSQL a trigger can only name a
    // function that already exists.
    for (const statement of statements) await sql.raw(statement).execute(db)
  },
}

/**
 * `id` is spliced in as SQL text, such as `NEW.project_id`, never a value from outside.
 */
const bumpProject = (id: string) =>
  `UPDATE projects SET records_version = records_version + 1 WHERE id = ${id};`
const bumpProjectsOf = (userId: string) =>
  `UPDATE projects SET records_version = records_version + 1
     WHERE id IN (SELECT project_id FROM project_members WHERE user_id = ${userId});`

/**
 * `IS NOT` also compares nulls, and an update that leaves the status as it was moves no counter.
 */
const sqliteTriggers = [
  `CREATE TRIGGER member_status_updated AFTER UPDATE OF status ON project_members
     WHEN NEW.status IS NOT OLD.status BEGIN ${bumpProject('NEW.project_id')} END`,
  `CREATE TRIGGER user_status_updated AFTER UPDATE OF status ON users
     WHEN NEW.status IS NOT OLD.status BEGIN ${bumpProjectsOf('NEW.id')} END`,
]

/**
 * The result of an AFTER row trigger is ignored, hence `RETURN NULL`.
 */
const postgresTriggers = [
  `CREATE FUNCTION member_status_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN ${bumpProject('NEW.project_id')} RETURN NULL; END $$`,
  `CREATE TRIGGER member_status_updated AFTER UPDATE OF status ON project_members
     FOR EACH ROW WHEN (NEW.status IS DISTINCT FROM OLD.status) EXECUTE FUNCTION member_status_changed()`,
  `CREATE FUNCTION user_status_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN ${bumpProjectsOf('NEW.id')} RETURN NULL; END $$`,
  `CREATE TRIGGER user_status_updated AFTER UPDATE OF status ON users
     FOR EACH ROW WHEN (NEW.status IS DISTINCT FROM OLD.status) EXECUTE FUNCTION user_status_changed()`,
]
