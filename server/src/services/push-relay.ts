import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { createRequire } from 'node:module'
import type pg from 'pg'
import type { Db } from '../db/index.js'
import type { PushMessage } from '@morlith/wire'

const CHANNEL = 'morlith_push'
/** PostgreSQL refuses notifications over 8000 bytes; long texts are cut well before that. */
const MAX_CONTENT_CHARS = 500
const RECONNECT_MS = 1000
const IDS_PER_NOTIFICATION = 300

export interface PushRelay {
  publish(userIds: number[], message: PushMessage): Promise<void>
  close(): Promise<void>
}

/**
 * Carries push messages between the server processes of one PostgreSQL database, so that a device gets
 * a message whichever process holds its event stream.
 */
export async function startPgRelay(
  url: string,
  db: Db,
  deliver: (userIds: number[], message: PushMessage) => void,
  log: FastifyBaseLogger,
): Promise<PushRelay> {
  let client: pg.Client | null = null
  let closing = false
  let retry: NodeJS.Timeout | null = null

  // Tried again until the database answers: it may be restarting for a while.
  const again = () => {
    if (closing || retry) return
    retry = setTimeout(() => {
      retry = null
      listen().catch((err) => {
        log.warn({ err }, 'push listener could not connect')
        again()
      })
    }, RECONNECT_MS)
  }

  const listen = async () => {
    const { Client } = createRequire(import.meta.url)('pg') as typeof pg
    const c = new Client({ connectionString: url })
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return
      try {
        const { userIds, message } = JSON.parse(n.payload) as { userIds: number[]; message: PushMessage }
        deliver(userIds, message)
      } catch (err) {
        log.warn({ err }, 'unreadable push notification')
      }
    })
    c.on('error', (err) => log.warn({ err }, 'push listener lost its connection'))
    try {
      await c.connect()
      await c.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      await c.end().catch(() => {})
      throw err
    }
    if (closing) return c.end()
    client = c
    c.on('end', () => {
      if (client === c) client = null
      again()
    })
  }
  await listen()

  return {
    async publish(userIds, message) {
      const content =
        message.content.length > MAX_CONTENT_CHARS
          ? message.content.slice(0, MAX_CONTENT_CHARS) + '…'
          : message.content
      // Few enough ids per notification to stay under its size limit, however many members are addressed.
      for (let i = 0; i < userIds.length; i += IDS_PER_NOTIFICATION) {
        const payload = JSON.stringify({
          userIds: userIds.slice(i, i + IDS_PER_NOTIFICATION),
          message: { ...message, content },
        })
        await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db)
      }
    },
    async close() {
      closing = true
      if (retry) clearTimeout(retry)
      await client?.end()
    },
  }
}
