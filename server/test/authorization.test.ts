/*
 * Builds a fresh project with its people for each row of a table, sends the row's request once for
 * each kind of caller, and compares the replies with the codes the row lists. The table holds
 * functions instead of finished requests, because vitest reads it while collecting tests, before
 * beforeAll has started the server and before any id or token exists. In a test, world() makes the
 * data, the row turns it into a request, and send() reduces the reply to an HTTP status, a code
 * and a message. One server serves the whole run, and the callers of one row share one world, so
 * what an earlier caller changed is there for the next. A separate test holds the table's keys
 * against the routes the server has registered.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProjectRecord } from '@morlith/wire'
import { disableMember, insertProject, signedInUser } from './fixtures.js'
import { type FilePart, type TestServer, call, callForm, routesOf, startServer } from './helpers.js'

// Who may call what: every route of the server, as each kind of caller, with the answer each must get.
// A route without a row here fails the first test; give it one when you add it.

type Actor = 'signedOut' | 'stranger' | 'disabled' | 'member' | 'inCharge'
/**
 * The order in which callers run against one shared world. In the rows built by members and
 * inCharge, the callers to be refused come first, so their refusals are checked before a caller
 * who succeeds has changed the project.
 */
const ACTORS: Actor[] = ['signedOut', 'stranger', 'disabled', 'member', 'inCharge']

/** A code, or "answered": 200 or 301 (a route open to all that may refuse the input), never 401 or 500. */
type Answer = 200 | 301 | 401 | 'answered'

/**
 * What a request may need of its caller. The password is kept in plain form because the login and
 * password-change rows must send it.
 */
interface Person {
  userId: number
  token: string
  phone: string
  password: string
}

/** A project with its person in charge, a member, a disabled member, and a signed-in outsider. */
interface World {
  projectId: number
  inviteCode: string
  /**
   * Signed-out callers have no entry, which is why a row's request receives an undefined person
   * for them.
   */
  people: Record<Exclude<Actor, 'signedOut'>, Person>
  /** Each caller's acknowledgement to give, the member's where the caller has none */
  ackOf(actor: Actor): number
  /** A group of the caller's own, for pictures */
  groupOf(actor: Actor): string
  /** The head of that group */
  headOf(actor: Actor): number
  /**
   * The id of the caller's row in project_members, or 0 when there is none.
   */
  membershipOf(actor: Actor): number
}

/**
 * One call as send() takes it. Query values may be numbers and are turned into strings there. When
 * form is set, send() passes on just the url and the form, so method, query and body have no
 * effect.
 */
interface Request {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  query?: Record<string, string | number>
  body?: unknown
  /** A multipart form instead of a JSON body */
  form?: (readonly [string, string | FilePart])[]
}

/**
 * Both halves of one route's check. The codes are those in the reply body: a 301 here is a refusal
 * carried by an HTTP 200, not a redirect.
 */
interface Row {
  /** The answer of each caller */
  answers: Record<Actor, Answer>
  /**
   * Called once for each caller inside the running test, so a row can use that caller's own ids or
   * make a new random id each time.
   */
  request: (w: World, actor: Actor, person: Person | undefined) => Request
}

/**
 * For routes that need no sign-in. Either 200 or 301 passes, since the sample input may be
 * refused, but a 401 fails for every caller, the signed-out one included.
 */
const open = (request: Row['request']): Row => ({
  request,
  answers: {
    signedOut: 'answered',
    stranger: 'answered',
    disabled: 'answered',
    member: 'answered',
    inCharge: 'answered',
  },
})
/**
 * For routes that need a sign-in but no tie to the project. The second argument serves input that
 * is refused whoever sends it: the avatar row passes 301, so a stranger and the person in charge
 * must both get 301 while a signed-out caller still gets 401.
 */
