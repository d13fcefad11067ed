/*
 * Creates the table of counts, fills it from the messages already stored and then installs the
 * triggers that keep it in step. The triggers add signed amounts to a pair's row, so the starting
 * counts have to be right; nothing recounts later. A pair whose messages are all removed keeps its
 * row with `n` at 0, so a row's existence doesn't prove that there are messages.
 */
import { type Kysely, sql } from 'kysely'
import type { DialectMigration } from './dialect.js'

/**
 * How many home messages each user has from each project, kept by the database on every message written
 * or removed: the home page's total adds up one row per project instead of counting every message.
 */
export const messageCounts: DialectMigration = {
  async up(db: Kysely<unknown>, dialect) {
    await db.schema
      .createTable('assist_message_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('project_id', 'integer', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('assist_message_counts_pk', ['user_id', 'project_id'])
      .execute()
    // A plain insert is enough: the table is still empty and the grouping yields each pair once.
    await sql`insert into assist_message_counts (user_id, project_id, n)
      select user_id, project_id, count(*) from assist_messages group by user_id, project_id`.execute(db)
    for (const statement of dialect === 'postgres' ? postgresTriggers : sqliteTriggers)
      await sql.raw(statement).execute(db)
  },
}

/**
 * The primary key on the pair is what makes the conflict clause work. A pair's first message
 * inserts 1, a second conflicts and gives 1 + 1 = 2, and a removal adds -1, back to 1.
 */
const add = (user: string, project: string, n: string) =>
  `INSERT INTO assist_message_counts (user_id, project_id, n) VALUES (${user}, ${project}, ${n})
     ON CONFLICT (user_id, project_id) DO UPDATE SET n = assist_message_counts.n + excluded.n;`

const sqliteTriggers = [
  `CREATE TRIGGER messages_inserted AFTER INSERT ON assist_messages BEGIN
     ${add('NEW.user_id', 'NEW.project_id', '1')}
   END`,
  `CREATE TRIGGER messages_deleted AFTER DELETE ON assist_messages BEGIN
     ${add('OLD.user_id', 'OLD.project_id', '-1')}
   END`,
  `CREATE TRIGGER messages_moved AFTER UPDATE OF user_id, project_id ON assist_messages BEGIN
     ${add('OLD.user_id', 'OLD.project_id', '-1')}
     ${add('NEW.user_id', 'NEW.project_id', '1')}
   END`,
]

// Once per statement on PostgreSQL: a sync point's messages to all its addressees are counted together.
const counted = (table: string, sign: string) =>
  `INSERT INTO assist_message_counts (user_id, project_id, n)
     SELECT user_id, project_id, ${sign}count(*) FROM ${table} GROUP BY user_id, project_id
     ON CONFLICT (user_id, project_id) DO UPDATE SET n = assist_message_counts.n + excluded.n;`

/**
 * One function serves three triggers, as PostgreSQL allows transition tables only on a trigger for
 * a single event and without a column list. An update therefore runs on any column, and for an
 * unchanged pair the two steps cancel out: -3, then +3. The grouping is required, since one upsert
 * may not update the same row twice.
 */
const postgresTriggers = [
  `CREATE FUNCTION messages_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN ${counted('changed_old', '-')} END IF;
     IF TG_OP <> 'DELETE' THEN ${counted('changed_new', '')} END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER messages_inserted AFTER INSERT ON assist_messages
     REFERENCING NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION messages_changed()`,
  `CREATE TRIGGER messages_deleted AFTER DELETE ON assist_messages
     REFERENCING OLD TABLE AS changed_old FOR EACH STATEMENT EXECUTE FUNCTION messages_changed()`,
  `CREATE TRIGGER messages_moved AFTER UPDATE ON assist_messages
     REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION messages_changed()`,
]
