// A server process on the scale benchmark's large database, for the stall table: the requests that load it
// and the sign-in checks timed beside them come from the benchmark's own process. Prints one JSON line when
// ready; stops on SIGTERM.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app.js'
import { BENCH_LIMITS } from './lib.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-scale-'))
const app = await buildServer({
  dataDir,
  databaseUrl: process.env.BENCH_DATABASE_URL,
  nodeEnv: 'test',
  logLevel: 'silent',
  ...BENCH_LIMITS,
})
const url = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(JSON.stringify({ url }))

const stop = async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
