/*
 * Tests the page where a project member questions an AI model: opening, asking, failed answers,
 * reporting and saving. Questions travel from the app to the test server, which passes those for
 * the one configured model to modelEndpoint and answers the others from the project's log. For
 * replies that server does not give, a test points the base URL at standIn after the page has
 * loaded, with the wanted reply named in the path. holdAnswers wraps the device's request function
 * so that a test can look at the page between question and answer. What the user sees is read
 * through bubbles and contents, what was sent through questionsSent.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, assert, describe, expect, it, vi } from 'vitest'
import { openPage } from '@/app/runtime'
import { settings } from '@/settings'
import { api } from '@/core/client'
import type { AiChatMessage, AiQuestion } from '@/core/types'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpResponse } from '@/platform/types'
import { call, startServer } from '../../../server/test/helpers'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import {
  createProject,
  mountAt,
  requestsTo,
  saveRecord,
  serveLoopback,
  serverPerFile,
  standInPage,
  startModelStandIn,
  type LoopbackServer,
  type ModelStandIn,
} from '../fixtures'

const aiPath = 'pages/projectAi/projectAi'
const questionPath = '/api/assistApi/getVemoAiResult'
const noAnswer = '暂时无法回答这个问题'
const deepSeekLoading = 'DeepSeek（万事不求人）回答中，请耐心等待'

/**
 * A string body goes out as it stands, not quoted as JSON, although the header still says JSON.
 * That is how the replies OK and the HTML error page reach the client as unparsable text.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

// A chat-completions endpoint standing in for the configured models: it says what it was given.
const longAsked = '请写一篇长回答'
/**
 * 6000 characters, well above the 4000 to which an earlier turn is cut in the history.
 */
const longAnswer = '长'.repeat(6000)
/**
 * Echoes the number of messages received, so a test can tell from the bubble how much context the
 * model was given. Only the exact long question as last message gets the long answer.
 */
const modelAnswer = (messages: { content: string }[]) =>
  messages.at(-1)?.content === longAsked ? longAnswer : `模型收到${messages.length}条消息`
let modelEndpoint: ModelStandIn
// Replies the real server never gives, chosen by the first path segment.
let standIn: LoopbackServer

const server = serverPerFile({
  start: async () => {
    // The model endpoint has to be listening before startServer runs, since its address is part of
    // the server's configuration.
    modelEndpoint = await startModelStandIn(modelAnswer, 'qwen-provider')
    standIn = await serveLoopback((req, _body, res) => {
      // The app appends its API path to the base URL, so a request for
      // /hang/api/assistApi/getVemoAiResult splits into an empty string, hang, api and so on;
      // index 1 is the mode.
      const mode = (req.url ?? '').split('/')[1] ?? ''
      // Returning without ending the response leaves the request open, so only the client's own
      // time-out can finish it.
      if (mode === 'hang') return
      // Cuts the connection before any status line, which the client sees as a transport failure
      // and not as an HTTP error.
      if (mode === 'broken') return req.socket.destroy()
      const replies: Record<string, [number, unknown]> = {
        'empty-msg': [200, { code: 200, msg: '' }],
        'no-msg': [200, { code: 200 }],
        'code-500': [200, { code: 500, msg: '服务器开小差了，请稍后再试' }],
        'http-502': [502, '<html>Bad Gateway</html>'],
        'not-json': [200, 'OK'],
        'code-301-markup': [200, { code: 301, msg: '<html><body>refused</body></html>' }],
        'code-301-empty': [200, { code: 301, msg: '' }],
        markup: [200, { code: 200, msg: '<img src=x onerror="alert(1)"><b>粗体</b>' }],
      }
      const [status, body] = replies[mode] ?? [404, { code: 404, msg: 'no such mode' }]
      json(res, status, body)
    })
    // Just one model gets an endpoint. Questions for DeepSeek therefore take the server's answer
    // from the project log and do not appear in modelEndpoint.seen.
    return startServer({ aiEndpoints: { 'qwen2.5-vl:72b': modelEndpoint.endpoint } })
  },
})
afterAll(async () => {
  await modelEndpoint.close()
  await standIn.close()
})

/**
 * The default name matters: tests look for it in answers and in the system message the model
 * receives.
 */
const projectOf = (user: SignedIn, projectName = '江南项目') =>
  createProject(server, user, { projectName, startDate: '2025-03-01', endDate: '2025-06-30' })

