/*
 * Runs `backup` on the command-line arguments; a thrown error becomes exit code 1.
 */
import { backup } from './backups.js'
import { runFileCommand } from './open.js'

await runFileCommand((config) => backup(config, process.argv.slice(2), console.log))
