/*
 * Sends writes to a running server twice under one idempotency key and checks that the second send
 * gets the first reply, marked as replayed, and adds no rows. A test usually builds its own world
 * of users, a project and sync points, sends a request, counts the rows, sends it again and
 * compares. Most sends are injected into the app; tests that need a real connection go over HTTP,
 * and one group runs two processes on one PostgreSQL database. To test overlapping sends, a
 * database insert is held open until the test releases it, and that release must happen even when
 * the test fails. One server is shared by most groups, so tests tell their rows apart by fresh
 * keys, users and texts.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProjectRecord, UploadReply } from '@morlith/wire'
import {
  MSG_IN_PROGRESS,
  MSG_MALFORMED,
  MSG_NOT_KEPT,
  MSG_OTHER_REQUEST,
} from '../src/plugins/idempotency.js'
import { KEY_TTL_MS, STALE_MS } from '../src/services/idempotency.js'
import { insertHouse, insertProject, insertVillage, signedInUser } from './fixtures.js'
import { buildServer } from '../src/app.js'
import {
  type FilePart,
  type ServerProcess,
  type TestServer,
  createPgDatabase,
  formPayload,
  routesOf,
  spawnServerProcess,
  startServer,
} from './helpers.js'

// Writes sent again with the key of their first send: answered with the first reply, and written once.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Other bytes than PNG under the same file name and type, so a repeated upload can differ from its
 * first send in the file's content alone.
 */
const OTHER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const picture: FilePart = { filename: 'a.png', type: 'image/png', data: PNG }

/**
 * The password is kept in the clear because the tests sign in with it again and send it as the old
 * password of a change.
 */
interface Person {
  userId: number
  token: string
  phone: string
  password: string
}

/**
 * One request as a plain value, so that the same object can be sent twice. When both are given,
 * `form` wins over `body`.
 */
interface Request {
  method: string
  url: string
  body?: unknown
  /** A multipart form instead of a JSON body */
  form?: readonly (readonly [string, string | FilePart])[]
}

/**
 * What a test compares between two sends. The replay mark is a field of its own, so `{ ...first,
 * replayed: true }` demands that status, content type, body, code and message are the same as the
 * first time.
 */
interface Sent {
  statusCode: number
  contentType: string
  body: string
  replayed: boolean
  code: number | undefined
  msg: string | undefined
}

/**
 * An empty token sends no authorization header, while an empty key is still sent: only `undefined`
 * leaves the key header out. The malformed-key test relies on that for its '' case.
 */
async function send(app: FastifyInstance, r: Request, token: string, key?: string): Promise<Sent> {
  const form = r.form ? formPayload(r.form) : null
  const res = await app.inject({
    method: r.method as 'POST',
    url: r.url,
    headers: {
      ...(token ? { authorization: token } : {}),
      ...(key !== undefined ? { 'idempotency-key': key } : {}),
      ...(form ? { 'content-type': form.contentType } : {}),
    },
    payload: form ? form.payload : (r.body as Record<string, unknown> | undefined),
  })
  const contentType = String(res.headers['content-type'] ?? '')
  // Only a JSON reply has an envelope to read. For another content type `code` and `msg` stay
  // undefined, where parsing the body would throw.
  const envelope = contentType.startsWith('application/json')
    ? (res.json() as { code?: number; msg?: string })
    : {}
  return {
    statusCode: res.statusCode,
    contentType,
    body: res.body,
    replayed: res.headers['idempotent-replayed'] === 'true',
    code: envelope.code,
    msg: envelope.msg,
  }
}