/** Signs a new user in with a project of theirs. */
async function member(): Promise<{ user: SignedIn; projectId: number }> {
  const user = await signIn(server)
  return { user, projectId: await projectOf(user) }
}

/** Holds each answer to a question on the device until the test releases it. */
function holdAnswers(fake: FakePlatform): (() => void)[] {
  // The returned array is live: it gains one release function per question, in the order of
  // asking. Calling entries by index releases answers out of order, while shift takes the oldest.
  const held: (() => void)[] = []
  const request = fake.http.request.bind(fake.http)
  fake.http.request = (req) => {
    // The request leaves at once and the server handles it; only the delivery of its result is
    // held back. So the sent data can be checked while the page is still waiting.
    const exchanged = request(req)
    // Other calls, such as loading the saved conversation, pass straight through; holding them
    // would stall the opening of the page.
    if (!req.url.endsWith(questionPath)) return exchanged
    // Releasing forwards a failure as well as a success. If the server has not replied yet, the
    // result follows as soon as it does, so tests flush after a release.
    return new Promise<HttpResponse>((resolve, reject) =>
      held.push(() => void exchanged.then(resolve, reject)),
    )
  }
  return held
}

async function openAi(
  user: SignedIn,
  query: { projectId: number | string; chatId: string },
  fake?: FakePlatform,
): Promise<MountedApp> {
  const app = await mountAt(server, user, aiPath, query, { fake })
  expect(app.currentPath()).toBe(aiPath)
  return app
}

const questionsSent = (mounted: MountedApp) =>
  requestsTo(mounted, questionPath).map((r) => r.data as AiQuestion)

/**
 * The page path in the selector keeps elements of other pages in the document out of the result. A
 * missing element gives null, which tests use to prove that a control is absent.
 */
