/*
 * Runs `restore` with relative paths resolved from where the operator started npm.
 */
import { restore } from './backups.js'
import { runFileCommand } from './open.js'

await runFileCommand((config) => restore(config, process.argv.slice(2), console.log))
