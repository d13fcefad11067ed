import type { Db } from '../db/index.js'
import { localDateTime } from '../util/time.js'

export interface NewAssistMessage {
  /** The recipient */
  userId: number
  projectId: number
  /** The record the message is about */
  recordId: number
  message: string
  /** Defaults to now */
  sendDate?: string
}

/** Rows per insert: well under the bound parameters either database takes in one statement. */
const ROWS_PER_INSERT = 1000

function messageRow(m: NewAssistMessage, now: string) {
  return {
    user_id: m.userId,
    project_id: m.projectId,
    record_id: m.recordId,
    message: m.message,
    send_date: m.sendDate ?? now,
  }
}

/** Puts a sync message on a user's home page; returns its id. */
export async function addAssistMessage(db: Db, m: NewAssistMessage): Promise<number> {
  const row = await db
    .insertInto('assist_messages')
    .values(messageRow(m, localDateTime()))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Puts messages on many home pages at once: one statement for the addressees of a sync point. */
export async function addAssistMessages(db: Db, messages: NewAssistMessage[]): Promise<void> {
  const now = localDateTime()
  for (let from = 0; from < messages.length; from += ROWS_PER_INSERT)
    await db
      .insertInto('assist_messages')
      .values(messages.slice(from, from + ROWS_PER_INSERT).map((m) => messageRow(m, now)))
      .execute()
}