const anyone = (request: Row['request'], answer: Answer = 200): Row => ({
  request,
  answers: { signedOut: 401, stranger: answer, disabled: answer, member: answer, inCharge: answer },
})
/** Signed in, whoever: the input may still be refused (unknown listing, no map key). */
const signedInAny = (request: Row['request']): Row => ({
  request,
  answers: {
    signedOut: 401,
    stranger: 'answered',
    disabled: 'answered',
    member: 'answered',
    inCharge: 'answered',
  },
})
/**
 * Makes a request that ignores the world and the caller, for routes where the same input does for
 * everyone.
 */
const get =
  (url: string, query?: Request['query']): Row['request'] =>
  () => ({ method: 'GET', url, query })
/**
 * The same for POST; without a body argument it sends an empty object.
 */
const post =
  (url: string, body: unknown = {}): Row['request'] =>
  () => ({ method: 'POST', url, body })
/**
 * For routes of a project's people. Being signed out and being kept out are told apart: no sign-in
 * gives 401, while a stranger or a disabled member is known to the server and gets 301.
 */
const members = (request: Row['request'], inCharge: Answer = 200): Row => ({
  request,
  answers: { signedOut: 401, stranger: 301, disabled: 301, member: 200, inCharge },
})
/**
 * For routes that manage the project: an ordinary member is refused with the same 301 as a
 * stranger.
 */
const inCharge = (request: Row['request']): Row => ({
  request,
  answers: { signedOut: 401, stranger: 301, disabled: 301, member: 301, inCharge: 200 },
})

/**
 * Kept inline so that the upload rows need no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const picture: FilePart = { filename: 'a.png', type: 'image/png', data: PNG }
/**
 * Shared by the rows that create and update a project; the update row adds the id of the world's
 * project to it.
 */
const project = { projectName: '权限', startDate: '2025-01-01', endDate: '2025-12-31' }
/**
 * One message in the shape the chat-saving row posts. The chat id carries the caller's name, so
 * callers sharing a world don't write into the same chat. The row that reads a chat asks for
 * chat-member in a world where none was saved, and must still get 200.
 */
const chat = (w: World, actor: Actor) => ({
  chatId: `chat-${actor}`,
  projectId: w.projectId,
  role: 'user',
  messageType: 'text',
  messageOrder: 0,
  messageTime: '2025-01-01 10:00:00',
  content: '问题',
})