function inPage(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-page-path="${aiPath}"] ${selector}`)
}

/**
 * Lists the messages in document order. Whatever lacks the user class counts as the assistant's,
 * and a missing part reads as an empty string, so comparisons fail visibly instead of throwing.
 */
function bubbles(): { role: string; content: string; time: string }[] {
  return [...document.querySelectorAll(`[data-page-path="${aiPath}"] .message`)].map((el) => ({
    role: el.classList.contains('message--user') ? 'user' : 'assistant',
    content: el.querySelector('.content')?.textContent ?? '',
    time: el.querySelector('.time')?.textContent ?? '',
  }))
}

// The feature grid page also opens this page; here a stand-in without refreshMsg.
const gridPath = 'pages/center/index'
const quietPages = { [gridPath]: standInPage('feature grid') }

const contents = () => bubbles().map((b) => b.content)

/** The keyboard's confirm key in the question field. */
function pressEnter(): void {
  // If the field is missing nothing is dispatched and nothing throws; the caller's later
  // assertions have to notice. The dispatch does not wait for the effects either, so callers flush
  // afterwards.
  inPage('input[name="question"]')?.dispatchEvent(
    new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }),
  )
}

/**
 * Unless answers are held, the answer is on the page once this resolves, and tests read it
 * straight away.
 */
async function ask(mounted: MountedApp, text: string): Promise<void> {
  await mounted.type('input[name="question"]', text)
  await mounted.tap('发送')
}

describe('opening the page', () => {
  it('starts a conversation without saved messages empty in chat mode, asking for it by path alone', async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'fresh-chat' })
    const [load] = requestsTo(mounted, 'getProjectChatRecord')
    assert(load)
    // The address is compared whole, so project and conversation must be path segments and a query
    // string would fail.
    expect(load.url).toBe(`${server.url}/api/assistApi/getProjectChatRecord/${projectId}/fresh-chat`)
    expect(load.method).toBe('GET')
    expect(mounted.text()).toContain('问AI')
    expect(inPage('.save')?.textContent?.trim()).toBe('保存')
    expect(inPage('input[name="question"]')?.getAttribute('placeholder')).toBe('输入消息...')
    expect(inPage('.send')?.textContent?.trim()).toBe('发送')
    expect(inPage('.model-button')).not.toBeNull()
    expect(bubbles()).toEqual([])
    expect(mounted.text()).not.toContain('以上内容由AI生成')
  })

  it('stays in chat mode when the conversation cannot be loaded, after the client has said why', async () => {
    const { user } = await member()
    // The project belongs to a second user, so the server refuses the load to the one who opens
    // the page.
    const stranger = await projectOf(await signIn(server), '别人的项目')
    const mounted = await openAi(user, { projectId: stranger, chatId: 'c1' })
    expect(mounted.toasts()[0]).toMatch(/^警告：/)
    expect(inPage('input[name="question"]')).not.toBeNull()
    expect(inPage('.save')).not.toBeNull()
  })
})

describe('asking', () => {
  it.each([
    ['spaces', '   '],
    ['ideographic spaces and tabs', '\u3000\t\u3000'],
    ['nothing', ''],
  ])('sends nothing for %s, by button or by the confirm key', async (_case, text) => {
    const { user, projectId } = await member()
    // Both ways of sending are tried on the same page, and the checks afterwards cover the two
    // together.
    const mounted = await openAi(user, { projectId, chatId: 'blank' })
    await mounted.type('input[name="question"]', text)
    await mounted.tap('发送')
    pressEnter()
    await mounted.flush()
    expect(questionsSent(mounted)).toEqual([])
    expect(bubbles()).toEqual([])
    expect(mounted.text()).not.toContain('以上内容由AI生成')
  })

  it("shows the question as typed, clears the field, waits under the model's title, then shows the answer", async () => {
    const { user, projectId } = await member()
    const fake = createFakePlatform()
    // The wrapper is installed before mounting, so the app's first question already goes through
    // it.
    const held = holdAnswers(fake)
    const mounted = await openAi(user, { projectId, chatId: 'chat-1' }, fake)

    await ask(mounted, '  项目进度如何？ ')
    // The answer is still held, so these checks see the waiting state: one bubble, an empty field
    // and the loading toast.
    expect(contents()).toEqual(['  项目进度如何？ '])
    expect((inPage('input[name="question"]') as HTMLInputElement).value).toBe('')
    expect(mounted.toasts()).toEqual([deepSeekLoading])
    expect(mounted.text()).toContain('以上内容由AI生成')

    const [sent] = requestsTo(mounted, questionPath)
    assert(sent)
    expect(sent.url).toBe(server.url + questionPath)
    expect(sent.method).toBe('POST')
    expect(sent.header.Authorization).toBe('Bearer ' + user.token)
    expect(sent.timeout).toBe(180000)
    // The text keeps its outer spaces: blankness decides whether to send, but does not change what
    // is sent. The numeric project id travels as text, and the new question is not repeated in the
    // history.
    expect(sent.data).toEqual({
      question: '  项目进度如何？ ',
      model: 'deepseek-r1:671b-0528',
      projectId: String(projectId),
      chatId: 'chat-1',
      history: [],
    })

    // Delivers the held answer; the flush after it lets the page take it in before the checks.
    held.shift()?.()
    await mounted.flush()
    expect(mounted.toasts()).toEqual([])
    const [question, answer] = bubbles()
    assert(question)
    assert(answer)
    expect(question.role).toBe('user')
    expect(question.time).toMatch(/^\d{2}:\d{2}$/)
    // No model is configured for DeepSeek here: the server answers from the project's log.
    expect(answer.role).toBe('assistant')
    expect(answer.content).toContain('当前未配置AI模型')
    expect(answer.content).toContain('江南项目')
    expect(answer.time).toMatch(/^\d{2}:\d{2}$/)
    expect(inPage('.message--assistant')?.textContent).toContain('（举报）')
    expect(inPage('.message--user')?.textContent).not.toContain('（举报）')
  })

  it('sends with the confirm key too, with the conversation so far as history', async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'chat-2' })
    await ask(mounted, '第一个问题')
    await mounted.type('input[name="question"]', '第二个问题')
    pressEnter()
    await mounted.flush()
    const [first, second] = questionsSent(mounted)
    assert(second)
    assert(first)
    expect(second.question).toBe('第二个问题')
    // The history holds the finished turns before this question, not the question itself. Index 1
    // is still the first answer, although the second has arrived by now.
    expect(second.history).toEqual([
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: contents()[1] },
    ])
    expect(first.history).toEqual([])
    expect(contents()).toHaveLength(4)
  })

  it('asks the model chosen at each sending, under its name, and the model hears the project and the turns', async () => {
    const { user, projectId } = await member()
    const fake = createFakePlatform()
    const held = holdAnswers(fake)
    const mounted = await openAi(user, { projectId, chatId: 'chat-3' }, fake)
    // This turn is answered by the server itself, yet it must still reach the other model as
    // history later on.
    await ask(mounted, '先问DeepSeek')
    held.shift()?.()
    await mounted.flush()

    // The button's picture tells which model is chosen, so its address is kept to compare after
    // the change.
    const firstPicture = inPage('.model-button')?.getAttribute('src')
    await mounted.tap('.model-button')
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((el) => el.textContent)).toEqual([
      'DeepSeek（万事不求人）',
      '千问（世界万花筒）',
      '磐石（科学诸葛亮）',
    ])
    await mounted.tap('千问（世界万花筒）')
    expect(inPage('.model-button')?.getAttribute('src')).not.toBe(firstPicture)

    await ask(mounted, '再问千问')
    // The toast names the model of this very question, which shows that the choice is read when
    // sending.
    expect(mounted.toasts()).toEqual(['千问（世界万花筒）回答中，请耐心等待'])
    // Cancelling the chooser keeps the model.
    await mounted.tap('.model-button')
    await mounted.tap('取消')
    held.shift()?.()
    await mounted.flush()
    // Asked after the cancelled chooser, this question proves the chosen model survived; it is the
    // third entry in the list of models below.
    await ask(mounted, '还是千问')
    held.shift()?.()
    await mounted.flush()

    expect(questionsSent(mounted).map((q) => q.model)).toEqual([
      'deepseek-r1:671b-0528',
      'qwen2.5-vl:72b',
      'qwen2.5-vl:72b',
    ])
    // The endpoint heard the two questions for its model last. Counting from the end, -1 is the
    // one after the cancelled chooser and -2 the one asked right after the switch.
    const heard = modelEndpoint.seen.at(-2) as {
      model: string
      messages: { role: string; content: string }[]
    }
    // The server translates the app's model key into the name the endpoint was configured with.
    expect(heard.model).toBe('qwen-provider')
    // The system message comes first, then the earlier question and its answer, then the new
    // question: four in all.
    expect(heard.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user'])
    expect(heard.messages[0]?.content).toContain('江南项目')
    expect(heard.messages.slice(1).map((m) => m.content)).toEqual(['先问DeepSeek', contents()[1], '再问千问'])
    // Bubble 3 is the second answer. With four messages heard, modelAnswer gives 模型收到4条消息, so the
    // page shows the model's words unchanged.
    expect(contents()[3]).toBe(modelAnswer(heard.messages))
  })

  it('shows a long answer whole and sends it cut as an earlier turn, so later questions still go', async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'chat-long' })
    await mounted.tap('.model-button')
    await mounted.tap('千问（世界万花筒）')
    await ask(mounted, longAsked)
    expect(contents()[1]).toBe(longAnswer)
    await ask(mounted, '再问一句')
    const [, second] = questionsSent(mounted)
    assert(second)
    // The answer of 6000 characters is sent as 4000, a length that includes the closing ellipsis.
    // The short question goes uncut.
    expect(second.history?.map((t) => t.content.length)).toEqual([longAsked.length, 4000])
    expect(second.history?.[1]?.content.endsWith('…')).toBe(true)
    // The count of four shows the long turn was shortened, not dropped: system message, first
    // question, cut answer, second question.
    expect(contents()[3]).toBe('模型收到4条消息')
  })

  it('shows two answers in the order their replies arrive; the first to arrive ends the indicator', async () => {
    const { user, projectId } = await member()
    const fake = createFakePlatform()
    const held = holdAnswers(fake)
    const mounted = await openAi(user, { projectId, chatId: 'chat-4' }, fake)
    await ask(mounted, '问题甲')
    await ask(mounted, '问题乙')
    // The first question has no answer yet, so the history of the second holds the question alone.
    expect(questionsSent(mounted)[1]?.history).toEqual([{ role: 'user', content: '问题甲' }])

    // The second answer is released first. Indexing leaves the array as it is, so held[0] still
    // belongs to the first question.
    held[1]!()
    await mounted.flush()
    // The indicator is gone although one answer is still outstanding.
    expect(mounted.toasts()).toEqual([])
    expect(bubbles().map((b) => b.role)).toEqual(['user', 'user', 'assistant'])
    held[0]!()
    await mounted.flush()
    expect(bubbles().map((b) => b.role)).toEqual(['user', 'user', 'assistant', 'assistant'])
    // Both answers come from the same server fallback, so this confirms that each is a real answer
    // and not the page's failure text.
    expect(
      contents()
        .slice(2)
        .every((c) => c.includes('当前未配置AI模型')),
    ).toBe(true)
  })

  it('takes its indicator along when closed before the answer, and the late answer shows nothing', async () => {
    const { user, projectId } = await member()
    const fake = createFakePlatform()
    const held = holdAnswers(fake)
    // Beneath, a page that asks the backend nothing when shown again, so no other call ends the indicator.
    const mounted = await mountApp({
      serverUrl: server.url,
      lifeData: user.lifeData,
      fake,
      pages: quietPages,
    })
    openPage(gridPath)
    openPage(aiPath, { projectId, chatId: 'left' })
    // openPage returns without waiting for the page, so the load has to settle before the first
    // question.
    await mounted.flush()
    await ask(mounted, '我先走了')
    expect(mounted.toasts()).toEqual([deepSeekLoading])
    await mounted.tap('.van-nav-bar__left')
    expect(mounted.stack()).toEqual(['pages/index/index', gridPath])
    // The toast goes away with the page, while the answer is still held.
    expect(mounted.toasts()).toEqual([])
    // The reply now arrives for a page that is no longer on the stack and must leave neither toast
    // nor dialog.
    held[0]!()
    await mounted.flush()
    expect(mounted.toasts()).toEqual([])
    expect(mounted.dialogs()).toEqual([])
  })
})

describe('answers that are not answers', () => {
  it.each([
    { reply: 'code 200 with an empty msg', mode: 'empty-msg', shown: noAnswer },
    { reply: 'code 200 without msg', mode: 'no-msg', shown: noAnswer },
    { reply: 'code 500', mode: 'code-500', shown: noAnswer },
    { reply: 'HTTP 502', mode: 'http-502', shown: noAnswer },
    { reply: 'a body that is not an ApiResult', mode: 'not-json', shown: noAnswer },
    { reply: 'code 301 whose msg is markup', mode: 'code-301-markup', shown: noAnswer },
    { reply: 'code 301 with an empty msg', mode: 'code-301-empty', shown: noAnswer },
    {
      reply: 'code 200 with markup, shown as text,',
      mode: 'markup',
      shown: '<img src=x onerror="alert(1)"><b>粗体</b>',
    },
  ])('$reply gives $shown and no notice', async ({ mode, shown }) => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: `odd-${mode}` })
    // Switched after the page has opened, so the conversation loads from the real server and the
    // odd reply meets the question alone.
    settings.baseUrl = `${standIn.url}/${mode}`
    await ask(mounted, '你好')
    expect(contents()).toEqual(['你好', shown])
    // Markup in a reply has to stay text: had it been inserted as HTML, an img or b element would
    // be found here.
    expect(inPage('.message-list img, .message-list b')).toBeNull()
    expect(mounted.toasts()).toEqual([])
  })

  it("a broken connection gives the fallback with the transport's text", async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'broken' })
    settings.baseUrl = `${standIn.url}/broken`
    await ask(mounted, '你好')
    // Only the beginning is fixed; what the transport adds after the status code is left open.
    expect(contents()[1]).toMatch(/^暂时无法回答这个问题:request:fail statusCode:-1/)
  })

  it("no reply within 180000 ms gives the fallback with the time-out's text", async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'slow' })
    settings.baseUrl = `${standIn.url}/hang`
    await mounted.type('input[name="question"]', '慢慢想')
    // Faked after mounting and typing, which run on real timers, but before the click, because the
    // request's time-out must be set on the fake clock to be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Tapped without the harness's tap, which would wait for the hanging request.
    inPage('.send')?.click()
    // One millisecond short of the limit nothing may have changed; the next single millisecond
    // reaches 180000 and ends the wait.
    await mounted.advance(179999)
    expect(contents()).toEqual(['慢慢想'])
    expect(mounted.toasts()).toEqual([deepSeekLoading])
    await mounted.advance(1)
    expect(contents()).toEqual(['慢慢想', '暂时无法回答这个问题:request:fail timeout'])
    expect(mounted.toasts()).toEqual([])
  })

  it('code 401 gives the fallback and leaves the user on the page', async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'signed-out' })
    // The sign-in is revoked after the page has loaded, so the question is the first call to be
    // refused.
    await server.app.accounts.revokeAll(user.userId)
    await ask(mounted, '还在吗？')
    expect(contents()).toEqual(['还在吗？', noAnswer])
    expect(mounted.stack()).toEqual(['pages/index/index', aiPath])
    expect(mounted.toasts()).toEqual([])
    expect(mounted.dialogs()).toEqual([])
  })

  it('a refusal with a plain msg gives the fallback with that msg, in the one answer and nowhere else', async () => {
    const { user, projectId } = await member()
    // Uses up the user's allowance for the minute by calling the server directly. The question
    // asked in the app is then the first one over the limit, and the page holds no earlier
    // bubbles.
    for (let i = 0; i < server.app.config.aiPerMinute; i++)
      await call(server.app, 'POST', questionPath, {
        token: user.token,
        body: { question: `第${i}问`, model: 'deepseek-r1:671b-0528', projectId },
      })
    const mounted = await openAi(user, { projectId, chatId: 'too-many' })
    await ask(mounted, '再问一次')
    // A plain refusal text follows the fallback after a colon, whereas markup or an empty text
    // leaves the fallback alone.
    expect(contents()).toEqual([
      '再问一次',
      `${noAnswer}:提问太频繁了，每分钟最多${server.app.config.aiPerMinute}次，请稍后再试`,
    ])
    expect(mounted.toasts()).toEqual([])
  })
})

describe('reporting an answer', () => {
  it('opens the report dialog from an answer, insists on a description, and sends it with the answer', async () => {
    const { user, projectId } = await member()
    const mounted = await openAi(user, { projectId, chatId: 'report' })
    await ask(mounted, '项目成员有谁？')
    // Kept for comparison with the stored report, which must carry the answer's full text.
    const answer = contents()[1]
    await mounted.tap('（举报）')
    expect(mounted.dialogs().map((d) => d.title)).toEqual(['举报'])

    // Confirming without a description leaves the dialog open, so the user can go on filling it
    // in.
    await mounted.tap('确认')
    expect(mounted.dialogs().map((d) => d.title)).toEqual(['举报'])
    expect(mounted.toasts()).toEqual(['问题描述必须填写'])

    await mounted.type('input[name="problem"]', '回答与项目不符')
    await mounted.type('input[name="linkman"]', '13900000000')
    await mounted.tap('确认')
    expect(mounted.toasts()).toEqual(['提交成功'])
    // Reads the table directly to see what was stored, not just that the app announced success.
    // The description written above picks out the row.
    const stored = await server.app.db
      .selectFrom('feedback')
      .select(['user_id', 'kind', 'problem', 'linkman', 'content'])
      .where('problem', '=', '回答与项目不符')
      .execute()
    expect(stored).toEqual([
      {
        user_id: user.userId,
        kind: 'report',
        problem: '回答与项目不符',
        linkman: '13900000000',
        content: answer,
      },
    ])
  })
})

describe('saving', () => {
  const streamPath = 'pages/assist/chat'
  const streamFloor = 600

  it('saves the whole conversation once, reloads the stream beneath, and reopens it read-only from there', async () => {
    const { user, projectId } = await member()
    const mounted = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    // Starting from the stream lets the app create the conversation id itself, and gives the save
    // a page beneath to reload.
    openPage(streamPath, { projectId, projectName: '江南项目' })
    await mounted.advance(streamFloor)
    await mounted.tap('问AI')
    expect(mounted.stack()).toEqual(['pages/index/index', streamPath, aiPath])
    await ask(mounted, '进度如何？')
    const answer = contents()[1]
    // Remembers how many loads came before, so that slicing by this number leaves just those
    // caused by saving.
    const loadsBefore = requestsTo(mounted, 'findProjectRecord').length

    await mounted.tap('保存')
    const [save] = requestsTo(mounted, '/api/assistApi/saveAiChatResult')
    assert(save)
    const list = save.data as AiChatMessage[]
    const chatId = list[0]!.chatId
    // One lower-case letter followed by 31 letters or digits, 32 characters in all.
    expect(chatId).toMatch(/^[a-z][0-9A-Za-z]{31}$/)
    // The order numbers start at 0 and run through both roles. The time is not fixed here; its
    // form is checked separately below.
    expect(list).toEqual([
      expect.objectContaining({
        chatId,
        projectId: String(projectId),
        role: 'user',
        messageType: 'text',
        messageOrder: 0,
        content: '进度如何？',
      }),
      expect.objectContaining({
        chatId,
        projectId: String(projectId),
        role: 'assistant',
        messageType: 'text',
        messageOrder: 1,
        content: answer,
      }),
    ])
    expect(list.every((m) => /^\d{2}:\d{2}$/.test(m.messageTime))).toBe(true)
    expect(mounted.toasts()).toEqual(['保存成功'])
    // A successful save also closes the page and returns to the stream.
    expect(mounted.stack()).toEqual(['pages/index/index', streamPath])

    await mounted.advance(streamFloor)
    const reloads = requestsTo(mounted, 'findProjectRecord').slice(loadsBefore)
    // Exactly one reload, from the first page, because the saved conversation is to appear there.
    expect(reloads).toHaveLength(1)
    expect(new URL(reloads[0]!.url).searchParams.get('pageNum')).toBe('1')
    expect(mounted.text()).toContain('进度如何？AI')

    await mounted.tap('.card-head')
    await mounted.tap('点击详情展开')
    expect(mounted.stack()).toEqual(['pages/index/index', streamPath, aiPath])
    // Reopening asks for the same project and the same conversation id that were saved.
    expect(requestsTo(mounted, 'getProjectChatRecord').at(-1)?.url).toMatch(
      new RegExp(`/${projectId}/${chatId}$`),
    )
    // Roles, texts and times must come back exactly as sent, including the times shown when the
    // messages were written.
    expect(bubbles()).toEqual(list.map((m) => ({ role: m.role, content: m.content, time: m.messageTime })))
    // Read-only means that neither the save button nor the input area is drawn; answers can still
    // be reported.
    expect(inPage('.save')).toBeNull()
    expect(inPage('.input-area')).toBeNull()
    expect(mounted.text()).not.toContain('以上内容由AI生成')
    expect(inPage('.message--assistant')?.textContent).toContain('（举报）')
  })

  it('saves an empty conversation as an empty list and goes back to a page without refreshMsg', async () => {
    const { user, projectId } = await member()
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, pages: quietPages })
    openPage(gridPath)
    openPage(aiPath, { projectId, chatId: 'nothing-said' })
    await app.flush()
    await app.tap('保存')
    // The request is sent even with nothing to save, its body being an empty array.
    expect(requestsTo(app, '/api/assistApi/saveAiChatResult')[0]?.data).toEqual([])
    expect(app.toasts()).toEqual(['保存成功'])
    // The page beneath has no refreshMsg to call, and going back has to work without it.
    expect(app.stack()).toEqual(['pages/index/index', gridPath])
    expect(app.text()).toBe('feature grid')
  })

  it.each([
    {
      failure: 'a refusal',
      chatId: 'taken',
      // Nothing to prepare: the refusal comes from the conversation id, which is already in use on
      // the server.
      beforeSave: () => {},
      toast: '保存失败:对话编号已被占用，请新建对话',
    },
    {
      failure: 'a broken connection',
      chatId: 'cut-off',
      // Breaks the connection only when saving, after the question has been answered normally.
      beforeSave: () => api.setConfig({ baseUrl: `${standIn.url}/broken` }),
      toast: '网络异常，请检查网络',
    },
  ])('after $failure the page stays in chat mode and 保存 can be used again', async (row) => {
    const { user, projectId } = await member()
    // The chat id "taken" is already another record's group.
    await saveRecord(server, user, projectId, { groupId: 'taken', recordType: 1, recordContent: '已有记录' })
    const mounted = await openAi(user, { projectId, chatId: row.chatId })
    await ask(mounted, '能保存吗？')
    // Has to come after the question; with the connection already broken, the answer would be the
    // fallback and not a normal turn.
    row.beforeSave()
    await mounted.tap('保存')
    expect(mounted.toasts()).toEqual([row.toast])
    expect(mounted.currentPath()).toBe(aiPath)
    // The button must be enabled again after a failure, or the conversation could not be saved at
    // a second try.
    expect((inPage('.save') as HTMLButtonElement).disabled).toBe(false)
    expect(inPage('.input-area')).not.toBeNull()
    expect(contents()).toHaveLength(2)
  })
})
