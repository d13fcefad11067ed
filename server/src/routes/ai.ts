import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { sizeText } from '../util/text.js'
import { aiChatsFor, askAboutProject, savedChat } from '../services/ai-ask.js'

/** Asking a model about a project, and keeping the conversation with the project. */
export default async function ai(app: App) {
  const chats = aiChatsFor(app)

  // Earlier turns of any length are taken and cut to fit the model's context; the body limit bounds them.
  route(app, '/api/assistApi/getVemoAiResult', {}, async (req) => {
    return ok(undefined, { msg: await askAboutProject(app, signedIn(req), req.body, req.log) })
  })

  // A conversation has a size limit of its own, apart from the usual body limit, and says so when passed.
  route(
    app,
    '/api/assistApi/saveAiChatResult',
    {
      bodyLimit: app.config.aiChatMaxBytes,
      config: { tooLargeMsg: `对话内容超过${sizeText(app.config.aiChatMaxBytes)}，无法保存` },
    },
    async (req) => {
      const saved = await chats.save(signedIn(req), req.body)
      return ok(undefined, { msg: saved ? '保存成功' : '没有需要保存的对话' })
    },
  )

  route(app, '/api/assistApi/getProjectChatRecord/:projectId/:chatId', {}, async (req) => {
    const { projectId, chatId } = req.params
    return ok(await savedChat(app, chats, signedIn(req), projectId, chatId))
  })
}
