/*
 * Fills a new test server with the fixture's log, setting the clock to each entry's own time, then
 * asks the fixture's questions and measures the share of answers whose facts hold. The setup
 * leaves the members' tokens in `people` and the server's record numbers in `numbers`, and the
 * test needs both, so it depends on a finished setup. Each moment gets its own server, log and
 * verdict.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { AiTurn } from '@morlith/wire'
import { call, startServer, type TestServer } from './helpers.js'
import { createProject, signedInUser, type Person } from './fixtures.js'
import {
  conversations,
  members,
  projectDays,
  projectInfo,
  projectName,
  records,
  type Fact,
  type MemberKey,
  type Written,
} from './ai-eval-independent-fixture.js'

// A second evaluation of the built-in answerer, written from the API alone: an office fit-out whose log is
// written through the API on its own dates, then asked about at the start of a year (the log crosses the new
// year) and in the middle of one.

const MODEL = 'S1-Base-Ultra'
/**
 * Judged for each moment alone. With 51 questions, five misses pass (46/51 is 0.902) and a sixth
 * fails (45/51 is 0.882).
 */
const SHARE_NEEDED = 0.9
/** The server writes and reads its times in this zone's offset */
const ZONE_HOURS = 8

const moments = [
  { name: '年初', y: 2026, m: 1, d: 5 },
  { name: '年中', y: 2026, m: 7, d: 10 },
]

interface SavedRecord {
  recordNo: number
  groupId: string
}

interface GroupRow {
  id: number
  messageType: number
  realName: string
}

