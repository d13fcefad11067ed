/*
 * Hands the shell's arguments to the notice command, printing to stdout.
 */
import { notice } from './commands.js'
import { runCommand } from './open.js'

await runCommand((db) => notice(db, process.argv.slice(2), console.log))
