/*
 * Tests the question and conversation endpoints of the app over a real database, with a local HTTP
 * server playing the model. A question passes the membership and rate checks, then goes to the
 * configured model or, where none is configured or its reply is unusable, to the built-in
 * answerer. Tests steer the model server through behaviour and read what reached it from received;
 * both are reset before each test, while logLines, users and projects live on. Because the limits
 * are four questions a minute and six a day per user, tests that ask a lot create their own
 * members.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.js'
import { localDateTime } from '../src/util/time.js'
import type { AiChatMessage, ProjectRecord } from '@morlith/wire'
import { DEMO_PHONE, seedDemoData } from '../src/db/seed.js'
import { saveGroup } from '../src/services/records.js'
import { FALLBACK_HEAD } from '../src/services/ai-answer.js'
import { type ChatMessage, withoutThinking } from '../src/services/ai.js'
import { insertProject, signedInUser, tokenFor } from './fixtures.js'
import { type StandIn, type TestServer, call, standIn, startServer } from './helpers.js'

const DEEPSEEK = 'deepseek-r1:671b-0528'
const QWEN = 'qwen2.5-vl:72b'
/**
 * No endpoint is configured for this id below, so questions to it go to the built-in answerer.
 */
const PANSHI = 'S1-Base-Ultra'
const KEY = 'sk-stand-in-secret-4711'
/**
 * Short, so that the time-out cases finish quickly; the slow reply comes after five times this, at
 * 2,000 ms.
 */
const TIMEOUT_MS = 400
/**
 * Counted in bytes, not characters. The oversized reply has 262,144 characters of three UTF-8
 * bytes each, about three times the limit.
 */
const REPLY_MAX_BYTES = 256 * 1024

/**
 * The ways the model server can reply, chosen by a test before it asks.
 */
type Behaviour =
  | 'answer'
  | 'slow'
  | 'stalled body'
  | 'http 500'
  | 'http 401'
  | 'not json'
  | 'no choices'
  | 'empty answer'
  | 'dropped'
  | 'oversized'
  | 'refusal'
  | 'english'
  | 'garbled'
  | 'long'

/** A request to the loopback stand-in of an OpenAI-compatible chat-completions endpoint. */
interface Received {
  path: string
  authorization: string | undefined
  body: { model: string; messages: ChatMessage[]; stream: boolean }
}
/**
 * Requests in order of arrival. An empty list after a question proves that nothing was sent to a
 * model.
 */
const received: Received[] = []
/**
 * Read anew at each request, so one test can let a first question fail and the next succeed.
 */
let behaviour: Behaviour = 'answer'
let model: StandIn

let server: TestServer
let app: FastifyInstance
const logLines: string[] = []

beforeAll(async () => {
  model = await standIn((req, res) => {
    // Recorded before the reply is chosen, so failed exchanges are listed as well.
    received.push(req as Received)
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    switch (behaviour) {
      case 'answer':
        // The think block and the line break after it must both be gone from the answer the user
        // gets.
        return json(200, {
          choices: [{ message: { role: 'assistant', content: '<think>先看记录</think>\n项目按计划推进。' } }],
        })
      case 'slow':
        return setTimeout(() => json(200, { choices: [{ message: { content: '太迟了' } }] }), TIMEOUT_MS * 5)
      // The headers arrive at once but the body never ends, so the time limit has to cover reading
      // the body, not just the wait for the status.
      case 'stalled body':
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.write('{"choices":[')
      case 'http 500':
        return json(500, { error: { message: 'overloaded' } })
      case 'http 401':
        return json(401, { error: { message: 'invalid api key' } })
      case 'not json':
        // Status 200 with an HTML page: the status alone does not show that there is an answer.
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>gateway</html>')
      case 'no choices':
        return json(200, { id: 'x', object: 'chat.completion' })
      case 'empty answer':
        // Only blanks are left once the think block is removed, which counts as no answer.
        return json(200, { choices: [{ message: { content: '  <think>…</think> ' } }] })
      case 'dropped':
        return res.socket?.destroy()
      case 'oversized':
        return json(200, { choices: [{ message: { content: '长'.repeat(REPLY_MAX_BYTES) } }] })
      case 'refusal':
        return json(200, { choices: [{ message: { content: '抱歉，我无法回答这个问题。' } }] })
      case 'english':
        return json(200, { choices: [{ message: { content: 'lorem ipsum dolor sit amet' } }] })
      case 'garbled':
        // Five of the nine characters are U+FFFD, the mark left by bytes that could not be
        // decoded.
        return json(200, { choices: [{ message: { content: '项目\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD进度' } }] })
      case 'long':
        // Nine characters times 6,667 make 60,003, more than the 50,000 an answer may have. In
        // UTF-8 that is about 180,000 bytes, still below REPLY_MAX_BYTES, so the reply is cut
        // rather than rejected.
        return json(200, { choices: [{ message: { content: '消防验收材料齐全。'.repeat(6667) } }] })
    }
  })
  const base = model.url
  // The two endpoints cover both forms of URL: a base, to which chat/completions is added, and a
  // full path, which is used as it stands. The empty key means that no authorization header is
  // sent.
  server = await startServer({
    aiEndpoints: {
      [DEEPSEEK]: { url: `${base}/v1/`, key: KEY, model: 'provider-deepseek' },
      [QWEN]: { url: `${base}/compat/chat/completions`, key: '', model: QWEN },
    },
    aiTimeoutMs: TIMEOUT_MS,
    aiPerMinute: 4,
    aiPerDay: 6,
    aiContextChars: 3000,
    aiReplyMaxBytes: REPLY_MAX_BYTES,
    logLevel: 'info',
    logStream: { write: (line: string) => void logLines.push(line) },
  })
  app = server.app
  // nodeEnv is changed on a copy, so the running app keeps its own setting. The tests of the
  // built-in answerer rely on this demo project.
  await seedDemoData(app.db, { ...app.config, nodeEnv: 'development' })
})

