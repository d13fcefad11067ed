import { Type } from '@sinclair/typebox'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { localDateTime } from '../util/time.js'

const FeedbackBody = Type.Object({
  kind: Type.Union([Type.Literal('report'), Type.Literal('help')]),
  problem: Type.String({ maxLength: 2000 }),
  linkman: Type.Optional(Type.String({ maxLength: 128 })),
  /** For a report: the text that is reported */
  content: Type.Optional(Type.String({ maxLength: 20000 })),
})

/** Reports of AI texts and the help page's feedback; reachable before sign-in, so limited per address. */
export default async function feedback(app: App) {
  app.post(
    '/api/assistApi/feedback',
    { schema: { body: FeedbackBody }, config: { public: true } },
    async (req) => {
      const problem = req.body.problem.trim()
      if (!problem) throw new Refusal('问题描述必须填写')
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
          linkman: req.body.linkman?.trim() ?? '',
          content: req.body.content ?? '',
          create_time: localDateTime(),
        })
        .execute()
      return ok()
    },
  )
}
