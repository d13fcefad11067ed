import { Type } from '@sinclair/typebox'
import { AI_MODEL_IDS } from '../config.js'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { sizeText } from '../util/text.js'
import { AiChats } from '../services/ai-chats.js'
import { builtInAnswer, clip, evidenceFor } from '../services/ai-answer.js'
import { projectContext, recentTurns } from '../services/ai-context.js'
import { projectLog } from '../services/ai-log.js'
import { prepareIndex } from '../services/ai-search.js'

const ProjectId = Type.Integer({ minimum: 1, maximum: 2147483647 })
const ChatId = Type.String({ minLength: 1, maxLength: 64 })
const Role = Type.Union([Type.Literal('user'), Type.Literal('assistant')])
// A saved message's size; a model's answer is cut to it, so that every answer can be saved and sent back.
const MESSAGE_CHARS = 50000
const CUT_ANSWER = '\n……（回答过长，以下已省略）'

const Question = Type.Object({
  question: Type.String({ maxLength: 4000 }),
  model: Type.String({ maxLength: 64 }),
  projectId: ProjectId,
  chatId: Type.Optional(Type.String({ maxLength: 64 })),
  // Earlier turns of any length are taken and cut to fit the model's context; the body limit bounds them.
  history: Type.Optional(Type.Array(Type.Object({ role: Role, content: Type.String() }), { maxItems: 100 })),
})

const ChatMessages = Type.Array(
  Type.Object({
    chatId: ChatId,
    projectId: ProjectId,
    role: Role,
    messageType: Type.String({ maxLength: 16 }),
    messageOrder: Type.Integer({ minimum: 0, maximum: 100000 }),
    messageTime: Type.String({ maxLength: 32 }),
    content: Type.String({ maxLength: MESSAGE_CHARS }),
  }),
  { maxItems: 500 },
)

const MINUTE = 60000
const DAY = 86400000

/** Asking a model about a project, and keeping the conversation with the project. */
export default async function ai(app: App) {
  const chats = new AiChats(app.db, app.projects)

  app.post('/api/assistApi/getVemoAiResult', { schema: { body: Question } }, async (req) => {
    const user = signedIn(req)
    const { question, model, projectId, chatId } = req.body
    if (!question.trim()) throw new Refusal('请输入问题')
    if (!AI_MODEL_IDS.some((id) => id === model)) throw new Refusal('不支持该AI模型')
    const { project } = await app.projects.requireMember(user, projectId)
    // Counted before the model is asked: a refusal of the model still costs.
    await app.limits.hit(
      {
        bucket: `ai:minute:${user.userId}`,
        max: app.config.aiPerMinute,
        windowMs: MINUTE,
        msg: `提问太频繁了，每分钟最多${app.config.aiPerMinute}次，请稍后再试`,
      },
      {
        bucket: `ai:day:${user.userId}`,
        max: app.config.aiPerDay,
        windowMs: DAY,
        msg: `今天的提问已达上限（${app.config.aiPerDay}次），请明天再试`,
      },
    )
    const log = await projectLog(app.readDb, project)
    await prepareIndex(log)
    const history = req.body.history ?? []
    const evidence = evidenceFor(log, question, user.userId, new Date(), history)
    req.log.info({ userId: user.userId, projectId, chatId, model }, 'AI question')
    let answer: string | null
    try {
      answer = await app.ai.chat({
        model,
        messages: [
          { role: 'system', content: projectContext(log, evidence, app.config.aiContextChars) },
          ...recentTurns(history, app.config.aiContextChars),
          { role: 'user', content: question },
        ],
      })
    } catch (err) {
      // A model that failed is answered for by the records: the member still gets an answer.
      if (!(err instanceof Refusal)) throw err
      return ok(undefined, { msg: builtInAnswer(log, evidence, true) })
    }
    if (answer === null) return ok(undefined, { msg: builtInAnswer(log, evidence) })
    const msg =
      answer.length > MESSAGE_CHARS ? clip(answer, MESSAGE_CHARS - CUT_ANSWER.length) + CUT_ANSWER : answer
    return ok(undefined, { msg })
  })

  // A conversation has a size limit of its own, apart from the usual body limit, and says so when passed.
  app.post(
    '/api/assistApi/saveAiChatResult',
    {
      schema: { body: ChatMessages },
      bodyLimit: app.config.aiChatMaxBytes,
      config: { tooLargeMsg: `对话内容超过${sizeText(app.config.aiChatMaxBytes)}，无法保存` },
    },
    async (req) => {
      const saved = await chats.save(signedIn(req), req.body)
      return ok(undefined, { msg: saved ? '保存成功' : '没有需要保存的对话' })
    },
  )

  app.get(
    '/api/assistApi/getProjectChatRecord/:projectId/:chatId',
    { schema: { params: Type.Object({ projectId: ProjectId, chatId: ChatId }) } },
    async (req) => {
      await app.projects.requireMember(signedIn(req), req.params.projectId)
      return ok(await chats.load(req.params.projectId, req.params.chatId))
    },
  )
}
