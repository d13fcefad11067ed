import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { sizeText } from '../util/text.js'
import { MESSAGE_CHARS, aiChatsFor, askAboutProject, savedChat } from '../services/ai-ask.js'
import { MAX_ID } from '@morlith/wire'

const ProjectId = Type.Integer({ minimum: 1, maximum: MAX_ID })
const ChatId = Type.String({ minLength: 1, maxLength: 64 })
const Role = Type.Union([Type.Literal('user'), Type.Literal('assistant')])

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

/** Asking a model about a project, and keeping the conversation with the project. */
export default async function ai(app: App) {
  const chats = aiChatsFor(app)

  app.post('/api/assistApi/getVemoAiResult', { schema: { body: Question } }, async (req) => {
    return ok(undefined, { msg: await askAboutProject(app, signedIn(req), req.body, req.log) })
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
      const { projectId, chatId } = req.params
      return ok(await savedChat(app, chats, signedIn(req), projectId, chatId))
    },
  )
}
