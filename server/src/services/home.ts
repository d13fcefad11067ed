import { type SqlBool, sql } from 'kysely'
import type { Db } from '../db/index.js'
import { type Paging, sortColumn } from '../http/paging.js'
import type { Projects } from './projects.js'
import { WITHDRAWN_TEXT } from './records.js'
import type { AssistActivity, AssistMessage } from '@morlith/wire'

/** The part of the server that the home page's lists need. */
export interface HomeContext {
  db: Db
  projects: Projects
}

/** What reading one project's newest heads costs, in rows read down the newest heads of all projects. */
const PROBES_PER_PROJECT = 4

/** Later than any date a record has. */
const LAST_DATE = '9999-12-31 23:59:59'

/** A page of the sync messages sent to the user, from the projects the user may still see. */
export async function assistMessages(
  app: HomeContext,
  userId: number,
  p: Paging,
  orderByColumn: string | undefined,
): Promise<{ rows: AssistMessage[]; total: number }> {
  const { limit, offset, ascending } = p
  const column = sortColumn(
    orderByColumn,
    { send_date: 'assist_messages.send_date' },
    'assist_messages.send_date',
  )
  const direction = ascending ? 'asc' : 'desc'
  const mine = app.db
    .selectFrom('assist_messages')
    .where('assist_messages.user_id', '=', userId)
    .where('assist_messages.project_id', 'in', app.projects.visibleProjectIds(userId))
  const [rows, count] = await Promise.all([
    mine
      .innerJoin('projects', 'projects.id', 'assist_messages.project_id')
      .select([
        'assist_messages.id',
        'assist_messages.message',
        'assist_messages.send_date',
        'assist_messages.project_id',
        'projects.project_name',
      ])
      .orderBy(column, direction)
      .orderBy('assist_messages.id', direction)
      .limit(limit)
      .offset(offset)
      .execute(),
    // The database keeps each project's count of the user's messages: one row per project is read.
    app.db
      .selectFrom('project_members as pm')
      .innerJoin('assist_message_counts as c', (join) =>
        join.onRef('c.user_id', '=', 'pm.user_id').onRef('c.project_id', '=', 'pm.project_id'),
      )
      .where('pm.user_id', '=', userId)
      .where('pm.status', '=', 0)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('c.n'), eb.lit(0)).as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      message: r.message,
      sendDate: r.send_date,
      projectId: r.project_id,
      projectName: r.project_name,
    })),
    total: Number(count.n),
  }
}

