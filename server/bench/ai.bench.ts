// The built-in answerer on a project of 10,000 records: each kind of question, asked through the endpoint,
// must be answered in under 200 ms. The first question that searches the texts also builds the project's
// search index; it is shown apart.
// Runs alone with `npx tsx server/bench/ai.bench.ts`, or with the others through bench/run.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Insertable } from 'kysely'
import { buildServer } from '../src/app.js'
import type { ProjectRecordsTable } from '../src/db/schema.js'
import { localDateTime } from '../src/util/time.js'
import { createUser, insertProject, recordRow, tokenFor } from '../test/fixtures.js'

const HEADS = 10_000
const RUNS = 15
/**
 * Counts heads, not rows: 400 heads also bring 80 member rows and about 133 picture rows, so one
 * insert carries some 613 rows.
 */
const BATCH = 400
const LIMIT_MS = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-bench-'))
/**
 * The run asks 120 questions as one user (1 cold, then 7 × (2 + 15)), far below both AI limits set
 * here.
 */
const app = await buildServer({
  dataDir,
  databaseUrl: undefined,
  nodeEnv: 'test',
  logLevel: 'silent',
  aiEndpoints: {},
  aiPerMinute: 100_000,
  aiPerDay: 100_000,
})

const PLACES = ['一层', '二层', '三层', '屋面', '地下室', '北侧料场', '东山墙', '楼梯间', '配电房', '外架']
const WORKS = [
  '钢筋绑扎',
  '模板支设',
  '混凝土浇筑',
  '砌体砌筑',
  '水电预埋',
  '抹灰',
  '防水',
  '吊顶',
  '门窗安装',
  '消防管道试压',
]
const STATES = ['完成', '完成一半', '开始', '验收通过', '整改中', '暂停', '返工', '待复查']

try {
  const names = ['张伟', '李娜', '王芳']
  const ids: number[] = []
  for (const realName of names) ids.push((await createUser(app, { realName })).userId)
  const token = await tokenFor(app, ids[1]!)
  const projectId = await insertProject(app, {
    projectName: '大型项目',
    creatorId: ids[0]!,
    memberIds: ids.slice(1),
    startDate: '2024-01-01',
    endDate: '2030-12-31',
    nextRecordNo: HEADS,
  })

  // Heads spread over the last 500 days, newest last; every tenth a sync point asking two members.
  const started = Date.now()
  const now = Date.now()
  // Number 0 falls 500 days back, 5000 falls 250 days back and 9999 about 72 minutes back; the
  // single `now` keeps dates in step with record numbers.
  const dateOf = (no: number) => localDateTime(new Date(now - ((HEADS - no) / HEADS) * 500 * 86400000))
  await app.db.transaction().execute(async (trx) => {
    for (let from = 0; from < HEADS; from += BATCH) {
      const rows: Insertable<ProjectRecordsTable>[] = []
      for (let no = from; no < Math.min(HEADS, from + BATCH); no++) {
        // Multiples of 10 get type 2; 7, 57, 107 and so on get type 3; the rest get type 1.
        const kind = no % 10 === 0 ? 2 : no % 50 === 7 ? 3 : 1
        const by = ids[no % 3]!
        // Places and works both number ten, so without the shift each place would meet one work
        // only. With it, 屋面 (index 3) meets 模板支设 at number 3 and 防水 at 13, which reads
        // "屋面防水暂停，第13号工作面，用工23人。"
        const text = `${PLACES[no % PLACES.length]}${WORKS[(no >> 1) % WORKS.length]}${STATES[no % STATES.length]}，第${no}号工作面，用工${(no % 40) + 10}人。`
        const base = { projectId, groupId: `b-${no}`, recordNo: no, recordDate: dateOf(no), userId: by }
        rows.push({
          ...recordRow({ ...base, isHead: true, recordType: kind, messageType: 1, recordContent: text }),
          record_status: 0,
        })
        // The two addressees are the members other than the author: number 10 is by ids[1] and
        // asks ids[2] and ids[0]. Their status is 0 at multiples of 40 and 1 otherwise.
        if (kind === 2)
          for (const who of [ids[(no + 1) % 3]!, ids[(no + 2) % 3]!])
            rows.push({
              ...recordRow({
                ...base,
                isHead: false,
                recordType: 2,
                messageType: 6,
                recordContent: '',
                addresseeId: who,
              }),
              record_status: no % 40 === 0 ? 0 : 1,
            })
        if (no % 3 === 0)
          rows.push({
            ...recordRow({
              ...base,
              isHead: false,
              recordType: kind,
              messageType: 3,
              recordContent: '/files/p.png',
            }),
            record_status: 0,
          })
      }
      await trx.insertInto('project_records').values(rows).execute()
    }
  })
  console.log(`seeded ${HEADS} heads with their entries in ${Date.now() - started} ms`)

  const ask = async (question: string) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/assistApi/getVemoAiResult',
      headers: { authorization: token },
      payload: { question, model: 'S1-Base-Ultra', projectId },
    })
    const body = reply.json<{ code: number; msg: string }>()
    // Throwing ends the benchmark, so a refused or unexpected reply can't be timed as a quick
    // answer.
    if (body.code !== 200 || !body.msg.includes('未配置')) throw new Error(`not answered: ${body.msg}`)
    return body.msg
  }
  const timed = async (question: string) => {
    // A monotonic clock in nanoseconds, divided down to milliseconds; the time includes parsing
    // and checking the reply.
    const t = process.hrtime.bigint()
    await ask(question)
    return Number(process.hrtime.bigint() - t) / 1e6
  }

  const questions = [
    '项目什么时候结束',
    '有几个待确认的同步点',
    '王芳记录了什么',
    '上周有什么进展',
    '有哪些里程碑',
    '屋面防水怎么样了',
    '配电房吊顶返工了几次',
  ]
  // Must stay ahead of the loop, or a later question would bear the index build. It is printed but
  // not held to the limit.
  const cold = await timed('楼梯间抹灰验收通过了吗')
  const results: [string, number][] = []
  for (const q of questions) {
    // Two untimed rounds warm each question up before its 15 timed ones.
    for (let i = 0; i < 2; i++) await ask(q)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await timed(q))
    times.sort((a, b) => a - b)
    // With 15 sorted times, index 7 is the exact median; an even RUNS would give the upper of the
    // two middle values.
    results.push([q, times[Math.floor(times.length / 2)]!])
  }

  console.log(`first question that searches the texts (builds the index): ${cold.toFixed(1)} ms`)
  console.log(`median of ${RUNS} answers through the endpoint, ${HEADS} records:`)
  for (const [q, ms] of results) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${q}`)
  // A median of exactly 200 ms already fails.
  const slow = results.filter(([, ms]) => ms >= LIMIT_MS)
  console.log(`${slow.length ? 'FAIL' : 'PASS'} every question is answered in under ${LIMIT_MS} ms`)
  // Setting the exit code, rather than exiting, lets the cleanup below run.
  if (slow.length) process.exitCode = 1
} finally {
  // The server is closed before its data folder is removed, also when seeding or a question
  // throws.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