/** The rows of every table. */
async function rowCounts(app: FastifyInstance): Promise<Record<string, number>> {
  // The idempotency table is counted too, so take the first count after the keyed send has stored
  // its key; otherwise that row alone would make the counts differ. Counts show rows added or
  // removed, not rows changed in place.
  const counts: Record<string, number> = {}
  // The tables are read from the database itself, so a new table is covered without a change here.
  for (const table of await app.db.introspection.getTables()) {
    if (table.isView) continue
    // The cast only satisfies the query builder's types, which want a table name known in advance.
    const { n } = await app.db
      .selectFrom(table.name as 'users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns a count as a string and SQLite's as a number; converting makes
    // the two alike.
    counts[table.name] = Number(n)
  }
  return counts
}

/**
 * Searches across the projects of the shared server, so a test that counts this way needs a text
 * that no other test writes.
 */
const recordsWith = async (app: FastifyInstance, content: string) =>
  (await app.db.selectFrom('project_records').select('id').where('record_content', '=', content).execute())
    .length

/** A project with its person in charge and a member, each with a sync point, and a signed-in outsider. */
interface World {
  projectId: number
  /**
   * The stranger joins the project with it, which is why that route's row runs as the stranger.
   */
  inviteCode: string
  inCharge: Person
  member: Person
  stranger: Person
  /** The member's sync point: its group, its head, and the member's acknowledgement of the other one */
  memberGroup: string
  memberHead: number
  memberAck: number
  /**
   * The id of the row in project_members, not the user's id: setting a project user's status
   * addresses the membership row.
   */
  memberMembership: number
  /** A picture the member uploaded */
  memberPicture: UploadReply
  village: number
}

/**
 * Started once and used by the groups below, apart from the last two, which need other settings or
 * other processes.
 */
let server: TestServer

/**
 * Builds fresh users and a fresh project on each call, so a test may change the password, withdraw
 * the sync point or fill the key table without disturbing the next. The setup's own writes carry
 * no key, so these users start with no stored keys.
 */
async function world(app: FastifyInstance): Promise<World> {
  const inCharge = await signedInUser(app, { realName: '负责人' })
  const member = await signedInUser(app, { realName: '成员' })
  const stranger = await signedInUser(app, { realName: '路人' })
  const projectId = await insertProject(app, {
    projectName: '幂等',
    creatorId: inCharge.userId,
    memberIds: [member.userId],
  })
  // Goes through the route rather than inserting rows, so the server itself makes the rows that
  // belong to a sync point, which are looked up below.
  const sync = async (who: Person) => {
    const saved = await send(
      app,
      {
        method: 'POST',
        url: '/api/assistApi/saveProjectRecord',
        body: { projectId, recordType: 2, groupId: crypto.randomUUID(), recordContent: '请确认' },
      },
      who.token,
    )
    return (JSON.parse(saved.body) as { data: ProjectRecord }).data
  }
  await sync(inCharge)
  const memberSync = await sync(member)
  // Both sync points exist by now. Filtering on the member as addressee picks the acknowledgement
  // the member owes to the person in charge, which is the row the member may answer.
  const ack = await app.db
    .selectFrom('project_records')
    .select('id')
    .where('project_id', '=', projectId)
    .where('message_type', '=', 6)
    .where('addressee_id', '=', member.userId)
    .executeTakeFirstOrThrow()
  // The save's reply is used only for its group, so the row marked as head is looked up by it.
  // Editing and withdrawing take the id of that row.
  const head = await app.db
    .selectFrom('project_records')
    .select('id')
    .where('group_id', '=', memberSync.groupId)
    .where('is_head', '=', 1)
    .executeTakeFirstOrThrow()
  const membership = await app.db
    .selectFrom('project_members')
    .select('id')
    .where('project_id', '=', projectId)
    .where('user_id', '=', member.userId)
    .executeTakeFirstOrThrow()
  const { invite_code } = await app.db
    .selectFrom('projects')
    .select('invite_code')
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow()
  const uploaded = await send(
    app,
    { method: 'POST', url: '/common/upload', form: [['file', picture]] },
    member.token,
  )
  // The upload route's reply has its fields at the top level, so the body is used as it is, while
  // the record route wraps its result in `data`.
  return {
    projectId,
    inviteCode: invite_code,
    inCharge,
    member,
    stranger,
    memberGroup: memberSync.groupId,
    memberHead: head.id,
    memberAck: ack.id,
    memberMembership: membership.id,
    memberPicture: JSON.parse(uploaded.body) as UploadReply,
    village: await insertVillage(app, { name: '幂等花园' }),
  }
}

/**
 * Shared by the adding and the updating of a project; the tests put their own fields on top.
 */
const project = { projectName: '幂等', startDate: '2025-01-01', endDate: '2025-12-31' }
/**
 * The picture in the list is the one the member uploaded, so the listing is sent as the member.
 * `fields` come last and override: `{ id, price: '2800' }` turns the same body into an update with
 * a new price.
 */
const listing = (w: World, fields: Record<string, unknown> = {}) => ({
  type: 0,
  houseNum: '二室',
  toiletNum: '一卫',
  houseType: '二室一卫',
  houseArea: '89.5',
  price: '3200',
  decoration: '精装修',
  introduce: '南北通透',
  villageId: w.village,
  villageName: '幂等花园',
  address: '浙江省杭州市西湖区文一西路1号',
  houseNo: '3幢101',
  longitude: 120.08,
  latitude: 30.29,
  ownerName: '王房东',
  owerPhone: '13912345678',
  payType: '季付',
  imageList: [
    {
      imageName: w.memberPicture.realName,
      imagePath: w.memberPicture.fileName,
      imgUrl: w.memberPicture.url,
      imageSize: PNG.length,
    },
  ],
  featureList: [{ feature: '独卫' }],
  ...fields,
})

/**
 * How to make one sound request for a route, and who sends it. A code of 0 means that the first
 * reply's code is not checked.
 */
interface Row {
  /** The reply's code the first send must get */
  code: number
  /**
   * Gets the app as well, for requests that need a row the world does not have; those are
   * asynchronous.
   */
  request: (
    w: World,
    app: FastifyInstance,
  ) => Promise<{ as: Person; request: Request }> | { as: Person; request: Request }
}
/**
 * Covers the rows that need nothing but the world. The person is given by role, since the users
 * exist only once the world is built.
 */
const by = (who: 'member' | 'inCharge' | 'stranger', request: (w: World) => Request, code = 200): Row => ({
  code,
  request: (w) => ({ as: w[who], request: request(w) }),
})
/**
 * The body is a function because its ids are known only once the world exists. It runs once for
 * each request built, so a random id inside it is the same in both sends of that request.
 */
const post = (url: string, body: (w: World) => unknown) => (w: World) => ({
  method: 'POST',
  url,
  body: body(w),
})

/**
 * A sound request of each write, keyed by method and path as the server registers them. A write route
 * without a row is still sent twice, with an empty body.
 */
const writes: Record<string, Row> = {
  'POST /api/assistApi/saveProjectRecord': by(
    'member',
    post('/api/assistApi/saveProjectRecord', (w) => ({
      projectId: w.projectId,
      recordType: 1,
      groupId: crypto.randomUUID(),
      recordContent: '一条记录',
    })),
  ),
  'POST /api/assistApi/updateProjectRecord': by(
    'member',
    post('/api/assistApi/updateProjectRecord', (w) => ({
      id: w.memberAck,
      projectId: w.projectId,
      recordContent: '收到',
    })),
  ),
  'POST /api/assistApi/editProjectRecord': by(
    'member',
    post('/api/assistApi/editProjectRecord', (w) => ({
      id: w.memberHead,
      recordTitle: '改过的主题',
      recordContent: '改过的内容',
    })),
  ),
  'POST /api/assistApi/withdrawProjectRecord': by(
    'member',
    post('/api/assistApi/withdrawProjectRecord', (w) => ({ id: w.memberHead })),
  ),
  'POST /api/assistApi/uploadFile': by('member', (w) => ({
    method: 'POST',
    url: '/api/assistApi/uploadFile',
    form: [
      ['projectId', String(w.projectId)],
      ['groupId', w.memberGroup],
      ['recordType', '2'],
      ['file', picture],
    ],
  })),
  'POST /common/upload': by('member', () => ({
    method: 'POST',
    url: '/common/upload',
    form: [['file', picture]],
  })),
  // No transcription service here: the refusal is what is kept.
  'POST /api/assistApi/transcribe': by(
    'member',
    () => ({
      method: 'POST',
      url: '/api/assistApi/transcribe',
      form: [
        ['file', { filename: 'voice.webm', type: 'audio/webm', data: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]) }],
      ],
    }),
    301,
  ),
  'POST /api/assistApi/getVemoAiResult': by(
    'member',
    post('/api/assistApi/getVemoAiResult', (w) => ({
      question: '进展如何',
      model: 'S1-Base-Ultra',
      projectId: w.projectId,
      chatId: 'c1',
      history: [],
    })),
  ),
  'POST /api/assistApi/saveAiChatResult': by(
    'member',
    post('/api/assistApi/saveAiChatResult', (w) => [
      {
        chatId: crypto.randomUUID(),
        projectId: w.projectId,
        role: 'user',
        messageType: 'text',
        messageOrder: 0,
        messageTime: '2025-01-01 10:00:00',
        content: '问题',
      },
    ]),
  ),
  'POST /api/assistApi/remindSync': by(
    'member',
    post('/api/assistApi/remindSync', (w) => ({ projectId: w.projectId, groupId: w.memberGroup })),
  ),
  'POST /api/assistApi/addProjectInfo': by(
    'member',
    post('/api/assistApi/addProjectInfo', () => project),
  ),
  'POST /api/assistApi/updateProjectInfo': by(
    'inCharge',
    post('/api/assistApi/updateProjectInfo', (w) => ({ id: w.projectId, ...project, projectInfo: '改过' })),
  ),
  'POST /api/assistApi/setProjectUser': by(
    'inCharge',
    post('/api/assistApi/setProjectUser', (w) => ({ id: w.memberMembership, status: 0 })),
  ),
  'POST /api/assistApi/renewInviteCode': by(
    'inCharge',
    post('/api/assistApi/renewInviteCode', (w) => ({ projectId: w.projectId })),
  ),
  'POST /api/assistApi/checkProjectStatus': by(
    'inCharge',
    post('/api/assistApi/checkProjectStatus', (w) => ({ projectId: w.projectId, projectStatus: 1 })),
  ),
  'POST /api/assistApi/setRelationshipWithProject/:id': by('stranger', (w) => ({
    method: 'POST',
    url: `/api/assistApi/setRelationshipWithProject/${w.inviteCode}`,
    body: {},
  })),
  'POST /system/relation/getOrAddClientId': by(
    'member',
    post('/system/relation/getOrAddClientId', () => ({ clientId: `device-${crypto.randomUUID()}` })),
  ),
  'PUT /api/assistApi/updateProfile': by('member', () => ({
    method: 'PUT',
    url: '/api/assistApi/updateProfile',
    body: { nickName: '杜甫', profile: '诗人' },
  })),
  'PUT /api/profile/updateProfile': by('member', (w) => ({
    method: 'PUT',
    url: '/api/profile/updateProfile',
    body: { avatar: w.memberPicture.fileName },
  })),
  'PUT /api/profile/updatePwd': by('member', (w) => ({
    method: 'PUT',
    url: '/api/profile/updatePwd',
    body: { oldPassword: w.member.password, newPassword: 'NewPassw0rd' },
  })),
  'POST /api/houseApi/saveHouse': by(
    'member',
    post('/api/houseApi/saveHouse', (w) => listing(w)),
  ),
  'POST /api/houseApi/updateHouse': {
    code: 200,
    // Updating needs a house that is there already, so one is inserted first, published by the
    // member who then sends the update.
    request: async (w, app) => {
      const id = await insertHouse(app, { village_id: w.village, publish_id: w.member.userId, state: 0 })
      return {
        as: w.member,
        request: post('/api/houseApi/updateHouse', () => listing(w, { id, price: '2800' }))(w),
      }
    },
  },
  'POST /api/houseApi/saveHeart': {
    code: 200,
    // Here the house is published by somebody other than the person who sends the heart.
    request: async (w, app) => {
      const houseId = await insertHouse(app, { village_id: w.village, publish_id: w.inCharge.userId })
      return { as: w.member, request: post('/api/houseApi/saveHeart', () => ({ heart: true, houseId }))(w) }
    },
  },
}

