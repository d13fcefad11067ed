import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'
import { instantOf, localDateTime } from '../util/time.js'
import { isInProgress } from './projects.js'
import type { Push } from './push.js'
import { type RecordRow, displayName, streamAddress, subjectOf } from './records.js'
import { openAddressees } from './sync-points.js'

/** Reminders taken on at one poll, at most; the rest wait for the next. */
const BATCH = 50
const DUE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** "2027-01-05 09:30" as "1月5日 09:30", as the stream shows it. */
export function dueText(dueTime: string): string {
  const m = DUE_TIME.exec(dueTime)
  return m ? `${Number(m[2])}月${Number(m[3])}日 ${m[4]}:${m[5]}` : dueTime
}

/**
 * The instant of a due time typed as "yyyy-mm-dd hh:MM" in the server's zone, refused unless it is a real
 * minute still to come.
 */
export function dueInstant(dueTime: string, nowMs = Date.now()): number {
  const at = instantOf(`${dueTime}:00`)
  // instantOf takes 2月30日 as 3月2日; a minute that reads back otherwise is no real one.
  if (!DUE_TIME.test(dueTime) || Number.isNaN(at) || localDateTime(new Date(at)).slice(0, 16) !== dueTime)
    throw new Refusal('截止时间格式不正确，应为 yyyy-mm-dd hh:mm')
  if (at <= nowMs) throw new Refusal('截止时间须晚于当前时间')
  return at
}

/** Keeps the reminder of a sync point's due time, in the transaction that writes the sync point. */
export async function keepDueReminder(trx: Transaction<Database>, head: RecordRow, dueMs: number) {
  await trx
    .insertInto('due_reminders')
    .values({ record_id: head.id, project_id: head.project_id, due_ms: dueMs, create_time: localDateTime() })
    .execute()
}

/**
 * Sends each sync point's due-time reminder to its open addressees, through the same push as a reminder
 * by hand. Each process polls the database; a reminder is sent by the one whose update claims it, so
 * several processes and a restart send it once. A process that stops between the claim and the push loses
 * that push rather than sending it twice.
 */
export class DueReminders {
  private timer: NodeJS.Timeout | null = null
  private polling: Promise<number> | null = null

  constructor(
    private readonly db: Db,
    private readonly push: Push,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs: number,
  ) {}

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => void this.poll(), this.pollMs)
    this.timer.unref()
  }

  /** Stops polling and waits for a poll under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.polling
  }

  /** Sends the reminders due by `nowMs` that no process has claimed; how many this process claimed. */
  poll(nowMs = Date.now()): Promise<number> {
    this.polling ??= this.sendDue(nowMs).finally(() => (this.polling = null))
    return this.polling
  }

  private async sendDue(nowMs: number): Promise<number> {
    let claimed = 0
    try {
      const due = await this.db
        .selectFrom('due_reminders')
        .select(['id', 'record_id'])
        .where('claimed_ms', 'is', null)
        .where('due_ms', '<=', nowMs)
        .orderBy('due_ms')
        .limit(BATCH)
        .execute()
      for (const d of due) {
        const taken = await this.db
          .updateTable('due_reminders')
          .set({ claimed_ms: nowMs })
          .where('id', '=', d.id)
          .where('claimed_ms', 'is', null)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) continue
        claimed++
        await this.remind(d.record_id)
      }
    } catch (err) {
      this.log.error({ err }, 'due reminders failed')
    }
    return claimed
  }

  /** The reminder of one sync point, unless it was withdrawn, its project finished or everyone answered. */
  private async remind(recordId: number): Promise<void> {
    const head = await this.db
      .selectFrom('project_records as h')
      .innerJoin('projects as p', 'p.id', 'h.project_id')
      .innerJoin('users as a', 'a.id', 'h.user_id')
      .selectAll('h')
      .select(['p.project_name', 'p.project_status', 'a.real_name', 'a.nick_name'])
      .where('h.id', '=', recordId)
      .executeTakeFirst()
    if (!head || head.withdrawn_by !== null || !isInProgress(head)) return
    const { addressees } = await openAddressees(this.db, head.project_id, head.group_id)
    if (addressees.length === 0) return
    const project = { id: head.project_id, project_name: head.project_name }
    await this.push.send(addressees, {
      title: `${head.project_name}：同步点提醒`,
      content: `${displayName(head.real_name, head.nick_name)}发起的同步点已到截止时间（${dueText(head.due_time)}），请确认：${subjectOf(head)}`,
      payload: { url: streamAddress(project, head.group_id) },
    })
  }
}