/** A page of the latest records of all the user's projects. */
export async function assistActivity(
  app: Pick<HomeContext, 'db'>,
  userId: number,
  p: Paging,
  orderByColumn: string | undefined,
): Promise<{ rows: AssistActivity[]; total: number }> {
  const { limit, offset, ascending } = p
  const column = sortColumn(
    orderByColumn,
    { record_date: 'project_records.record_date' },
    'project_records.record_date',
  )
  const direction = ascending ? 'asc' : 'desc'
  const reach = offset + limit
  const mine = app.db
    .selectFrom('project_members')
    .innerJoin('projects', 'projects.id', 'project_members.project_id')
    .where('project_members.user_id', '=', userId)
    .where('project_members.status', '=', 0)
  const fields = [
    'project_records.id',
    'project_records.record_type',
    'projects.project_name',
    'project_records.record_content',
    'project_records.user_id',
    'project_records.record_date',
    'project_records.project_id',
    'project_records.withdrawn_by',
  ] as const

  // A project's heads are numbered 0, 1, 2… in the order of their dates, so each project's head numbered
  // offset + limit from its newest end can be found at once, and no head of the page is older than the
  // newest of those: only heads down to that date are read, through the projects' dated index.
  const byProject = () => {
    const cut = mine
      .innerJoin('project_records as edge', (join) =>
        join
          .onRef('edge.project_id', '=', 'projects.id')
          .on('edge.is_head', '=', 1)
          .on((eb) =>
            eb(
              'edge.record_no',
              '=',
              ascending ? reach - 1 : eb(eb.ref('projects.next_record_no'), '-', reach),
            ),
          ),
      )
      .select((eb) => (ascending ? eb.fn.min('edge.record_date') : eb.fn.max('edge.record_date')).as('d'))
    const paged = mine
      .innerJoin('project_records', (join) =>
        join
          .onRef('project_records.project_id', '=', 'projects.id')
          .on('project_records.is_head', '=', 1)
          .on((eb) =>
            ascending
              ? eb('project_records.record_date', '<=', eb.fn.coalesce(cut, eb.val(LAST_DATE)))
              : eb('project_records.record_date', '>=', eb.fn.coalesce(cut, eb.val(''))),
          ),
      )
      .select(fields)
      .orderBy(column, direction)
      .orderBy('project_records.id', direction)
      .limit(limit)
      .offset(offset)
      .as('paged')
    // Authors are looked up for the page's heads only, after it is cut.
    return app.db
      .selectFrom(paged)
      .innerJoin('users', 'users.id', 'paged.user_id')
      .selectAll('paged')
      .select('users.real_name')
      .orderBy('paged.record_date', direction)
      .orderBy('paged.id', direction)
      .execute()
  }

  // The newest `scan` heads of all projects, of which the user's first `reach`.
  const fromNewest = (scan: number) => {
    const newest = app.db
      .selectFrom('project_records')
      .select(['id', 'record_date'])
      // As a literal, so that the heads' partial index by date serves it.
      .where('is_head', '=', sql.lit(1))
      .orderBy('record_date', direction)
      .orderBy('id', direction)
      .limit(scan)
      .as('newest')
    return (
      app.db
        .selectFrom(newest)
        .innerJoin('project_records', 'project_records.id', 'newest.id')
        // The "+" keeps the planner from reading the user's projects' records first, whatever its statistics.
        .innerJoin('project_members', (join) =>
          join
            .on(sql<SqlBool>`project_members.project_id = +project_records.project_id`)
            .on('project_members.user_id', '=', userId)
            .on('project_members.status', '=', 0),
        )
        .innerJoin('projects', 'projects.id', 'project_records.project_id')
        .innerJoin('users', 'users.id', 'project_records.user_id')
        .select([...fields, 'users.real_name'])
        .orderBy('newest.record_date', direction)
        .orderBy('newest.id', direction)
        .limit(reach)
        .execute()
    )
  }

  // The total is the sum of the projects' counters; the highest record id tells about how many records
  // all projects hold.
  const sizes = await mine
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('projects.next_record_no'), eb.lit(0)).as('heads'),
      eb.fn.countAll<number>().as('projects'),
      eb
        .selectFrom('project_records')
        .select((e) => e.fn.max('id').as('top'))
        .as('top'),
    ])
    .executeTakeFirstOrThrow()
  const heads = Number(sizes.heads)
  // Going down the newest heads of all projects reads about reach × all records / the user's heads rows;
  // going through the user's projects, a probe or two for each. The first is taken where it costs the
  // fewer, with a bound on what it reads: if the user's heads are older than the others' and the bound
  // comes first, the page is read project by project after all.
  const expected = heads > 0 ? (reach * Number(sizes.top ?? 0)) / heads : Infinity
  let rows: Awaited<ReturnType<typeof byProject>> | undefined
  if (expected < PROBES_PER_PROJECT * Number(sizes.projects)) {
    const found = await fromNewest(Math.ceil(2 * expected) + reach)
    if (found.length >= Math.min(reach, heads)) rows = found.slice(offset)
  }
  rows ??= await byProject()
  return {
    rows: rows.map((r) => ({
      id: r.id,
      recordType: r.record_type,
      projectName: r.project_name,
      recordContent: r.withdrawn_by === null ? r.record_content : WITHDRAWN_TEXT,
      createBy: r.real_name,
      recordDate: r.record_date,
      projectId: r.project_id,
    })),
    total: heads,
  }
}