/** The writes that take the key, as the API's description lists them, in the server's own route syntax. */
async function keyedWrites(app: FastifyInstance): Promise<string[]> {
  // Reads the served API description instead of a list in the tests, so a route counts as keyed
  // when its description declares the header parameter.
  const doc = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<string, Record<string, { parameters?: { in: string; name: string }[] }>>
  }
  // Joins method and path and turns braces into colons: `post` under
  // `/api/assistApi/setRelationshipWithProject/{id}` becomes `POST
  // /api/assistApi/setRelationshipWithProject/:id`, the form in which `routesOf` and the keys of
  // `writes` name it.
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops)
      .filter(([, op]) => op.parameters?.some((p) => p.in === 'header' && p.name === 'Idempotency-Key'))
      .map(([method]) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
  )
}

beforeAll(async () => {
  // A repeat waits up to this long for a first send that is still running. It must stay well above
  // the 200 ms pauses in the tests that expect the first reply, and it is also what the
  // still-running refusal costs in test time.
  server = await startServer({ idempotencyWaitMs: 1500 })
})
// The server is undefined when starting it failed; the optional call keeps that first error as the
// one reported.
afterAll(() => server?.close())

describe('the writes that take a key', () => {
  it('are every write that needs a sign-in, bar the push ticket, as the API description says', async () => {
    const keyed = await keyedWrites(server.app)
    const writesOfServer = routesOf(server.app)
      .filter((r) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method))
      .map((r) => `${r.method} ${r.url}`)
    // Writes that are open without a sign-in. A new write route must either take the key or be
    // entered here, or the comparison below fails.
    const open = [
      'POST /api/thirdLogin',
      'POST /api/thirdRegister',
      'POST /api/assistApi/checkPhonenumber',
      'POST /api/assistApi/register',
      'POST /api/assistApi/getAiRegResult',
      'POST /api/assistApi/saveNickName',
      'POST /api/assistApi/feedback',
      'POST /api/logout',
    ]
    // Both sides are sorted, so the order in which routes are registered or described does not
    // matter. Comparing for equality catches a missing route as well as one too many.
    expect(keyed.sort()).toEqual(
      writesOfServer.filter((r) => !open.includes(r) && r !== 'POST /api/push/ticket').sort(),
    )
    // The other direction: a row left behind after its route was renamed or removed would
    // otherwise go unnoticed.
    expect(
      Object.keys(writes).filter((r) => !keyed.includes(r)),
      'rows of routes that take no key',
    ).toEqual([])
  })
})

