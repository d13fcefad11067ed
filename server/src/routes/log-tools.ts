/*
 * Serves four actions around project logs: reminding the addressees of a sync point, listing the
 * user's open ones, searching a log and downloading it as a zip. The routes that name a project
 * settle the user's membership first, then the hourly or per-minute limit, and only then do the
 * costly work. Search and export read through `app.readDb`, while reminders and open sync points
 * use `app.db`. `exporting` is shared by all export requests of this process and must be cleared
 * on every way out.
 */
import { Type } from '@sinclair/typebox'
import { Refusal, ok, page } from '../http/envelope.js'
import { PagedQuery, paging } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { projectArchive } from '../services/export.js'
import { publicOrigin } from '../services/files.js'
import { streamAddress, subjectOf } from '../services/records.js'
import { searchRecords } from '../services/search.js'
import { claimReminder, openSyncPoints } from '../services/sync-points.js'
import type { SyncReminder } from '@morlith/wire'
import { authorName } from './records.js'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const HOUR = 3600000
const MINUTE = 60000

/**
 * The filters arrive as text and their patterns also accept an empty string, so a form can send
 * `recordType=` for no filter instead of leaving the field out.
 */
const SearchQuery = Type.Composite([
  PagedQuery,
  Type.Object({
    projectId: Id,
    keyword: Type.String({ maxLength: 50 }),
    // Empty: every kind, every author.
    recordType: Type.Optional(Type.String({ pattern: '^[1-4]?$' })),
    userId: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
    // The number of the last record of the page before: the next page starts below it.
    beforeNo: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  }),
])

/** Around a project's log: reminding a sync point, what waits for me, searching and exporting. */
export default async function logTools(app: App) {
  /** Users whose export is being written; one at a time each. */
  const exporting = new Set<number>()

  app.post(
    '/api/assistApi/remindSync',
    {
      schema: { body: Type.Object({ projectId: Id, groupId: Type.String({ minLength: 1, maxLength: 64 }) }) },
    },
    async (req) => {
      const user = signedIn(req)
      const membership = await app.projects.requireWriter(user, req.body.projectId)
      const { project } = membership
      // Counted after the membership check, so a refused non-writer uses up none of the hour's
      // reminders, and before the claim, so an attempt whose claim fails still counts.
      await app.limits.hit({
        bucket: `remind:user:${user.userId}`,
        max: app.config.remindMaxPerHour,
        windowMs: HOUR,
        msg: '提醒过于频繁，请稍后再试',
      })
      const { head, addressees } = await claimReminder(app.db, membership, req.body.groupId)
      await app.push.send(addressees, {
        title: `${project.project_name}：同步点提醒`,
        content: `${authorName(user)}提醒您确认同步点：${subjectOf(head)}`,
        payload: { url: streamAddress(project, head.group_id) },
      })
      // The number of people addressed, not of pushes that arrived.
      return ok<SyncReminder>({ reminded: addressees.length })
    },
  )

  app.get('/api/assistApi/listMyOpenSync', { schema: { querystring: PagedQuery } }, async (req) => {
    const user = signedIn(req)
    return page(await openSyncPoints(app.db, app.projects, user.userId, paging(req.query)))
  })

  app.get('/api/assistApi/searchProjectRecord', { schema: { querystring: SearchQuery } }, async (req) => {
    const user = signedIn(req)
    const q = req.query
    const { project } = await app.projects.requireMember(user, q.projectId)
    // Line breaks would match across a record's subject and text.
    const keyword = q.keyword.replace(/[\r\n\t]+/g, ' ').trim()
    // An empty string is falsy and becomes undefined, no filter, while "3" becomes 3. The patterns
    // let no 0 through, so the truth test below cannot mistake a real kind or author for a missing
    // one.
    const recordType = q.recordType ? Number(q.recordType) : undefined
    const userId = q.userId ? Number(q.userId) : undefined
    // Without a word, a kind or an author lists their records.
    if (!keyword && !recordType && !userId) throw new Refusal('请输入关键词')
    // Placed after the check for an empty search, so a request without any criterion is refused
    // without being counted.
    await app.limits.hit({
      bucket: `search:user:${user.userId}`,
      max: app.config.searchMaxPerMinute,
      windowMs: MINUTE,
      msg: '搜索过于频繁，请稍后再试',
    })
    // The viewer goes along with the search, with the origin this request came in on.
    const viewer = { userId: user.userId, origin: publicOrigin(app.config, req) }
    const search = { keyword, recordType, userId, beforeNo: q.beforeNo }
    return page(await searchRecords(app.readDb, app.dialect, project, viewer, search, paging(q, 50)))
  })

  app.get(
    '/api/assistApi/exportProject',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req, reply) => {
      const user = signedIn(req)
      const { project } = await app.projects.requireMember(user, req.query.projectId)
      // Tested before the limit, so that asking again while an export runs does not use up one of
      // the hour's exports.
      if (exporting.has(user.userId)) throw new Refusal('上一次导出还未完成，请稍候')
      await app.limits.hit({
        bucket: `export:user:${user.userId}`,
        max: app.config.exportMaxPerHour,
        windowMs: HOUR,
        msg: '导出过于频繁，请稍后再试',
      })
      // Marked before the archive is begun and held until its stream finishes. That is after this
      // handler has returned, so a `finally` here would lift the mark too early.
      exporting.add(user.userId)
      try {
        const archive = await projectArchive(app.readDb, project, app.fileStore)
        // Whichever event comes first lifts the mark: `end` when all is read, `close` also when
        // the stream is destroyed before its end. Deleting an absent id does nothing, so several
        // events for one archive do no harm.
        archive.once('close', () => exporting.delete(user.userId))
        archive.once('end', () => exporting.delete(user.userId))
        archive.once('error', (err) => {
          exporting.delete(user.userId)
          req.log.error({ err }, 'project export failed')
        })
        // The name contains Chinese characters, which a header cannot carry as they are.
        // `filename*` gives them percent-encoded as UTF-8, and the plain `filename` offers an
        // ASCII name built from the id, such as project-12.zip for project 12.
        const fileName = `${project.project_name}-项目记录.zip`
        return reply
          .type('application/zip')
          .header(
            'content-disposition',
            `attachment; filename="project-${project.id}.zip"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
          )
          .send(archive)
      } catch (err) {
        // Covers a failure before the stream's listeners are attached, such as `projectArchive`
        // rejecting. Without it the user would be refused every further export until the process
        // restarts.
        exporting.delete(user.userId)
        throw err
      }
    },
  )
}
