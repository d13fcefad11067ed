/*
 * Sends spoilt input to the server's endpoints and checks that HTTP status 200 comes back with a
 * known envelope code; only the file downloads may also answer 404. One server, one signed-in
 * user's token and a few row ids are shared by all tests and set in beforeAll. Vitest builds the
 * test cases before beforeAll runs, so the tables hold functions: while cases are built only their
 * field names count, and each test calls them again for a request with the real ids. JSON and
 * query requests go through send, uploads mostly through fetchForm, and the last test relies on
 * the others having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProjectRecord } from '@morlith/wire'
import { createProject, insertHouse, insertVillage, signedInUser } from './fixtures.js'
import { type TestServer, call, fetchForm, startServer } from './helpers.js'

// Malformed input through the main endpoints: every reply is the envelope with a refusal (or a harmless
// success where the odd value happens to be valid), never a failure, and the server keeps answering.

let server: TestServer
/**
 * Filled in by beforeAll and read when a request is built. While the test cases are being listed,
 * these still hold the empty string and 0, so a table must not copy them at that point.
 */
let token = ''
let projectId = 0
let groupId = ''
let ackId = 0
let houseId = 0

/**
 * Above 2^31 (2147483648) but far below 2^53, so JavaScript and JSON still carry it exactly and
 * only its size is odd.
 */
const HUGE_ID = 99999999999
const LONG = 'x'.repeat(10000)

/** Values that no field expects as they are: wrong types, odd texts, ids out of range. */
const oddValues: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['a negative number', -1],
  ['zero', 0],
  ['a fraction', 1.5],
  ['an id beyond 2^31', HUGE_ID],
  ['a 10k-character string', LONG],
  ['an empty string', ''],
  ['a NUL character', 'a\u0000b'],
  ['emoji', '😀'.repeat(40)],
  ['a lone surrogate', '\ud800'],
  ['an object', { a: 1 }],
  ['an array of strings', ['a', 'b']],
  ['an empty array', []],
  ['a nested array', [[1]]],
]

/** The same as query-string texts. */
const oddTexts: [string, string | string[]][] = [
  ['an empty text', ''],
  ['a negative number', '-1'],
  ['a fraction', '1.5'],
  ['an id beyond 2^31', String(HUGE_ID)],
  ['letters', 'abc'],
  ['a 10k-character text', LONG],
  ['a NUL character', 'a\u0000b'],
  ['emoji', '😀'.repeat(40)],
  ['a repeated parameter', ['1', '2']],
]

/**
 * The parts are functions so that projectId, houseId and the like are read at the time of the
 * request. The groups below pick their endpoints by whether body or query is present.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PUT'
  url: () => string
  /** A sound body or query, whose fields are spoilt one at a time. */
  body?: () => Record<string, unknown>
  query?: () => Record<string, string>
}

/**
 * The field names found here decide the test cases: each field added to a body brings 15 more, one
 * for each odd value, and each field added to a query brings 9.
 */
