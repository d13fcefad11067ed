import type { FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { Refusal, ok, page } from '../http/envelope.js'
import { PagedQuery, paging, sortColumn } from '../http/paging.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { publicOrigin } from '../services/files.js'
import { qrJpegBase64 } from '../services/qr.js'
import { likeAny } from '../services/search.js'
import { INVITE_CODE, type ProjectListRows, newInviteCode } from '../services/projects.js'
import { displayName } from '../services/records.js'
import { localDate, localDateTime } from '../util/time.js'
import recordLife from './record-life.js'
import records from './records.js'
import type { CreatedProject, ProjectDetail, ProjectMember, ProjectRights, ProjectRow } from '@morlith/wire'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const DateText = Type.String({ maxLength: 10 })

const ProjectFields = {
  projectName: Type.String({ maxLength: 64 }),
  startDate: DateText,
  endDate: DateText,
  projectInfo: Type.Optional(Type.String({ maxLength: 5000 })),
}

const ProjectListQuery = Type.Composite([
  PagedQuery,
  Type.Object({
    projectName: Type.Optional(Type.String({ maxLength: 64 })),
    // "" all, "0" in progress, "1" finished
    projectStatus: Type.Optional(Type.String({ pattern: '^[01]?$' })),
    'params[beginTime]': Type.Optional(DateText),
    'params[endTime]': Type.Optional(DateText),
  }),
])

const LIST_SORT = {
  create_time: 'projects.create_time',
  update_time: 'projects.update_time',
  start_date: 'projects.start_date',
  end_date: 'projects.end_date',
  project_name: 'projects.project_name',
} as const

/**
 * Projects: the list, details and members, creating, joining and finishing, the QR code and the link page;
 * their records are in `records.ts`.
 */
export default async function projects(app: App) {
  await app.register(records)
  await app.register(recordLife)

  app.get('/api/assistApi/findProjectList', { schema: { querystring: ProjectListQuery } }, async (req) => {
    const user = signedIn(req)
    const q = req.query
    const p = paging(q, 20)
    const direction = p.ascending ? 'asc' : 'desc'
    const read = async (): Promise<ProjectListRows> => {
      const members = app.projects.visibleProjectIds(user.userId)
      let visible = app.db.selectFrom('projects').where('projects.id', 'in', members)
      const name = q.projectName?.trim()
      if (name)
        visible = visible.where(
          sql<boolean>`${sql.ref('projects.project_name')} like ${likeAny(name)} escape '!'`,
        )
      if (q.projectStatus) visible = visible.where('projects.project_status', '=', Number(q.projectStatus))
      const begin = q['params[beginTime]']
      const end = q['params[endTime]']
      if (begin) visible = visible.where('projects.create_time', '>=', `${dateOnly(begin)} 00:00:00`)
      if (end) visible = visible.where('projects.create_time', '<=', `${dateOnly(end)} 23:59:59`)
      // Every project has its creator, and every enabled membership its project: unfiltered, the count is
      // that of the user's memberships.
      const filtered = Boolean(name || q.projectStatus || begin || end)
      const [rows, count] = await Promise.all([
        visible
          .innerJoin('users', 'users.id', 'projects.creator_id')
          .select([
            'projects.id',
            'projects.project_name',
            'projects.project_status',
            'projects.start_date',
            'projects.end_date',
            'projects.project_info',
            'projects.create_time',
            'users.real_name',
            'users.nick_name',
          ])
          .orderBy(sortColumn(q.orderByColumn, LIST_SORT, 'projects.create_time'), direction)
          .orderBy('projects.id', direction)
          .limit(p.limit)
          .offset(p.offset)
          .execute(),
        filtered
          ? visible.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          : members
              .clearSelect()
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow(),
      ])
      return {
        rows: rows.map((r) => ({
          id: r.id,
          projectName: r.project_name,
          projectUser: displayName(r.real_name, r.nick_name),
          projectStatus: r.project_status,
          startDate: r.start_date,
          endDate: r.end_date,
          projectInfo: r.project_info,
          createTime: r.create_time,
        })),
        total: Number(count.n),
      }
    }
    return page<ProjectRow>(
      await app.reads.projectLists.get(`${user.userId}:${JSON.stringify(q)}`, user.projectsVersion, read),
    )
  })

  app.get(
    '/api/assistApi/findProject',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req) => {
      const { project, member } = await app.projects.requireMember(signedIn(req), req.query.projectId)
      const inCharge = member.project_role === 1
      return ok<ProjectRights>({
        id: project.id,
        projectName: project.project_name,
        projectStatus: project.project_status,
        projectCloseRole: member.project_close_role,
        projectRole: inCharge && project.project_status === 0,
        projectUser: inCharge ? 1 : 0,
      })
    },
  )

  app.post('/api/assistApi/addProjectInfo', { schema: { body: Type.Object(ProjectFields) } }, async (req) => {
    const user = signedIn(req)
    const fields = checkedFields(req.body)
    const now = localDateTime()
    const inviteCode = newInviteCode()
    const id = await app.db.transaction().execute(async (trx) => {
      const project = await trx
        .insertInto('projects')
        .values({
          project_name: fields.projectName,
          project_info: fields.projectInfo,
          start_date: fields.startDate,
          end_date: fields.endDate,
          creator_id: user.userId,
          invite_code: inviteCode,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('project_members')
        .values({
          project_id: project.id,
          user_id: user.userId,
          project_role: 1,
          project_close_role: 1,
          create_time: now,
        })
        .execute()
      return project.id
    })
    return ok<CreatedProject>({ id, imageStr: qrJpegBase64(projectLink(req, inviteCode)), inviteCode })
  })

  app.get(
    '/api/assistApi/getProjectUser',
    { schema: { querystring: Type.Object({ projectId: Id }) } },
    async (req) => {
      const { project, member } = await app.projects.requireMember(signedIn(req), req.query.projectId)
      const members = await app.db
        .selectFrom('project_members')
        .innerJoin('users', 'users.id', 'project_members.user_id')
        .select([
          'project_members.id',
          'project_members.user_id',
          'project_members.status',
          'users.real_name',
          'users.nick_name',
          'users.user_name',
        ])
        .where('project_members.project_id', '=', project.id)
        .orderBy('project_members.id')
        .execute()
      return ok<ProjectDetail>({
        id: project.id,
        projectId: project.id,
        projectName: project.project_name,
        startDate: project.start_date,
        endDate: project.end_date,
        projectInfo: project.project_info,
        projectStatus: project.project_status,
        projectRole: member.project_role === 1 && project.project_status === 0,
        percent: percentElapsed(project.start_date, project.end_date, localDate()),
        list: members.map((m): ProjectMember => ({
          id: m.id,
          userId: m.user_id,
          realName: m.real_name,
          nickName: m.nick_name,
          status: m.status,
          phoneTail: /^\d{4,}$/.test(m.user_name) ? m.user_name.slice(-4) : '',
        })),
      })
    },
  )

  app.post(
    '/api/assistApi/updateProjectInfo',
    {
      schema: {
        body: Type.Object({ id: Type.Optional(Id), projectId: Type.Optional(Id), ...ProjectFields }),
      },
    },
    async (req) => {
      const user = signedIn(req)
      const projectId = req.body.id ?? req.body.projectId ?? 0
      await app.projects.requireManager(user, projectId)
      await app.projects.requireWriter(user, projectId)
      const fields = checkedFields(req.body)
      await app.db
        .updateTable('projects')
        .set({
          project_name: fields.projectName,
          project_info: fields.projectInfo,
          start_date: fields.startDate,
          end_date: fields.endDate,
          update_time: localDateTime(),
        })
        .where('id', '=', projectId)
        .execute()
      return ok()
    },
  )

  app.post(
    '/api/assistApi/setProjectUser',
    {
      schema: {
        body: Type.Object({
          id: Id,
          status: Type.Integer({ minimum: 0, maximum: 1 }),
          userId: Type.Optional(Id),
        }),
      },
    },
    async (req) => {
      const user = signedIn(req)
      const target = await app.db
        .selectFrom('project_members')
        .selectAll()
        .where('id', '=', req.body.id)
        .executeTakeFirst()
      if (!target) throw new Refusal('成员不存在')
      const { project } = await app.projects.requireManager(user, target.project_id)
      await app.projects.requireWriter(user, target.project_id)
      if (req.body.userId !== undefined && req.body.userId !== target.user_id)
        throw new Refusal('成员信息不一致')
      if (target.user_id === project.creator_id && req.body.status === 1)
        throw new Refusal('项目创建者不能禁用')
      await app.db
        .updateTable('project_members')
        .set({ status: req.body.status })
        .where('id', '=', target.id)
        .execute()
      return ok()
    },
  )

  app.post(
    '/api/assistApi/checkProjectStatus',
    {
      schema: {
        body: Type.Object({
          projectId: Type.Optional(Id),
          id: Type.Optional(Id),
          projectStatus: Type.Integer({ minimum: 0, maximum: 1 }),
        }),
      },
    },
    async (req) => {
      const user = signedIn(req)
      const { project, member } = await app.projects.requireMember(
        user,
        req.body.projectId ?? req.body.id ?? 0,
      )
      if (member.project_close_role !== 1) throw new Refusal('只有项目负责人可以完成项目')
      if (req.body.projectStatus !== 1) throw new Refusal('项目只能标记为完成')
      const done = await app.db
        .updateTable('projects')
        .set({ project_status: 1, update_time: localDateTime() })
        .where('id', '=', project.id)
        .where('project_status', '=', 0)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('项目已完成')
      return ok()
    },
  )

  // The path carries the project's invitation code (the link's pid); a project id joins nothing.
  app.post(
    '/api/assistApi/setRelationshipWithProject/:id',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 200 }) }) } },
    async (req) => {
      const user = signedIn(req)
      const code = req.params.id.trim()
      const project = INVITE_CODE.test(code)
        ? await app.db
            .selectFrom('projects')
            .select(['id', 'project_status'])
            .where('invite_code', '=', code)
            .executeTakeFirst()
        : undefined
      if (!project) throw new Refusal('邀请已失效，请向项目负责人索取新的二维码或链接')
      if (project.project_status !== 0) throw new Refusal('项目已结束，不能加入')
      await app.db
        .insertInto('project_members')
        .values({ project_id: project.id, user_id: user.userId, create_time: localDateTime() })
        .onConflict((oc) => oc.columns(['project_id', 'user_id']).doNothing())
        .execute()
      // Joining again changes nothing; a disabled member stays disabled.
      const member = await app.db
        .selectFrom('project_members')
        .select('status')
        .where('project_id', '=', project.id)
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow()
      if (member.status !== 0) throw new Refusal('您在该项目的权限已被停用，请联系项目负责人')
      return ok()
    },
  )

  // A new invitation code: links and QR codes handed out before stop joining anyone.
  app.post(
    '/api/assistApi/renewInviteCode',
    { schema: { body: Type.Object({ projectId: Id }) } },
    async (req) => {
      const user = signedIn(req)
      await app.projects.requireManager(user, req.body.projectId)
      await app.projects.requireWriter(user, req.body.projectId)
      await app.db
        .updateTable('projects')
        .set({ invite_code: newInviteCode(), update_time: localDateTime() })
        .where('id', '=', req.body.projectId)
        .execute()
      return ok(undefined, { msg: '邀请码已更新，旧的链接和二维码已失效' })
    },
  )

  app.get(
    '/api/assistApi/getProjectImage/:id',
    { schema: { params: Type.Object({ id: Id }) } },
    async (req) => {
      const { project } = await app.projects.requireMember(signedIn(req), req.params.id)
      return ok(`data:image/jpeg;base64,${qrJpegBase64(projectLink(req, project.invite_code))}`)
    },
  )

  // Where a project link lands when it is opened in a browser instead of the app.
  app.get(
    '/download',
    {
      config: { public: true },
      schema: {
        querystring: Type.Object({ pid: Type.Optional(Type.String({ maxLength: 200 })) }),
        produces: ['text/html'],
      },
    },
    async (req, reply) => {
      const pid = req.query.pid ?? ''
      // The same link again as a QR code, for a visitor who has the app on another device.
      const qr = INVITE_CODE.test(pid) ? qrJpegBase64(projectLink(req, pid)) : null
      return reply.type('text/html; charset=utf-8').send(downloadPage(qr))
    },
  )

  /** The project link: the download URL setting followed by the project's invitation code. */
  function projectLink(req: FastifyRequest, inviteCode: string): string {
    return `${app.config.downloadUrl ?? `${publicOrigin(app.config, req)}/download?pid=`}${inviteCode}`
  }
}

