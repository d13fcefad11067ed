import { Type } from '@sinclair/typebox'
import { SignInInvalid, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { localDateTime } from '../util/time.js'

/** Devices: their push client ids and the event stream through which web clients get push messages. */
export default async function system(app: App) {
  app.post(
    '/system/relation/getOrAddClientId',
    { schema: { body: Type.Object({ clientId: Type.String({ minLength: 1, maxLength: 128 }) }) } },
    async (req) => {
      const user = signedIn(req)
      const now = localDateTime()
      // A device keeps its client id across sign-ins: it follows whoever signed in last.
      await app.db
        .insertInto('push_clients')
        .values({ user_id: user.userId, client_id: req.body.clientId, update_time: now })
        .onConflict((oc) => oc.column('client_id').doUpdateSet({ user_id: user.userId, update_time: now }))
        .execute()
      return ok()
    },
  )

  // EventSource cannot send headers, so the stream signs in with the query's token.
  app.get(
    '/api/push/stream',
    {
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 500 })) }) },
      config: { public: true },
    },
    async (req, reply) => {
      const token = req.query.token ?? ''
      const user = await app.accounts.userForToken(token)
      if (!user) throw new SignInInvalid()
      reply.hijack()
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      reply.raw.write('retry: 10000\n\n')
      app.push.attach(user.userId, reply.raw, async () => {
        const now = await app.accounts.userForToken(token)
        return now?.userId === user.userId
      })
    },
  )
}
