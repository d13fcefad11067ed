/*
 * Runs the demo seeding against a server with an empty database and checks what it adds, when it
 * adds nothing and how production later shuts the demo accounts. The cases form one sequence on a
 * shared database: the first needs it empty, the second fills it, and the rest read or alter what
 * that one added. seedDemoData returns its notes as an array, so an empty array stands for a run
 * with nothing to report. Rows are checked partly in the tables and partly through the API, as a
 * signed-in client would see them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, seedDemoData } from '../src/db/seed.js'
import type { AssistActivity, AssistMessage, HouseRecord, LoginReply, VillageRow } from '@morlith/wire'
import { type TestServer, call, startServer } from './helpers.js'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

describe('demo data', () => {
  it('is not added in production or tests', async () => {
    // Only nodeEnv differs between the runs. The check on users afterwards also shows that the
    // database is still empty for the next case.
    for (const nodeEnv of ['production', 'test']) {
      expect(await seedDemoData(server.app.db, { ...server.app.config, nodeEnv })).toEqual([])
    }
    expect(await server.app.db.selectFrom('users').select('id').execute()).toEqual([])
  })

  it('fills an empty database in development and logs the demo sign-in, which works', async () => {
    // The password is set here so that both the note and the sign-in below can be compared with a
    // known value.
    const config = { ...server.app.config, nodeEnv: 'development', demoPassword: 'Demo-Pass-1' }
    expect(await seedDemoData(server.app.db, config)).toEqual([
      'Demo data added',
      `Demo sign-in: ${DEMO_PHONE} / Demo-Pass-1`,
    ])

    // This reply has token and loginUser at its top level rather than under data, hence the cast.
    const reply = (await call(server.app, 'POST', '/api/thirdLogin', {
      body: { username: DEMO_PHONE, password: 'Demo-Pass-1' },
    })) as unknown as LoginReply
    expect(reply.code).toBe(200)
    expect(reply.loginUser.user.realName).toBe('张伟')
    const messages = await call<AssistMessage[]>(server.app, 'GET', '/api/assistApi/listAssistMessage', {
      token: reply.token,
    })
    expect(messages.total).toBeGreaterThan(0)
    const activity = await call<AssistActivity[]>(server.app, 'GET', '/api/assistApi/listAssistActivity', {
      token: reply.token,
    })
    // The default page of the activity has to show all four record types at once.
    expect(new Set(activity.rows?.map((r) => r.recordType))).toEqual(new Set([1, 2, 3, 4]))
  })

  it('numbers each project’s heads from 0 without gaps, entries carrying their head’s number', async () => {
    const db = server.app.db
    const projects = await db.selectFrom('projects').selectAll().execute()
    expect(projects.length).toBeGreaterThan(1)
    for (const p of projects) {
      const records = await db
        .selectFrom('project_records')
        .selectAll()
        .where('project_id', '=', p.id)
        .execute()
      const heads = records.filter((r) => r.is_head === 1)
      // Sorted numbers must equal their own positions: three heads give 0, 1, 2, and a gap or a
      // duplicate breaks the match.
      expect(heads.map((h) => h.record_no).sort((a, b) => a - b)).toEqual(heads.map((_h, i) => i))
      // The counter holds the number for the next head, which equals the count of heads as
      // numbering starts at 0.
      expect(p.next_record_no).toBe(heads.length)
      for (const e of records.filter((r) => r.is_head === 0)) {
        // An entry whose group has no head yields undefined here and fails too.
        expect(heads.find((h) => h.group_id === e.group_id)?.record_no).toBe(e.record_no)
      }
      const creator = await db
        .selectFrom('project_members')
        .selectAll()
        .where('project_id', '=', p.id)
        .where('user_id', '=', p.creator_id)
        .executeTakeFirstOrThrow()
      expect(creator).toMatchObject({ project_role: 1, project_close_role: 1, status: 0 })
    }
    // The inner join keeps only heads whose group id is the chat_id of an existing chat, so a head
    // pointing nowhere would not count.
    const aiHeads = await db
      .selectFrom('project_records')
      .innerJoin('ai_chats', 'ai_chats.chat_id', 'project_records.group_id')
      .select('ai_chats.id')
      .where('project_records.is_head', '=', 1)
      .where('project_records.record_type', '=', 4)
      .execute()
    expect(aiHeads.length).toBeGreaterThan(0)
    const acks = await db.selectFrom('project_records').selectAll().where('message_type', '=', 6).execute()
    // Both states must occur among the acknowledgements, 0 as well as 1.
    expect(new Set(acks.map((a) => a.record_status))).toEqual(new Set([0, 1]))
    expect(acks.every((a) => a.addressee_id !== null && a.is_head === 0)).toBe(true)
  })

  it('lists compounds and listings to let in several cities, whose pictures the server serves', async () => {
    const listed = await call<HouseRecord[]>(server.app, 'GET', '/api/houseApi/findHouseRoomList', {
      query: { state: 1, pageSize: 100 },
    })
    const villages = await call<VillageRow[]>(server.app, 'GET', '/api/houseApi/findVillageList', {})
    const cities = new Set((villages.rows ?? []).map((v) => v.city))
    expect(cities.size).toBeGreaterThan(4)
    // Each compound counted in the total needs a listing among the rows fetched. A page of up to
    // 100 is asked for so that the default page size does not cut any off.
    expect(new Set((listed.rows ?? []).map((h) => h.villageName)).size).toBe(villages.total)
    const detail = await call<HouseRecord>(server.app, 'GET', '/api/houseApi/findHouseById', {
      query: { id: listed.rows![0]!.id! },
    })
    expect(detail.data?.imageList?.length).toBeGreaterThan(0)
    for (const address of [
      detail.data!.faceUrl,
      detail.data!.imageList![0]!.imgUrl,
      detail.data!.agentAvatar,
    ]) {
      // The addresses are absolute, while the request goes to the app in process, so only the path
      // is used.
      const picture = await server.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/jpeg')
    }
    // Listings in state 0 exist besides those in state 1 asked for above.
    const pending = await server.app.db.selectFrom('houses').select('id').where('state', '=', 0).execute()
    expect(pending.length).toBeGreaterThan(0)
  })

  // Depends on the rows seeded earlier: the users already there make the seeding stop, even in
  // development.
  it('leaves a database with users alone', async () => {
    const before = await server.app.db.selectFrom('project_records').select('id').execute()
    await seedDemoData(server.app.db, { ...server.app.config, nodeEnv: 'development' })
    expect(await server.app.db.selectFrom('project_records').select('id').execute()).toEqual(before)
  })

  it('in production no longer signs in with the demo password, and says so once', async () => {
    const config = { ...server.app.config, demoPassword: 'Demo-Pass-1' }
    const signInAs = (password: string) =>
      call(server.app, 'POST', '/api/thirdLogin', { body: { username: DEMO_PHONE, password } })
    // Signs in while the demo password still works; the token is needed below to show that open
    // sessions end as well.
    const before = (await signInAs('Demo-Pass-1')) as unknown as LoginReply
    const [note] = await seedDemoData(server.app.db, { ...config, nodeEnv: 'production' })
    expect(note).toMatch(/^Production: the demo accounts 13800000000, .* can no longer sign in with it$/)
    expect((await signInAs('Demo-Pass-1')).code).toBe(301)
    expect(await server.app.accounts.isExpired(before.token)).toBe(true)
    // The first production run has already shut the accounts, so a second has nothing to report.
    // Development adds nothing either, because the users are still there.
    expect(await seedDemoData(server.app.db, { ...config, nodeEnv: 'production' })).toEqual([])
    expect(await seedDemoData(server.app.db, { ...config, nodeEnv: 'development' })).toEqual([])
  })
})
