import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { IdempotencyKeysTable } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'

/** How long a key and its reply are kept. */
export const KEY_TTL_MS = 24 * 3600000
/**
 * A key still running after this long belongs to a process that stopped before it answered (no write of
 * the app runs for so long): a repeat takes it over rather than being turned away for the rest of the day.
 */
export const STALE_MS = 15 * 60000

const RUNNING = 0
const ANSWERED = 1

export type KeyRow = Selectable<IdempotencyKeysTable>

/** What a request's key stands for: the hashes it must match. */
export interface KeyedRequest {
  userId: number
  key: string
  requestHash: string
  /** Null while the body is still arriving (an upload) */
  bodyHash: string | null
}

/** A row a request claimed: its id and the moment it was claimed, which a later takeover changes. */
export interface Claimed {
  id: number
  at: number
}

/** The reply kept for repeats; `reply` null: it ran, but its reply was too large to keep. */
export interface KeptReply {
  statusCode: number
  contentType: string | null
  reply: string | null
  bodyHash: string
}

/**
 * Keys of writes and their replies, claimed in the database: the row is inserted (running) before the write
 * runs, and the unique (user, key) makes one request the one that runs, in whichever process.
 */
export class IdempotencyKeys {
  constructor(
    private readonly db: Db,
    private readonly keysMax: number,
  ) {}

  /** The new row when this request is the first with its key, otherwise the row found. */
  async claim(req: KeyedRequest, now = Date.now()): Promise<{ claimed: Claimed } | { row: KeyRow }> {
    await this.makeRoom(req.userId)
    // Each turn either inserts or finds a row; one found expired is removed and the insert tried again.
    for (;;) {
      const inserted = await this.db
        .insertInto('idempotency_keys')
        .values({
          user_id: req.userId,
          idem_key: req.key,
          request_hash: req.requestHash,
          body_hash: req.bodyHash,
          state: RUNNING,
          created_ms: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (inserted) return { claimed: { id: inserted.id, at: now } }
      const row = await this.find(req.userId, req.key)
      if (!row) continue
      if (Number(row.created_ms) >= now - KEY_TTL_MS) return { row }
      await this.db
        .deleteFrom('idempotency_keys')
        .where('id', '=', row.id)
        .where('created_ms', '=', row.created_ms)
        .execute()
    }
  }

  /** Takes over a running row left by a process that stopped; null when another request took it first. */
  async takeOver(row: KeyRow, req: KeyedRequest, now = Date.now()): Promise<Claimed | null> {
    const taken = await this.db
      .updateTable('idempotency_keys')
      .set({ created_ms: now, body_hash: req.bodyHash })
      .where('id', '=', row.id)
      .where('state', '=', RUNNING)
      .where('created_ms', '=', row.created_ms)
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1 ? { id: row.id, at: now } : null
  }

  find(userId: number, key: string): Promise<KeyRow | undefined> {
    return this.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst()
  }

  /** The row once it is answered; undefined once it is gone (its request released it), or null at `until`. */
  async answered(id: number, until: number): Promise<KeyRow | undefined | null> {
    for (let pause = 25; ; pause = Math.min(pause * 2, 250)) {
      const row = await this.db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row || row.state === ANSWERED) return row
      if (Date.now() + pause > until) return null
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }

  /** Keeps the reply, unless the row was taken over meanwhile. */
  async keep(claimed: Claimed, kept: KeptReply): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({
        state: ANSWERED,
        status_code: kept.statusCode,
        content_type: kept.contentType,
        reply: kept.reply,
        body_hash: kept.bodyHash,
      })
      .where('id', '=', claimed.id)
      .where('created_ms', '=', claimed.at)
      .execute()
  }

  /** Forgets a running key whose reply is not kept, so that a repeat runs the write again. */
  async release(claimed: Claimed): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('id', '=', claimed.id)
      .where('created_ms', '=', claimed.at)
      .where('state', '=', RUNNING)
      .execute()
  }

  /** Removes the keys older than a day; how many. */
  async prune(now = Date.now()): Promise<number> {
    const gone = await this.db
      .deleteFrom('idempotency_keys')
      .where('created_ms', '<', now - KEY_TTL_MS)
      .executeTakeFirst()
    return Number(gone.numDeletedRows)
  }

  /**
   * Keeps a user's keys within the limit: the oldest answered ones go to make room for a new one. Only a
   * user with that many writes running at once is refused.
   */
  private async makeRoom(userId: number): Promise<void> {
    const { n } = await this.db
      .selectFrom('idempotency_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    const over = Number(n) - this.keysMax + 1
    if (over <= 0) return
    const oldest = await this.db
      .selectFrom('idempotency_keys')
      .select('id')
      .where('user_id', '=', userId)
      .where('state', '=', ANSWERED)
      .orderBy('id')
      .limit(over)
      .execute()
    if (oldest.length > 0)
      await this.db
        .deleteFrom('idempotency_keys')
        .where(
          'id',
          'in',
          oldest.map((r) => r.id),
        )
        .execute()
    if (oldest.length < over) throw new Refusal('同时处理中的请求过多，请稍后再试')
  }
}
