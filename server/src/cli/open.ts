import { loadConfig } from '../config.js'
import { type Db, migrate, openDb } from '../db/index.js'

/**
 * Runs an operator command on the database of the settings in the environment (the same as the server's),
 * with its schema brought up to date; the exit code is 1 when the command fails.
 */
export async function runCommand(command: (db: Db) => Promise<void>): Promise<void> {
  const database = openDb(loadConfig())
  try {
    await migrate(database)
    await command(database.db)
  } catch (error) {
    process.exitCode = 1
    console.error(error instanceof Error ? error.message : error)
  } finally {
    await database.db.destroy()
  }
}

/** Thrown for a wrong use of a command: the message says how to use it. */
export class UsageError extends Error {}