/** Keyed by method and path as the server registers them. */
const matrix: Record<string, Row> = {
  'POST /api/thirdLogin': open((_w, _a, p) => ({
    method: 'POST',
    url: '/api/thirdLogin',
    body: { username: p?.phone ?? '13900000000', password: p?.password ?? 'x' },
  })),
  'GET /api/profile/isExpiration': open((_w, _a, p) => ({
    method: 'GET',
    url: '/api/profile/isExpiration',
    query: { token: p?.token ?? '' },
  })),
  'GET /api/assistApi/captchaSms': open((_w, _a, p) => ({
    method: 'GET',
    url: '/api/assistApi/captchaSms',
    query: { loginName: p?.phone ?? '13900000000', reload: 0 },
  })),
  'POST /api/thirdRegister': open((_w, _a, p) => ({
    method: 'POST',
    url: '/api/thirdRegister',
    body: { username: p?.phone ?? '13900000000', code: '0000' },
  })),
  'POST /api/assistApi/checkPhonenumber': open(() => ({
    method: 'POST',
    url: '/api/assistApi/checkPhonenumber',
    body: { phonenumber: '13900000009', smsCode: '0000' },
  })),
  'POST /api/assistApi/register': open(() => ({
    method: 'POST',
    url: '/api/assistApi/register',
    body: {
      phonenumber: '13900000009',
      password: 'Passw0rdX',
      nickName: '李白',
      realName: '张三',
      smsCode: '0',
    },
  })),
  'GET /api/assistApi/trans': open(() => ({ method: 'GET', url: '/api/assistApi/trans' })),
  'GET /api/assistApi/getProfile': open(() => ({
    method: 'GET',
    url: '/api/assistApi/getProfile',
    query: { fullname: '李白' },
  })),
  'POST /api/assistApi/getAiRegResult': open(() => ({
    method: 'POST',
    url: '/api/assistApi/getAiRegResult',
    body: { question: '李白' },
  })),
  'POST /api/assistApi/saveNickName': open(() => ({
    method: 'POST',
    url: '/api/assistApi/saveNickName',
    body: { fullname: '某某', des: '', type: '1' },
  })),
  'POST /api/assistApi/feedback': open(() => ({
    method: 'POST',
    url: '/api/assistApi/feedback',
    body: { kind: 'help', problem: '问题', linkman: '张三', content: '内容' },
  })),
  'GET /download': open((w) => ({ method: 'GET', url: '/download', query: { pid: w.inviteCode } })),
  // The stream signs in by its ticket alone: without one, nobody gets it.
  'GET /api/push/stream': {
    // Written out because no builder expects 401 from everyone. send() still passes each caller's
    // valid token here, so the row also checks that a token doesn't stand in for a ticket.
    request: () => ({ method: 'GET', url: '/api/push/stream', query: { ticket: 'none' } }),
    answers: { signedOut: 401, stranger: 401, disabled: 401, member: 401, inCharge: 401 },
  },

  'GET /api/getInfo': anyone(() => ({ method: 'GET', url: '/api/getInfo' })),
  'PUT /api/assistApi/updateProfile': anyone(() => ({
    method: 'PUT',
    url: '/api/assistApi/updateProfile',
    body: { nickName: '杜甫', profile: '诗人' },
  })),
  'PUT /api/profile/updateProfile': anyone(
    () => ({ method: 'PUT', url: '/api/profile/updateProfile', body: { avatar: '/files/not-mine.png' } }),
    301,
  ),
  'PUT /api/profile/updatePwd': anyone((_w, _a, p) => ({
    method: 'PUT',
    url: '/api/profile/updatePwd',
    body: { oldPassword: p?.password ?? 'x', newPassword: 'NewPassw0rd' },
  })),
  'GET /api/assistApi/cancel': anyone(() => ({ method: 'GET', url: '/api/assistApi/cancel' })),
  // Signing out without a valid sign-in has nothing to end, and succeeds.
  'POST /api/logout': {
    // Written out because anyone() would demand 401 from the signed-out caller.
    request: () => ({ method: 'POST', url: '/api/logout', body: {} }),
    answers: { signedOut: 200, stranger: 200, disabled: 200, member: 200, inCharge: 200 },
  },
  'POST /api/push/ticket': anyone(() => ({ method: 'POST', url: '/api/push/ticket', body: {} })),
  'POST /system/relation/getOrAddClientId': anyone((_w, actor) => ({
    method: 'POST',
    url: '/system/relation/getOrAddClientId',
    body: { clientId: `device-${actor}-${crypto.randomUUID()}` },
  })),
  'GET /api/assistApi/listAssistMessage': anyone(() => ({
    method: 'GET',
    url: '/api/assistApi/listAssistMessage',
  })),
  'GET /api/assistApi/listAssistActivity': anyone(() => ({
    method: 'GET',
    url: '/api/assistApi/listAssistActivity',
  })),
  'GET /api/assistApi/findProjectList': anyone(() => ({
    method: 'GET',
    url: '/api/assistApi/findProjectList',
  })),
  'POST /api/assistApi/addProjectInfo': anyone(() => ({
    method: 'POST',
    url: '/api/assistApi/addProjectInfo',
    body: project,
  })),
  'POST /common/upload': anyone(() => ({ method: 'POST', url: '/common/upload', form: [['file', picture]] })),
  // A valid invitation lets anyone signed in join; a disabled member stays disabled.
  'POST /api/assistApi/setRelationshipWithProject/:id': {
    // Written out because the disabled member is the one signed-in caller refused. The person in
    // charge and the member already belong to the project and must still get 200. The stranger who
    // joins does so in this test's own project, so other rows still meet a true outsider.
    request: (w) => ({
      method: 'POST',
      url: `/api/assistApi/setRelationshipWithProject/${w.inviteCode}`,
      body: {},
    }),
    answers: { signedOut: 401, stranger: 200, disabled: 301, member: 200, inCharge: 200 },
  },

  'GET /api/assistApi/findProject': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/findProject',
    query: { projectId: w.projectId },
  })),
  'GET /api/assistApi/getProjectUser': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/getProjectUser',
    query: { projectId: w.projectId },
  })),
  'GET /api/assistApi/getProjectImage/:id': members((w) => ({
    method: 'GET',
    url: `/api/assistApi/getProjectImage/${w.projectId}`,
  })),
  'GET /api/assistApi/findProjectRecord': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/findProjectRecord',
    query: { projectId: w.projectId },
  })),
  'GET /api/assistApi/getProjectRecordByGroupId': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/getProjectRecordByGroupId',
    query: { projectId: w.projectId, groupId: w.groupOf('member') },
  })),
  'GET /api/assistApi/findProjectRecordById': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/findProjectRecordById',
    query: { projectId: w.projectId },
  })),
  'POST /api/assistApi/saveProjectRecord': members((w) => ({
    method: 'POST',
    url: '/api/assistApi/saveProjectRecord',
    body: { projectId: w.projectId, recordType: 1, groupId: crypto.randomUUID(), recordContent: '内容' },
  })),
  'POST /api/assistApi/updateProjectRecord': members((w, actor) => ({
    method: 'POST',
    url: '/api/assistApi/updateProjectRecord',
    body: { id: w.ackOf(actor), projectId: w.projectId, recordContent: '收到' },
  })),
  // The author corrects their own record; each caller tries their own.
  'POST /api/assistApi/editProjectRecord': members((w, actor) => ({
    method: 'POST',
    url: '/api/assistApi/editProjectRecord',
    body: { id: w.headOf(actor), recordTitle: '改过的主题', recordContent: '改过的内容' },
  })),
  // The author within a day, the person in charge at any time; each caller tries their own.
  'POST /api/assistApi/withdrawProjectRecord': members((w, actor) => ({
    method: 'POST',
    url: '/api/assistApi/withdrawProjectRecord',
    body: { id: w.headOf(actor) },
  })),
  'GET /api/assistApi/getProjectRecordVersions': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/getProjectRecordVersions',
    query: { id: w.headOf('member') },
  })),
  'POST /api/assistApi/uploadFile': members((w, actor) => ({
    method: 'POST',
    url: '/api/assistApi/uploadFile',
    form: [
      ['projectId', String(w.projectId)],
      ['groupId', w.groupOf(actor)],
      ['recordType', '1'],
      ['file', picture],
    ],
  })),
  'POST /api/assistApi/getVemoAiResult': members((w) => ({
    method: 'POST',
    url: '/api/assistApi/getVemoAiResult',
    body: { question: '进展如何', model: 'S1-Base-Ultra', projectId: w.projectId, chatId: 'c1', history: [] },
  })),
  'POST /api/assistApi/saveAiChatResult': members((w, actor) => ({
    method: 'POST',
    url: '/api/assistApi/saveAiChatResult',
    body: [chat(w, actor)],
  })),
  'GET /api/assistApi/getProjectChatRecord/:projectId/:chatId': members((w) => ({
    method: 'GET',
    url: `/api/assistApi/getProjectChatRecord/${w.projectId}/chat-member`,
  })),

  'GET /captchaImage': open(get('/captchaImage')),
  'GET /api/notice/findNoticeList': anyone(get('/api/notice/findNoticeList')),
  'GET /api/notice/getNotice/:id': signedInAny(get('/api/notice/getNotice/999999')),
  'GET /api/cmsApi/getServiceItemByAjax': signedInAny(
    get('/api/cmsApi/getServiceItemByAjax', { type: 'tips' }),
  ),
  'GET /api/assistApi/listMyOpenSync': anyone(get('/api/assistApi/listMyOpenSync')),
  // Not tied to a project: the assistant's voice mode has none. No service here, so it says "识别失败".
  'POST /api/assistApi/transcribe': signedInAny(() => ({
    method: 'POST',
    url: '/api/assistApi/transcribe',
    form: [
      [
        'file',
        {
          filename: 'voice.webm',
          type: 'audio/webm',
          data: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]),
        },
      ],
    ],
  })),
  'GET /api/houseApi/findHouseById': open(get('/api/houseApi/findHouseById', { id: 999999 })),
  'GET /api/houseApi/findHouseRoomList': open(get('/api/houseApi/findHouseRoomList')),
  'GET /api/houseApi/findHouseHeartList': anyone(get('/api/houseApi/findHouseHeartList')),
  'GET /api/houseApi/findVillageList': open(get('/api/houseApi/findVillageList')),
  'GET /api/houseApi/selectHouseHeart': signedInAny(
    get('/api/houseApi/selectHouseHeart', { houseId: 999999 }),
  ),
  'GET /api/houseApi/selectHouseEvals': open(get('/api/houseApi/selectHouseEvals', { houseId: 999999 })),
  'GET /api/houseApi/saveHouseEvals': signedInAny(
    get('/api/houseApi/saveHouseEvals', { houseId: 999999, evaluate: '不错' }),
  ),
  'POST /api/houseApi/saveHeart': signedInAny(
    post('/api/houseApi/saveHeart', { heart: false, houseId: 999999 }),
  ),
  'POST /api/houseApi/saveHouse': signedInAny(post('/api/houseApi/saveHouse')),
  'POST /api/houseApi/updateHouse': signedInAny(post('/api/houseApi/updateHouse', { id: 999999 })),
  'GET /api/profile/getRealCity': signedInAny(get('/api/profile/getRealCity')),
  'GET /api/profile/getRealCityByIP': signedInAny(get('/api/profile/getRealCityByIP', { ip: '127.0.0.1' })),
  'GET /api/mapApi/publicIp': signedInAny(get('/api/mapApi/publicIp')),
  'GET /api/mapApi/reverseGeocoder': signedInAny(
    get('/api/mapApi/reverseGeocoder', { latitude: 39.909, longitude: 116.39742 }),
  ),
  'GET /api/mapApi/getSuggestion': signedInAny(get('/api/mapApi/getSuggestion', { keyword: '天安门' })),

  'GET /api/assistApi/searchProjectRecord': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/searchProjectRecord',
    query: { projectId: w.projectId, keyword: '确认' },
  })),
  'GET /api/assistApi/exportProject': members((w) => ({
    method: 'GET',
    url: '/api/assistApi/exportProject',
    query: { projectId: w.projectId },
  })),
  // The author of a sync point and the person in charge may remind; each caller tries their own.
  'POST /api/assistApi/remindSync': members((w, actor) => ({
    method: 'POST',
    url: '/api/assistApi/remindSync',
    body: { projectId: w.projectId, groupId: w.groupOf(actor) },
  })),

  'POST /api/assistApi/updateProjectInfo': inCharge((w) => ({
    method: 'POST',
    url: '/api/assistApi/updateProjectInfo',
    body: { id: w.projectId, ...project },
  })),
  'POST /api/assistApi/setProjectUser': inCharge((w) => ({
    method: 'POST',
    url: '/api/assistApi/setProjectUser',
    body: { id: w.membershipOf('member'), status: 0 },
  })),
  'POST /api/assistApi/renewInviteCode': inCharge((w) => ({
    method: 'POST',
    url: '/api/assistApi/renewInviteCode',
    body: { projectId: w.projectId },
  })),
  'POST /api/assistApi/checkProjectStatus': inCharge((w) => ({
    method: 'POST',
    url: '/api/assistApi/checkProjectStatus',
    body: { projectId: w.projectId, projectStatus: 1 },
  })),
}

