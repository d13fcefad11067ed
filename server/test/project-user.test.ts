/*
 * Asks two endpoints about one project, first as its creator and then as a plain member, and
 * compares the number in both replies with the one `projectUserOf` derives from the stored
 * membership row. One server, started before the test and closed after it, holds the users and the
 * project.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ProjectRights, ProjectTimeLine } from '@morlith/wire'
import { projectUserOf } from '../src/services/projects.js'
import { insertProject, signedInUser } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

// `projectUser` says the same of a member in every reply: 1 for the person in charge.

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

it('is 1 for the person in charge and 0 for a member, in the rights and in the time line', async () => {
  const owner = await signedInUser(server.app, { realName: '负责人' })
  const member = await signedInUser(server.app, { realName: '成员' })
  const projectId = await insertProject(server.app, {
    projectName: '负责人',
    creatorId: owner.userId,
    memberIds: [member.userId],
  })
  for (const [who, expected] of [
    [owner, 1],
    [member, 0],
  ] as const) {
    const query = { projectId }
    const rights = await call<ProjectRights>(server.app, 'GET', '/api/assistApi/findProject', {
      token: who.token,
      query,
    })
    const line = await call<ProjectTimeLine>(server.app, 'GET', '/api/assistApi/findProjectRecordById', {
      token: who.token,
      query,
    })
    // A reply without data yields undefined through `?.`, which equals neither 1 nor 0, so the
    // comparison fails instead of passing by accident.
    expect([rights.data?.projectUser, line.data?.projectUser]).toEqual([expected, expected])
    // Runs the mapping on the stored role itself, apart from the two endpoints.
    const stored = await server.app.db
      .selectFrom('project_members')
      .select('project_role')
      .where('project_id', '=', projectId)
      .where('user_id', '=', who.userId)
      .executeTakeFirstOrThrow()
    expect(projectUserOf(stored)).toBe(expected)
  }
})
