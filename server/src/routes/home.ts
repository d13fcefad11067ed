import { page } from '../http/envelope.js'
import { PagedQuery, paging, sortColumn } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import type { AssistActivity, AssistMessage } from '@morlith/wire'

/** The home page's lists: sync messages for the user, and the latest records of the user's projects. */
export default async function home(app: App) {
  app.get('/api/assistApi/listAssistMessage', { schema: { querystring: PagedQuery } }, async (req) => {
    const user = signedIn(req)
    const { limit, offset, ascending } = paging(req.query)
    const column = sortColumn(
      req.query.orderByColumn,
      { send_date: 'assist_messages.send_date' },
      'assist_messages.send_date',
    )
    const direction = ascending ? 'asc' : 'desc'
    const mine = app.db
      .selectFrom('assist_messages')
      .innerJoin('projects', 'projects.id', 'assist_messages.project_id')
      .where('assist_messages.user_id', '=', user.userId)
      .where('assist_messages.project_id', 'in', app.projects.visibleProjectIds(user.userId))
    const [rows, count] = await Promise.all([
      mine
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
      mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return page<AssistMessage>({
      rows: rows.map((r) => ({
        id: r.id,
        message: r.message,
        sendDate: r.send_date,
        projectId: r.project_id,
        projectName: r.project_name,
      })),
      total: Number(count.n),
    })
  })

  app.get('/api/assistApi/listAssistActivity', { schema: { querystring: PagedQuery } }, async (req) => {
    const user = signedIn(req)
    const { limit, offset, ascending } = paging(req.query)
    const column = sortColumn(
      req.query.orderByColumn,
      { record_date: 'project_records.record_date' },
      'project_records.record_date',
    )
    const direction = ascending ? 'asc' : 'desc'
    const heads = app.db
      .selectFrom('project_records')
      .innerJoin('projects', 'projects.id', 'project_records.project_id')
      .innerJoin('users', 'users.id', 'project_records.user_id')
      .where('project_records.is_head', '=', 1)
      .where('project_records.project_id', 'in', app.projects.visibleProjectIds(user.userId))
    const [rows, count] = await Promise.all([
      heads
        .select([
          'project_records.id',
          'project_records.record_type',
          'projects.project_name',
          'project_records.record_content',
          'users.real_name',
          'project_records.record_date',
          'project_records.project_id',
        ])
        .orderBy(column, direction)
        .orderBy('project_records.id', direction)
        .limit(limit)
        .offset(offset)
        .execute(),
      heads.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return page<AssistActivity>({
      rows: rows.map((r) => ({
        id: r.id,
        recordType: r.record_type,
        projectName: r.project_name,
        recordContent: r.record_content,
        createBy: r.real_name,
        recordDate: r.record_date,
        projectId: r.project_id,
      })),
      total: Number(count.n),
    })
  })
}
