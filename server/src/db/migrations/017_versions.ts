/*
 * Adds the two version counters and installs the triggers that raise them. The columns come first
 * because the trigger bodies update them. SQLite and PostgreSQL each get their own list of
 * statements, built from the same SQL fragments where the work is the same. The counters may move
 * by different amounts on the two databases for the same change, so a reader should only compare a
 * kept value for equality and never take the difference as a number of changes.
 */
import { type Kysely, sql } from 'kysely'
import type { DialectMigration } from './dialect.js'

/**
 * Counters that the database itself moves on every change to what a project's log or a user's project
 * list shows, whatever code made the change, so that a process may keep those reads and know, from a row
 * it reads anyway, whether they still hold: a project's `records_version` moves with its records and with
 * the names of its members; a user's `projects_version` with their memberships, their projects' fields and
 * their projects' creators' names.
 */
export const versions: DialectMigration = {
  async up(db: Kysely<unknown>, dialect) {
    // Existing projects start at 0 through the default. The column must not be null, since null +
    // 1 stays null and the counter would never move.
    await db.schema
      .alterTable('projects')
      .addColumn('records_version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('users')
      .addColumn('projects_version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    // Both lists are constants declared further down; that works because they are read only when
    // the migration runs, after the module has loaded.
    const statements = dialect === 'postgres' ? postgresTriggers : sqliteTriggers
    // Run one at a time and in list order: on PostgreSQL a trigger can be created only once the
    // function it executes exists.
    for (const statement of statements) await sql.raw(statement).execute(db)
  },
}

/**
 * The helpers' arguments are pieces of SQL, not values: 'NEW.project_id' is pasted in and resolved
 * by the trigger for the row at hand. Pass only fixed text.
 */
const bumpProject = (id: string) =>
  `UPDATE projects SET records_version = records_version + 1 WHERE id = ${id};`
/**
 * Reaches every member row of the project, whatever its status, so a disabled member's counter
 * moves too.
 */
const bumpMembersOf = (projectId: string) =>
  `UPDATE users SET projects_version = projects_version + 1 WHERE id IN (SELECT user_id FROM project_members WHERE project_id = ${projectId});`
/**
 * A rename touches two kinds of reads. If user 7 is renamed, the first update moves the log of
 * each project 7 is a member of; the second moves the project list of each member of a project 7
 * created. `IN` takes a user once, so someone who shares three of those projects moves by 1, not
 * 3.
 */
const bumpNamed = (userId: string) => `
  UPDATE projects SET records_version = records_version + 1
    WHERE id IN (SELECT project_id FROM project_members WHERE user_id = ${userId});
  UPDATE users SET projects_version = projects_version + 1 WHERE id IN (
    SELECT m.user_id FROM project_members m JOIN projects p ON p.id = m.project_id WHERE p.creator_id = ${userId});`
/**
 * The columns whose update moves the members' lists. `records_version` must stay out: the records'
 * triggers update it on the same table, and each new record would then move every member's
 * `projects_version` as well. The trigger fires when a listed column is set, even to the value it
 * already had.
 */
const PROJECT_FIELDS = 'project_name, project_info, start_date, end_date, project_status, creator_id'

/**
 * SQLite triggers run per row, so five records inserted by one statement move the counter by 5. An
 * updated record moves its old project, and its new one only if that differs: from project 4 to 9
 * both move by 1, within project 4 it moves once. The `IN (OLD.user_id, NEW.user_id)` for members
 * likewise counts an unchanged user once.
 */
const sqliteTriggers = [
  `CREATE TRIGGER records_inserted AFTER INSERT ON project_records BEGIN ${bumpProject('NEW.project_id')} END`,
  `CREATE TRIGGER records_updated AFTER UPDATE ON project_records BEGIN
     ${bumpProject('OLD.project_id')}
     UPDATE projects SET records_version = records_version + 1
       WHERE id = NEW.project_id AND NEW.project_id <> OLD.project_id;
   END`,
  `CREATE TRIGGER records_deleted AFTER DELETE ON project_records BEGIN ${bumpProject('OLD.project_id')} END`,
  `CREATE TRIGGER names_updated AFTER UPDATE OF real_name, nick_name ON users BEGIN ${bumpNamed('NEW.id')} END`,
  `CREATE TRIGGER members_inserted AFTER INSERT ON project_members BEGIN
     UPDATE users SET projects_version = projects_version + 1 WHERE id = NEW.user_id;
   END`,
  `CREATE TRIGGER members_updated AFTER UPDATE ON project_members BEGIN
     UPDATE users SET projects_version = projects_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
   END`,
  `CREATE TRIGGER members_deleted AFTER DELETE ON project_members BEGIN
     UPDATE users SET projects_version = projects_version + 1 WHERE id = OLD.user_id;
   END`,
  `CREATE TRIGGER projects_updated AFTER UPDATE OF ${PROJECT_FIELDS} ON projects BEGIN
     ${bumpMembersOf('NEW.id')}
   END`,
]

// On PostgreSQL the records' triggers run once per statement over the rows it changed: a sync point's
// many addressees move their project's counter once.
const postgresTriggers = [
  `CREATE FUNCTION records_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       UPDATE projects SET records_version = records_version + 1
         WHERE id IN (SELECT DISTINCT project_id FROM changed_new);
     ELSIF TG_OP = 'DELETE' THEN
       UPDATE projects SET records_version = records_version + 1
         WHERE id IN (SELECT DISTINCT project_id FROM changed_old);
     ELSE
       UPDATE projects SET records_version = records_version + 1 WHERE id IN (
         SELECT project_id FROM changed_old UNION SELECT project_id FROM changed_new);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER records_inserted AFTER INSERT ON project_records
     REFERENCING NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION records_changed()`,
  `CREATE TRIGGER records_updated AFTER UPDATE ON project_records
     REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION records_changed()`,
  `CREATE TRIGGER records_deleted AFTER DELETE ON project_records
     REFERENCING OLD TABLE AS changed_old FOR EACH STATEMENT EXECUTE FUNCTION records_changed()`,
  `CREATE FUNCTION names_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN ${bumpNamed('NEW.id')} RETURN NULL; END $$`,
  `CREATE TRIGGER names_updated AFTER UPDATE OF real_name, nick_name ON users
     FOR EACH ROW EXECUTE FUNCTION names_changed()`,
  `CREATE FUNCTION members_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN
       UPDATE users SET projects_version = projects_version + 1 WHERE id = OLD.user_id;
     END IF;
     IF TG_OP <> 'DELETE' THEN
       UPDATE users SET projects_version = projects_version + 1 WHERE id = NEW.user_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER members_changed AFTER INSERT OR UPDATE OR DELETE ON project_members
     FOR EACH ROW EXECUTE FUNCTION members_changed()`,
  `CREATE FUNCTION project_fields_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN ${bumpMembersOf('NEW.id')} RETURN NULL; END $$`,
  `CREATE TRIGGER projects_updated AFTER UPDATE OF ${PROJECT_FIELDS} ON projects
     FOR EACH ROW EXECUTE FUNCTION project_fields_changed()`,
]
