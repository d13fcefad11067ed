/*
 * Checks the due time of a sync point from the moment it is saved to the reminder it causes, under
 * a clock that the tests set by hand. One project with an owner and two members is shared, and its
 * records accumulate, so helpers look entries up by group id or compare totals. Tests that move
 * the clock set it back to 10:00 at the end, since later ones save due times on the same day. Most
 * reminder tests leave the clock alone and pass the time to the poll instead.
 */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import type { Config } from '../src/config.js'
import type { Acknowledgement, OpenSyncPoint, ProjectRecord, PushMessage } from '@morlith/wire'
import { type Person, createProject, signedInUser } from './fixtures.js'
import { type TestServer, call, startServer, unzip } from './helpers.js'

// The clock stands at 10:00 on 1 March 2027 in China unless a test moves it; timers run as they do.
const at = (chinaTime: string) => new Date(`${chinaTime.replace(' ', 'T')}:00+08:00`)

let server: TestServer
let owner: Person
let lisi: Person
let wang: Person
let projectId: number

beforeAll(async () => {
  // Done before the server starts and anyone signs in, so that their timestamps follow the test
  // clock. Only Date is replaced; with timers faked as well, the server's own polling would stand
  // still.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at('2027-03-01 10:00'))
  // Polled by hand here, bar one server of its own.
  server = await startServer({ duePollSeconds: 3600 })
  owner = await signedInUser(server.app, { realName: '赵六' })
  lisi = await signedInUser(server.app, { realName: '李四' })
  wang = await signedInUser(server.app, { realName: '王五' })
  projectId = await createProject(
    server.app,
    owner,
    { projectName: '管网改造', startDate: '2027-01-01', endDate: '2027-12-31' },
    [lisi, wang],
  )
})

afterAll(async () => {
  await server?.close()
  vi.useRealTimers()
})

/**
 * The given fields come last and so override the defaults, as recordType 1 does in the refusal
 * table. The app is a parameter because a second server on the same database accepts the owner's
 * token too.
 */
const syncPoint = (app: FastifyInstance, fields: Record<string, unknown>) =>
  call<ProjectRecord>(app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: owner.token,
    body: { projectId, recordType: 2, recordTitle: '试压', recordContent: '@李四 @王五 周一试压', ...fields },
  })

/**
 * Who asks matters: the isItMe mark in the entries depends on the reader.
 */
const group = async (who: Person, groupId: string) =>
  (
    await call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/getProjectRecordByGroupId', {
      token: who.token,
      query: { projectId, groupId },
    })
  ).data!

const stream = (who: Person) =>
  call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/findProjectRecord', {
    token: who.token,
    query: { projectId, pageNum: 1, pageSize: 50 },
  })
/**
 * The server's count of the whole stream, not the length of one page, so it stays exact beyond 50
 * records.
 */
const total = async () => (await stream(owner)).total

const streamHead = async (who: Person, groupId: string) => {
  // Searches only the first page of 50; a group beyond it would come back undefined despite the
  // assertion.
  return (await stream(who)).rows!.find((r) => r.groupId === groupId)!
}

async function answer(who: Person, groupId: string): Promise<void> {
  // Each addressee has an acknowledgement entry of type 6 in the group. isItMe picks the reader's
  // own; without it the first one found might belong to the other member.
  const entry = (await group(who, groupId)).find((r) => r.messageType === 6 && r.isItMe === 1)!
  const res = await call<Acknowledgement>(server.app, 'POST', '/api/assistApi/updateProjectRecord', {
    token: who.token,
    body: { id: entry.id, projectId, recordContent: '收到' },
  })
  expect(res.code).toBe(200)
}

