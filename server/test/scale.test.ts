/*
 * Fills one test server with projects of very different sizes and checks that lists page correctly
 * and that the number of SQL statements does not grow with the data. projectWith inserts heads and
 * entries straight into the database, activityPages reads the home activity back over HTTP, and
 * the result is compared with a list sorted in memory. The groups share the server and its rows
 * and run in order: the first one takes every project in the database for Ana's, which holds only
 * until the last group adds projects of other people.
 */
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProjectRecordsTable } from '../src/db/schema.js'
import { addAssistMessage } from '../src/services/messages.js'
import type { AssistActivity, ProjectRecord } from '@morlith/wire'
import { type Person, createUser, insertProject, recordRow, signedInUser } from './fixtures.js'
import { type TestServer, call, queryCounter, startServer } from './helpers.js'

let server: TestServer
let ana: Person
/** Heads per project, by project id */
const sizes = new Map<number, number>()

beforeAll(async () => {
  server = await startServer()
  ana = await signedInUser(server.app, { realName: '安娜' })
})
// The server stays undefined when starting it fails, and without the ?. this hook would then add a
// second error to the first.
afterAll(() => server?.close())

/**
 * The time n hours after the start of March 2025: day(26) is 2025-03-02 02:00:00. Zero padding
 * makes text order equal time order, which the sorts below rely on. From n = 744 on the day would
 * pass 31.
 */
const day = (n: number) =>
  `2025-03-${String(1 + Math.floor(n / 24)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:00:00`

/**
 * A project of `heads` numbered heads by its creator (Ana unless given), each with one entry, the newer the
 * higher its number: head `no` dated `dateOf(no)`.
 */
async function projectWith(
  name: string,
  heads: number,
  dateOf: (no: number) => string,
  people: { creatorId?: number; memberIds?: number[] } = {},
): Promise<number> {
  const creatorId = people.creatorId ?? ana.userId
  // The rows below bypass the API, so the project's counter is set here by hand. Three heads take
  // the numbers 0, 1 and 2, and the next number is 3.
  const projectId = await insertProject(server.app, {
    projectName: name,
    creatorId,
    memberIds: people.memberIds,
    nextRecordNo: heads,
  })
  const rows: Insertable<ProjectRecordsTable>[] = []
  for (let no = 0; no < heads; no++) {
    // A head and its entry share the group id and the number; that is what ties the two rows
    // together.
    const common = { projectId, userId: creatorId, groupId: `${name}-${no}`, recordNo: no }
    const recordDate = dateOf(no)
    rows.push(
      recordRow({
        ...common,
        isHead: true,
        recordType: 1,
        messageType: 1,
        recordContent: `${name}-${no}`,
        recordDate,
      }),
      recordRow({
        ...common,
        isHead: false,
        recordType: 1,
        messageType: 3,
        recordContent: '/files/a.png',
        recordDate,
      }),
    )
  }
  // Splits the rows over several inserts so that one statement never carries more than 500 of
  // them. 120 heads make 240 rows and still fit in one.
  for (let from = 0; from < rows.length; from += 500)
    await server.app.db
      .insertInto('project_records')
      .values(rows.slice(from, from + 500))
      .execute()
  // Recorded for every project, whoever created it. The sum equals Ana's total only while all
  // projects in the map are hers.
  sizes.set(projectId, heads)
  return projectId
}

/** The home activity's contents, page after page until `total`; every page holds some and says that total. */
async function activityPages(token: string, size: number, isAsc: string, total: number): Promise<string[]> {
  const seen: string[] = []
  // 140 heads in pages of 50 take three requests, of 50, 50 and 40 rows. With a total of 0 nothing
  // is asked for.
  for (let pageNum = 1; seen.length < total; pageNum++) {
    const res = await call<AssistActivity[]>(server.app, 'GET', '/api/assistApi/listAssistActivity', {
      token,
      query: { pageNum, pageSize: size, orderByColumn: 'record_date', isAsc },
    })
    expect(res.total).toBe(total)
    // Also ends the loop when a page comes back empty too early: seen would stop growing and the
    // requests would go on for ever.
    expect(res.rows?.length).toBeGreaterThan(0)
    seen.push(...(res.rows ?? []).map((r) => r.recordContent))
  }
  return seen
}

