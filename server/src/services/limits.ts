import crypto from 'node:crypto'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'

export interface Limit {
  /** e.g. "sms:phone:13800000000" */
  bucket: string
  max: number
  windowMs: number
  /** The refusal's message when the limit is reached */
  msg: string
}

const DAY = 86400000
const SLOWDOWN_STEP_MS = 1000
const SLOWDOWN_MAX_MS = 5000

/** The wait before an attempt: a second for each attempt beyond `after`, at most five. */
export function slowdownMs(attempts: number, after: number): number {
  return attempts <= after ? 0 : Math.min((attempts - after) * SLOWDOWN_STEP_MS, SLOWDOWN_MAX_MS)
}
/** The bucket columns' width. */
const BUCKET_CHARS = 160

/**
 * A bucket as stored: a long one (an address is what a trusted proxy forwarded, of any length) keeps its
 * start and a hash of the whole, so that it fits and still counts on its own.
 */
function stored(bucket: string): string {
  if (bucket.length <= BUCKET_CHARS) return bucket
  return `${bucket.slice(0, 90)}#${crypto.createHash('sha256').update(bucket).digest('hex')}`
}

/**
 * Attempt counters kept in the database, so that every server of a scaled-out deployment sees the same
 * counts. A refused attempt is not counted.
 */
export class Limits {
  constructor(private readonly db: Db) {}

  /**
   * Counts one attempt against every limit, or refuses with the first one that is reached. The buckets'
   * rows are locked, in one order, until the attempt is written: attempts racing each other on a bucket
   * take turns, so no more than `max` of them pass.
   */
  async hit(...limits: Limit[]): Promise<void> {
    const counted = limits.filter((l) => l.max > 0).map((l) => ({ ...l, bucket: stored(l.bucket) }))
    if (counted.length === 0) return
    const now = Date.now()
    await this.db.transaction().execute(async (trx) => {
      for (const bucket of [...new Set(counted.map((l) => l.bucket))].sort())
        await trx
          .insertInto('rate_buckets')
          .values({ bucket, at_ms: now })
          .onConflict((oc) => oc.column('bucket').doUpdateSet({ at_ms: now }))
          .execute()
      for (const l of counted) {
        const row = await trx
          .selectFrom('rate_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bucket', '=', l.bucket)
          .where('at_ms', '>', now - l.windowMs)
          .executeTakeFirstOrThrow()
        if (Number(row.n) >= l.max) throw new Refusal(l.msg)
      }
      await trx
        .insertInto('rate_events')
        .values(counted.map((l) => ({ bucket: l.bucket, at_ms: now })))
        .execute()
    })
    if (Math.random() < 0.01) {
      await this.db
        .deleteFrom('rate_events')
        .where('at_ms', '<', now - DAY)
        .execute()
      await this.db
        .deleteFrom('rate_buckets')
        .where('at_ms', '<', now - DAY)
        .execute()
    }
  }

  /** How many attempts a bucket holds within the window. */
  async recent(bucket: string, windowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', stored(bucket))
      .where('at_ms', '>', Date.now() - windowMs)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Holds an attempt back once a bucket holds more than `after` attempts within the window: a guesser
   * spread over many addresses is slowed down long before the bucket's own limit locks anyone out.
   */
  async slowDown(bucket: string, windowMs: number, after: number): Promise<void> {
    const wait = slowdownMs(await this.recent(bucket, windowMs), after)
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  }

  /** Forgets the attempts of a bucket, e.g. failed sign-ins after a successful one. */
  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('bucket', '=', stored(bucket)).execute()
  }
}
