import { type SqlBool, sql } from 'kysely'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import type { Paging } from '../http/paging.js'
import { localDateTime } from '../util/time.js'
import { MESSAGE_TYPE, type OpenSyncPoint, RECORD_TYPE } from '@morlith/wire'
import { type Membership, type Projects, isInCharge } from './projects.js'
import {
  ACKNOWLEDGEMENT,
  REMIND_INTERVAL_MS,
  type RecordRow,
  displayName,
  headOf,
  isPastDue,
} from './records.js'

const SYNC_POINT = RECORD_TYPE.syncPoint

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
  if (head.user_id !== member.user_id && !isInCharge(member))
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

/** Open acknowledgements counted at most, as a badge shows them ("99+"); past it the reply says there are more. */
export const OPEN_SYNC_COUNT_BOUND = 99

/** Open acknowledgements read down their index at a time */
const CANDIDATES = 128

/**
 * The sync points across the user's projects whose acknowledgement by the user is still open, newest first.
 * Projects where the user is disabled are left out, and so are finished ones, which take no more answers.
 * The open acknowledgements are read down their own index in order (they carry their head's date), a chunk at
 * a time, and kept where their project counts, so a page and its bounded count cost what they return, however
 * long the user's history: a planner left to choose reads all of a busy user's open acknowledgements first.
 */
export async function openSyncPoints(
  db: Db,
  projects: Projects,
  userId: number,
  p: Paging,
): Promise<{ rows: OpenSyncPoint[]; total: number; capped: boolean }> {
  const counting = await db
    .selectFrom('projects as p')
    .select('p.id')
    .where('p.project_status', '=', 0)
    .where('p.id', 'in', projects.visibleProjectIds(userId))
    .execute()
  const counted = new Set(counting.map((r) => r.id))
  const wanted = Math.max(OPEN_SYNC_COUNT_BOUND + 1, p.offset + p.limit)
  const found: { project_id: number; group_id: string }[] = []
  let after: { date: string; id: number } | null = null
  while (found.length < wanted && counted.size > 0) {
    const from: { date: string; id: number } | null = after
    let chunk = db
      .selectFrom('project_records as e')
      .select(['e.id', 'e.project_id', 'e.group_id', 'e.record_date', 'e.withdrawn_by'])
      .where('e.addressee_id', '=', userId)
      // The predicate of the index, written as it is there, so that the planners take the index.
      .where(
        sql<SqlBool>`e.message_type = ${sql.lit(MESSAGE_TYPE.acknowledgement)} and e.is_head = 0 and e.record_status = 0`,
      )
    if (from)
      chunk = chunk.where((eb) =>
        eb.or([
          eb('e.record_date', '<', from.date),
          eb.and([eb('e.record_date', '=', from.date), eb('e.id', '<', from.id)]),
        ]),
      )
    const rows = await chunk
      .orderBy('e.record_date', 'desc')
      .orderBy('e.id', 'desc')
      .limit(CANDIDATES)
      .execute()
    for (const r of rows) if (r.withdrawn_by === null && counted.has(r.project_id)) found.push(r)
    const last = rows.at(-1)
    if (!last || rows.length < CANDIDATES) break
    after = { date: last.record_date, id: last.id }
  }
  const shown = found.slice(p.offset, p.offset + p.limit)
  const heads =
    shown.length === 0
      ? []
      : await db
          .selectFrom('project_records as h')
          .innerJoin('projects as p', 'p.id', 'h.project_id')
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
          .where('h.project_id', 'in', [...new Set(shown.map((r) => r.project_id))])
          .where('h.group_id', 'in', [...new Set(shown.map((r) => r.group_id))])
          .where('h.is_head', '=', 1)
          .execute()
  const headOf = new Map(heads.map((h) => [`${h.project_id}:${h.group_id}`, h]))
  const now = localDateTime()
  return {
    rows: shown.flatMap((r) => {
      const h = headOf.get(`${r.project_id}:${r.group_id}`)
      return h
        ? [
            {
              projectId: h.project_id,
              projectName: h.project_name,
              groupId: h.group_id,
              recordNo: h.record_no,
              recordTitle: h.record_title,
              recordContent: h.record_content,
              createBy: displayName(h.real_name, h.nick_name),
              recordDate: h.record_date,
              ...(h.due_time ? { dueTime: h.due_time } : {}),
              ...(isPastDue(h.due_time, now) ? { overdue: 1 } : {}),
            },
          ]
        : []
    }),
    total: Math.min(found.length, OPEN_SYNC_COUNT_BOUND),
    capped: found.length > OPEN_SYNC_COUNT_BOUND,
  }
}