describe('long lists page by number and total from the counters', () => {
  let small: number
  let large: number
  const expected: { content: string; date: string; id: number }[] = []

  beforeAll(async () => {
    // The three projects overlap in time and share some dates: head 0 of this one, head 5 of the
    // next and head 1 of the last are all dated day(5). So the order among equal dates is tested
    // too.
    small = await projectWith('小', 3, (no) => day(5 + no * 7))
    large = await projectWith('大', 120, (no) => day(no))
    await projectWith('中', 17, (no) => day(2 + no * 3))
    // Read back from the database because the ids, which decide between equal dates, are known
    // only after the insert.
    const all = await server.app.db
      .selectFrom('project_records')
      .select(['id', 'record_content', 'record_date'])
      .where('is_head', '=', 1)
      .execute()
    expected.push(...all.map((r) => ({ content: r.record_content, date: r.record_date, id: r.id })))
  })

  it.each([
    ['newest first', 'desc', 7],
    ['oldest first', 'asc', 7],
    ['newest first, pages of 50', 'desc', 50],
  ])(
    'lists the activity of every project %s, page by page, as one sorted list would',
    async (_, isAsc, size) => {
      const sorted = [...expected].sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id)
      // Reversing turns both keys around, so among equal dates the higher id comes first when the
      // newest lead.
      if (isAsc === 'desc') sorted.reverse()
      const total = [...sizes.values()].reduce((a, b) => a + b, 0)
      expect(await activityPages(ana.token, size, isAsc, total)).toEqual(sorted.map((r) => r.content))
    },
  )

  // 120 heads in pages of 3 fill exactly 40 pages. Page 40 therefore ends at the last head, and
  // page 41 is empty while the total stays 120.
  it.each([
    ['desc', 1, ['大-119', '大-118', '大-117']],
    ['desc', 40, ['大-2', '大-1', '大-0']],
    ['desc', 41, []],
    ['asc', 1, ['大-0', '大-1', '大-2']],
    ['asc', 40, ['大-117', '大-118', '大-119']],
  ])('pages the stream %s at page %i by the heads’ numbers', async (isAsc, pageNum, heads) => {
    const res = await call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/findProjectRecord', {
      token: ana.token,
      query: { projectId: large, pageNum, pageSize: 3, orderByColumn: 'record_date', isAsc },
    })
    expect(res.total).toBe(120)
    expect(res.rows?.map((r) => r.recordContent)).toEqual(heads)
    // Every head brings its one entry along. On the empty page this holds trivially.
    expect(res.rows?.every((r) => r.list?.length === 1)).toBe(true)
  })

  it('runs a bounded number of queries whatever the page size, the page and the project', async () => {
    // Gives Ana messages, so that listAssistMessage has entries to read on its first page.
    await Promise.all(
      [small, large].map((projectId) =>
        addAssistMessage(server.app.db, { userId: ana.userId, projectId, recordId: 1, message: '请确认' }),
      ),
    )
    const lists: [string, Record<string, string | number>][] = [
      ['/api/getInfo', {}],
      ['/api/assistApi/findProjectList', {}],
      ['/api/assistApi/listAssistActivity', {}],
      ['/api/assistApi/listAssistMessage', {}],
      ['/api/assistApi/findProjectRecord', { projectId: small }],
      ['/api/assistApi/findProjectRecord', { projectId: large }],
    ]
    // Created after the messages are written and reset before each request, so a count covers that
    // request alone.
    const counter = queryCounter(server.app)
    try {
      for (const [url, query] of lists) {
        const counts = new Set<number>()
        for (const [pageNum, pageSize] of [
          [1, 1],
          [1, 50],
          [3, 10],
          [1000, 100],
        ] as const) {
          counter.reset()
          const res = await call(server.app, 'GET', url, {
            token: ana.token,
            query: { ...query, pageNum, pageSize },
          })
          expect(res.code).toBe(200)
          counts.add(counter.count())
        }
        // The sign-in (all that getInfo needs), the project with the membership where the list is a
        // project's, then the page and its total or entries; a page past the end has no entries to read.
        const most = url.endsWith('findProjectRecord') ? 4 : url.endsWith('getInfo') ? 1 : 3
        // The url is in the compared array so that a failure names the list. For findProjectRecord
        // the counts must range from 3, past the end, to 4; for the others the highest and lowest
        // must be equal.
        expect([url, Math.max(...counts), Math.min(...counts)]).toEqual([
          url,
          most,
          most - (url.endsWith('findProjectRecord') ? 1 : 0),
        ])
      }
    } finally {
      // Stops the counting even when an expectation fails, as later tests use the same server.
      counter.stop()
    }
  })
})

