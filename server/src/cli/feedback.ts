/*
 * Runs the feedback command with the shell's arguments, printing to stdout.
 */
import { feedback } from './commands.js'
import { runCommand } from './open.js'

await runCommand((db) => feedback(db, process.argv.slice(2), console.log))
