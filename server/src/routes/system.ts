import { SignInInvalid, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { bindPushClient } from '../services/devices.js'
import { EVENT_STREAM } from '@morlith/wire/api'

/** Devices' pushes: the push client id, and the event stream through which web clients get pushes. */
export default async function system(app: App) {
  route(app, '/system/relation/getOrAddClientId', {}, async (req) => {
    await bindPushClient(app, signedIn(req), req.body.clientId)
    return ok()
  })

  // EventSource sends no headers: a signed-in device first takes a short-lived ticket for the stream's
  // address, so that the long-lived token never stands in an address that proxies and logs keep.
  // Each ticket is used once: a repeat gets a fresh one, not the first again.
  route(app, '/api/push/ticket', { config: { keyed: false } }, async (req) => {
    return ok(await app.accounts.pushTicket(signedIn(req).sessionId))
  })

  route(app, '/api/push/stream', { config: { public: true } }, async (req, reply) => {
    const holder = await app.accounts.redeemPushTicket(req.query.ticket ?? '')
    if (!holder) throw new SignInInvalid()
    // A stream is answered by hand, past the hook that writes each request's line: its own line.
    req.log.info({ req }, 'push stream')
    reply.hijack()
    reply.raw.writeHead(200, {
      'content-type': `${EVENT_STREAM}; charset=utf-8`,
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    reply.raw.write('retry: 10000\n\n')
    app.push.attach(holder.userId, holder.sessionId, reply.raw)
    return reply
  })
}
