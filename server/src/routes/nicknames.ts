import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { chosenBiography, modelBiography, nicknameOf, nicknamesFor } from '../services/nicknames.js'
import { beforeSignIn } from '../services/sign-in.js'

/** The nickname list and the biographies of nicknames, for the registration and profile pages. */
export default async function nicknameRoutes(app: App) {
  const nicknames = nicknamesFor(app)

  route(app, '/api/assistApi/trans', { config: { public: true } }, async (req) => {
    await beforeSignIn(app, req.user, req.ip)
    return ok(nicknames.list())
  })

  // The biography travels in `msg`; an empty `msg` means none is stored.
  route(app, '/api/assistApi/getProfile', { config: { public: true } }, async (req) => {
    await beforeSignIn(app, req.user, req.ip)
    const bio = await nicknames.biography(req.query.fullname.trim())
    return ok(undefined, { msg: bio ?? '' })
  })

  // `data` is the text of a chat-completion object; without a model its `choices` are empty.
  route(app, '/api/assistApi/getAiRegResult', { config: { public: true } }, async (req) => {
    const name = nicknameOf(req.body.question)
    await beforeSignIn(app, req.user, req.ip)
    const bio = await modelBiography(app, nicknames, name, req.user?.userId ?? null, req.ip)
    const choices = bio
      ? [{ index: 0, message: { role: 'assistant', content: bio }, finish_reason: 'stop' }]
      : []
    return ok(JSON.stringify({ choices }))
  })

  route(app, '/api/assistApi/saveNickName', { config: { public: true } }, async (req) => {
    const name = nicknameOf(req.body.fullname)
    await beforeSignIn(app, req.user, req.ip)
    const msg = await chosenBiography(app, nicknames, name, req.user?.userId ?? null, req.ip)
    return ok(undefined, { msg })
  })
}