describe('a write sent twice with one key', () => {
  // Filled only when the server runs, whereas the table of `it.each` is built before that. Routes
  // without a row therefore cannot have test names of their own and share the last one.
  let routes: string[] = []
  beforeAll(async () => {
    routes = await keyedWrites(server.app)
  })

  it.each(Object.keys(writes).concat(['(a write route without a row)']))('%s', async (name) => {
    const app = server.app
    // A new world for each name, because some of these writes, such as a withdrawal or a new
    // password, cannot be made twice on the same data.
    const w = await world(app)
    const unlisted = routes.filter((r) => !writes[r])
    // A listed name gives one case; the extra name gives one for each keyed route without a row,
    // which may be none.
    const cases =
      name in writes
        ? [{ row: writes[name]!, route: name }]
        : unlisted.map((route) => ({
            route,
            row: by(
              'member',
              () => {
                // Parameters in the path are filled with 1, so a path ending in `/:id` is sent
                // ending in `/1`. Such a request may well be refused, so its code is 0 and only
                // the repeat is compared.
                const [method, path] = route.split(' ') as [string, string]
                return { method, url: path.replace(/:\w+/g, '1'), body: {} }
              },
              0,
            ),
          }))
    for (const { row, route } of cases) {
      const { as, request } = await row.request(w, app)
      // The request was built once, above, and the same object goes out twice. Building it anew
      // would draw new random ids, and the repeat would be refused as another request.
      const key = crypto.randomUUID()
      const first = await send(app, request, as.token, key)
      // The message stands on both sides, so only the code decides; route and message are there to
      // be read when the check fails.
      if (row.code) expect(`${route}: ${first.code} ${first.msg}`).toBe(`${route}: ${row.code} ${first.msg}`)
      // Counted after the first send, so its rows and its stored key are in the count and anything
      // the repeat adds shows up.
      const before = await rowCounts(app)
      const again = await send(app, request, as.token, key)
      expect(again, route).toEqual({ ...first, replayed: true })
      expect(await rowCounts(app), route).toEqual(before)
    }
  })
})

