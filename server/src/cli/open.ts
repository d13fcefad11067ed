import { type Config, loadConfig } from '../config.js'
import { type Db, migrate, openDb } from '../db/index.js'

/**
 * Run through the server's own package (`npm run … -w server`), npm starts a command in the server folder;
 * the data folder and the files named are where the operator started it, as for the server.
 */
export function operatorFolder(): void {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
}

/**
 * Runs an operator command on the database of the settings in the environment (the same as the server's),
 * with its schema brought up to date; the exit code is 1 when the command fails.
 */
export async function runCommand(command: (db: Db) => Promise<void>): Promise<void> {
  operatorFolder()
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

/** Runs an operator command on the data folder's files themselves, with the server's settings. */
export async function runFileCommand(command: (config: Config) => Promise<void>): Promise<void> {
  operatorFolder()
  try {
    await command(loadConfig())
  } catch (error) {
    process.exitCode = 1
    console.error(error instanceof Error ? error.message : error)
  }
}

/** Thrown for a wrong use of a command: the message says how to use it. */
export class UsageError extends Error {}