const endpoints: Endpoint[] = [
  {
    method: 'POST',
    url: () => '/api/thirdLogin',
    body: () => ({ username: '13900000001', password: 'Wrong1pass' }),
  },
  { method: 'GET', url: () => '/api/profile/isExpiration', query: () => ({ token: 'not-a-token' }) },
  {
    method: 'GET',
    url: () => '/api/assistApi/captchaSms',
    query: () => ({ loginName: '13900000002', reload: '2' }),
  },
  {
    method: 'POST',
    url: () => '/api/thirdRegister',
    body: () => ({ username: '13900000001', code: '1234' }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/register',
    body: () => ({
      userName: '13900000003',
      password: 'Passw0rdX',
      nickName: '李白',
      phonenumber: '13900000003',
      realName: '张三',
      address: '北京市',
      remark: '',
      profile: '诗人',
      smsCode: '1234',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/checkPhonenumber',
    body: () => ({ phonenumber: '13900000003', smsCode: '1234' }),
  },
  { method: 'GET', url: () => '/api/assistApi/getProfile', query: () => ({ fullname: '李白' }) },
  { method: 'POST', url: () => '/api/assistApi/getAiRegResult', body: () => ({ question: '某某' }) },
  {
    method: 'POST',
    url: () => '/api/assistApi/saveNickName',
    body: () => ({ fullname: '某某', des: '', type: '1' }),
  },
  {
    method: 'PUT',
    url: () => '/api/assistApi/updateProfile',
    body: () => ({ nickName: '杜甫', profile: '诗人' }),
  },
  { method: 'PUT', url: () => '/api/profile/updateProfile', body: () => ({ avatar: '/files/none.png' }) },
  {
    method: 'PUT',
    url: () => '/api/profile/updatePwd',
    body: () => ({ oldPassword: 'Wrong1pass', newPassword: 'Passw0rdY' }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/feedback',
    body: () => ({ kind: 'help', problem: '问题', linkman: '张三', content: '内容' }),
  },
  {
    method: 'GET',
    url: () => '/api/assistApi/findProjectList',
    // The bracketed names are plain keys of this object, so params[beginTime] and params[endTime]
    // are each spoilt as a parameter of their own, like the flat ones.
    query: () => ({
      pageNum: '1',
      pageSize: '20',
      orderByColumn: 'create_time',
      isAsc: 'desc',
      projectName: '项目',
      projectStatus: '0',
      'params[beginTime]': '2025-01-01',
      'params[endTime]': '2025-12-31',
    }),
  },
  { method: 'GET', url: () => '/api/assistApi/findProject', query: () => ({ projectId: String(projectId) }) },
  {
    method: 'GET',
    url: () => '/api/assistApi/getProjectUser',
    query: () => ({ projectId: String(projectId) }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/addProjectInfo',
    body: () => ({
      projectName: '项目',
      startDate: '2025-01-01',
      endDate: '2025-12-31',
      projectInfo: '介绍',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/updateProjectInfo',
    body: () => ({
      id: projectId,
      projectName: '项目',
      startDate: '2025-01-01',
      endDate: '2025-12-31',
      projectInfo: '',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/setProjectUser',
    body: () => ({ id: 1, status: 0, userId: 1 }),
  },
  {
    method: 'GET',
    url: () => '/api/assistApi/findProjectRecord',
    query: () => ({ projectId: String(projectId), pageNum: '1', pageSize: '10' }),
  },
  {
    method: 'GET',
    url: () => '/api/assistApi/getProjectRecordByGroupId',
    query: () => ({ projectId: String(projectId), groupId }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/saveProjectRecord',
    // Every call makes a new groupId, so the many saves of this endpoint do not land in one group
    // unless the spoilt value itself repeats.
    body: () => ({
      projectId,
      recordType: 1,
      groupId: crypto.randomUUID(),
      recordTitle: '标题',
      recordContent: '内容',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/updateProjectRecord',
    // ackId is the row that beforeAll looks up, so the sound form of this request names a record
    // that exists in the project.
    body: () => ({ id: ackId, projectId, recordContent: '收到' }),
  },
  {
    method: 'GET',
    url: () => '/api/assistApi/findProjectRecordById',
    query: () => ({ projectId: String(projectId) }),
  },
  {
    method: 'POST',
    url: () => '/api/assistApi/getVemoAiResult',
    // An empty list is the sound value of history, so mustRefuse cannot demand that [] be turned
    // down everywhere.
    body: () => ({ question: '进展如何', model: 'S1-Base-Ultra', projectId, chatId: 'c1', history: [] }),
  },
  { method: 'POST', url: () => '/system/relation/getOrAddClientId', body: () => ({ clientId: 'device-1' }) },
  { method: 'GET', url: () => '/api/push/stream', query: () => ({ ticket: 'not-a-ticket' }) },
  {
    method: 'GET',
    url: () => '/api/assistApi/listAssistMessage',
    query: () => ({ pageNum: '1', pageSize: '10' }),
  },
  {
    method: 'GET',
    url: () => '/api/assistApi/listAssistActivity',
    query: () => ({ pageNum: '1', pageSize: '10' }),
  },
  { method: 'GET', url: () => '/download', query: () => ({ pid: String(projectId) }) },
  { method: 'GET', url: () => '/api/houseApi/findHouseById', query: () => ({ id: String(houseId) }) },
  {
    method: 'GET',
    url: () => '/api/houseApi/findHouseRoomList',
    // Some sound values are lists written as one text, such as two room kinds in houseNum or two
    // columns in orderByColumn. Spoiling the field replaces the whole list, not one item of it.
    query: () => ({
      state: '1',
      villageCity: '测试市',
      villageName: '花园',
      type: '0',
      price: '3000',
      houseNum: '一室,二室',
      decoration: '简装',
      feature: '独卫',
      publishId: '',
      pageNum: '1',
      pageSize: '20',
      orderByColumn: 'update_time,create_time',
      isAsc: 'desc',
    }),
  },
  {
    method: 'GET',
    url: () => '/api/houseApi/findVillageList',
    query: () => ({ city: '测试市', orderByColumn: 'name', isAsc: 'desc' }),
  },
  {
    method: 'GET',
    url: () => '/api/houseApi/findHouseHeartList',
    query: () => ({
      userId: '1',
      pageNum: '1',
      pageSize: '100',
      orderByColumn: 'update_time',
      isAsc: 'desc',
    }),
  },
  {
    method: 'GET',
    url: () => '/api/houseApi/selectHouseHeart',
    query: () => ({ houseId: String(houseId), userId: '1' }),
  },
  {
    method: 'POST',
    url: () => '/api/houseApi/saveHeart',
    body: () => ({ heart: false, houseId, userId: 1 }),
  },
  { method: 'GET', url: () => '/api/houseApi/selectHouseEvals', query: () => ({ houseId: String(houseId) }) },
  {
    method: 'GET',
    url: () => '/api/houseApi/saveHouseEvals',
    query: () => ({ houseId: String(houseId), evalu: '好', userId: '1' }),
  },
]

/** Endpoints whose id is a path segment. */
const pathEndpoints: { method: 'GET' | 'POST'; url: (id: string) => string }[] = [
  { method: 'POST', url: (id) => `/api/assistApi/setRelationshipWithProject/${id}` },
  { method: 'GET', url: (id) => `/api/assistApi/getProjectImage/${id}` },
  { method: 'GET', url: (id) => `/api/assistApi/getProjectChatRecord/${id}/c1` },
]

/**
 * Codes inside the envelope, not HTTP statuses. The tests check the HTTP status apart from these
 * and expect 200 even where the code is 301 or 401.
 */
const ANSWERS = [200, 301, 401]

/** Values that no field takes: a NUL character, an object, a list where a list is not the field's kind. */
const mustRefuse = (value: unknown) =>
  (typeof value === 'string' && value.includes('\u0000')) ||
  (typeof value === 'object' && value !== null && !(Array.isArray(value) && value.length === 0))

/**
 * Sends one request with the shared token and reduces the reply to what the tests compare. With
 * raw the text goes out exactly as given, which is how broken JSON can be sent; contentType must
 * then say what it is. With payload an object or array is turned into JSON on the way.
 */
async function send(
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  opts: {
    payload?: unknown
    query?: Record<string, string | string[]>
    raw?: string
    contentType?: string
  } = {},
) {
  // inject hands the request to the app without a network connection, and an array in query
  // becomes a repeated parameter: ['1', '2'] is sent as field=1&field=2.
  const res = await server.app.inject({
    method,
    url,
    query: opts.query,
    headers: { authorization: token, ...(opts.contentType ? { 'content-type': opts.contentType } : {}) },
    payload: opts.raw ?? (opts.payload as Record<string, unknown> | undefined),
  })
  // An HTML page has no envelope, so it counts as code 200. Any other reply must parse as JSON; if
  // it does not, json() throws and the test fails.
  const reply = res.headers['content-type']?.toString().startsWith('text/html') ? { code: 200 } : res.json()
  return {
    statusCode: res.statusCode,
    code: (reply as { code: number }).code,
    msg: (reply as { msg?: string }).msg,
  }
}

/**
 * Makes the test titles while cases are being listed, when the ids are not known yet. A run of
 * digits in a url would show as :id.
 */
const name = (e: { method: string; url: () => string }) => `${e.method} ${e.url().replace(/\d+/g, ':id')}`

beforeAll(async () => {
  // This file sends well over a thousand requests from one address with a handful of phone
  // numbers. The limits are set far above that, so that a used-up limit does not answer in place
  // of the input handling under test.
  server = await startServer({
    signInMaxPerPhoneAddress: 100000,
    signInMaxPerPhone: 100000,
    signInSlowAfterPerPhone: 100000,
    signInMaxPerAddress: 100000,
    feedbackMaxPerHour: 100000,
    registrationMaxPerHour: 100000,
    codeTriesMaxPerPhoneAddress: 100000,
    codeTriesMaxPerPhone: 100000,
    codeTriesSlowAfterPerPhone: 100000,
    smsLookupsMaxPerPhonePerHour: 100000,
    smsLookupsMaxPerAddressPerHour: 100000,
    codeTriesMaxPerAddress: 100000,
    smsMaxPerAddressPerHour: 100000,
    nicknameAiMaxPerHour: 100000,
    aiPerMinute: 100000,
    aiPerDay: 100000,
    houseEvalsPerDay: 100000,
  })
  // The first user sends all the requests below. The second creates the project with the first as
  // a member, so that a sync point can be addressed to the sending user.
  const owner = await signedInUser(server.app, { realName: '负责人' })
  const other = await signedInUser(server.app, { realName: '成员' })
  token = owner.token
  projectId = await createProject(
    server.app,
    other,
    { projectName: '测试', startDate: '2025-01-01', endDate: '2025-12-31' },
    [owner],
  )
  // A sync point of the other member asks the fuzzing user for an acknowledgement.
  const sync = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: other.token,
    body: { projectId, recordType: 2, groupId: 'g-fuzz', recordContent: '请确认' },
  })
  // Taken from the reply, so the group query below uses the id the server reports for the saved
  // record.
  groupId = sync.data!.groupId
  // Finds the acknowledgement row by its message_type. If the sync point left none, the setup
  // stops here instead of letting the tests run with id 0.
  const ack = await server.app.db
    .selectFrom('project_records')
    .select('id')
    .where('project_id', '=', projectId)
    .where('message_type', '=', 6)
    .executeTakeFirstOrThrow()
  ackId = ack.id
  houseId = await insertHouse(server.app, {
    village_id: await insertVillage(server.app, { name: '测试花园', city: '测试市' }),
    publish_id: owner.userId,
  })
})
// The question mark covers a failed start: server is then still undefined, and closing it would
// hide the first error behind a second one.
afterAll(() => server?.close())

describe('malformed bodies', () => {
  const bodyEndpoints = endpoints.filter((e) => e.body)
  // One case for each endpoint, field and odd value. The two fields of thirdLogin, for instance,
  // give 2 × 15 = 30 cases. The body made here serves only for its keys.
  const cases = bodyEndpoints.flatMap((e) =>
    Object.keys(e.body!()).flatMap((field) => oddValues.map(([what, value]) => ({ e, field, what, value }))),
  )
  // The first three items fill the title. The fourth is the case itself, which the callback needs
  // for the endpoint and the value.
  it.each(cases.map((c) => [name(c.e), c.field, c.what, c] as const))(
    '%s with %s as %s is answered without a failure',
    async (_n, field, _what, c) => {
      // The body is built anew and the odd value is spread over it last, so exactly one field
      // differs from a sound request.
      const r = await send(c.e.method, c.e.url(), { payload: { ...c.e.body!(), [field]: c.value } })
      expect(r.statusCode).toBe(200)
      expect(ANSWERS).toContain(r.code)
      // Values such as 0, an empty string or emoji may be valid in some field, so for them any
      // known code will do. ['a', 'b'] and a text with a NUL fit no field here and must give 301,
      // while null and [] are left open.
      if (mustRefuse(c.value)) expect(r.code).toBe(301)
    },
  )

  it.each(bodyEndpoints.map((e) => [name(e), e] as const))(
    '%s refuses a body that is not an object',
    async (_n, e) => {
      // One of these texts breaks off and cannot be parsed; the others are valid JSON but hold
      // null, a list, a string or a number at the top. Both kinds must get the same refusal.
      for (const raw of ['null', '[]', '"text"', '{"broken":', '12', '[{"a":1}]']) {
        const r = await send(e.method, e.url(), { raw, contentType: 'application/json' })
        // The raw text is passed as the message, so a failure inside the loop tells which body
        // caused it.
        expect(r, raw).toMatchObject({ statusCode: 200, code: 301 })
      }
      const plain = await send(e.method, e.url(), { raw: 'text', contentType: 'text/plain' })
      expect(plain).toMatchObject({ statusCode: 200, code: 301 })
    },
  )
})

describe('malformed conversations to save', () => {
  // Each call has its own chatId, so saved messages do not meet in one conversation and two calls
  // give messages of two conversations.
  const message = () => ({
    chatId: `chat-${crypto.randomUUID()}`,
    projectId,
    role: 'user',
    messageType: 'text',
    messageOrder: 0,
    messageTime: '2025-01-01 10:00:00',
    content: '问题',
  })
  const save = (payload: unknown) => send('POST', '/api/assistApi/saveAiChatResult', { payload })

  it.each(
    Object.keys(message()).flatMap((field) =>
      oddValues.map(([what, value]) => [field, what, value] as const),
    ),
  )('a message with %s as %s is answered without a failure', async (field, _what, value) => {
    // The endpoint takes a list, so the spoilt message is sent as the only item of one. Just a
    // known code is asked for, whichever odd value it holds.
    const r = await save([{ ...message(), [field]: value }])
    expect(r.statusCode).toBe(200)
    expect(ANSWERS).toContain(r.code)
  })

  // The bodies are functions because message reads projectId, which is not set while the cases are
  // listed. The deep one is put together as text, 200000 brackets long, so the test never has to
  // build such an array itself.
  it.each([
    ['501 messages', () => JSON.stringify(Array.from({ length: 501 }, message))],
    ['messages of two conversations', () => JSON.stringify([message(), message()])],
    ['a body nested 100000 deep', () => `${'['.repeat(100000)}${']'.repeat(100000)}`],
  ])('%s are refused', async (_what, raw) => {
    const r = await send('POST', '/api/assistApi/saveAiChatResult', {
      raw: raw(),
      contentType: 'application/json',
    })
    expect(r).toMatchObject({ statusCode: 200, code: 301 })
  })
})

describe('malformed queries', () => {
  // Works like the body cases, with texts in place of typed values. The 13 parameters of
  // findHouseRoomList give 13 × 9 = 117 cases.
  const cases = endpoints
    .filter((e) => e.query)
    .flatMap((e) =>
      Object.keys(e.query!()).flatMap((field) =>
        oddTexts.map(([what, value]) => ({ e, field, what, value })),
      ),
    )
  it.each(cases.map((c) => [name(c.e), c.field, c.what, c] as const))(
    '%s with %s as %s is answered without a failure',
    async (_n, field, _what, c) => {
      // No refusal is demanded here: a text like 'abc' or '-1' can be a fair search term in one
      // parameter and nonsense in another.
      const r = await send(c.e.method, c.e.url(), { query: { ...c.e.query!(), [field]: c.value } })
      expect(r.statusCode).toBe(200)
      expect(ANSWERS).toContain(r.code)
    },
  )
})

describe('malformed path ids', () => {
  // The ids go into the url as they stand, so the NUL and the emoji are already percent-encoded.
  // Listing the full urls early is fine here, as they depend on no id from beforeAll.
  it.each(
    pathEndpoints.flatMap((e) =>
      ['0', '-1', '1.5', 'abc', String(HUGE_ID), '%00', encodeURIComponent('😀'), 'x'.repeat(90)].map(
        (id) => [e.url(id), e, id] as const,
      ),
    ),
  )('%s is refused', async (_u, e, id) => {
    // Unlike the query cases, each of these must be refused, since a path id has no free-text
    // meaning. The POST gets an empty object as its body, so that the id is the only odd part.
    const r = await send(e.method, e.url(id), { payload: e.method === 'POST' ? {} : undefined })
    expect(r.statusCode).toBe(200)
    expect(r.code).toBe(301)
  })
})

describe('malformed uploads', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

  // Goes to the server's own address instead of through inject, so these forms travel over a real
  // connection.
  const upload = (url: string, fields: Record<string, string>, file: { name: string; data: Buffer }) =>
    fetchForm(`${server.url}${url}`, token, fields, file)

  const sound = () => ({ projectId: String(projectId), groupId: crypto.randomUUID(), recordType: '1' })
  // The repeated parameter is left out because a form field here holds a single string. That
  // leaves 8 texts for each of 3 fields, 24 cases.
  it.each(
    (['projectId', 'groupId', 'recordType'] as const).flatMap((field) =>
      oddTexts
        .filter(([, v]) => typeof v === 'string')
        .map(([what, value]) => [field, what, value as string] as const),
    ),
  )('a record picture with %s as %s is answered without a failure', async (field, _what, value) => {
    const r = await upload(
      '/api/assistApi/uploadFile',
      { ...sound(), [field]: value },
      { name: 'a.png', data: PNG },
    )
    expect(r.statusCode).toBe(200)
    expect(ANSWERS).toContain(r.code)
  })

  it.each([
    ['a NUL in the file name', 'a\u0000b.png'],
    ['a path in the file name', '../../etc/passwd.png'],
    ['a 10k-character file name', `${LONG}.png`],
  ])('%s is answered without a failure', async (_what, fileName) => {
    // Both upload routes get the same name and fields. A server may store such a file under a name
    // of its own or refuse it, so either answer passes.
    for (const url of ['/api/assistApi/uploadFile', '/common/upload']) {
      const r = await upload(url, sound(), { name: fileName, data: PNG })
      expect(r.statusCode).toBe(200)
      expect(ANSWERS).toContain(r.code)
    }
  })

  it('a cut-off form is refused', async () => {
    // The body is written by hand because it has to stop inside the file part, with no closing
    // --XYZ-- line. The boundary in the header must match the one in the text, or the form would
    // be wrong for another reason.
    const res = await server.app.inject({
      method: 'POST',
      url: '/common/upload',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=XYZ' },
      payload:
        '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(301)
  })
})

describe('uploaded files', () => {
  // The same step up out of the folder in several spellings: plain dots, encoded dots, an encoded
  // slash or backslash, and a double slash before an absolute path.
  it.each([
    '/files/../morlith.db',
    '/files/%2e%2e/morlith.db',
    '/files/..%2fmorlith.db',
    '/files/..%5cmorlith.db',
    '/files/%2e%2e%2fsms-outbox.jsonl',
    '/files//etc/passwd',
  ])('%s stays inside the files folder', async (url) => {
    // Sent without the token, unlike the requests made through send.
    const res = await server.app.inject({ method: 'GET', url })
    // Looks for marks of the wanted files in the reply: a SQLite database begins with the words
    // SQLite format, and a passwd file has a line starting with root:.
    expect(res.body).not.toMatch(/SQLite format|"phone"|root:/)
    // The order matters: a 404 passes without its body being read, and only another status has to
    // bring JSON, with a code other than 200.
    expect(res.statusCode === 404 || res.json().code !== 200).toBe(true)
  })
})

// Tests run in the order they are written, so this has to stay last. It also shows that the token
// still works after all the odd requests sent with it.
it('keeps answering after all of it', async () => {
  const r = await call(server.app, 'GET', '/api/getInfo', { token })
  expect(r).toMatchObject({ statusCode: 200, code: 200 })
})
