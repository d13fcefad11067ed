import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { verdict } from './lib.js'

// Runs every *.bench.ts beside this file, one after the other; each prints its own results, and the run
// ends with the count of budgets met and missed.
const dir = path.dirname(fileURLToPath(import.meta.url))
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
if (files.length === 0) console.log('No benchmarks found')
for (const file of files) {
  console.log(`\n# ${file}`)
  await import(pathToFileURL(path.join(dir, file)).href)
}
verdict()