/**
 * Set by beforeAll, so it may be read inside tests and hooks but not while the table is being
 * built.
 */
let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
// If the server failed to start, the variable is still undefined; the optional call keeps that
// first error from being joined by a second one.
afterAll(() => server?.close())

/**
 * Makes new users and a new project at each call, so a row that signs someone out, changes a
 * password or withdraws a record can't spoil another row. It reads the ids the rows need straight
 * from the database.
 */
async function world(): Promise<World> {
  const app = server.app
  const people = {
    inCharge: await signedInUser(app, { realName: '负责人' }),
    member: await signedInUser(app, { realName: '成员' }),
    disabled: await signedInUser(app, { realName: '停用' }),
    stranger: await signedInUser(app, { realName: '路人' }),
  }
  // The disabled member joins like the other one and is shut out further down, which sets this
  // caller apart from the stranger, who was never in the project.
  const projectId = await insertProject(app, {
    projectName: '权限',
    creatorId: people.inCharge.userId,
    memberIds: [people.member.userId, people.disabled.userId],
  })
  // Saves a sync point through the server's own route and returns its group id. A refused save
  // stops the setup with the server's message; otherwise the rows would fail later on missing ids.
  const sync = async (who: Person) => {
    const saved = await call<ProjectRecord>(app, 'POST', '/api/assistApi/saveProjectRecord', {
      token: who.token,
      body: { projectId, recordType: 2, groupId: crypto.randomUUID(), recordContent: '请确认' },
    })
    if (saved.code !== 200) throw new Error(`no sync point: ${saved.msg}`)
    return saved.data!.groupId
  }
  // The person in charge asks the member; the member asks the person in charge. The disabled one is asked nothing.
  const groups = { inCharge: await sync(people.inCharge), member: await sync(people.member) }
  await disableMember(app, projectId, people.disabled.userId)
  // Saving the two sync points left these rows behind; each is looked up by the person it is
  // addressed to.
  const acks = await app.db
    .selectFrom('project_records')
    .select(['id', 'addressee_id'])
    .where('project_id', '=', projectId)
    .where('message_type', '=', 6)
    .execute()
  // Gives undefined for a person nobody has asked, which ackOf relies on for its fallback.
  const ackFor = (userId: number) => acks.find((a) => a.addressee_id === userId)?.id
  // The head record of each group, needed because the edit, withdraw and version rows name a
  // record by its id and not by its group.
  const heads = await app.db
    .selectFrom('project_records')
    .select(['id', 'group_id'])
    .where('project_id', '=', projectId)
    .where('is_head', '=', 1)
    .execute()
  const memberships = await app.db
    .selectFrom('project_members')
    .select(['id', 'user_id'])
    .where('project_id', '=', projectId)
    .execute()
  // The setup got back just the project's id from insertProject, so the code is read here. A
  // missing project throws at once.
  const { invite_code } = await app.db
    .selectFrom('projects')
    .select('invite_code')
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow()
  // A signed-out caller borrows the member's data, so the request names things that exist and a
  // 401 can't be put down to a wrong id.
  const personOf = (actor: Actor) => (actor === 'signedOut' ? people.member : people[actor])
  return {
    projectId,
    inviteCode: invite_code,
    people,
    // For the member and the person in charge this is the acknowledgement addressed to them. A
    // stranger has none, so the first lookup gives undefined and the member's id is used: the 301
    // is then about who asks, not about a record that isn't there. The final assertion holds
    // because the person in charge has asked the member.
    ackOf: (actor) => ackFor(personOf(actor).userId) ?? ackFor(people.member.userId)!,
    // Everyone but the person in charge gets the member's group. A stranger or a disabled member
    // therefore tries someone else's real group.
    groupOf: (actor) => (actor === 'inCharge' ? groups.inCharge : groups.member),
    // Follows the same choice of group, so headOf and groupOf agree for a given caller. It throws
    // if that group has no head row.
    headOf: (actor) =>
      heads.find((h) => h.group_id === (actor === 'inCharge' ? groups.inCharge : groups.member))!.id,
    // The one row using this passes 'member', so whoever calls it tries to change the member's
    // standing, not their own.
    membershipOf: (actor) => memberships.find((m) => m.user_id === personOf(actor).userId)?.id ?? 0,
  }
}