/** The name, dates and introduction of a project, checked and tidied. */
function checkedFields(body: {
  projectName: string
  startDate: string
  endDate: string
  projectInfo?: string
}) {
  const projectName = body.projectName.trim()
  if (!projectName) throw new Refusal('请填写项目名称')
  const startDate = dateOnly(body.startDate)
  const endDate = dateOnly(body.endDate)
  if (startDate > endDate) throw new Refusal('开始时间不得晚于结束时间')
  return { projectName, startDate, endDate, projectInfo: body.projectInfo ?? '' }
}

/** "yyyy-m-d" or "yyyy-mm-dd" as "yyyy-mm-dd"; anything else is refused. */
export function dateOnly(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  const [year, month, day] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const d = new Date(Date.UTC(year, month - 1, day))
  if (!m || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) throw new Refusal('日期格式不正确')
  return `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** The planned days gone by, in percent with one decimal; the start and the end day both count. */
export function percentElapsed(startDate: string, endDate: string, today: string): number {
  const dayOf = (text: string) => Date.parse(`${text}T00:00:00Z`) / 86400000
  const total = dayOf(endDate) - dayOf(startDate) + 1
  if (!(total > 0)) return 0
  const gone = dayOf(today) - dayOf(startDate) + 1
  return Math.max(0, Math.round((gone / total) * 1000) / 10)
}

function downloadPage(qrJpeg: string | null): string {
  const code = qrJpeg
    ? `<img src="data:image/jpeg;base64,${qrJpeg}" alt="项目二维码" width="220" height="220">
<p class="tip">用 Morlith 的“扫一扫”扫描上面的二维码加入项目</p>`
    : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morlith 项目邀请</title>
<style>
body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #333; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
h1 { font-size: 22px; color: #286bee; }
p { line-height: 1.7; }
.tip { font-size: 14px; color: #969696; }
.box { background: #fff; border-radius: 12px; padding: 24px; margin-top: 24px; text-align: left; }
</style>
</head>
<body>
<main>
<h1>Morlith</h1>
<p>您收到了一个 Morlith 项目的邀请，请在 Morlith 应用中打开。</p>
${code}
<div class="box">
<p>已安装 Morlith：打开应用，在项目页面的菜单中点“扫一扫”，扫描项目二维码即可加入项目。</p>
<p>还没有安装：请先安装 Morlith 应用，注册并登录后再扫描项目二维码加入项目。</p>
</div>
</main>
</body>
</html>
`
}
