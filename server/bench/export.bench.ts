// Exporting a project of 10,000 records with 1 GB of pictures: the archive must stream, so the server's
// memory stays about where it was however large the project is.
// Runs alone with `npx tsx server/bench/export.bench.ts`, or with the others through bench/run.ts.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Insertable } from 'kysely'
import type { ProjectRecordsTable } from '../src/db/schema.js'
import { localDateTime } from '../src/util/time.js'
import { createUser, insertProject, recordRow, tokenFor } from '../test/fixtures.js'
import { startServer } from '../test/helpers.js'

const HEADS = 10_000
/**
 * 112,640 bytes. Over 10,000 records that makes 1,126,400,000 bytes, printed below as 1.05 GB, and
 * the archive must be larger than that to pass.
 */
const PICTURE_BYTES = 110 * 1024
/**
 * Counted in rows, not records: a record is a head row plus a picture row, so each insert takes
 * 250 records and the loop below runs 40 times.
 */
const BATCH = 500
/** How much the server's memory may grow while it streams the archive. */
const MAX_GROWTH_MB = 200

const server = await startServer({ exportMaxPerHour: 100 })
try {
  const app = server.app
  const now = localDateTime()
  const { userId } = await createUser(app, { realName: '测试' })
  const token = await tokenFor(app, userId)
  const projectId = await insertProject(app, {
    projectName: '导出项目',
    creatorId: userId,
    nextRecordNo: HEADS,
    createTime: now,
  })
  // One stored picture of 110 KB that every record's picture entry names: 1 GB to read, little disk.
  const fileName = `${crypto.randomBytes(16).toString('hex')}.jpg`
  // Random bytes barely compress, so the archive can't come out smaller than its pictures, which
  // the size check at the end relies on.
  fs.writeFileSync(path.join(server.dataDir, 'files', fileName), crypto.randomBytes(PICTURE_BYTES))
  for (let from = 0; from < HEADS; from += BATCH / 2) {
    const rows: Insertable<ProjectRecordsTable>[] = []
    for (let no = from; no < Math.min(HEADS, from + BATCH / 2); no++) {
      // The head and its picture entry share group, number and date, so the two rows belong to one
      // record.
      const base = { projectId, userId, groupId: `g-${no}`, recordNo: no, recordDate: now }
      rows.push(
        {
          ...recordRow({
            ...base,
            isHead: true,
            recordType: 1,
            messageType: 1,
            recordContent: `第${no}条记录`,
          }),
          record_title: `主题${no}`,
        },
        {
          ...recordRow({
            ...base,
            isHead: false,
            recordType: 1,
            messageType: 3,
            recordContent: `/files/${fileName}`,
          }),
          record_file_name: '现场.jpg',
        },
      )
    }
    await app.db.insertInto('project_records').values(rows).execute()
  }

  // Exists only when Node runs with --expose-gc; without it the starting figure still includes
  // garbage left over from seeding.
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50)
  const started = Date.now()
  // The client runs in the same process as the server, so it only adds up chunk lengths; keeping
  // the chunks would count the whole archive as server memory.
  const bytes = await new Promise<number>((resolve, reject) => {
    const url = `${server.url}/api/assistApi/exportProject?projectId=${projectId}`
    http
      .get(url, { headers: { authorization: token } }, (res) => {
        // The handlers below are still attached after a rejection, so the body is drained, and the
        // later resolve has no effect on a settled promise.
        if (res.headers['content-type'] !== 'application/zip')
          reject(new Error(`no archive: ${res.headers['content-type']}`))
        let n = 0
        res.on('data', (chunk: Buffer) => (n += chunk.length))
        res.on('end', () => resolve(n))
        res.on('error', reject)
      })
      .on('error', reject)
  })
  clearInterval(sampler)
  const seconds = (Date.now() - started) / 1000
  const growthMb = (peak - before) / 1048576
  console.log(
    `exported ${HEADS} records with ${((HEADS * PICTURE_BYTES) / 1073741824).toFixed(2)} GB of pictures: ` +
      `${(bytes / 1048576).toFixed(0)} MB in ${seconds.toFixed(1)} s, memory grew by at most ${growthMb.toFixed(0)} MB`,
  )
  // The size is part of the verdict because a short or empty archive would keep memory low without
  // showing anything about streaming.
  const held = bytes > HEADS * PICTURE_BYTES && growthMb < MAX_GROWTH_MB
  console.log(`${held ? 'PASS' : 'FAIL'} the archive streams: memory grew by less than ${MAX_GROWTH_MB} MB`)
  // Sets the exit code instead of exiting, so that the finally block still closes the server.
  if (!held) process.exitCode = 1
} finally {
  await server.close()
}