describe.each(moments)('the built-in answerer asked as of $name ($y-$m-$d)', (moment) => {
  /** The moment `day` days from the one asked about, at `hour` o'clock there */
  const at = (day: number, hour: number) =>
    new Date(Date.UTC(moment.y, moment.m - 1, moment.d + day, hour - ZONE_HOURS))
  // `Date.UTC` carries days below 1 into earlier months: 5 January with offset -60 becomes 6
  // November of the year before.
  const ymd = (day: number) => {
    const t = new Date(Date.UTC(moment.y, moment.m - 1, moment.d + day))
    return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
  }
  const md = (day: number) => `${ymd(day).m}月${ymd(day).d}日`
  const isoDate = (day: number) => {
    const { y, m, d } = ymd(day)
    return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  }

  let server: TestServer
  let projectId = 0
  const people = {} as Record<MemberKey, Person>
  const numbers = new Map<string, number>()

  beforeAll(async () => {
    // Only `Date` is replaced, so real timers and I/O keep the server working. The clock stands
    // still between calls of `setSystemTime`.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(projectDays.start - 1, 9))
    // Tokens are issued 61 days before the questions by the faked clock, so they must live longer
    // than that. The questions all fall in one frozen minute, hence the high limits.
    server = await startServer({ tokenTtlDays: 3650, aiPerMinute: 1000, aiPerDay: 10000 })
    const { app } = server
    for (const key of Object.keys(members) as MemberKey[]) people[key] = await signedInUser(app, members[key])
    const { wang, ...others } = people
    projectId = await createProject(
      app,
      wang,
      { projectName, projectInfo, startDate: isoDate(projectDays.start), endDate: isoDate(projectDays.end) },
      Object.values(others),
    )

    // Records and acknowledgements in the order of their moments, so the clock only moves forward
    const saved = new Map<number, SavedRecord>()
    // `index` ties an acknowledgement to its record, and an undefined `ack` marks the record
    // itself.
    const writes = [
      ...records.map((r, index) => ({ time: at(r.day, r.hour).getTime(), index, ack: undefined })),
      ...records.flatMap((r, index) =>
        (r.acks ?? []).map((ack) => ({ time: at(ack.day, ack.hour).getTime(), index, ack })),
      ),
    ].sort((a, b) => a.time - b.time)
    for (const write of writes) {
      vi.setSystemTime(write.time)
      const r = records[write.index]!
      if (!write.ack) {
        const reply = await call<SavedRecord>(app, 'POST', '/api/assistApi/saveProjectRecord', {
          token: people[r.by].token,
          body: { projectId, recordType: r.type, recordContent: r.text(md) },
        })
        if (reply.code !== 200 || !reply.data) throw new Error(`a record was not written: ${reply.msg}`)
        saved.set(write.index, reply.data)
        if (r.key) numbers.set(r.key, reply.data.recordNo)
        continue
      }
      const who = people[write.ack.by]
      // Present because an acknowledgement's time is later than its record's.
      const record = saved.get(write.index)!
      const group = await call<GroupRow[]>(app, 'GET', '/api/assistApi/getProjectRecordByGroupId', {
        token: who.token,
        query: { projectId, groupId: record.groupId },
      })
      // A sync point may ask several members, so each one acknowledges the row under their own
      // real name.
      const mine = (group.data ?? []).find(
        (row) => row.messageType === 6 && row.realName === members[write.ack.by].realName,
      )
      if (!mine) throw new Error(`no sync point awaits ${members[write.ack.by].realName}: ${group.msg}`)
      const acked = await call(app, 'POST', '/api/assistApi/updateProjectRecord', {
        token: who.token,
        body: { id: mine.id, projectId, recordContent: write.ack.text },
      })
      if (acked.code !== 200) throw new Error(`an acknowledgement was refused: ${acked.msg}`)
    }
  })

  afterAll(async () => {
    // The server is undefined if the setup failed before starting it.
    await server?.close()
    vi.useRealTimers()
  })

  test('answers hold for at least nine in ten questions', { timeout: 180_000 }, async () => {
    const written: Written = {
      no: (key) => {
        const n = numbers.get(key)
        if (n === undefined) throw new Error(`no record is known as ${key}`)
        return n
      },
      md,
      ymd,
    }
    vi.setSystemTime(at(0, 18))
    // A refusal or a broken reply is a miss like a wrong answer, never the end of the run
    const ask = async (by: MemberKey, question: string, history: AiTurn[]): Promise<string> => {
      try {
        const reply = await call(server.app, 'POST', '/api/assistApi/getVemoAiResult', {
          token: people[by].token,
          body: { question, model: MODEL, projectId, history: [...history] },
        })
        return reply.code === 200 ? reply.msg : `（${reply.code}）${reply.msg}`
      } catch (err) {
        return `（出错）${String(err)}`
      }
    }

    const misses: string[] = []
    let asked = 0
    for (const conversation of conversations(written)) {
      const history: AiTurn[] = []
      for (const turn of conversation) {
        asked++
        const answer = await ask(turn.by, turn.q, history)
        // A question counts as one miss however many of its facts fail.
        const missing = turn.must.filter((f: Fact) => !f.holds(answer))
        const wrong = (turn.mustNot ?? []).filter((f: Fact) => f.holds(answer))
        if (missing.length > 0 || wrong.length > 0)
          misses.push(
            [
              `问（${members[turn.by].realName}）：${turn.q}`,
              ...(missing.length > 0 ? [`  应有：${missing.map((f) => f.label).join('；')}`] : []),
              ...(wrong.length > 0 ? [`  不应有：${wrong.map((f) => f.label).join('；')}`] : []),
              `  答：${answer.replace(/\n/g, '\n     ')}`,
            ].join('\n'),
          )
        // The answer goes into the history as given, even when wrong, so a follow-up builds on
        // what the answerer really said.
        history.push({ role: 'user', content: turn.q }, { role: 'assistant', content: answer })
      }
    }

    const share = (asked - misses.length) / asked
    // Printed before the check so that the misses are shown when it fails.
    console.log(
      [
        `独立评测（${moment.name} ${moment.y}-${moment.m}-${moment.d}）：${asked - misses.length}/${asked} 个回答成立，占 ${(share * 100).toFixed(1)}%`,
        ...misses,
      ].join('\n\n'),
    )
    expect(share).toBeGreaterThanOrEqual(SHARE_NEEDED)
  })
})
