import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import type { PushMessage } from '@morlith/wire'
import type { PushRelay } from './push-relay.js'

const KEEP_ALIVE_MS = 25000
/** How often open streams are checked against their sign-ins: a revoked one closes within a second. */
const SWEEP_MS = 500
const GATEWAY_TIMEOUT_MS = 5000
/** Open streams kept per user; a further device closes the oldest one. */
const MAX_STREAMS_PER_USER = 10

export interface PushOptions {
  gatewayUrl?: string
  gatewayKey?: string
}

interface Stream {
  res: ServerResponse
  sessionId: number
  timer: NodeJS.Timeout
}

/**
 * Sends push messages to users: over the event stream to every connected device, and through the native
 * push gateway (when one is set) to the client ids the devices reported.
 */
export class Push {
  private readonly streams = new Map<number, Set<Stream>>()
  private sweeper: NodeJS.Timeout | null = null
  private sweeping = false
  /** Set when several server processes share the database: messages then reach every process. */
  relay: PushRelay | null = null

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    /** Which of the given sign-ins are still valid; every process asks the database, so all see a revocation. */
    private readonly liveSessions: (sessionIds: number[]) => Promise<Set<number>>,
    private readonly options: PushOptions = {},
  ) {}

  /** Never throws: a message that cannot be delivered is logged and dropped. */
  async send(userIds: number[], message: PushMessage): Promise<void> {
    const ids = [...new Set(userIds)].filter((id) => Number.isSafeInteger(id))
    if (this.relay && ids.length > 0) {
      try {
        await this.relay.publish(ids, message)
      } catch (err) {
        this.log.warn({ err }, 'push relay failed; delivering to this process only')
        this.deliver(ids, message)
      }
    } else this.deliver(ids, message)
    const gateway = this.options.gatewayUrl
    if (gateway && ids.length > 0) await this.toGateway(gateway, ids, message)
  }

  /** Writes a message to this process's open streams of the users. */
  deliver(userIds: number[], message: PushMessage): void {
    const frame = `event: push\ndata: ${JSON.stringify(message)}\n\n`
    for (const id of userIds) for (const s of this.streams.get(id) ?? []) writeTo(s.res, frame)
  }

  /** Keeps an event stream open for a sign-in of a user until the client leaves or the sign-in ends. */
  attach(userId: number, sessionId: number, res: ServerResponse): void {
    const own = this.streams.get(userId) ?? new Set<Stream>()
    this.streams.set(userId, own)
    if (own.size >= MAX_STREAMS_PER_USER) own.values().next().value?.res.end()
    const stream: Stream = {
      res,
      sessionId,
      timer: setInterval(() => writeTo(res, ': keep-alive\n\n'), KEEP_ALIVE_MS),
    }
    own.add(stream)
    res.on('close', () => {
      clearInterval(stream.timer)
      own.delete(stream)
      if (own.size === 0 && this.streams.get(userId) === own) this.streams.delete(userId)
      if (this.streams.size === 0 && this.sweeper) {
        clearInterval(this.sweeper)
        this.sweeper = null
      }
    })
    this.sweeper ??= setInterval(() => void this.sweep(), SWEEP_MS)
  }

  /** Ends at once this process's streams of a sign-in; the sweep ends them in the other processes. */
  endSession(sessionId: number): void {
    for (const own of this.streams.values()) for (const s of own) if (s.sessionId === sessionId) s.res.end()
  }

  /** Ends the streams whose sign-in was revoked, expired or whose account was cancelled. */
  private async sweep(): Promise<void> {
    if (this.sweeping) return
    this.sweeping = true
    try {
      const open = [...this.streams.values()].flatMap((own) => [...own])
      const live = await this.liveSessions([...new Set(open.map((s) => s.sessionId))])
      for (const s of open) if (!live.has(s.sessionId)) s.res.end()
    } catch (err) {
      this.log.warn({ err }, 'push streams could not be checked')
    } finally {
      this.sweeping = false
    }
  }

  /** Number of open streams of a user. */
  connected(userId: number): number {
    return this.streams.get(userId)?.size ?? 0
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    for (const own of this.streams.values()) for (const s of own) s.res.end()
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
  }

  private async toGateway(url: string, userIds: number[], message: PushMessage): Promise<void> {
    try {
      const rows = await this.db
        .selectFrom('push_clients')
        .select('client_id')
        .where('user_id', 'in', userIds)
        .execute()
      if (rows.length === 0) return
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.options.gatewayKey ? { authorization: `Bearer ${this.options.gatewayKey}` } : {}),
        },
        body: JSON.stringify({ clientIds: rows.map((r) => r.client_id), ...message }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      })
      if (!res.ok) this.log.warn({ status: res.status }, 'push gateway refused a message')
    } catch (err) {
      this.log.warn({ err }, 'push gateway unreachable')
    }
  }
}

/**
 * Writes unless the stream has ended: one the server ended stays listed until it closes, and a write in
 * between would raise an error event that nothing handles, ending the process.
 */
function writeTo(res: ServerResponse, text: string): void {
  if (!res.writableEnded && !res.destroyed) res.write(text)
}