describe('a key', () => {
  // Draws a new group id on each call, so two calls with the same text give different bodies. To
  // repeat a send, keep the object and send it again.
  const save = (w: World, content: string) => ({
    method: 'POST',
    url: '/api/assistApi/saveProjectRecord',
    body: { projectId: w.projectId, recordType: 1, groupId: crypto.randomUUID(), recordContent: content },
  })

  it('sent again with another body, path or method is refused and writes nothing', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const first = save(w, '第一条')
    expect((await send(app, first, w.member.token, key)).code).toBe(200)
    const before = await rowCounts(app)
    // Each differs from the first in its own way: the body, only a query string on the same path,
    // another method and route, and a form instead of JSON.
    const others: Request[] = [
      save(w, '另一条'),
      { ...first, url: `${first.url}?x=1` },
      { method: 'PUT', url: '/api/assistApi/updateProfile', body: { nickName: '杜甫', profile: '诗人' } },
      { method: 'POST', url: '/common/upload', form: [['file', picture]] },
    ]
    for (const other of others) {
      const reply = await send(app, other, w.member.token, key)
      // A refusal arrives as HTTP 200 with its code in the envelope, and it is a fresh answer, not
      // a replay.
      expect(reply).toMatchObject({ statusCode: 200, code: 301, msg: MSG_OTHER_REQUEST, replayed: false })
    }
    expect(await rowCounts(app)).toEqual(before)
  })

  it('of another user is another key', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    await send(app, save(w, '各自的'), w.member.token, key)
    const theirs = await send(app, save(w, '各自的'), w.inCharge.token, key)
    expect(theirs).toMatchObject({ code: 200, replayed: false })
    // Two records, one for each user: had the key been shared, the second send would have been
    // answered without a write.
    expect(await recordsWith(app, '各自的')).toBe(2)
  })

  // Plain words, an empty header, a UUID whose last group has 11 digits instead of 12, and a
  // complete UUID in braces.
  it.each([
    ['not-a-uuid'],
    [''],
    ['123e4567-e89b-12d3-a456-42661417400'],
    ['{123e4567-e89b-12d3-a456-426614174000}'],
  ])('that is no UUID (%j) is refused and writes nothing', async (key) => {
    const app = server.app
    const w = await world(app)
    const before = await rowCounts(app)
    const reply = await send(app, save(w, '坏键'), w.member.token, key)
    expect(reply).toMatchObject({ statusCode: 200, code: 301, msg: MSG_MALFORMED })
    expect(await rowCounts(app)).toEqual(before)
  })

  it('is taken in any case, and a write without one is written each time as before', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const request = save(w, '大小写')
    // `randomUUID` gives lower case, so the first send uses the upper-case form and the repeat the
    // lower-case one; both must find the same stored key.
    await send(app, request, w.member.token, key.toUpperCase())
    expect((await send(app, request, w.member.token, key)).replayed).toBe(true)
    for (let i = 0; i < 2; i++) {
      const plain = await send(app, save(w, '无键'), w.member.token)
      expect(plain).toMatchObject({ code: 200, replayed: false })
    }
    expect(await recordsWith(app, '无键')).toBe(2)
  })

  it('is ignored where no sign-in is needed: each sign-in is a sign-in of its own', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const signIn = {
      method: 'POST',
      url: '/api/thirdLogin',
      body: { username: w.member.phone, password: w.member.password },
    }
    const first = await send(app, signIn, '', key)
    const again = await send(app, signIn, '', key)
    expect(first.code).toBe(200)
    expect(again).toMatchObject({ code: 200, replayed: false })
    // A replay would have returned the same body, so a different one shows that the second sign-in
    // was really carried out.
    expect(again.body).not.toBe(first.body)
    // Even a malformed key does no harm on this route, because the header is not looked at there.
    expect((await send(app, signIn, '', 'not-a-uuid')).code).toBe(200)
  })

  it('kept for more than a day is forgotten, and pruned', async () => {
    const app = server.app
    const w = await world(app)
    // Moves the key's time back to one second past its lifetime, so the test need not wait or
    // change the clock.
    const aged = (key: string) =>
      app.db
        .updateTable('idempotency_keys')
        .set({ created_ms: Date.now() - KEY_TTL_MS - 1000 })
        .where('idem_key', '=', key)
        .execute()
    const key = crypto.randomUUID()
    // Part of the key makes the name unique on the shared server, so the count of projects with
    // this name counts only the two sends made here.
    const projectName = `一天前${key.slice(0, 8)}`
    const request = {
      method: 'POST',
      url: '/api/assistApi/addProjectInfo',
      body: { ...project, projectName },
    }
    await send(app, request, w.member.token, key)
    await aged(key)
    // The expired key does not block or replay: the write is made a second time, and the key
    // starts a new lifetime with it.
    expect(await send(app, request, w.member.token, key)).toMatchObject({ code: 200, replayed: false })
    const made = await app.db
      .selectFrom('projects')
      .select('id')
      .where('project_name', '=', projectName)
      .execute()
    expect(made).toHaveLength(2)
    // A second key is aged and then not sent again, so only pruning can remove it.
    const old = crypto.randomUUID()
    await send(app, save(w, '旧的'), w.member.token, old)
    await aged(old)
    const keysOf = async () =>
      (
        await app.db
          .selectFrom('idempotency_keys')
          .select('idem_key')
          .where('user_id', '=', w.member.userId)
          .execute()
      ).map((k) => k.idem_key)
    // Another process of the same database prunes as it starts.
    const other = await buildServer({
      dataDir: server.dataDir,
      databaseUrl: app.config.databaseUrl,
      nodeEnv: 'test',
      logLevel: 'silent',
    })
    try {
      await other.ready()
      // Pruning may still be going on when the server reports ready, so this polls. If the key is
      // never pruned, the test's timeout ends the loop.
      while ((await keysOf()).includes(old)) await new Promise((resolve) => setTimeout(resolve, 20))
    } finally {
      await other.close()
    }
    // The first key was aged as well, but its second send renewed it, so it survives the pruning
    // that removes the other one.
    expect(await keysOf()).toEqual([key])
  })
})

/**
 * Holds the server's next insert into a table until released, as a slow write does: `reached` once the
 * insert is under way. A `failure` makes that insert fail instead, once.
 */
function holdInsert(app: FastifyInstance, table: string, failure?: Error) {
  type Executor = { executeQuery: (query: { sql: string }, ...rest: unknown[]) => Promise<unknown> }
  // Climbs the prototype chain to the object that defines `executeQuery` and patches it there.
  // Executors that inherit the method, such as the one a transaction uses, then pass through the
  // hold too, which a patch on this one instance would miss.
  let owner: object | null = app.db.getExecutor()
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'executeQuery'))
    owner = Object.getPrototypeOf(owner) as object | null
  const executor = owner as Executor
  const original = executor.executeQuery
  // A promise runs its callback at once, so `release` and `reach` are set before anything can call
  // them.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let reach!: () => void
  const reached = new Promise<void>((resolve) => (reach = resolve))
  let held = false
  executor.executeQuery = async function (this: unknown, query, ...rest) {
    // `held` is set before the wait, so only the first matching insert stops. Later ones pass,
    // including those of a repeat sent while the first is held.
    if (!held && new RegExp(`^insert into "${table}"`, 'i').test(query.sql)) {
      held = true
      reach()
      // Thrown in place of running the statement, so the database never sees this insert.
      if (failure) throw failure
      await released
    }
    // The patched method serves many executors, so the call must go on with the one it came from;
    // otherwise a transaction's query would leave its transaction.
    return original.call(this, query, ...rest)
  }
  return {
    reached,
    release,
    // Call it in a `finally`. It releases first, so an insert still held by a failed test does not
    // hang, and then removes the patch, which would otherwise affect later tests. Releasing twice
    // has no effect.
    stop: () => {
      release()
      executor.executeQuery = original
    },
  }
}