describe('a due time on a sync point', () => {
  const format = '截止时间格式不正确，应为 yyyy-mm-dd hh:mm'
  // The clock stands at 10:00, so a due time of 10:00 is already too late: it must be strictly
  // later. 30 February and 24:00 are refused as format errors, although a lenient date parser
  // would roll them over to another day.
  it.each([
    ['a minute gone', { dueTime: '2027-03-01 09:59' }, '截止时间须晚于当前时间'],
    ['this very minute', { dueTime: '2027-03-01 10:00' }, '截止时间须晚于当前时间'],
    ['a day that is none', { dueTime: '2027-02-30 12:00' }, format],
    ['an hour that is none', { dueTime: '2027-03-01 24:00' }, format],
    ['seconds', { dueTime: '2027-03-01 12:00:00' }, format],
    ['slashes', { dueTime: '2027/03/01 12:00' }, format],
    ['words', { dueTime: '明天中午' }, format],
    ['an information point', { recordType: 1, dueTime: '2027-03-01 12:00' }, '只有同步点可以设置截止时间'],
  ])('is refused for %s, and nothing is written', async (_case, fields, msg) => {
    // The total is taken before and after, since other tests add records to the same project.
    const before = await total()
    expect(await syncPoint(server.app, fields)).toMatchObject({ code: 301, msg })
    expect(await total()).toBe(before)
  })

  it('shows in the stream, the group and 待我确认, and is "已逾期" from its minute on while anyone owes an answer', async () => {
    const saved = await syncPoint(server.app, { dueTime: '2027-03-01 12:00' })
    expect(saved.data).toMatchObject({ dueTime: '2027-03-01 12:00' })
    const groupId = saved.data!.groupId
    // The row in the list of what this member still has to confirm, undefined once he has
    // answered.
    const waiting = async () =>
      (
        await call<OpenSyncPoint[]>(server.app, 'GET', '/api/assistApi/listMyOpenSync', {
          token: wang.token,
          query: { pageNum: 1, pageSize: 10 },
        })
      ).rows!.find((r) => r.groupId === groupId)
    expect(await streamHead(lisi, groupId)).toMatchObject({ dueTime: '2027-03-01 12:00' })
    expect((await streamHead(lisi, groupId)).overdue).toBeUndefined()
    expect((await waiting())?.overdue).toBeUndefined()

    // Exactly the due minute, which already counts as overdue.
    vi.setSystemTime(at('2027-03-01 12:00'))
    // One of two answers is in, so the point stays overdue for everybody, including the member who
    // has just answered.
    await answer(lisi, groupId)
    expect(await streamHead(owner, groupId)).toMatchObject({ overdue: 1 })
    expect((await group(lisi, groupId))[0]).toMatchObject({ dueTime: '2027-03-01 12:00', overdue: 1 })
    expect(await waiting()).toMatchObject({ dueTime: '2027-03-01 12:00', overdue: 1 })

    // The last answer ends the overdue state, although the due time has passed.
    await answer(wang, groupId)
    expect((await streamHead(owner, groupId)).overdue).toBeUndefined()
    expect(await waiting()).toBeUndefined()
    // Without this, the due times that later tests set for the same afternoon would be measured
    // from 12:00.
    vi.setSystemTime(at('2027-03-01 10:00'))
  })

  it('is in the export, on the page and in the last column of the CSV', async () => {
    // The single digits test the format: month and day lose their leading zero, hour and minute
    // keep it.
    await syncPoint(server.app, { recordTitle: '导出', dueTime: '2027-03-02 08:05' })
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/assistApi/exportProject',
      query: { projectId: String(projectId) },
      headers: { authorization: owner.token },
    })
    const files = await unzip(res.rawPayload)
    expect(files.get('log.html')!.toString('utf8')).toContain('<span>截止 3月2日 08:05</span>')
    const csv = files.get('records.csv')!.toString('utf8')
    expect(csv.split(/\r?\n/)[0]).toMatch(/,截止时间$/)
    // The line end right after the value shows that it stands in the last column, under the
    // heading checked above.
    expect(csv).toMatch(/,3月2日 08:05\r?\n/)
  })
})

