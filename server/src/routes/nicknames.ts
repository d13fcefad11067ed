import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { chosenBiography, modelBiography, nicknameOf, nicknamesFor } from '../services/nicknames.js'
import { beforeSignIn } from '../services/sign-in.js'

const NameQuery = Type.Object({ fullname: Type.String({ maxLength: 64 }) })
const AiQuestion = Type.Object({ question: Type.String({ maxLength: 200 }) })
const NicknameChoice = Type.Object({
  fullname: Type.String({ maxLength: 200 }),
  des: Type.Optional(Type.String({ maxLength: 2000 })),
  type: Type.Optional(Type.String({ maxLength: 16 })),
})

/** The nickname list and the biographies of nicknames, for the registration and profile pages. */
export default async function nicknameRoutes(app: App) {
  const nicknames = nicknamesFor(app)

  app.get('/api/assistApi/trans', { config: { public: true } }, async (req) => {
    await beforeSignIn(app, req.user, req.ip)
    return ok(nicknames.list())
  })

  // The biography travels in `msg`; an empty `msg` means none is stored.
  app.get(
    '/api/assistApi/getProfile',
    { schema: { querystring: NameQuery }, config: { public: true } },
    async (req) => {
      await beforeSignIn(app, req.user, req.ip)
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
      await beforeSignIn(app, req.user, req.ip)
      const bio = await modelBiography(app, nicknames, name, req.user?.userId ?? null, req.ip)
      const choices = bio
        ? [{ index: 0, message: { role: 'assistant', content: bio }, finish_reason: 'stop' }]
        : []
      return ok(JSON.stringify({ choices }))
    },
  )

  app.post(
    '/api/assistApi/saveNickName',
    { schema: { body: NicknameChoice }, config: { public: true } },
    async (req) => {
      const name = nicknameOf(req.body.fullname)
      await beforeSignIn(app, req.user, req.ip)
      const msg = await chosenBiography(app, nicknames, name, req.user?.userId ?? null, req.ip)
      return ok(undefined, { msg })
    },
  )
}