/** Waits until the key's reply is kept. */
async function keptReply(app: FastifyInstance, key: string) {
  for (;;) {
    const row = await app.db
      .selectFrom('idempotency_keys')
      .select('state')
      .where('idem_key', '=', key)
      .executeTakeFirst()
    // A key that is still running has a row as well, so the row alone is not enough: state 1 marks
    // a stored reply.
    if (row?.state === 1) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('a send that is repeated before it is answered', () => {
  // Draws a new group id on each call, so a test keeps the result and sends that same object as
  // its repeat.
  const body = (w: World, content: string) => ({
    projectId: w.projectId,
    recordType: 1,
    groupId: crypto.randomUUID(),
    recordContent: content,
  })

  it('is written once when its connection was cut after the server took it, and the repeat gets its reply', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const sent = body(w, '断线')
    const hold = holdInsert(app, 'project_records')
    try {
      // A real connection is needed here, since an injected request has none that could be cut.
      const req = http.request(`${server.url}/api/assistApi/saveProjectRecord`, {
        method: 'POST',
        headers: {
          authorization: w.member.token,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
      })
      // Destroying the request may raise an error, a close or both, and the first of them settles
      // the promise. The error handler must be in place before that, as an error without a
      // listener would end the process.
      const cut = new Promise<void>((resolve) =>
        req.on('error', () => resolve()).on('close', () => resolve()),
      )
      req.end(JSON.stringify(sent))
      // The insert being under way proves that the server has the whole request. Cutting earlier
      // would test a request that never arrived.
      await hold.reached
      req.destroy()
      // The connection is gone before the write may go on, so the reply cannot reach the first
      // caller.
      await cut
      hold.release()
      // Waits for the stored reply, so that the repeat below is answered from it and does not meet
      // a key that is still running.
      await keptReply(app, key)
    } finally {
      hold.stop()
    }
    const again = await send(
      app,
      { method: 'POST', url: '/api/assistApi/saveProjectRecord', body: sent },
      w.member.token,
      key,
    )
    expect(again).toMatchObject({ code: 200, replayed: true })
    expect(await recordsWith(app, '断线')).toBe(1)
  })

  it('waits for the first and gets its reply; two at once write once', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const request = { method: 'POST', url: '/api/assistApi/saveProjectRecord', body: body(w, '并发') }
    const hold = holdInsert(app, 'project_records')
    try {
      // Not awaited: it cannot finish before the hold is released, so awaiting it here would block
      // the test.
      const first = send(app, request, w.member.token, key)
      await hold.reached
      const second = send(app, request, w.member.token, key)
      // The second finds the key running before the first may go on.
      await new Promise((resolve) => setTimeout(resolve, 200))
      hold.release()
      const [a, b] = await Promise.all([first, second])
      expect(a).toMatchObject({ code: 200, replayed: false })
      // The first send did the writing and the second waited for it, so the two differ only in the
      // replay mark.
      expect(b).toEqual({ ...a, replayed: true })
    } finally {
      hold.stop()
    }
    expect(await recordsWith(app, '并发')).toBe(1)
  })

  // A write outside a transaction: SQLite's one connection stays free for the repeat while the first is held.
  it('is refused as still running when the first takes longer than the wait', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const clientId = `device-${crypto.randomUUID()}`
    const request = { method: 'POST', url: '/system/relation/getOrAddClientId', body: { clientId } }
    const hold = holdInsert(app, 'push_clients')
    try {
      const first = send(app, request, w.member.token, key)
      await hold.reached
      // Awaited while the first is still held, so this answer comes only after the server's 1500
      // ms wait has run out.
      const second = await send(app, request, w.member.token, key)
      expect(second).toMatchObject({ code: 301, msg: MSG_IN_PROGRESS })
      hold.release()
      expect((await first).code).toBe(200)
    } finally {
      hold.stop()
    }
    // The still-running refusal was not stored under the key: once the first send has finished,
    // the same key gives its reply.
    expect((await send(app, request, w.member.token, key)).replayed).toBe(true)
    const rows = await app.db
      .selectFrom('push_clients')
      .select('id')
      .where('client_id', '=', clientId)
      .execute()
    expect(rows).toHaveLength(1)
  })
})

describe('a reply that is not final', () => {
  it('is not kept after a server failure: the repeat writes, once', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const request = {
      method: 'POST',
      url: '/api/assistApi/saveProjectRecord',
      body: { projectId: w.projectId, recordType: 1, groupId: crypto.randomUUID(), recordContent: '失败后' },
    }
    const hold = holdInsert(app, 'project_records', new Error('disk on fire'))
    // Declared outside the `try` so that the hold is removed before the reply is checked.
    let first: Sent
    try {
      first = await send(app, request, w.member.token, key)
    } finally {
      hold.stop()
    }
    expect(first.code).toBe(500)
    const again = await send(app, request, w.member.token, key)
    // The failed send gave its key back, so this one is carried out as new. The third send then
    // replays the second one's reply, and a single record remains.
    expect(again).toMatchObject({ code: 200, replayed: false })
    expect((await send(app, request, w.member.token, key)).replayed).toBe(true)
    expect(await recordsWith(app, '失败后')).toBe(1)
  })
})

/**
 * `reused` tells whether the request travelled over a connection left open by an earlier one,
 * which works only if the server read the earlier form to its end.
 */
interface Uploaded {
  body: string
  reused: boolean
  replayed: boolean
}

/**
 * Posts a picture to the record upload over HTTP; `cut`: only the start of the form is sent, and the
 * connection is cut once `cut` resolves.
 */
function httpUpload(
  w: World,
  who: Person,
  key: string,
  file: Buffer,
  opts: { agent?: http.Agent; cut?: () => Promise<void> } = {},
) {
  // The sender is separate from the world, so a stranger can upload to the member's group and be
  // refused.
  const form = formPayload([
    ['projectId', String(w.projectId)],
    ['groupId', w.memberGroup],
    ['recordType', '2'],
    ['file', { ...picture, data: file }],
  ])
  // Gives null for an upload that was cut and its reply otherwise. An upload that is not meant to
  // be cut rejects on a connection error instead.
  return new Promise<Uploaded | null>((resolve, reject) => {
    const req = http.request(`${server.url}/api/assistApi/uploadFile`, {
      method: 'POST',
      agent: opts.agent,
      headers: {
        authorization: who.token,
        'content-type': form.contentType,
        'content-length': form.payload.length,
        'idempotency-key': key,
      },
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({
          body: Buffer.concat(chunks).toString(),
          reused: req.reusedSocket,
          replayed: res.headers['idempotent-replayed'] === 'true',
        }),
      )
    })
    if (opts.cut) {
      req.on('error', () => resolve(null))
      // Sends the first half, rounded down: a form of 1001 bytes sends 500. The content length
      // names the full size, so the server goes on waiting for the rest until the connection is
      // cut.
      req.write(form.payload.subarray(0, form.payload.length >> 1))
      void opts.cut().then(() => req.destroy())
    } else {
      req.on('error', reject)
      req.end(form.payload)
    }
  })
}

