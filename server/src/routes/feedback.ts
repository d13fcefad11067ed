import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { keepFeedback } from '../services/feedback.js'

// The texts' own limits are checked by the service, so that each gets a message the user can act on.
const FeedbackBody = Type.Object({
  kind: Type.Union([Type.Literal('report'), Type.Literal('help')]),
  problem: Type.String({ maxLength: 100000 }),
  linkman: Type.Optional(Type.String({ maxLength: 100000 })),
  /** For a report: the text that is reported */
  content: Type.Optional(Type.String({ maxLength: 20000 })),
  /** The route path of the page it was sent from */
  screen: Type.Optional(Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_/]*$' })),
})

/** Reports of AI texts and the help page's feedback; reachable before sign-in, so limited per address. */
export default async function feedback(app: App) {
  app.post(
    '/api/assistApi/feedback',
    { schema: { body: FeedbackBody }, config: { public: true } },
    async (req) => {
      await keepFeedback(app, req.user?.userId ?? null, req.ip, req.body)
      return ok()
    },
  )

  // The old help page's call; it does nothing and answers success.
  app.get('/captchaImage', { config: { public: true } }, async () => ok())
}