afterAll(async () => {
  await server.close()
  await model.close()
})

beforeEach(() => {
  // Emptied in place, because the model server's callback keeps pushing to this same array.
  received.length = 0
  behaviour = 'answer'
})

// Small fixtures straight in the database: a project, its members and its log.

async function project(name: string, over: { status?: number; info?: string } = {}) {
  // The creator is named after the project, so a test can expect 大项目负责人 as the author of its
  // records.
  const creator = await signedInUser(app, { realName: `${name}负责人` })
  const projectId = await insertProject(app, {
    projectName: name,
    creatorId: creator.userId,
    projectInfo: over.info,
    projectStatus: over.status,
    startDate: '2024-03-01',
    endDate: '2024-12-31',
  })
  return { projectId, creatorId: creator.userId, token: creator.token }
}

/**
 * Writes the row directly, so a member can start out disabled, with status 1.
 */
async function join(projectId: number, userId: number, status: number) {
  await app.db
    .insertInto('project_members')
    .values({ project_id: projectId, user_id: userId, status, create_time: localDateTime() })
    .execute()
}

/** A new user with a token, an enabled (0) or disabled (1) member of the project, or of none. */
async function asker(projectId?: number, status = 0, realName?: string) {
  const u = await signedInUser(app, { realName })
  // Without a project id the user belongs to no project, which is how the tests get an outsider.
  if (projectId) await join(projectId, u.userId, status)
  return u
}

/**
 * Shared by the whole file, so group ids stay distinct across projects too.
 */
let groupSeq = 0

/** A head record with optional acknowledgement entries, written as the stream's records are. */
async function record(
  projectId: number,
  authorId: number,
  r: { type: number; content: string; title?: string; waitingOn?: number[] },
) {
  // Each user in waitingOn becomes an entry of message type 6 addressed to that user. Record
  // numbers start at 0 in each project and follow the order of the calls, and the tests cite them,
  // so swapping two calls changes the expected numbers.
  const saved = await saveGroup(app.db, {
    projectId,
    userId: authorId,
    groupId: `g-${++groupSeq}`,
    recordType: r.type,
    messageType: 1,
    recordTitle: r.title ?? '',
    recordContent: r.content,
    entries: (r.waitingOn ?? []).map((id) => ({ messageType: 6, recordContent: '', addresseeId: id })),
  })
  // Tests use the group id to edit the rows later, or as a conversation id that is already taken.
  return saved.head.group_id
}

/**
 * The answer, or the reason for a refusal, comes back in msg; code tells the two apart.
 */
