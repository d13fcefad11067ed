/*
 * Runs the log reader and the search index against a database holding 2,600 record groups, each a
 * head with one further entry. The rows are written once before the tests, which share them and
 * only read. One test checks that the log comes back whole and in order, the other that indexing
 * gives way to the event loop and still finds the single record with different words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectLog } from '../src/services/ai-log.js'
import { prepareIndex, rankedRecords } from '../src/services/ai-search.js'
import { createUser, insertProject, recordRow } from './fixtures.js'
import { type TestServer, startServer } from './helpers.js'

let server: TestServer
let projectId: number
// More than one chunk of the log's reads, and many slices of the index's.
const HEADS = 2600

beforeAll(async () => {
  server = await startServer()
  const { userId } = await createUser(server.app, { realName: '张伟' })
  projectId = await insertProject(server.app, {
    projectName: '大项目',
    creatorId: userId,
    nextRecordNo: HEADS,
  })
  const rows = Array.from({ length: HEADS }, (_, no) => [
    recordRow({
      projectId,
      userId,
      groupId: `g${no}`,
      isHead: true,
      recordType: 1,
      messageType: 1,
      recordContent: no === 1234 ? '塔吊基础验收通过' : `第${no}次现场巡查`,
      recordNo: no,
    }),
    recordRow({
      projectId,
      userId,
      groupId: `g${no}`,
      isHead: false,
      recordType: 1,
      messageType: 1,
      recordContent: `补充${no}`,
      recordNo: no,
    }),
  ]).flat()
  // The 5,200 rows go in as eleven statements, which bounds the number of values bound in each.
  for (let i = 0; i < rows.length; i += 500)
    await server.app.db
      .insertInto('project_records')
      .values(rows.slice(i, i + 500))
      .execute()
})
// If the start failed, server is still undefined, hence the optional call.
afterAll(() => server?.close())

const project = () =>
  server.app.db.selectFrom('projects').selectAll().where('id', '=', projectId).executeTakeFirstOrThrow()

describe('a large log for the answerer', () => {
  it('is read whole, in order, with every group’s entries', async () => {
    const log = await projectLog(server.app.db, await project())
    expect(log.records.map((r) => r.recordNo)).toEqual(Array.from({ length: HEADS }, (_, i) => i))
    expect(log.records.every((r) => r.text.includes(`补充${r.recordNo}`))).toBe(true)
  })

  it('is indexed between turns of the event loop, so that other requests are served meanwhile', async () => {
    const log = await projectLog(server.app.db, await project())
    // count queues itself again on each turn of the event loop. An index built in one go, or one
    // that awaits only settled promises, would hold setImmediate back and leave turns at 0.
    let turns = 0
    let indexing = true
    const count = () => {
      if (!indexing) return
      turns++
      setImmediate(count)
    }
    setImmediate(count)
    await prepareIndex(log)
    // Ends the chain of immediates, which would otherwise go on after the test.
    indexing = false
    expect(turns).toBeGreaterThanOrEqual(10)
    expect(rankedRecords(log, ['塔吊']).map((h) => h.record.recordNo)).toEqual([1234])
  })
})
