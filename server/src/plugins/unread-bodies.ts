import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { MAX_UPLOAD_BYTES } from '../services/files.js'

/** The most of a body that is still read to its end after its reply; the largest form a route takes, and some. */
export const DRAIN_BYTES = MAX_UPLOAD_BYTES + 1048576
/** How long a client may take to send the rest of a body that was answered early. */
const DRAIN_MS = 30000

/** Whether the request announced a body, by length or by chunks. */
function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined
}

/** Reads and drops the rest of a body; more than the bound, or a client that stops sending, ends the connection. */
function drain(raw: IncomingMessage): void {
  let received = 0
  const cut = () => raw.socket?.destroy()
  const timer = setTimeout(cut, DRAIN_MS)
  const done = () => clearTimeout(timer)
  raw.on('data', (chunk: Buffer) => {
    received += chunk.length
    if (received > DRAIN_BYTES) {
      done()
      cut()
    }
  })
  raw.once('end', done)
  raw.once('close', done)
  raw.unpipe()
  raw.resume()
}

/**
 * A reply sent before its body is in (a refused upload, a body over its limit) leaves the rest of the body
 * on the connection. Closing it there resets a client that is still sending, which then loses the reply,
 * and a body left unread stalls the next request of a kept-alive connection; so the rest is read and
 * dropped, within bounds, and the connection stays usable.
 */
export default fp(async function unreadBodies(app: FastifyInstance) {
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = req.raw
    if (raw.complete || raw.readableEnded || raw.destroyed || !hasBody(raw)) return done(null, payload)
    if (Number(raw.headers['content-length']) > DRAIN_BYTES) reply.header('connection', 'close')
    else {
      reply.removeHeader('connection')
      drain(raw)
    }
    done(null, payload)
  })
})
