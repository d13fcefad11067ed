// The server of the upload benchmark, in a process of its own so that its memory is measured alone. Prints
// one line `{url, token}` once it listens.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app.js'
import { signedInUser } from '../test/fixtures.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-upload-bench-'))
const app = await buildServer({
  dataDir,
  databaseUrl: undefined,
  nodeEnv: 'test',
  logLevel: 'silent',
  uploadsPerHour: 100000,
  uploadBytesPerDay: 2 ** 40,
})
const { token } = await signedInUser(app)
const url = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(JSON.stringify({ url, token }))

process.on('SIGTERM', () => {
  void app.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
