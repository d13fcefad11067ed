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

/** Puts a sync message on a user's home page; returns its id. */
export async function addAssistMessage(db: Db, m: NewAssistMessage): Promise<number> {
  const row = await db
    .insertInto('assist_messages')
    .values({
      user_id: m.userId,
      project_id: m.projectId,
      record_id: m.recordId,
      message: m.message,
      send_date: m.sendDate ?? localDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