/**
 * Brings JSON, page and file replies into one shape, so the test can compare a code whatever the
 * route returns.
 */
async function send(r: Request, token: string) {
  // Forms go to the helper with the token as it is, an empty string for a signed-out caller.
  if (r.form) return callForm(server.app, r.url, token, r.form)
  // Numbers in the query become text, so reload: 0 is sent as "0". An empty token leaves the
  // authorization header out altogether instead of sending it blank.
  const res = await server.app.inject({
    method: r.method,
    url: r.url,
    query: r.query ? Object.fromEntries(Object.entries(r.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: token ? { authorization: token } : {},
    payload: r.body as Record<string, unknown> | undefined,
  })
  // A page has no code in its body, so the HTTP status stands in for it: a page served with 200
  // counts as code 200.
  if (String(res.headers['content-type']).startsWith('text/html'))
    return { statusCode: res.statusCode, code: res.statusCode, msg: 'page' }
  // The same for an exported archive. A refused export that comes as JSON passes by this branch
  // and keeps its own code, such as 301.
  if (String(res.headers['content-type']).startsWith('application/zip'))
    return { statusCode: res.statusCode, code: res.statusCode, msg: 'file' }
  // Other replies must be JSON; a body that can't be parsed throws here and fails the row's test.
  return { statusCode: res.statusCode, ...(res.json() as { code: number; msg: string }) }
}

// Keys must match the registered form exactly, method, space and path with its parameters, as in
// "GET /api/notice/getNotice/:id". A key with a real id in the path would count as a row of a
// route that is gone.
it('has a row for every route the server answers', () => {
  // The API description is the one route left out of the check.
  const routes = routesOf(server.app)
    .map((r) => `${r.method} ${r.url}`)
    .filter((r) => r !== 'GET /api/openapi.json')
  const missing = routes.filter((r) => !matrix[r])
  expect(
    missing,
    `routes without a row in the authorization matrix; add one for each: ${missing.join(', ')}`,
  ).toEqual([])
  // The other direction: a renamed or removed route leaves its old row behind, and that fails too.
  const gone = Object.keys(matrix).filter((r) => !routes.includes(r))
  expect(gone, 'rows of routes the server no longer has').toEqual([])
})

// Makes one test for each row, named after its key, so a failure shows the route at once.
describe.each(Object.entries(matrix))('%s', (_route, row) => {
  it('answers each caller as it must', async () => {
    const w = await world()
    const got: Record<string, string> = {}
    const wanted: Record<string, string> = {}
    for (const actor of ACTORS) {
      // Undefined for the signed-out caller, whose token then becomes the empty string on the next
      // line.
      const person = actor === 'signedOut' ? undefined : w.people[actor]
      const reply = await send(row.request(w, actor, person), person?.token ?? '')
      const answer = row.answers[actor]
      // Two conditions: the HTTP status must be 200 even for a refusal, and the code in the body
      // must be the one listed. A real HTTP 401 or 500 with a JSON body therefore fails whatever
      // its code.
      const fits =
        reply.statusCode === 200 &&
        (answer === 'answered' ? reply.code === 200 || reply.code === 301 : reply.code === answer)
      got[actor] = `${reply.statusCode}/${reply.code} ${reply.msg}`
      // When the reply fits, the wanted text is copied from the actual one, so it drops out of the
      // comparison, message and all. When it doesn't, the two differ: a stranger who is let in
      // where 301 is listed shows "200/200" and the message against "200/301".
      wanted[actor] = fits ? got[actor] : `200/${answer}`
    }
    // Compared once after the loop, so a single failure shows every caller that got a wrong
    // answer, not just the first.
    expect(got).toEqual(wanted)
  })
})