/**
 * The group may hold other entries already, so tests count before the upload and expect one more
 * afterwards.
 */
const pictureEntries = async (app: FastifyInstance, groupId: string) =>
  (
    await app.db
      .selectFrom('project_records')
      .select('id')
      .where('group_id', '=', groupId)
      .where('message_type', '=', 3)
      .execute()
  ).length

/** Waits until the key's row is there (`true`) or gone (`false`). */
async function keyRow(app: FastifyInstance, key: string, there: boolean) {
  for (;;) {
    const row = await app.db
      .selectFrom('idempotency_keys')
      .select('id')
      .where('idem_key', '=', key)
      .executeTakeFirst()
    // Looks only at whether the row exists, not at its state, so a key still running counts as
    // there.
    if (Boolean(row) === there) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('a repeated upload', () => {
  it('is answered from the first reply once its form is read, on a connection that stays usable', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    // One socket that is kept open, so each upload must use the connection of the one before. If
    // the server had closed it, a new one would be opened and `reused` would be false.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const first = await httpUpload(w, w.member, key, PNG, { agent })
      expect(JSON.parse(first!.body)).toMatchObject({ code: 200 })
      const before = await rowCounts(app)
      const again = await httpUpload(w, w.member, key, PNG, { agent })
      expect(again).toMatchObject({ body: first!.body, reused: true, replayed: true })
      // Same key, fields, file name and type, only the picture's bytes differ. The refusal shows
      // that the file's content is part of what is compared.
      const other = await httpUpload(w, w.member, key, OTHER_PNG, { agent })
      expect(JSON.parse(other!.body)).toMatchObject({ code: 301, msg: MSG_OTHER_REQUEST })
      expect(other!.reused).toBe(true)
      expect(await rowCounts(app)).toEqual(before)
    } finally {
      // Closes the idle socket, which the agent would otherwise keep open after the test.
      agent.destroy()
    }
  })

  it('sent again while the first is still being written gets the first reply, and is written once', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const entries = await pictureEntries(app, w.memberGroup)
    const hold = holdInsert(app, 'project_records')
    try {
      const first = httpUpload(w, w.member, key, PNG)
      await hold.reached
      const second = httpUpload(w, w.member, key, PNG)
      // Gives the second upload time to arrive and find the key running. The first is held, so it
      // cannot finish in between.
      await new Promise((resolve) => setTimeout(resolve, 200))
      hold.release()
      const [a, b] = await Promise.all([first, second])
      expect(JSON.parse(a!.body)).toMatchObject({ code: 200 })
      expect(b).toMatchObject({ body: a!.body, replayed: true })
    } finally {
      hold.stop()
    }
    expect(await pictureEntries(app, w.memberGroup)).toBe(entries + 1)
  })

  it('refused before its form was in keeps that refusal once the rest is read', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    // The picture followed by 3 MiB of zeros, 3145728 bytes, so that a good part of the form is
    // still on its way when the sender is refused.
    const large = Buffer.concat([PNG, Buffer.alloc(3 * 1048576)])
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const first = await httpUpload(w, w.stranger, key, large, { agent })
      expect(JSON.parse(first!.body)).toMatchObject({ code: 301 })
      // The row may appear later than the reply, since the rest of the form has still to be read.
      // Repeating or counting before that would give a result that depends on timing.
      await keyRow(app, key, true)
      const before = await rowCounts(app)
      const again = await httpUpload(w, w.stranger, key, large, { agent })
      expect(again).toMatchObject({ body: first!.body, replayed: true })
      expect(await rowCounts(app)).toEqual(before)
    } finally {
      agent.destroy()
    }
  })

  it('cut off before its form was in lets its key go: the next send is written once', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const large = Buffer.concat([PNG, Buffer.alloc(1048576)])
    const entries = await pictureEntries(app, w.memberGroup)
    // Cuts the connection only once the key has its row, so the server has claimed the key while
    // half of the form is missing.
    expect(await httpUpload(w, w.member, key, large, { cut: () => keyRow(app, key, true) })).toBeNull()
    // Letting the key go happens after the client has noticed the cut, so the next send waits for
    // the row to disappear.
    await keyRow(app, key, false)
    // Sends a smaller file than the upload that was cut. Had anything of the first request been
    // remembered, this would be refused as another request.
    const sent = await httpUpload(w, w.member, key, PNG)
    expect(JSON.parse(sent!.body)).toMatchObject({ code: 200 })
    expect(sent!.replayed).toBe(false)
    expect(await pictureEntries(app, w.memberGroup)).toBe(entries + 1)
  })
})

describe('a key left running by a process that stopped', () => {
  it('is taken over by a repeat after a while', async () => {
    const app = server.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const clientId = `device-${crypto.randomUUID()}`
    const request = { method: 'POST', url: '/system/relation/getOrAddClientId', body: { clientId } }
    const hold = holdInsert(app, 'push_clients')
    try {
      // Held in its insert, this send plays the process that stopped: its key stays running and no
      // reply comes.
      const stopped = send(app, request, w.member.token, key)
      await hold.reached
      // Puts the claim one second past the age at which a running key counts as abandoned.
      await app.db
        .updateTable('idempotency_keys')
        .set({ created_ms: Date.now() - STALE_MS - 1000 })
        .where('idem_key', '=', key)
        .execute()
      // The hold stops one insert only, so the repeat's own insert is not held.
      const repeat = send(app, request, w.member.token, key)
      await keyRow(app, key, true)
      hold.release()
      expect(await repeat).toMatchObject({ code: 200, replayed: false })
      // The one taken over answers its own caller, but its reply no longer counts.
      expect((await stopped).code).toBe(200)
    } finally {
      hold.stop()
    }
    const row = await app.db
      .selectFrom('idempotency_keys')
      .select(['state', 'created_ms'])
      .where('idem_key', '=', key)
      .executeTakeFirstOrThrow()
    expect(row.state).toBe(1)
    // The time was set back to before this limit, so a recent one shows that the stored row
    // belongs to the repeat and not to the send it replaced.
    expect(Number(row.created_ms)).toBeGreaterThan(Date.now() - STALE_MS)
  })
})