const ask = (token: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/assistApi/getVemoAiResult', { token, body })

describe('asking a configured model', () => {
  // Shared by the tests of this group. Its creator asks three questions in them, which leaves one
  // before the limit of four a minute.
  let p: Awaited<ReturnType<typeof project>>

  beforeAll(async () => {
    // The three records below become #000, #001 and #002; the fallback cases look for the last by
    // its number.
    p = await project('滨江仓库改造', { info: '把旧仓库改成办公楼' })
    const li = await asker(p.projectId, 0, '李四')
    await record(p.projectId, p.creatorId, { type: 1, content: '消防验收材料已提交' })
    await record(p.projectId, p.creatorId, {
      type: 2,
      content: '请确认施工图纸第三版',
      waitingOn: [li.userId],
    })
    await record(p.projectId, p.creatorId, { type: 3, content: '主体结构封顶' })
  })

  it.each([
    {
      model: DEEPSEEK,
      path: '/v1/chat/completions',
      providerModel: 'provider-deepseek',
      authorization: `Bearer ${KEY}`,
    },
    { model: QWEN, path: '/compat/chat/completions', providerModel: QWEN, authorization: undefined },
  ])('sends $model to its endpoint as $providerModel with the project as context', async (c) => {
    const history = [
      { role: 'user', content: '项目什么时候开始？' },
      { role: 'assistant', content: '2024年3月1日开始。' },
    ]
    const reply = await ask(p.token, {
      question: '消防验收怎么样了？',
      model: c.model,
      projectId: p.projectId,
      chatId: 'chat-a',
      history,
    })
    expect(reply).toMatchObject({ code: 200, msg: '项目按计划推进。' })
    // One question makes exactly one request to the model.
    expect(received).toHaveLength(1)
    const sent = received[0]!
    expect(sent).toMatchObject({ path: c.path, authorization: c.authorization })
    expect(sent.body).toMatchObject({ model: c.providerModel, stream: false })
    // The project's facts travel in a leading system message; the history follows unchanged, and
    // the new question comes last.
    const [system, ...turns] = sent.body.messages
    expect(system?.role).toBe('system')
    for (const fact of [
      '滨江仓库改造',
      '把旧仓库改成办公楼',
      '消防验收材料已提交',
      '主体结构封顶',
      '等待李四确认',
    ])
      expect(system?.content).toContain(fact)
    expect(turns).toEqual([...history, { role: 'user', content: '消防验收怎么样了？' }])
  })

  it('gives the model the records ranked for the question, numbered, within its size limit, and no saved answers', async () => {
    const big = await project('大项目')
    // The oldest record is the one that fits the question, so choosing by date alone would drop it
    // first.
    await record(big.projectId, big.creatorId, { type: 1, content: '锅炉房改造方案定稿' })
    // Each text has about 48 characters, nearly 2,000 for all 40. With a number, date, author and
    // type on each line they no longer fit into 3,000 together.
    for (let i = 0; i < 40; i++)
      await record(big.projectId, big.creatorId, {
        type: 1,
        content: `第${i}周例会纪要：${'进度正常，'.repeat(8)}`,
      })
    // This saved answer shares the question's words but contradicts the record. Were saved
    // conversations used as context, it would be a likely match.
    const saved = await call(app, 'POST', '/api/assistApi/saveAiChatResult', {
      token: big.token,
      body: ['锅炉房的方案呢', '锅炉房方案被否决了'].map((content, i) => ({
        chatId: 'earlier',
        projectId: big.projectId,
        role: i ? 'assistant' : 'user',
        messageType: 'text',
        messageOrder: i,
        messageTime: '10:00',
        content,
      })),
    })
    expect(saved.code).toBe(200)
    await ask(big.token, { question: '锅炉房的方案定了吗', model: DEEPSEEK, projectId: big.projectId })
    const context = received[0]?.body.messages[0]?.content ?? ''
    expect(context.length).toBeLessThanOrEqual(3000)
    expect(context).toContain('引用记录时写出它的编号')
    // The positions of the two headings and of #000 show that the record stands in the related
    // section, not among the others.
    const related = context.indexOf('与问题相关的记录')
    const others = context.indexOf('其他记录')
    // The space after the number makes this match the start of a record line.
    const boiler = context.indexOf('#000 ')
    expect(related).toBeGreaterThan(0)
    expect(boiler).toBeGreaterThan(related)
    expect(boiler).toBeLessThan(others)
    expect(context.slice(boiler)).toMatch(
      /^#000 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 大项目负责人 信息点：锅炉房改造方案定稿/,
    )
    // Of the remaining records the newest, #040, is kept, and the oldest, the meeting of week 0,
    // is left out for lack of room.
    expect(context).toContain('#040')
    expect(context).not.toContain('第0周例会纪要')
    expect(context).not.toContain('被否决')
  })

  it.each<[Behaviour, string]>([
    ['slow', 'AI model timed out'],
    ['stalled body', 'AI model timed out'],
    ['http 500', 'AI model refused the request'],
    ['http 401', 'AI model refused the request'],
    ['not json', 'AI model reply has no answer'],
    ['no choices', 'AI model reply has no answer'],
    ['empty answer', 'AI model reply has no answer'],
    ['dropped', 'AI model request failed'],
    ['oversized', 'AI model reply too large'],
    ['refusal', 'AI model reply is no answer'],
    ['english', 'AI model reply is no answer'],
    ['garbled', 'AI model reply is no answer'],
  ])(
    'a model reply that is %s is answered by the built-in answerer, and the next by the model',
    async (b, why) => {
      // Each case asks twice, so a new member per case keeps them all within the limit of four a
      // minute.
      const member = await asker(p.projectId)
      behaviour = b
      // Cleared so that the reason found below can only come from this case.
      logLines.length = 0
      const failed = await ask(member.token, {
        question: '主体结构封顶了吗？',
        model: DEEPSEEK,
        projectId: p.projectId,
      })
      // A failing model is not an error for the asker: the reply still reports success.
      expect(failed).toMatchObject({ statusCode: 200, code: 200 })
      // The first line says that the model did not answer, the last names the source, and the
      // built-in answer with its cited record stands between them.
      const [head, ...answer] = String(failed.msg).split('\n')
      expect(head).toBe(FALLBACK_HEAD)
      expect(answer.join('\n')).toMatch(/#002 .*主体结构封顶/)
      expect(answer.at(-1)).toBe('（以上依据项目「滨江仓库改造」的记录回答）')
      // The cause of the failure goes to the log, not into the expected answer.
      expect(logLines.some((l) => l.includes(why))).toBe(true)
      // The next question must reach the model again, so one failure may not switch the endpoint
      // off.
      behaviour = 'answer'
      const next = await ask(member.token, {
        question: '进度如何？',
        model: DEEPSEEK,
        projectId: p.projectId,
      })
      expect(next).toMatchObject({ code: 200, msg: '项目按计划推进。' })
    },
  )

  it('cuts a long answer to what a conversation keeps; later questions and saving the conversation are taken', async () => {
    behaviour = 'long'
    const { token } = await asker(p.projectId)
    const question = '消防验收材料齐全吗？'
    const reply = await ask(token, { question, model: DEEPSEEK, projectId: p.projectId, chatId: 'long' })
    expect(reply.code).toBe(200)
    const answer = String(reply.msg)
    expect(answer.length).toBeLessThanOrEqual(50000)
    // The s flag lets the dot match line breaks, should the answer contain any. The closing note
    // counts towards the 50,000 characters.
    expect(answer).toMatch(/^消防验收材料齐全。.*（回答过长，以下已省略）$/s)

    // Turns as long as the model's whole answer (60,000 characters) are cut, not refused.
    behaviour = 'answer'
    // The first question has already left an entry, and received[0] below must be the second one.
    received.length = 0
    const history = [
      { role: 'user', content: question },
      { role: 'assistant', content: '消防验收材料齐全。'.repeat(6667) },
      { role: 'user', content: '那图纸呢' },
      { role: 'assistant', content: answer },
    ]
    const next = await ask(token, {
      question: '还有别的吗',
      model: DEEPSEEK,
      projectId: p.projectId,
      history,
    })
    expect(next).toMatchObject({ code: 200, msg: '项目按计划推进。' })
    const sent = received[0]?.body.messages ?? []
    expect(sent.at(-1)).toEqual({ role: 'user', content: '还有别的吗' })
    // Dropping the first and last messages leaves the four history turns. They keep their roles
    // and order, and only their text is shortened.
    expect(sent.slice(1, -1).map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant'])
    expect(sent.slice(1, -1).every((m) => m.content.length <= 750)).toBe(true)

    // The cut answer must pass the length check of a save, so the limit for answers may not rise
    // above the limit for saved messages.
    const saved = await call(app, 'POST', '/api/assistApi/saveAiChatResult', {
      token,
      body: [question, answer, '还有别的吗', String(next.msg)].map((content, i) => ({
        chatId: 'long',
        projectId: p.projectId,
        role: i % 2 ? 'assistant' : 'user',
        messageType: 'text',
        messageOrder: i,
        messageTime: '10:00',
        content,
      })),
    })
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
  })

  it('tells the model the date with its weekday and each member by real name and nickname', async () => {
    const named = await project('昵称项目')
    const nick = await signedInUser(app, { realName: '陈明' })
    // The nickname shares only the surname with the real name, so the context has to give both for
    // the model to connect them.
    await app.db.updateTable('users').set({ nick_name: '陈寿' }).where('id', '=', nick.userId).execute()
    await join(named.projectId, nick.userId, 0)
    await ask(named.token, { question: '老陈在忙什么', model: DEEPSEEK, projectId: named.projectId })
    const context = received[0]?.body.messages[0]?.content ?? ''
    expect(context).toMatch(/今天是\d{4}-\d{2}-\d{2}（星期[日一二三四五六]）。/)
    expect(context).toContain('陈明（昵称陈寿）')
  })

  it('never writes the model key to the log', async () => {
    // A refused key is the failure in which the key is most relevant to the log entry.
    behaviour = 'http 401'
    await ask(p.token, { question: '进度？', model: DEEPSEEK, projectId: p.projectId })
    // Shows first that the failure was logged; without this, the next check would also pass on an
    // empty log.
    expect(logLines.some((l) => l.includes('AI model refused'))).toBe(true)
    expect(logLines.join('\n')).not.toContain(KEY)
  })
})

describe('reasoning blocks', () => {
  // 280,000 characters. Code that searches for an end from each opening would scan the rest 40,000
  // times and run into the test's time limit.
  const unclosed = '<think>'.repeat(40000)
  // A block runs from its first opening to the next closing tag, so an opening nested inside goes
  // with it. An opening that is never closed and a closing tag on its own stay in the text. For
  // example, 甲 and 乙 and 丙 are joined once the two blocks between them are removed.
  it.each([
    ['a block before the answer', '<think>想一想</think>答案', '答案'],
    ['blocks between parts', '甲<think>1</think>乙<think>2\n3</think>丙', '甲乙丙'],
    ['a block without its end', '答案<think>未完', '答案<think>未完'],
    ['a closed block, then one without its end', '<think>a</think>答<think>b', '答<think>b'],
    ['nested openings', '<think><think>x</think>答', '答'],
    ['a stray closing tag', '答</think>案', '答</think>案'],
    ['40000 openings without an end', unclosed, unclosed],
    ['40000 openings closed once at the end', `${unclosed}</think>答`, '答'],
  ])('%s', (_what, text, expected) => {
    expect(withoutThinking(text)).toBe(expected)
  })
})

describe('who may ask', () => {
  it.each([
    ['a member who was disabled', 1, '您在该项目中已被停用'],
    ['a user who is no member', undefined, '您不是该项目的成员'],
  ])('%s is refused and nothing reaches the model', async (_who, status, msg) => {
    const p = await project('保密项目')
    // An undefined status stands for no membership at all, while 1 makes a disabled member.
    const outsider = status === undefined ? await asker() : await asker(p.projectId, status)
    const reply = await ask(outsider.token, {
      question: '预算多少？',
      model: DEEPSEEK,
      projectId: p.projectId,
    })
    expect(reply).toMatchObject({ code: 301, msg })
    // The refusal has to come before the request, or the project's records would already have left
    // the app.
    expect(received).toHaveLength(0)
  })

  it.each([
    ['an unknown project', { question: '预算多少？', model: DEEPSEEK, projectId: 999999 }, '项目不存在'],
    ['an empty question', { question: '   ', model: DEEPSEEK }, '请输入问题'],
    ['an unknown model', { question: '预算多少？', model: 'gpt-x' }, '不支持该AI模型'],
  ])('%s is refused', async (_case, body, msg) => {
    const p = await project('普通项目')
    // The row's body is spread last, so its own projectId, 999999 in the first case, replaces the
    // real one.
    const reply = await ask(p.token, { projectId: p.projectId, ...body })
    expect(reply).toMatchObject({ code: 301, msg })
    expect(received).toHaveLength(0)
  })

  it('refuses a question without a sign-in with code 401', async () => {
    const reply = await ask('', { question: '你好', model: DEEPSEEK, projectId: 1 })
    expect(reply.code).toBe(401)
  })

  it('refuses questions beyond the per-minute limit with a clear message', async () => {
    const p = await project('限流项目')
    const member = await asker(p.projectId)
    // Answers of the built-in answerer count towards the limit as well, so no model is needed
    // here.
    const body = { question: '进度？', model: PANSHI, projectId: p.projectId }
    // Four questions use up the minute, and the fifth is refused.
    for (let i = 0; i < 4; i++) expect((await ask(member.token, body)).code).toBe(200)
    expect(await ask(member.token, body)).toMatchObject({
      code: 301,
      msg: expect.stringContaining('每分钟最多4次'),
    })
    // Another member's questions are counted apart.
    expect((await ask(p.token, body)).code).toBe(200)
  })

  it('refuses questions beyond the per-day limit with a clear message', async () => {
    const p = await project('日限项目')
    const member = await asker(p.projectId)
    // Two hours back is outside the minute's window, so only the daily limit can refuse the
    // question.
    const earlier = Date.now() - 2 * 3600000
    // Six real questions would meet the limit of four a minute first, so the events are written
    // directly. The bucket name has to match the one the limiter reads, ai:day: followed by the
    // user id.
    await app.db
      .insertInto('rate_events')
      .values(Array.from({ length: 6 }, () => ({ bucket: `ai:day:${member.userId}`, at_ms: earlier })))
      .execute()
    const reply = await ask(member.token, { question: '进度？', model: DEEPSEEK, projectId: p.projectId })
    expect(reply).toMatchObject({ code: 301, msg: expect.stringContaining('今天的提问已达上限（6次）') })
    expect(received).toHaveLength(0)
  })
})

describe('the built-in answerer', () => {
  let demoToken: string
  let demoProject: number

  beforeAll(async () => {
    // Both lookups throw when the seeded user or project is not found, so a changed seed stops the
    // group here and not in a puzzling answer.
    const demo = await app.db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow()
    demoToken = await tokenFor(app, demo.id)
    demoProject = (
      await app.db
        .selectFrom('projects')
        .select('id')
        .where('project_name', '=', '城东社区服务中心改造')
        .executeTakeFirstOrThrow()
    ).id
  })

  // The demo project: #002 waits on 王芳, #005 on 张伟 and 李娜; #003 is an AI question with a saved answer.
  it.each([
    {
      question: '现在有几个待确认的同步点',
      holds: ['有2个同步点还在等确认', '#005 ', '（待张伟、李娜确认）', '#002 ', '（待王芳确认）'],
      leavesOut: ['3个', '#004'],
    },
    {
      question: '材料进场验收安排好了吗',
      holds: ['#002 ', '请安排人员配合验收'],
      leavesOut: ['建议尽快落实', '#003', '#004'],
    },
    {
      question: '刘洋记录了什么',
      holds: ['刘洋写了1条记录', '#004 ', '消防通道已清理'],
      leavesOut: ['#002', '#005'],
    },
    {
      question: '谁还没确认吊顶的事',
      holds: ['#005「活动室吊顶」还在等张伟、李娜确认'],
      leavesOut: ['#002'],
    },
  ])('answers "$question" first, cites its records and leaves the others out', async (c) => {
    // The four rows share one user and use up the four questions of a minute; a fifth row would
    // need another asker.
    const reply = await ask(demoToken, { question: c.question, model: PANSHI, projectId: demoProject })
    expect(reply.code).toBe(200)
    // No request goes out for a model without an endpoint.
    expect(received).toHaveLength(0)
    const answer = reply.msg
    expect(answer.length).toBeLessThanOrEqual(300)
    // This closing line differs from the one after a failed model: it says that no model is
    // configured.
    expect(answer.split('\n').at(-1)).toBe(
      '（当前未配置AI模型，以上依据项目「城东社区服务中心改造」的记录回答）',
    )
    for (const fact of c.holds) expect(answer).toContain(fact)
    for (const other of c.leavesOut) expect(answer).not.toContain(other)
    // Each cited record carries its date (with its year when that is not this year) and author.
    for (const cited of answer.match(/#\d{3} (?!「)\S+/g) ?? [])
      expect(cited).toMatch(/^#\d{3} (\d{4}年)?\d{1,2}月\d{1,2}日$/)
    // No opening tag may show up in the answer, as it is meant to be plain text.
    expect(answer).not.toMatch(/<[a-z]/i)
  })

  it('takes the person of a follow-up from the question before', async () => {
    const p = await project('追问项目')
    const wang = await asker(p.projectId, 0, '王磊')
    const li = await asker(p.projectId, 0, '李梅')
    // Both records are of type 2 and differ in whom they wait for, so only a filter by person can
    // leave #000 out.
    await record(p.projectId, p.creatorId, {
      type: 2,
      title: '瓷砖选色',
      content: '请确认瓷砖颜色',
      waitingOn: [wang.userId],
    })
    await record(p.projectId, p.creatorId, {
      type: 2,
      title: '橱柜尺寸',
      content: '请确认橱柜尺寸',
      waitingOn: [li.userId],
    })
    // The follow-up names just a person. That it is about open confirmations has to come from the
    // earlier question, with 李梅 taking the place of 王磊.
    const history = [
      { role: 'user', content: '王磊还有什么没确认的' },
      { role: 'assistant', content: '有1个同步点在等王磊确认：#000 瓷砖选色' },
    ]
    const reply = await ask(p.token, { question: '那李梅呢', model: PANSHI, projectId: p.projectId, history })
    expect(reply.msg).toMatch(/^有1个同步点在等李梅确认/)
    expect(reply.msg).toContain('#001 ')
    expect(reply.msg).not.toContain('#000')
  })

  it('answers from the records as they are now, after an edit, a new record and an acknowledgement', async () => {
    const p = await project('变化项目')
    const li = await asker(p.projectId, 0, '李四')
    const group = await record(p.projectId, p.creatorId, { type: 1, content: '水泥到场20吨' })
    const question = { question: '水泥到了多少', model: PANSHI, projectId: p.projectId }
    // This first answer comes before the edit, so anything the app keeps in memory for the project
    // is already filled when the rows change.
    expect((await ask(p.token, question)).msg).toContain('水泥到场20吨')

    // Changed directly in the table, past the app's own code, so the answerer has to notice it
    // from the database.
    await app.db
      .updateTable('project_records')
      .set({ record_content: '砂石到场25吨' })
      .where('group_id', '=', group)
      .execute()
    await record(p.projectId, p.creatorId, { type: 2, content: '请确认水泥复检报告', waitingOn: [li.userId] })
    // The edited words are found.
    expect((await ask(p.token, { ...question, question: '砂石到了多少' })).msg).toContain('砂石到场25吨')
    // The third of four questions by this user, which is all that one minute allows.
    expect((await ask(p.token, { ...question, question: '谁还没确认水泥复检' })).msg).toContain(
      '还在等李四确认',
    )

    // Type 6 marks the acknowledgement entries, and status 1 with a reply makes this one
    // confirmed.
    await app.db
      .updateTable('project_records')
      .set({ record_status: 1, reply_content: '复检合格' })
      .where('project_id', '=', p.projectId)
      .where('message_type', '=', 6)
      .execute()
    expect((await ask(p.token, { ...question, question: '谁还没确认水泥复检' })).msg).toMatch(
      /已全部确认.*李四已确认/s,
    )
  })

  it('says plainly when nothing matches, and suggests what can be asked', async () => {
    const p = await project('空项目')
    // Only 采购 is left as a search word; the asking words around it may not appear in the reply as
    // something searched for.
    const reply = await ask(p.token, { question: '谁负责采购？', model: PANSHI, projectId: p.projectId })
    expect(reply.msg).toMatch(
      /^没有找到与“采购”相关的记录。\n可以这样问：项目什么时候结束、有几个待确认的同步点/,
    )
    expect(reply.msg).toContain('未配置')
  })
})

describe('saving a conversation', () => {
  // Builds two questions with their answers, ordered from 0. projectId is a string because loading
  // returns it so, and the tests compare whole messages.
  const conversation = (projectId: number, chatId: string): AiChatMessage[] =>
    [
      ['user', '现在进度怎样？', '14:05'],
      ['assistant', '按计划推进。', '14:06'],
      ['user', '下一步呢？', '14:07'],
      ['assistant', '准备验收。', '14:07'],
    ].map(([role, content = '', time = ''], i) => ({
      chatId,
      projectId: String(projectId),
      role: role as 'user' | 'assistant',
      messageType: 'text',
      messageOrder: i,
      messageTime: time,
      content,
    }))

  const save = (token: string, body: unknown) =>
    call(app, 'POST', '/api/assistApi/saveAiChatResult', { token, body })
  const load = (token: string, projectId: number, chatId: string) =>
    call<AiChatMessage[]>(app, 'GET', `/api/assistApi/getProjectChatRecord/${projectId}/${chatId}`, { token })

  it('stores the conversation once, with an AI record and entry in the stream', async () => {
    const p = await project('保存项目')
    // Takes number 0, so the record made by the save must get number 1.
    await record(p.projectId, p.creatorId, { type: 1, content: '开工' })
    const messages = conversation(p.projectId, 'chat-1')
    expect(await save(p.token, messages)).toMatchObject({ code: 200, msg: '保存成功' })
    // A full comparison: no field may be changed, added or lost between saving and loading.
    expect((await load(p.token, p.projectId, 'chat-1')).data).toEqual(messages)

    // The stream lists it on top, and its entry opens the conversation by its group id.
    const stream = await call<ProjectRecord[]>(app, 'GET', '/api/assistApi/findProjectRecord', {
      token: p.token,
      query: {
        projectId: p.projectId,
        pageNum: 1,
        pageSize: 50,
        orderByColumn: 'record_date',
        isAsc: 'desc',
      },
    })
    // The total counts record groups, not rows: the opening record and the conversation.
    expect(stream.total).toBe(2)
    // The head shows the first question, and its list holds exactly one entry, the first answer;
    // the later messages are found only by loading the conversation. The group id is the chat id,
    // which is how the stream leads to it.
    expect(stream.rows?.[0]).toMatchObject({
      recordType: 4,
      messageType: 4,
      recordNo: 1,
      recordContent: '现在进度怎样？',
      groupId: 'chat-1',
      isItMe: 1,
      list: [
        { recordType: 4, messageType: 4, recordNo: 1, groupId: 'chat-1', recordContent: '按计划推进。' },
      ],
    })

    // The second save is refused as a whole, so there are still four messages and not eight.
    expect(await save(p.token, messages)).toMatchObject({ code: 301, msg: '该对话已保存，不能重复保存' })
    expect((await load(p.token, p.projectId, 'chat-1')).data).toHaveLength(4)
  })

  it('refuses a conversation beyond its own size limit with its own message, and keeps nothing', async () => {
    const p = await project('过长项目')
    // 40 answers of 35,000 characters: over 4 MB, within the schema's counts and lengths.
    const long = Array.from({ length: 40 }, (_, i) => ({
      ...conversation(p.projectId, 'huge')[i % 2]!,
      messageOrder: i,
      content: '长'.repeat(35000),
    }))
    // 40 times 35,000 characters of three bytes are 4.2 million bytes, while each message alone is
    // short enough. Only the check on the total can refuse this.
    expect(await save(p.token, long)).toMatchObject({ code: 301, msg: '对话内容超过2 MB，无法保存' })
    expect((await load(p.token, p.projectId, 'huge')).data).toEqual([])
  })

  it('gives one save of two at the same moment, and distinct record numbers to different chats', async () => {
    const p = await project('并发项目')
    // Two saves compete for one chat id while a third needs its own record number in the same
    // project.
    const results = await Promise.all([
      save(p.token, conversation(p.projectId, 'same')),
      save(p.token, conversation(p.projectId, 'same')),
      save(p.token, conversation(p.projectId, 'other')),
    ])
    // Which of the two equal saves wins is not fixed, so the codes are sorted before comparing.
    expect(results.map((r) => r.code).sort()).toEqual([200, 200, 301])
    const heads = await app.db
      .selectFrom('project_records')
      .select('record_no')
      .where('project_id', '=', p.projectId)
      .where('is_head', '=', 1)
      .orderBy('record_no')
      .execute()
    // The refused save leaves no head behind and no gap in the numbers.
    expect(heads.map((h) => h.record_no)).toEqual([0, 1])
  })

  it('lists messages by their order and gives an empty list for a chat never saved', async () => {
    const p = await project('顺序项目')
    // Sent last message first, so the order of loading must come from messageOrder and not from
    // the order of insertion.
    const shuffled = conversation(p.projectId, 'chat-2').reverse()
    await save(p.token, shuffled)
    const loaded = await load(p.token, p.projectId, 'chat-2')
    expect(loaded.data?.map((m) => m.messageOrder)).toEqual([0, 1, 2, 3])
    // An unknown chat id is not an error for a member; the list is simply empty.
    expect(await load(p.token, p.projectId, 'never-saved')).toMatchObject({ code: 200, data: [] })
  })

  it('answers an empty list with success and saves nothing', async () => {
    const p = await project('空对话项目')
    expect(await save(p.token, [])).toMatchObject({ code: 200 })
    // The whole table is counted, since an empty list names no project or chat. Number() is
    // applied because database drivers may return a count as a string.
    const n = await app.db
      .selectFrom('ai_chats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const before = Number(n.n)
    expect(await save(p.token, [])).toMatchObject({ code: 200 })
    const after = await app.db
      .selectFrom('ai_chats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(before)
  })

  it.each([
    ['a disabled member', 'disabled', '您在该项目中已被停用'],
    ['a user who is no member', 'outsider', '您不是该项目的成员'],
    ['a member of a finished project', 'finished', '项目已结束，不能再修改'],
  ])('refuses a save by %s and stores nothing', async (_who, kind, msg) => {
    const p = await project(`拒绝${kind}`, { status: kind === 'finished' ? 1 : 0 })
    // The finished case uses an enabled member, so the state of the project is the only ground for
    // refusing.
    const user = kind === 'outsider' ? await asker() : await asker(p.projectId, kind === 'disabled' ? 1 : 0)
    expect(await save(user.token, conversation(p.projectId, `c-${kind}`))).toMatchObject({ code: 301, msg })
    // Read with the creator's token, since the refused user may not be allowed to load. In the
    // finished case it also shows that reading still works.
    expect((await load(p.token, p.projectId, `c-${kind}`)).data).toEqual([])
  })

  it.each([
    [
      'messages of two conversations',
      (m: AiChatMessage[]) => [m[0], { ...m[1], chatId: 'another' }],
      '所有消息必须属于同一个对话',
    ],
    [
      'a blank conversation id',
      (m: AiChatMessage[]) => m.map((x) => ({ ...x, chatId: '  ' })),
      '对话编号不能为空',
    ],
    [
      'a conversation id of another record group',
      (m: AiChatMessage[], taken: string) => m.map((x) => ({ ...x, chatId: taken })),
      '对话编号已被占用，请新建对话',
    ],
    ['an unknown role', (m: AiChatMessage[]) => [{ ...m[0], role: 'system' }], '请求参数不正确：0/role'],
  ])('refuses %s', async (_case, change, msg) => {
    const p = await project('校验项目')
    // A conversation uses its chat id as the group id of its record, so the id of an existing
    // group cannot be used again.
    const taken = await record(p.projectId, p.creatorId, { type: 1, content: '已有记录' })
    // change gets four valid messages and spoils one thing. In the last case the message names the
    // place, 0/role: the role of the first message.
    expect(await save(p.token, change(conversation(p.projectId, 'chat-v'), taken))).toMatchObject({
      code: 301,
      msg,
    })
  })

  it('keeps a saved conversation from members who were disabled and from outsiders', async () => {
    const p = await project('读取项目')
    // Saved by the creator first, so there is a conversation to withhold and the refusals do not
    // come from an empty chat.
    await save(p.token, conversation(p.projectId, 'chat-r'))
    const disabled = await asker(p.projectId, 1)
    const outsider = await asker()
    for (const [u, msg] of [
      [disabled, '您在该项目中已被停用'],
      [outsider, '您不是该项目的成员'],
    ] as const)
      expect(await load(u.token, p.projectId, 'chat-r')).toMatchObject({ code: 301, msg })
  })
})

describe('model settings', () => {
  it("map MORLITH_AI_<n>_… to the n-th model id and keep the time-out below the app's", () => {
    // The number counts model ids from 1: 1 is DEEPSEEK and 3 is PANSHI. Number 2 has no URL and
    // therefore gets no entry. Without a KEY the key is empty, and without a MODEL the app's own
    // id is sent to the provider.
    const config = loadConfig({
      MORLITH_AI_1_URL: 'https://api.example.com/v1',
      MORLITH_AI_1_KEY: 'k1',
      MORLITH_AI_1_MODEL: 'deepseek-reasoner',
      MORLITH_AI_3_URL: 'http://127.0.0.1:11434/v1',
      MORLITH_AI_TIMEOUT_MS: '600000',
    })
    expect(config.aiEndpoints).toEqual({
      [DEEPSEEK]: { url: 'https://api.example.com/v1', key: 'k1', model: 'deepseek-reasoner' },
      [PANSHI]: { url: 'http://127.0.0.1:11434/v1', key: '', model: PANSHI },
    })
    // The 600,000 ms asked for are lowered to stay under 180,000, not taken over as given.
    expect(config.aiTimeoutMs).toBeLessThan(180000)
    expect(loadConfig({}).aiEndpoints).toEqual({})
  })
})
