import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal } from '../http/envelope.js'
import {
  type Claimed,
  IdempotencyKeys,
  type KeyRow,
  type KeyedRequest,
  STALE_MS,
} from '../services/idempotency.js'
import { DRAIN_BYTES } from './unread-bodies.js'

/** The header with which the app marks a write it may send again. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Set on a reply that repeats the first one. */
export const REPLAYED_HEADER = 'idempotent-replayed'

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/** How long a repeated upload may take to arrive whole. */
const READ_MS = 30000
const PRUNE_EVERY_MS = 3600000

export const MSG_MALFORMED = 'Idempotency-Key 格式不正确，应为 UUID'
export const MSG_OTHER_REQUEST = '该 Idempotency-Key 已用于另一个不同的请求，请为新的请求生成新的键'
export const MSG_IN_PROGRESS = '相同 Idempotency-Key 的请求仍在处理中，请稍后再试'
export const MSG_NOT_KEPT = '该请求已经处理过，但结果过大未能保存，请刷新后查看'
const MSG_CUT = '请求内容未完整送达，请重试'

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's key, when a write carries one. */
    idempotency: KeyState | null
  }
  interface FastifyContextConfig {
    /** false: the header is ignored, as a repeat must get a fresh reply (a single-use ticket). */
    keyed?: boolean
  }
}

interface KeyState {
  /** Null when the header is no UUID */
  key: string | null
  requestHash: string
  body: BodyHash
  /** A form, whose body is read by the handler as it streams */
  streamed: boolean
  /** The row this request claimed */
  claimed: Claimed | null
  /** Answered from the kept reply, or its own reply taken care of */
  done: boolean
}

/**
 * SHA-256 of a body as it arrives. A form's boundary is left out: it is chosen afresh at each send, and the
 * same form sent again must match.
 */
class BodyHash {
  private readonly hash = crypto.createHash('sha256')
  private tail = Buffer.alloc(0)

  constructor(private readonly boundary: Buffer | null) {}

  update(chunk: Buffer): void {
    const boundary = this.boundary
    if (!boundary) {
      this.hash.update(chunk)
      return
    }
    const data = this.tail.length ? Buffer.concat([this.tail, chunk]) : chunk
    let from = 0
    for (let at = data.indexOf(boundary); at !== -1; at = data.indexOf(boundary, from)) {
      this.hash.update(data.subarray(from, at))
      from = at + boundary.length
    }
    // What could be the start of a boundary waits for the next chunk.
    const keep = Math.max(from, data.length - boundary.length + 1)
    this.hash.update(data.subarray(from, keep))
    this.tail = Buffer.from(data.subarray(keep))
  }

  private value: string | null = null
  digest(): string {
    if (this.value === null) {
      this.hash.update(this.tail)
      this.value = this.hash.digest('hex')
    }
    return this.value
  }
}

function boundaryOf(contentType: string | undefined): Buffer | null {
  const m = /^multipart\/[^;]*;.*?\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '')
  const boundary = m?.[1] ?? m?.[2]
  return boundary ? Buffer.from(boundary) : null
}

/** Hashes every chunk of the body that anyone reads, from the first; reading still starts when its reader starts. */
function tapBody(raw: IncomingMessage, body: BodyHash): void {
  raw.on('data', (chunk: Buffer) => body.update(chunk))
  raw.pause()
}

/** Reads the rest of a body (hashed by its tap) and drops it; false when it did not arrive whole in time. */
function readThrough(raw: IncomingMessage): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true)
  return new Promise((resolve) => {
    let received = 0
    const finish = (whole: boolean) => {
      clearTimeout(timer)
      raw.off('data', counted)
      raw.off('end', ended)
      raw.off('close', closed)
      resolve(whole)
    }
    const counted = (chunk: Buffer) => {
      received += chunk.length
      if (received > DRAIN_BYTES) finish(false)
    }
    const ended = () => finish(true)
    const closed = () => finish(raw.readableEnded)
    const timer = setTimeout(() => finish(false), READ_MS)
    raw.on('data', counted)
    raw.once('end', ended)
    raw.once('close', closed)
    raw.resume()
  })
}

/** Whether a reply is kept for repeats: not a server failure, which a repeat may get past. */
function keptReply(statusCode: number, contentType: string | null, body: string): boolean {
  if (statusCode >= 500) return false
  if (!contentType?.startsWith('application/json')) return true
  try {
    return (JSON.parse(body) as { code?: unknown } | null)?.code !== 500
  } catch {
    return true
  }
}

/** The reply's body as text, or null when it is none that can be kept (a stream, bytes that are no text). */
function textOf(payload: unknown): string | null {
  if (payload === null || payload === undefined) return ''
  if (typeof payload === 'string') return payload
  if (Buffer.isBuffer(payload)) {
    const text = payload.toString('utf8')
    return Buffer.from(text, 'utf8').equals(payload) ? text : null
  }
  return null
}

/**
 * A write (POST, PUT, PATCH, DELETE) of a signed-in user may carry `Idempotency-Key`, a UUID: the first
 * request with a key runs, and its reply is kept a day; a repeat gets that reply without writing again. A
 * key sent with another request is refused; a repeat of one still running waits for it (at most
 * `idempotencyWaitMs`), then is refused. Failures of the server are not kept, so that a repeat may succeed.
 * Public routes (sign-in, codes, registration) ignore the header: there is no user to keep the key for, and
 * their replies hold tokens.
 */
