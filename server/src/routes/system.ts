import { Type } from 'typebox'
import { Refusal, SignInInvalid, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { localDateTime } from '../util/time.js'

/** Devices: signing one out, its push client id and the event stream through which web clients get pushes. */
export default async function system(app: App) {
  // Signing out twice, or with a token that has lapsed, ends nothing more and is no failure: the device
  // signs out all the same.
  app.post('/api/logout', { config: { public: true } }, async (req) => {
    if (req.user) {
      await app.accounts.revoke(req.user.sessionId)
      app.push.endSession(req.user.sessionId)
    }
    return ok(undefined, { msg: '退出成功' })
  })

  app.post(
    '/system/relation/getOrAddClientId',
    { schema: { body: Type.Object({ clientId: Type.String({ minLength: 1, maxLength: 128 }) }) } },
    async (req) => {
      const me = signedIn(req)
      const now = localDateTime()
      // A device follows whoever signed in on it last; another user takes its id over only once the sign-in
      // that registered it has ended (signed out, expired, cancelled), so no one diverts another's pushes.
      const held = await app.db
        .selectFrom('push_clients')
        .select(['user_id', 'session_id'])
        .where('client_id', '=', req.body.clientId)
        .executeTakeFirst()
      if (held && held.user_id !== me.userId && (await stillHeld(held.user_id, held.session_id)))
        throw new Refusal('该设备的推送已绑定其他账号，请先在该设备上退出登录')
      await app.db
        .insertInto('push_clients')
        .values({
          user_id: me.userId,
          client_id: req.body.clientId,
          session_id: me.sessionId,
          update_time: now,
        })
        .onConflict((oc) =>
          oc
            .column('client_id')
            .doUpdateSet({ user_id: me.userId, session_id: me.sessionId, update_time: now }),
        )
        .execute()
      return ok()
    },
  )

  /** Whether the registration's sign-in is still valid; one from before sign-ins were kept, any of its user's. */
  async function stillHeld(userId: number, sessionId: number | null): Promise<boolean> {
    if (sessionId !== null) return (await app.accounts.liveSessions([sessionId])).has(sessionId)
    const sessions = await app.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()
    return (await app.accounts.liveSessions(sessions.map((s) => s.id))).size > 0
  }

  // EventSource sends no headers: a signed-in device first takes a short-lived ticket for the stream's
  // address, so that the long-lived token never stands in an address that proxies and logs keep.
  // Each ticket is used once: a repeat gets a fresh one, not the first again.
  app.post('/api/push/ticket', { config: { keyed: false } }, async (req) => {
    return ok(await app.accounts.pushTicket(signedIn(req).sessionId))
  })

  app.get(
    '/api/push/stream',
    {
      schema: { querystring: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 200 })) }) },
      config: { public: true },
    },
    async (req, reply) => {
      const holder = await app.accounts.redeemPushTicket(req.query.ticket ?? '')
      if (!holder) throw new SignInInvalid()
      // A stream is answered by hand, past the hook that writes each request's line: its own line.
      req.log.info({ req }, 'push stream')
      reply.hijack()
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      reply.raw.write('retry: 10000\n\n')
      app.push.attach(holder.userId, holder.sessionId, reply.raw)
    },
  )
}
