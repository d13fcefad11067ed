import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { keepFeedback } from '../services/feedback.js'

/** Reports of AI texts and the help page's feedback; reachable before sign-in, so limited per address. */
export default async function feedback(app: App) {
  // The texts' own limits are checked by the service, so that each gets a message the user can act on.
  route(app, '/api/assistApi/feedback', { config: { public: true } }, async (req) => {
    await keepFeedback(app, req.user?.userId ?? null, req.ip, req.body)
    return ok()
  })

  // The old help page's call; it does nothing and answers success.
  route(app, '/captchaImage', { config: { public: true } }, async () => ok())
}