describe('a sync point', () => {
  /** Statements that saving a sync point to that many members ran */
  const statements = new Map<number, number>()

  // Each case leaves its count in statements for the comparison that follows, so both have to run
  // before it.
  it.each([2, 40])('to %i members writes an acknowledgement and a message for each', async (others) => {
    const members = await Promise.all(
      Array.from({ length: others }, (_, i) => createUser(server.app, { realName: `成员${others}-${i}` })),
    )
    const projectId = await insertProject(server.app, {
      projectName: `同步${others}`,
      creatorId: ana.userId,
      memberIds: members.map((m) => m.userId),
    })
    const counter = queryCounter(server.app)
    try {
      const res = await call(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
        token: ana.token,
        body: { projectId, recordType: 2, recordContent: '请确认图纸' },
      })
      expect(res.code).toBe(200)
      // Taken before the queries below, which run on the same database and would be counted as
      // well.
      statements.set(others, counter.count())
    } finally {
      counter.stop()
    }
    // Without a comparator sort would order the ids as text, 10 before 9, unlike the database.
    const ids = members.map((m) => m.userId).sort((a, b) => a - b)
    // The lists must match exactly, so a member left out, a member written twice or a row for the
    // creator would all fail. Records without an addressee are filtered out first.
    for (const table of ['assist_messages', 'project_records'] as const) {
      const rows = await server.app.db
        .selectFrom(table)
        .select(table === 'assist_messages' ? 'user_id as who' : 'addressee_id as who')
        .where('project_id', '=', projectId)
        .where(table === 'assist_messages' ? 'user_id' : 'addressee_id', 'is not', null)
        .orderBy('who')
        .execute()
      expect(rows.map((r) => r.who)).toEqual(ids)
    }
  })

  it('runs as many statements for 40 members as for 2', () => {
    expect(statements.get(40)).toBe(statements.get(2))
    expect(statements.get(2)).toBeLessThanOrEqual(11)
  })
})

describe('the home activity of users with much and with little of the log', () => {
  const people = new Map<string, Person>()
  // The time no minutes after midnight on a day in 2099, later than any date from day: later(29)
  // is 00:29:00.
  const later = (no: number) =>
    `2099-01-01 ${String(Math.floor(no / 60)).padStart(2, '0')}:${String(no % 60).padStart(2, '0')}:00`

  beforeAll(async () => {
    for (const name of ['蔡', '杜', '方'])
      people.set(name, await signedInUser(server.app, { realName: name }))
    const [cai, du, fang] = ['蔡', '杜', '方'].map((name) => people.get(name)!.userId)
    // Cai's heads are all older than New's, which he is not in; Du is in both; Fang has two heads alone.
    await projectWith('旧', 60, (no) => day(200 + no), { creatorId: cai, memberIds: [du!] })
    // Three projects with one head each, at hours 301 to 303, after the 60 heads at hours 200 to
    // 259. Cai's newest three heads thus come from three different projects.
    for (const n of [1, 2, 3]) await projectWith(`蔡${n}`, 1, () => day(300 + n), { creatorId: cai })
    await projectWith('新', 30, later, { creatorId: du })
    await projectWith('少', 2, (no) => day(10 + no * 50), { creatorId: fang })
  })

  /** Every head of the projects the user is an enabled member of, in one sorted list. */
  async function headsOf(userId: number, isAsc: string): Promise<string[]> {
    const all = await server.app.db
      .selectFrom('project_records')
      .innerJoin('project_members', 'project_members.project_id', 'project_records.project_id')
      .select(['project_records.id', 'project_records.record_content', 'project_records.record_date'])
      .where('project_members.user_id', '=', userId)
      .where('project_members.status', '=', 0)
      .where('project_records.is_head', '=', 1)
      .execute()
    all.sort((a, b) => a.record_date.localeCompare(b.record_date) || a.id - b.id)
    if (isAsc === 'desc') all.reverse()
    return all.map((r) => r.record_content)
  }

  // Small pages of Du's are read down the newest heads of all projects; Cai's would be too, but the
  // newest are not his and his page is read project by project after all; Fang's always so.
  it.each(
    ['蔡', '杜', '方'].flatMap((name) =>
      [1, 3, 7].flatMap((size) => ['desc', 'asc'].map((isAsc) => ({ name, size, isAsc }))),
    ),
  )(
    "lists $name's activity $isAsc in pages of $size as one sorted list would",
    async ({ name, size, isAsc }) => {
      const person = people.get(name)!
      // Cai has 63 heads, Du 90 and Fang 2. In pages of 7 Du's list takes 13 requests, the last
      // one with 6 heads, while Fang's fits in one.
      const expected = await headsOf(person.userId, isAsc)
      expect(await activityPages(person.token, size, isAsc, expected.length)).toEqual(expected)
    },
  )
})