// poll takes the time to check against and returns how many due points it claimed, which can be
// more than the reminders sent. The helper below reuses the server's database URL or, without one,
// names the SQLite file in its data folder, so both servers compete for the same rows.
describe('the reminder at the due time', () => {
  /** A second process on the same database. */
  const another = (overrides: Partial<Config> = {}) =>
    buildServer({
      dataDir: server.dataDir,
      nodeEnv: 'test',
      logLevel: 'silent',
      duePollSeconds: 3600,
      databaseUrl: server.app.config.databaseUrl ?? `sqlite:${path.join(server.dataDir, 'morlith.db')}`,
      ...overrides,
    })

  it('goes once to the open addressees, whichever of two processes claims it, and not again after a restart', async () => {
    const saved = await syncPoint(server.app, { recordTitle: '验收', dueTime: '2027-03-01 15:30' })
    const groupId = saved.data!.groupId
    // Leaves one open addressee, so the reminder expected below names only the other member.
    await answer(lisi, groupId)
    let second = await another()
    // Both are watched, because either server may win the claim.
    const sends = [vi.spyOn(server.app.push, 'send'), vi.spyOn(second.push, 'send')]
    try {
      // Takes on what earlier tests left due, which asks no one any more.
      await server.app.dueReminders.poll(at('2027-03-01 15:29').getTime())
      // One minute early: nothing is claimed, which also shows that the poll before it took all
      // the older points.
      expect(await server.app.dueReminders.poll(at('2027-03-01 15:29').getTime())).toBe(0)
      expect(sends.flatMap((s) => s.mock.calls)).toEqual([])

      const due = at('2027-03-01 15:30').getTime()
      // Run at the same time on purpose. The result may be [1, 0] or [0, 1], so only the sum is
      // checked.
      const claims = await Promise.all([server.app.dueReminders.poll(due), second.dueReminders.poll(due)])
      expect(claims.reduce((a, b) => a + b, 0)).toBe(1)
      // Later polls find nothing, on the server that won as well as on the other.
      expect([
        await second.dueReminders.poll(due + 1000),
        await server.app.dueReminders.poll(due + 2000),
      ]).toEqual([0, 0])
      const calls = sends.flatMap((s) => s.mock.calls as [number[], PushMessage][])
      expect(calls).toEqual([
        [
          [wang.userId],
          {
            title: '管网改造：同步点提醒',
            content: '赵六发起的同步点已到截止时间（3月1日 15:30），请确认：验收',
            payload: { url: expect.stringContaining(`groupId=${encodeURIComponent(groupId)}`) },
          },
        ],
      ])

      // A claim held only in memory would be lost here, and the new server would send the reminder
      // a second time.
      await second.close()
      second = await another()
      const afterRestart = vi.spyOn(second.push, 'send')
      expect(await second.dueReminders.poll(due + 60000)).toBe(0)
      expect(afterRestart).not.toHaveBeenCalled()
    } finally {
      sends.forEach((s) => s.mockRestore())
      await second.close()
    }
  })

  it.each([
    ['it was withdrawn', 'withdraw'],
    ['everyone answered', 'answer'],
  ])('is not sent when %s', async (_case, step) => {
    const saved = await syncPoint(server.app, { recordTitle: '无需提醒', dueTime: '2027-03-01 16:00' })
    const groupId = saved.data!.groupId
    if (step === 'withdraw')
      expect(
        (
          await call(server.app, 'POST', '/api/assistApi/withdrawProjectRecord', {
            token: owner.token,
            body: { id: saved.data!.id },
          })
        ).code,
      ).toBe(200)
    else for (const who of [lisi, wang]) await answer(who, groupId)
    const send = vi.spyOn(server.app.push, 'send')
    try {
      // The point is claimed even though nobody is left to ask. The count of 1 relies on no other
      // unclaimed point being due by 16:00.
      expect(await server.app.dueReminders.poll(at('2027-03-01 16:00').getTime())).toBe(1)
      expect(send).not.toHaveBeenCalled()
    } finally {
      send.mockRestore()
    }
  })

  it('goes out by itself once a poll of the server finds it due', async () => {
    // Polls every second, while the shared server polls once an hour, so this one makes the claim.
    const own = await another({ duePollSeconds: 1 })
    const send = vi.spyOn(own.push, 'send')
    try {
      await syncPoint(own, { recordTitle: '自动', dueTime: '2027-03-01 17:00' })
      // The point was saved with the clock at 10:00, as a due time must lie ahead; only this jump
      // makes it due.
      vi.setSystemTime(at('2027-03-01 17:00'))
      await own.ready()
      // Waits in real time, up to ten seconds, for the server's own timer to run a poll.
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), { timeout: 10000, interval: 50 })
      expect(send.mock.calls[0]![1].content).toContain('自动')
    } finally {
      send.mockRestore()
      await own.close()
      vi.setSystemTime(at('2027-03-01 10:00'))
    }
  })
})
