import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import type { Paging } from '../http/paging.js'
import { localDateTime } from '../util/time.js'
import type { OpenSyncPoint } from '@morlith/wire'
import type { Membership, Projects } from './projects.js'
import {
  ACKNOWLEDGEMENT,
  REMIND_INTERVAL_MS,
  type RecordRow,
  displayName,
  headOf,
  isPastDue,
} from './records.js'

const SYNC_POINT = 2

/** A sync point that may be reminded now, with the members whose acknowledgement is still open. */
export interface Reminder {
  head: RecordRow
  addressees: number[]
}

/**
 * Claims a reminder of a sync point for its author or the project's person in charge: the addressees who
 * have not acknowledged and may still see the project. The claim is taken in one update, so that two
 * reminders within the interval never both pass.
 */
export async function claimReminder(
  db: Db,
  { project, member }: Membership,
  groupId: string,
  nowMs = Date.now(),
): Promise<Reminder> {
  const head = await headOf(db, project.id, groupId)
  if (!head || head.record_type !== SYNC_POINT || head.withdrawn_by !== null)
    throw new Refusal('同步点不存在')
  if (head.user_id !== member.user_id && member.project_role !== 1)
    throw new Refusal('只有同步点的发起人和项目负责人可以提醒')
  const { open, addressees } = await openAddressees(db, project.id, groupId)
  if (open === 0) throw new Refusal('所有成员都已确认，无需提醒')
  if (addressees.length === 0) throw new Refusal('未确认的成员已被停用，无需提醒')
  const claimed = await db
    .updateTable('project_records')
    .set({ remind_ms: nowMs })
    .where('id', '=', head.id)
    .where('remind_ms', '<=', nowMs - REMIND_INTERVAL_MS)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) {
    const last = await db
      .selectFrom('project_records')
      .select('remind_ms')
      .where('id', '=', head.id)
      .executeTakeFirstOrThrow()
    const again = localDateTime(new Date(Number(last.remind_ms) + REMIND_INTERVAL_MS)).slice(11)
    throw new Refusal(`5分钟内只能提醒一次，请于${again}后再次提醒`)
  }
  return { head, addressees }
}

/**
 * A sync point's open acknowledgements, and the addressees of them who may still see the project and answer:
 * only those are reminded.
 */
export async function openAddressees(
  db: Db,
  projectId: number,
  groupId: string,
): Promise<{ open: number; addressees: number[] }> {
  const open = await db
    .selectFrom('project_records as e')
    .leftJoin('project_members as m', (j) =>
      j.onRef('m.user_id', '=', 'e.addressee_id').on('m.project_id', '=', projectId),
    )
    .leftJoin('users as u', 'u.id', 'e.addressee_id')
    .select(['e.addressee_id', 'm.status as member_status', 'u.status as user_status'])
    .where('e.project_id', '=', projectId)
    .where('e.group_id', '=', groupId)
    .where('e.is_head', '=', 0)
    .where('e.message_type', '=', ACKNOWLEDGEMENT)
    .where('e.record_status', '=', 0)
    .execute()
  const addressees = [
    ...new Set(
      open
        .filter((o) => o.member_status === 0 && o.user_status === 0)
        .map((o) => o.addressee_id)
        .filter((id): id is number => id !== null),
    ),
  ]
  return { open: open.length, addressees }
}

/**
 * The sync points across the user's projects whose acknowledgement by the user is still open, newest first.
 * Projects where the user is disabled are left out, and so are finished ones, which take no more answers.
 */
export async function openSyncPoints(
  db: Db,
  projects: Projects,
  userId: number,
  p: Paging,
): Promise<{ rows: OpenSyncPoint[]; total: number }> {
  const waiting = db
    .selectFrom('project_records as e')
    .innerJoin('project_records as h', (j) =>
      j
        .onRef('h.project_id', '=', 'e.project_id')
        .onRef('h.group_id', '=', 'e.group_id')
        .on('h.is_head', '=', 1),
    )
    .innerJoin('projects as p', 'p.id', 'e.project_id')
    .where('e.addressee_id', '=', userId)
    .where('e.record_status', '=', 0)
    .where('e.message_type', '=', ACKNOWLEDGEMENT)
    .where('e.is_head', '=', 0)
    .where('e.withdrawn_by', 'is', null)
    .where('p.project_status', '=', 0)
    .where('e.project_id', 'in', projects.visibleProjectIds(userId))
  const [rows, count] = await Promise.all([
    waiting
      .innerJoin('users as a', 'a.id', 'h.user_id')
      .select([
        'h.project_id',
        'p.project_name',
        'h.group_id',
        'h.record_no',
        'h.record_title',
        'h.record_content',
        'h.record_date',
        'h.due_time',
        'a.real_name',
        'a.nick_name',
      ])
      .orderBy('h.record_date', 'desc')
      .orderBy('h.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    waiting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const now = localDateTime()
  return {
    rows: rows.map((r) => ({
      projectId: r.project_id,
      projectName: r.project_name,
      groupId: r.group_id,
      recordNo: r.record_no,
      recordTitle: r.record_title,
      recordContent: r.record_content,
      createBy: displayName(r.real_name, r.nick_name),
      recordDate: r.record_date,
      ...(r.due_time ? { dueTime: r.due_time } : {}),
      ...(isPastDue(r.due_time, now) ? { overdue: 1 } : {}),
    })),
    total: Number(count.n),
  }
}
