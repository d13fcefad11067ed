/*
 * Checks that one server's answers reflect changes made elsewhere: through another server's API or
 * straight in the shared database. Changes go through `first`, and the reads that are judged go to
 * `second`. Every case reads twice, makes one change, then reads once more and hands the rows to a
 * predicate. The cases share one project and two people, and their changes stay in place, so later
 * cases build on earlier ones.
 */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import type { ProjectRecord, ProjectRow } from '@morlith/wire'
import { type Person, createUser, insertProject, recordRow, signedInUser, tokenFor } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

// Two servers on one database, as two processes would be: what one writes, or what is written straight
// into the database, the other's kept reads never hide.
let first: TestServer
let second: FastifyInstance
let ana: Person
let bo: Person
let anaOnSecond: string
let projectId: number

beforeAll(async () => {
  first = await startServer()
  // Takes the data directory and database from `first`, so `first` has to be started before it.
  // Without a configured database URL, both meet in the SQLite file inside that directory.
  second = await buildServer({
    dataDir: first.dataDir,
    nodeEnv: 'test',
    logLevel: 'silent',
    databaseUrl: first.app.config.databaseUrl ?? `sqlite:${path.join(first.dataDir, 'morlith.db')}`,
  })
  ana = await signedInUser(first.app, { realName: '安娜' })
  bo = await signedInUser(first.app, { realName: '博文' })
  // The token is issued through the first server but presented to the second, which has to accept
  // a session it did not create.
  anaOnSecond = await tokenFor(first.app, ana.userId)
  // `nextRecordNo` is 1 because the group inserted below already takes number 0 without going
  // through the API.
  projectId = await insertProject(first.app, {
    projectName: '河道整治',
    creatorId: ana.userId,
    memberIds: [bo.userId],
    nextRecordNo: 1,
  })
  // One group of two rows: the head holds the text and the other row a picture's address. Bo is
  // the author of both, which the case about the author's new name relies on.
  await first.app.db
    .insertInto('project_records')
    .values([
      recordRow({
        projectId,
        userId: bo.userId,
        groupId: 'g0',
        isHead: true,
        recordType: 1,
        messageType: 1,
        recordContent: '第一条',
        recordNo: 0,
      }),
      recordRow({
        projectId,
        userId: bo.userId,
        groupId: 'g0',
        isHead: false,
        recordType: 1,
        messageType: 3,
        recordContent: '/files/a.png',
        recordNo: 0,
      }),
    ])
    .execute()
})
// The optional calls let cleanup run when setup failed before both servers were up. `second`
// closes first, as it works on the data of `first`.
afterAll(async () => {
  await second?.close()
  await first?.close()
})

async function stream(): Promise<ProjectRecord[]> {
  const res = await call<ProjectRecord[]>(second, 'GET', '/api/assistApi/findProjectRecord', {
    token: anaOnSecond,
    query: { projectId, pageNum: 1, pageSize: 50 },
  })
  return res.rows ?? []
}
async function projectList(): Promise<{ rows: ProjectRow[]; total: number }> {
  const res = await call<ProjectRow[]>(second, 'GET', '/api/assistApi/findProjectList', {
    token: anaOnSecond,
    query: { pageNum: 1, pageSize: 20 },
  })
  // A missing total becomes -1, which can never equal a row count, so such a reply fails the
  // comparison even when the list is empty.
  return { rows: res.rows ?? [], total: res.total ?? -1 }
}

describe('kept reads', () => {
  // Order matters here: the picture entry of `g0` has to be edited before the last case deletes
  // the group.
  it.each([
    [
      'a record saved on the other server',
      async () => {
        // The predicate looks at `rows[0]`, so this also relies on the stream giving the newest
        // record first.
        const saved = await call(first.app, 'POST', '/api/assistApi/saveProjectRecord', {
          token: bo.token,
          body: { projectId: String(projectId), recordContent: '第二条' },
        })
        expect(saved.code).toBe(200)
      },
      (rows: ProjectRecord[]) => rows[0]?.recordContent === '第二条',
    ],
    [
      'an entry changed in the database',
      () =>
        first.app.db
          .updateTable('project_records')
          .set({ record_content: '/files/b.png' })
          .where('group_id', '=', 'g0')
          .where('is_head', '=', 0)
          .execute(),
      (rows: ProjectRecord[]) =>
        rows.some((r) => r.list?.some((e) => e.recordContent.endsWith('/files/b.png'))),
    ],
    [
      "an author's new name",
      () =>
        first.app.db.updateTable('users').set({ real_name: '博文二' }).where('id', '=', bo.userId).execute(),
      (rows: ProjectRecord[]) => rows.every((r) => r.realName === '博文二'),
    ],
    [
      'a record removed in the database',
      () => first.app.db.deleteFrom('project_records').where('group_id', '=', 'g0').execute(),
      (rows: ProjectRecord[]) => !rows.some((r) => r.groupId === 'g0'),
    ],
  ])('the stream shows %s at once', async (_what, change, shows) => {
    // The repeated read gives the second server the chance to keep an answer and to reply from it
    // before anything changes.
    await stream()
    await stream()
    // Nothing waits or retries between the change and the next read, so a kept answer that merely
    // expires after a while would fail.
    await change()
    expect(shows(await stream())).toBe(true)
  })

  it.each([
    [
      "the project's new name",
      () =>
        first.app.db
          .updateTable('projects')
          .set({ project_name: '河道整治二期' })
          .where('id', '=', projectId)
          .execute(),
      (rows: ProjectRow[]) => rows.some((r) => r.projectName === '河道整治二期'),
    ],
    [
      "the creator's new name",
      () =>
        first.app.db.updateTable('users').set({ real_name: '安娜二' }).where('id', '=', ana.userId).execute(),
      (rows: ProjectRow[]) => rows.some((r) => r.projectUser === '安娜二'),
    ],
    [
      'a project joined',
      async () => {
        // Someone else creates this project, so the membership row alone brings it into Ana's
        // list.
        const other = await createUser(first.app, { realName: '陈晨' })
        const id = await insertProject(first.app, { projectName: '新项目', creatorId: other.userId })
        await first.app.db
          .insertInto('project_members')
          .values({ project_id: id, user_id: ana.userId, create_time: '2025-01-01 00:00:00' })
          .execute()
      },
      (rows: ProjectRow[]) => rows.some((r) => r.projectName === '新项目'),
    ],
    [
      'a membership switched off',
      () =>
        first.app.db
          .updateTable('project_members')
          .set({ status: 1 })
          .where('project_id', '=', projectId)
          .where('user_id', '=', ana.userId)
          .execute(),
      (rows: ProjectRow[]) => !rows.some((r) => r.id === projectId),
    ],
  ])('the project list shows %s at once', async (_what, change, shows) => {
    await projectList()
    await projectList()
    await change()
    const list = await projectList()
    expect(shows(list.rows)).toBe(true)
    // Holds only while the whole list fits on one page of 20. It catches a total that was kept
    // while the rows were refreshed, or the reverse.
    expect(list.total).toBe(list.rows.length)
  })
})
