import { Type } from 'typebox'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { localDateTime } from '../util/time.js'

const PROBLEM_MAX = 2000
const LINKMAN_MAX = 128

// The texts' own limits are checked by the handler, so that each gets a message the user can act on.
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
      const problem = req.body.problem.trim()
      const linkman = req.body.linkman?.trim() ?? ''
      if (!problem) throw new Refusal('问题描述必须填写')
      if (problem.length > PROBLEM_MAX) throw new Refusal(`问题描述不能超过${PROBLEM_MAX}字`)
      if (linkman.length > LINKMAN_MAX) throw new Refusal(`联系方式不能超过${LINKMAN_MAX}字`)
      await app.limits.hit({
        bucket: `feedback:ip:${req.ip}`,
        max: app.config.feedbackMaxPerHour,
        windowMs: 3600000,
        msg: '提交过于频繁，请稍后再试',
      })
      await app.db
        .insertInto('feedback')
        .values({
          user_id: req.user?.userId ?? null,
          kind: req.body.kind,
          problem,
          linkman,
          content: req.body.content ?? '',
          screen: req.body.screen ?? '',
          create_time: localDateTime(),
        })
        .execute()
      return ok()
    },
  )

  // The old help page's call; it does nothing and answers success.
  app.get('/captchaImage', { config: { public: true } }, async () => ok())
}
