// Searching a project's log of 100,000 records: each kind of keyword must answer its first page in under
// 100 ms, on SQLite and, where the machine has it, on PostgreSQL.
// Runs alone with `npx tsx server/bench/search.bench.ts`, or with the others through bench/run.ts.
import { sql, type Insertable } from 'kysely'
import pg from 'pg'
import type { ProjectRecordsTable } from '../src/db/schema.js'
import { localDateTime } from '../src/util/time.js'
import { createUser, insertProject, recordRow, tokenFor } from '../test/fixtures.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { startPostgres } from '../../scripts/postgres.mjs'

const HEADS = 100_000
const RUNS = 15
const BATCH = 500
const LIMIT_MS = 100

const WORDS = [
  '进度',
  '材料',
  '验收',
  '图纸',
  '会议',
  '预算',
  '合同',
  '供应商',
  '施工',
  '安全',
  '质量',
  '检查',
  '设备',
  '采购',
  '付款',
  '设计',
  '变更',
  '现场',
  '协调',
  '计划',
  '测试',
  '上线',
  '部署',
  '培训',
  '文档',
  '评审',
  'review',
  'deploy',
  'budget',
  'sprint',
  'release',
  'backlog',
]

/** A record's text from the word list, different for every number. */
function textOf(no: number): { title: string; content: string } {
  const pick = (k: number) => WORDS[(no * 7 + k * 13 + Math.floor(no / (k + 3))) % WORDS.length]!
  return {
    title: `${pick(1)}${pick(2)}`,
    content: `第${no}条：${pick(3)}与${pick(4)}已${pick(5)}，${pick(6)} ${pick(7)}待跟进`,
  }
}

/** Keywords of each kind the search meets, with a word found in one record only. */
const KEYWORDS: [label: string, keyword: string][] = [
  ['rare (one record)', '第77777条'],
  ['common word, 3+ chars', 'deploy'],
  ['two characters', '验收'],
  ['one character', '桥'],
  ['in acknowledgement replies', '已落实'],
  ['no record holds it', '不存在的词语'],
]

async function benchOn(name: string, server: TestServer): Promise<boolean> {
  const app = server.app
  const now = localDateTime()
  const { userId } = await createUser(app, { realName: '测试' })
  const token = await tokenFor(app, userId)
  const projectId = await insertProject(app, {
    projectName: '大项目',
    creatorId: userId,
    nextRecordNo: HEADS,
    createTime: now,
  })
  const started = Date.now()
  // Every head with one entry; every fifth entry an answered acknowledgement.
  const row = (no: number, head: boolean): Insertable<ProjectRecordsTable> => {
    const text = textOf(no)
    const reply = no % 5 === 0 && !head
    return {
      ...recordRow({
        projectId,
        userId,
        groupId: `g-${no}`,
        isHead: head,
        recordType: head ? (no % 3) + 1 : 2,
        messageType: head ? 1 : reply ? 6 : 3,
        recordContent: head ? text.content : reply ? (no % 1000 === 0 ? '已落实' : '收到') : '/files/p.png',
        recordNo: no,
        recordDate: now,
        addresseeId: reply ? userId : null,
      }),
      record_title: head ? text.title : '',
      record_status: reply ? 1 : 0,
    }
  }
  for (let from = 0; from < HEADS; from += BATCH / 2) {
    const rows: Insertable<ProjectRecordsTable>[] = []
    for (let no = from; no < Math.min(HEADS, from + BATCH / 2); no++) rows.push(row(no, true), row(no, false))
    await app.db.insertInto('project_records').values(rows).execute()
  }
  if (name === 'postgres') await sql`analyze project_records`.execute(app.db)
  console.log(`${name}: seeded ${HEADS} heads with one entry each in ${Date.now() - started} ms`)

  const ask = (keyword: string) =>
    app.inject({
      method: 'GET',
      url: '/api/assistApi/searchProjectRecord',
      headers: { authorization: token },
      query: { projectId: String(projectId), keyword, pageNum: '1', pageSize: '50' },
    })
  let held = true
  for (const [label, keyword] of KEYWORDS) {
    const first = (await ask(keyword)).json() as { code: number; total: number; msg: string }
    if (first.code !== 200) throw new Error(`${label}: ${first.msg}`)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = process.hrtime.bigint()
      await ask(keyword)
      times.push(Number(process.hrtime.bigint() - t) / 1e6)
    }
    times.sort((a, b) => a - b)
    const median = times[Math.floor(times.length / 2)]!
    const ok = median < LIMIT_MS
    held &&= ok
    console.log(
      `  ${ok ? 'PASS' : 'FAIL'} ${label.padEnd(28)} "${keyword}": ${first.total} found, median ${median.toFixed(1)} ms`,
    )
  }
  return held
}

// The search is limited per user and minute; the benchmark asks more often than a person would.
const settings = { searchMaxPerMinute: 100000 }
let allHeld = true
const sqlite = await startServer({ ...settings, databaseUrl: undefined })
try {
  allHeld &&= await benchOn('sqlite', sqlite)
} finally {
  await sqlite.close()
}
const { Client } = pg
const cluster = (await startPostgres().catch(() => null)) as { url: string; stop(): void } | null
if (cluster) {
  // A database whose character classes know Chinese, as a deployment's should: under the C locale the
  // trigram index sees no trigrams in Chinese text.
  const admin = new Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(
    `CREATE DATABASE morlith_bench TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C.UTF-8'`,
  )
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/morlith_bench'
  const server = await startServer({ ...settings, databaseUrl: url.toString() })
  try {
    allHeld &&= await benchOn('postgres', server)
  } finally {
    await server.close()
    cluster.stop()
  }
} else console.log('postgres: not installed here, skipped')
console.log(`${allHeld ? 'PASS' : 'FAIL'} every search answers its first page under ${LIMIT_MS} ms`)
if (!allHeld) process.exitCode = 1