describe('a browser page of another origin', () => {
  it('may send the header', async () => {
    // The question a browser asks before such a request. It sends the key header only if the
    // answer lists it, and names of headers ignore case, hence the lower-casing.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/assistApi/saveProjectRecord',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    })
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key')
  })
})

describe('the limits of what is kept', () => {
  let small: TestServer
  beforeAll(async () => {
    // These limits are given when a server starts, so this group runs its own: two keys for each
    // user and replies of at most 120 bytes.
    small = await startServer({ idempotencyKeysMax: 2, idempotencyReplyMaxBytes: 120 })
  })
  afterAll(() => small?.close())

  it('keeps no reply larger than the limit, yet never writes its request again', async () => {
    const app = small.app
    const w = await world(app)
    const key = crypto.randomUUID()
    const request = {
      method: 'POST',
      url: '/api/assistApi/saveProjectRecord',
      body: {
        projectId: w.projectId,
        recordType: 1,
        groupId: crypto.randomUUID(),
        recordContent: '很大的回复',
      },
    }
    // The first caller still gets the full reply; the limit concerns only what is stored.
    expect((await send(app, request, w.member.token, key)).code).toBe(200)
    const before = await rowCounts(app)
    // The key is remembered without its reply, so the repeat can be refused but not answered.
    // Treating it as unknown would write the record twice.
    expect(await send(app, request, w.member.token, key)).toMatchObject({ code: 301, msg: MSG_NOT_KEPT })
    expect(await rowCounts(app)).toEqual(before)
  })

  it('keeps a user’s newest keys only, forgetting the oldest', async () => {
    const app = small.app
    const w = await world(app)
    const sent = []
    // Sent one after another, so the order of the rows is the order of the list. With room for
    // two, the third key pushes out the first, and `sent.slice(1)` remains.
    for (let i = 0; i < 3; i++) {
      const key = crypto.randomUUID()
      sent.push(key)
      await send(
        app,
        { method: 'PUT', url: '/api/assistApi/updateProfile', body: { nickName: '杜甫', profile: `第${i}` } },
        w.member.token,
        key,
      )
    }
    const kept = await app.db
      .selectFrom('idempotency_keys')
      .select('idem_key')
      .where('user_id', '=', w.member.userId)
      .orderBy('id')
      .execute()
    expect(kept.map((k) => k.idem_key)).toEqual(sent.slice(1))
  })
})

// Two server processes on one PostgreSQL database, each sent the same keyed write at the same moment.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two processes on one PostgreSQL database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-idem-'))
  let database: Awaited<ReturnType<typeof createPgDatabase>> | null = null
  const processes: ServerProcess[] = []
  let token = ''
  let projectId = 0

  beforeAll(async () => {
    database = await createPgDatabase(process.env.TEST_DATABASE_URL!)
    // Sets up the member and the project in this process and closes again before the two servers
    // start, so that only those two serve the database during the test. They accept the token made
    // here, as they share its database and data directory.
    const app = await buildServer({ dataDir, nodeEnv: 'test', logLevel: 'silent', databaseUrl: database.url })
    try {
      const member = await signedInUser(app, { realName: '成员' })
      token = member.token
      projectId = await insertProject(app, { projectName: '两个进程', creatorId: member.userId })
    } finally {
      await app.close()
    }
    const env = { MORLITH_DATA_DIR: dataDir, DATABASE_URL: database.url, NODE_ENV: 'test' }
    processes.push(...(await Promise.all([spawnServerProcess(env), spawnServerProcess(env)])))
  }, 320000)

  afterAll(async () => {
    for (const p of processes) p.child.kill('SIGKILL')
    // The exit listeners are attached in the same turn as the kill, so no exit is missed. The wait
    // matters because PostgreSQL refuses to drop a database that still has connections, and the
    // directory is removed after that.
    await Promise.all(processes.map((p) => new Promise((resolve) => p.child.once('exit', resolve))))
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes each key once, whichever process takes it', async () => {
    // The key doubles as the group id, so both processes get exactly the same body; a random group
    // id in each call would make them two different requests.
    const save = (url: string, key: string, content: string) =>
      fetch(`${url}/api/assistApi/saveProjectRecord`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify({ projectId, recordType: 1, groupId: key, recordContent: content }),
      }).then(async (res) => ({
        body: await res.text(),
        replayed: res.headers.get('idempotent-replayed') === 'true',
      }))
    const db = new pg.Client({ connectionString: database!.url })
    await db.connect()
    try {
      // Which process gets the key first is a matter of timing, so the race is run ten times, each
      // with its own key and text.
      for (let i = 0; i < 10; i++) {
        const key = crypto.randomUUID()
        const replies = await Promise.all(processes.map((p) => save(p.url, key, `两个进程${i}`)))
        expect(replies[0]!.body).toBe(replies[1]!.body)
        expect(JSON.parse(replies[0]!.body)).toMatchObject({ code: 200 })
        // Exactly one reply is a replay: none would mean that both wrote, two that neither did.
        // Which process it comes from is left open.
        expect(replies.filter((r) => r.replayed)).toHaveLength(1)
        // A count is a bigint, which the driver returns as a string; the cast to int makes it a
        // number that can be compared with 1.
        const { rows } = await db.query(
          'SELECT count(*)::int AS n FROM project_records WHERE record_content = $1',
          [`两个进程${i}`],
        )
        expect(rows[0].n).toBe(1)
      }
    } finally {
      await db.end()
    }
  })
})