export default fp(async function idempotency(app: FastifyInstance) {
  const keys = new IdempotencyKeys(app.db, app.config.idempotencyKeysMax)
  const replyMax = app.config.idempotencyReplyMaxBytes
  app.decorateRequest('idempotency', null)

  app.addHook('onRequest', (req, _reply, done) => {
    const header = req.headers[IDEMPOTENCY_HEADER]
    if (header === undefined || !isKeyedWrite(req.method, req.routeOptions.config)) return done()
    const text = typeof header === 'string' ? header.trim() : ''
    const contentType = req.headers['content-type']
    const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase()
    const requestHash = crypto
      .createHash('sha256')
      .update(`${req.method}\n${req.url}\n${mediaType}`)
      .digest('hex')
    const body = new BodyHash(boundaryOf(contentType))
    req.idempotency = {
      key: UUID.test(text) ? text.toLowerCase() : null,
      requestHash,
      body,
      streamed: mediaType.startsWith('multipart/'),
      claimed: null,
      done: false,
    }
    if (req.idempotency.key) tapBody(req.raw, body)
    done()
  })

  // After the sign-in hook: keys are the user's.
  app.addHook('preHandler', async (req, reply) => {
    const state = req.idempotency
    if (!state || !req.user) return
    if (!state.key) throw new Refusal(MSG_MALFORMED)
    const keyed: KeyedRequest = {
      userId: req.user.userId,
      key: state.key,
      requestHash: state.requestHash,
      bodyHash: state.streamed ? null : state.body.digest(),
    }
    for (;;) {
      const claim = await keys.claim(keyed)
      if ('claimed' in claim) {
        state.claimed = claim.claimed
        return
      }
      let row: KeyRow | null | undefined = claim.row
      if (!matches(row, keyed)) throw new Refusal(MSG_OTHER_REQUEST)
      if (row.state === 0 && Number(row.created_ms) < Date.now() - STALE_MS) {
        state.claimed = await keys.takeOver(row, keyed)
        if (state.claimed) return
        continue
      }
      if (row.state === 0) row = await keys.answered(row.id, Date.now() + app.config.idempotencyWaitMs)
      if (row === undefined) continue
      if (row === null) throw new Refusal(MSG_IN_PROGRESS)
      return replay(req, reply, state, row)
    }
  })

  async function replay(req: FastifyRequest, reply: FastifyReply, state: KeyState, row: KeyRow) {
    if (state.streamed) {
      if (!(await readThrough(req.raw))) throw new Refusal(MSG_CUT)
      if (row.body_hash !== state.body.digest()) throw new Refusal(MSG_OTHER_REQUEST)
    }
    if (row.reply === null) throw new Refusal(MSG_NOT_KEPT)
    state.done = true
    reply.code(row.status_code ?? 200).header(REPLAYED_HEADER, 'true')
    if (row.content_type) reply.header('content-type', row.content_type)
    return reply.send(row.reply)
  }

  app.addHook('onSend', async (req, reply, payload) => {
    const state = req.idempotency
    if (!state || state.claimed === null || state.done) return payload
    state.done = true
    const claimed = state.claimed
    const text = textOf(payload)
    const contentType = (reply.getHeader('content-type') as string | undefined) ?? null
    if (text !== null && !keptReply(reply.statusCode, contentType, text)) {
      await settle(req, () => keys.release(claimed))
      return payload
    }
    const kept = text !== null && Buffer.byteLength(text) <= replyMax ? text : null
    const keep = () =>
      keys.keep(claimed, {
        statusCode: reply.statusCode,
        contentType,
        reply: kept,
        bodyHash: state.body.digest(),
      })
    const raw = req.raw
    if (raw.readableEnded || !state.streamed) await settle(req, keep)
    else if (raw.destroyed) await settle(req, () => keys.release(claimed))
    else {
      // Answered before the form was in (a refusal): kept once the rest has been read, which also gives the
      // hash; a form that never arrives whole was never the request, and its key is let go.
      raw.once('end', () => void settle(req, keep))
      raw.once('close', () => {
        if (!raw.readableEnded) void settle(req, () => keys.release(claimed))
      })
    }
    return payload
  })

  // A reply that went past onSend (a hijacked one) leaves its key running: let go.
  app.addHook('onResponse', async (req) => {
    const state = req.idempotency
    const claimed = state?.claimed
    if (state && claimed && !state.done) {
      state.done = true
      await settle(req, () => keys.release(claimed))
    }
  })

  /** A key that cannot be written waits out `STALE_MS`; the reply itself still goes. */
  async function settle(req: FastifyRequest, step: () => Promise<void>) {
    try {
      await step()
    } catch (err) {
      req.log.warn({ err }, 'idempotency key not settled')
    }
  }

  // Each process prunes at its start and every hour; the deletes of several processes do not clash.
  let timer: NodeJS.Timeout | null = null
  let pruning: Promise<unknown> = Promise.resolve()
  const prune = () => {
    pruning = keys.prune().catch((err: unknown) => app.log.warn({ err }, 'idempotency keys not pruned'))
  }
  app.addHook('onReady', async () => {
    prune()
    timer = setInterval(prune, PRUNE_EVERY_MS)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer)
    await pruning
  })
})

/** Whether a route's requests of this method take the header: writes that need a sign-in. */
export function isKeyedWrite(method: string, config: FastifyContextConfig): boolean {
  return WRITE_METHODS.has(method) && !config.public && config.keyed !== false
}

/** Whether a request is the one its key was first sent with, as far as is known yet. */
function matches(row: KeyRow, req: KeyedRequest): boolean {
  if (row.request_hash !== req.requestHash) return false
  return row.body_hash === null || req.bodyHash === null || row.body_hash === req.bodyHash
}
