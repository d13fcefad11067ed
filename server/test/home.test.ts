/*
 * Checks the two home lists, assist messages and record activity, through calls to one test server
 * that the suites share. The helpers write projects, records and messages straight into the
 * database or through the message service, and the lists are then read back over their routes with
 * a user's token. Two users with one common project and one project each give the data, so a row
 * leaking from one user to the other changes a total or an order. Disabling a member changes that
 * data for good, which is why that test comes after the others that read the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAssistMessage } from '../src/services/messages.js'
import type { AssistActivity, AssistMessage } from '@morlith/wire'
import { type Person, disableMember, insertProject, recordRow, signedInUser } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

const now = '2025-03-01 09:00:00'

/**
 * The creator is passed apart from the members: a project with an empty member list still shows in
 * its creator's lists below.
 */
const project = (projectName: string, creatorId: number, memberIds: number[]) =>
  insertProject(server.app, {
    projectName,
    creatorId,
    memberIds,
    startDate: '2025-03-01',
    endDate: '2025-06-30',
    createTime: now,
  })

/** A head takes the project's next number, as every saved head does; an entry keeps 0. */
async function record(projectId: number, userId: number, recordDate: string, content: string, isHead = 1) {
  // The update returns the number after the increment, so the head's own number is one less: a
  // project at 1 moves to 2 and the head gets 2 - 1 = 1. An entry leaves the project's counter
  // alone and uses a literal 1, which gives 1 - 1 = 0.
  const counter = isHead
    ? await server.app.db
        .updateTable('projects')
        .set((eb) => ({ next_record_no: eb('next_record_no', '+', 1) }))
        .where('id', '=', projectId)
        .returning('next_record_no')
        .executeTakeFirstOrThrow()
    : { next_record_no: 1 }
  // The group id is built from the content, so records with different contents fall into different
  // groups. Reusing a content string would put two records into one group.
  const row = await server.app.db
    .insertInto('project_records')
    .values(
      recordRow({
        projectId,
        userId,
        groupId: `g-${content}`,
        isHead: isHead === 1,
        recordType: isHead ? 2 : 1,
        messageType: isHead ? 1 : 6,
        recordContent: content,
        recordNo: counter.next_record_no - 1,
        recordDate,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The record must be saved first, because the message carries its id. It is an entry and not a
 * head, so these records must not turn up in the activity list, whose totals below count heads
 * only.
 */
async function message(userId: number, projectId: number, text: string, sendDate: string) {
  const recordId = await record(projectId, userId, sendDate, `about ${text}`, 0)
  return addAssistMessage(server.app.db, { userId, projectId, recordId, message: text, sendDate })
}

const listOf = <T>(url: string, token: string, query: Record<string, string | number> = {}) =>
  call<T[]>(server.app, 'GET', url, { token, query })

describe('the home lists', () => {
  let ana: Person
  let ben: Person
  let shared: number

  // Runs after the outer setup, so the server is already up when the users sign in.
  beforeAll(async () => {
    ana = await signedInUser(server.app, { realName: '安娜' })
    ben = await signedInUser(server.app, { realName: '本杰' })
    shared = await project('共同项目', ana.userId, [ben.userId])
    const anasOwn = await project('安娜的项目', ana.userId, [])
    const bensOwn = await project('本杰的项目', ben.userId, [])

    // The records are not inserted in date order: own-2 goes in before shared-3 but has the later
    // date. Sorting by id would give shared-3, own-2, shared-1, so the expected order can only
    // come from the date.
    await record(shared, ana.userId, '2025-03-02 10:00:00', 'shared-1')
    await record(anasOwn, ana.userId, '2025-03-04 10:00:00', 'own-2')
    await record(shared, ben.userId, '2025-03-03 10:00:00', 'shared-3')
    await record(bensOwn, ben.userId, '2025-03-05 10:00:00', 'bens-4')

    await message(ana.userId, shared, 'm-old', '2025-03-02 11:00:00')
    await message(ana.userId, anasOwn, 'm-new', '2025-03-04 11:00:00')
    await message(ana.userId, shared, 'm-mid', '2025-03-03 11:00:00')
    // Ana is in this project too, yet the message belongs to Ben and must stay out of her list.
    await message(ben.userId, shared, 'm-ben', '2025-03-03 12:00:00')
    await message(ben.userId, bensOwn, 'm-ben-own', '2025-03-05 12:00:00')
  })

  it('lists only the user’s sync messages, newest first, with their project', async () => {
    const res = await listOf<AssistMessage>('/api/assistApi/listAssistMessage', ana.token, {
      pageNum: 1,
      pageSize: 10,
      orderByColumn: 'send_date',
      isAsc: 'desc',
    })
    expect(res.code).toBe(200)
    expect(res.total).toBe(3)
    expect(res.rows?.map((r) => r.message)).toEqual(['m-new', 'm-mid', 'm-old'])
    expect(res.rows?.[0]).toMatchObject({ sendDate: '2025-03-04 11:00:00', projectName: '安娜的项目' })
    expect(res.rows?.[1]).toMatchObject({ projectId: shared, projectName: '共同项目' })
  })

  it('lists the head records of the user’s projects only, newest first, with author and project', async () => {
    const res = await listOf<AssistActivity>('/api/assistApi/listAssistActivity', ana.token, {
      orderByColumn: 'record_date',
      isAsc: 'desc',
    })
    // Four heads exist, and bens-4 is in a project Ana has no part in, which leaves three. The
    // entries saved along with the messages would raise this total if heads were not filtered.
    expect(res.total).toBe(3)
    expect(res.rows?.map((r) => r.recordContent)).toEqual(['own-2', 'shared-3', 'shared-1'])
    // Compares the whole row, so an additional field fails the test as well. The author is Ben
    // although Ana created the project, which shows that createBy comes from the record.
    expect(res.rows?.[1]).toEqual({
      id: expect.any(Number),
      recordType: 2,
      projectName: '共同项目',
      recordContent: 'shared-3',
      createBy: '本杰',
      recordDate: '2025-03-03 10:00:00',
      projectId: shared,
    })
  })

  it.each([
    ['/api/assistApi/listAssistMessage', ['m-new', 'm-mid', 'm-old'], 'message'],
    ['/api/assistApi/listAssistActivity', ['own-2', 'shared-3', 'shared-1'], 'recordContent'],
  ] as const)('pages %s with the full total', async (url, all, field) => {
    const pages = await Promise.all(
      [1, 2, 3].map((pageNum) => listOf<Record<string, unknown>>(url, ana.token, { pageNum, pageSize: 2 })),
    )
    // With three rows and a page size of 2 the pages hold 2, 1 and 0 rows, and the total stays 3
    // even on the empty page.
    expect(pages.map((p) => p.total)).toEqual([3, 3, 3])
    expect(pages.map((p) => p.rows?.map((r) => r[field]))).toEqual([all.slice(0, 2), all.slice(2), []])
  })

  it.each([
    ['a column that is not allowed', { orderByColumn: 'id; drop table users', isAsc: 'desc' }],
    ['SQL in the direction', { orderByColumn: 'send_date', isAsc: "asc'--" }],
    ['a list of columns', { orderByColumn: 'user_id,(select 1)', isAsc: 'desc' }],
    ["an object's own property", { orderByColumn: 'toString', isAsc: 'desc' }],
  ])('ignores %s and keeps the default order', async (_case, query) => {
    // A sort that is not accepted is dropped and the request still succeeds, so the rows come back
    // newest first as if no sort had been sent.
    const res = await listOf<AssistMessage>('/api/assistApi/listAssistMessage', ana.token, query)
    expect(res.code).toBe(200)
    expect(res.rows?.map((r) => r.message)).toEqual(['m-new', 'm-mid', 'm-old'])
    // Reading the table proves that it still exists and still holds at least the two users from
    // the setup.
    const users = await server.app.db.selectFrom('users').select('id').execute()
    expect(users.length).toBeGreaterThanOrEqual(2)
  })

  it('refuses page sizes beyond the limit with code 301', async () => {
    const res = await listOf('/api/assistApi/listAssistActivity', ana.token, { pageSize: 100000 })
    // The refusal is carried by the code in the body, while the HTTP status stays 200.
    expect(res).toMatchObject({ statusCode: 200, code: 301 })
  })

  it('hides a project’s activity and messages from a member once disabled', async () => {
    const before = await listOf<AssistActivity>('/api/assistApi/listAssistActivity', ben.token)
    expect(before.rows?.map((r) => r.recordContent)).toEqual(['bens-4', 'shared-3', 'shared-1'])
    // Nothing restores the membership afterwards, so a later test that needs Ben in the shared
    // project would have to add him again.
    await disableMember(server.app, shared, ben.userId)
    const activity = await listOf<AssistActivity>('/api/assistApi/listAssistActivity', ben.token)
    expect(activity).toMatchObject({ total: 1, rows: [{ recordContent: 'bens-4' }] })
    const messages = await listOf<AssistMessage>('/api/assistApi/listAssistMessage', ben.token)
    // Ben wrote m-ben himself, but it belongs to the shared project and disappears with it; only
    // the message in his own project is left.
    expect(messages).toMatchObject({ total: 1, rows: [{ message: 'm-ben-own' }] })
  })
})

describe('signing in', () => {
  it.each([
    ['GET', '/api/assistApi/listAssistMessage'],
    ['GET', '/api/assistApi/listAssistActivity'],
    ['POST', '/system/relation/getOrAddClientId'],
  ] as const)('%s %s answers code 401 without a valid token', async (method, url) => {
    for (const token of [undefined, 'garbage', 'Bearer ', `Bearer ${'x'.repeat(300)}`]) {
      const res = await call(server.app, method, url, {
        token,
        body: method === 'POST' ? { clientId: 'c' } : undefined,
      })
      // The token is given as the assertion's message because the test title names just the route,
      // and a failure inside the loop would not show which token caused it.
      expect(res, String(token)).toMatchObject({ statusCode: 200, code: 401 })
    }
  })
})
