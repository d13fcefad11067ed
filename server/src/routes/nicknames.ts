import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import { figures } from '../data/figures.js'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { Nicknames, neutralBiography, nicknameOf } from '../services/nicknames.js'
import { beforeSignIn } from './sms.js'

const NameQuery = Type.Object({ fullname: Type.String({ maxLength: 64 }) })
const AiQuestion = Type.Object({ question: Type.String({ maxLength: 200 }) })
const NicknameChoice = Type.Object({
  fullname: Type.String({ maxLength: 200 }),
  des: Type.Optional(Type.String({ maxLength: 2000 })),
  type: Type.Optional(Type.String({ maxLength: 16 })),
})

/** The nickname list and the biographies of nicknames, for the registration and profile pages. */
export default async function nicknameRoutes(app: App) {
  const nicknames = new Nicknames(app.db, app.ai, figures)

  // A biography from the model costs money: counted per user, or per address before sign-in.
  const askingModel = (req: FastifyRequest) =>
    app.limits.hit({
      bucket: req.user ? `nickname-ai:user:${req.user.userId}` : `nickname-ai:ip:${req.ip}`,
      max: app.config.nicknameAiMaxPerHour,
      windowMs: 3600000,
      msg: '生平生成过于频繁，请稍后再试',
    })

  app.get('/api/assistApi/trans', { config: { public: true } }, async (req) => {
    await beforeSignIn(app, req)
    return ok(nicknames.list())
  })

  // The biography travels in `msg`; an empty `msg` means none is stored.
  app.get(
    '/api/assistApi/getProfile',
    { schema: { querystring: NameQuery }, config: { public: true } },
    async (req) => {
      await beforeSignIn(app, req)
      const bio = await nicknames.biography(req.query.fullname.trim())
      return ok(undefined, { msg: bio ?? '' })
    },
  )

  // `data` is the text of a chat-completion object; without a model its `choices` are empty.
  app.post(
    '/api/assistApi/getAiRegResult',
    { schema: { body: AiQuestion }, config: { public: true } },
    async (req) => {
      const name = nicknameOf(req.body.question)
      await beforeSignIn(app, req)
      await askingModel(req)
      const bio = await nicknames.write(name)
      const choices = bio
        ? [{ index: 0, message: { role: 'assistant', content: bio }, finish_reason: 'stop' }]
        : []
      return ok(JSON.stringify({ choices }))
    },
  )

  // A typed name keeps the biography it first got, so saving it again gives the same one.
  app.post(
    '/api/assistApi/saveNickName',
    { schema: { body: NicknameChoice }, config: { public: true } },
    async (req) => {
      const name = nicknameOf(req.body.fullname)
      await beforeSignIn(app, req)
      const known = await nicknames.biography(name)
      if (known !== null) return ok(undefined, { msg: known })
      await askingModel(req)
      const bio = await nicknames.write(name)
      if (!bio) return ok(undefined, { msg: neutralBiography(name) })
      return ok(undefined, { msg: await nicknames.keep(name, bio, req.user?.userId ?? null) })
    },
  )
}
