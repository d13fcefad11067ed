import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { type Paging, sortColumn } from '../http/paging.js'
import { localDate, localDateTime } from '../util/time.js'
import type { AuthUser, SessionUser } from './accounts.js'
import { publicOrigin } from './files.js'
import {
  INVITE_CODE,
  type ProjectListRows,
  type Projects,
  isInCharge,
  isInProgress,
  mayFinish,
  mayManage,
  newInviteCode,
} from './projects.js'
import type { VersionedReads } from './read-cache.js'
import { displayName } from './records.js'
import { likeAny } from './search.js'
import type { ProjectDetail, ProjectMember, ProjectRights } from '@morlith/wire'

/** The part of the server that the project list and the project's changes need. */
export interface ProjectAdminContext {
  db: Db
  projects: Projects
  reads: { projectLists: VersionedReads<ProjectListRows> }
}

/** What the project list is filtered by, as the app sends it. */
export interface ProjectListFilter {
  projectName?: string
  /** "" all, "0" in progress, "1" finished */
  projectStatus?: string
  beginTime?: string
  endTime?: string
  orderByColumn?: string
}

/** A project's name, dates and introduction, as the forms send them. */
export interface ProjectFields {
  projectName: string
  startDate: string
  endDate: string
  projectInfo?: string
}

const LIST_SORT = {
  create_time: 'projects.create_time',
  update_time: 'projects.update_time',
  start_date: 'projects.start_date',
  end_date: 'projects.end_date',
  project_name: 'projects.project_name',
} as const

/** A page of the projects the user is an enabled member of, kept while none of them changes. */
export async function projectList(
  app: ProjectAdminContext,
  user: Pick<SessionUser, 'userId' | 'projectsVersion'>,
  q: ProjectListFilter,
  p: Paging,
  /** The query as it came: the kept page's key */
  cacheKey: string,
): Promise<ProjectListRows> {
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
    const begin = q.beginTime
    const end = q.endTime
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
  return app.reads.projectLists.get(`${user.userId}:${cacheKey}`, user.projectsVersion, read)
}

/** What the member may do in the project, as the project's menu shows it. */
export async function projectRights(
  app: Pick<ProjectAdminContext, 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  projectId: number,
): Promise<ProjectRights> {
  const membership = await app.projects.requireMember(user, projectId)
  const { project, member } = membership
  return {
    id: project.id,
    projectName: project.project_name,
    projectStatus: project.project_status,
    projectCloseRole: member.project_close_role,
    projectRole: mayManage(membership),
    projectUser: isInCharge(member) ? 1 : 0,
  }
}

/** The project link: the download URL setting followed by the project's invitation code. */
export function projectLink(config: Config, req: FastifyRequest, inviteCode: string): string {
  return `${config.downloadUrl ?? `${publicOrigin(config, req)}/download?pid=`}${inviteCode}`
}

/** A new project with its creator as the person in charge; its id and invitation code. */
export async function createProject(
  app: Pick<ProjectAdminContext, 'db'>,
  user: Pick<AuthUser, 'userId'>,
  body: ProjectFields,
): Promise<{ id: number; inviteCode: string }> {
  const fields = checkedFields(body)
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
  return { id, inviteCode }
}

/** The project's name, dates and introduction changed by the person in charge while it is in progress. */
export async function updateProject(
  app: Pick<ProjectAdminContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  projectId: number,
  body: ProjectFields,
): Promise<void> {
  await app.projects.requireOpenManager(user, projectId)
  const fields = checkedFields(body)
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
}

/** The project's details and its members, for one of them. */
export async function projectMembers(
  app: Pick<ProjectAdminContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  projectId: number,
): Promise<ProjectDetail> {
  const membership = await app.projects.requireMember(user, projectId)
  const { project } = membership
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
  return {
    id: project.id,
    projectId: project.id,
    projectName: project.project_name,
    startDate: project.start_date,
    endDate: project.end_date,
    projectInfo: project.project_info,
    projectStatus: project.project_status,
    projectRole: mayManage(membership),
    percent: percentElapsed(project.start_date, project.end_date, localDate()),
    list: members.map((m): ProjectMember => ({
      id: m.id,
      userId: m.user_id,
      realName: m.real_name,
      nickName: m.nick_name,
      status: m.status,
      phoneTail: /^\d{4,}$/.test(m.user_name) ? m.user_name.slice(-4) : '',
    })),
  }
}

/**
 * A member enabled (0) or disabled (1) by the person in charge of a project in progress; the creator is
 * never disabled. `userId`, where sent, must be the membership's.
 */
export async function setMemberStatus(
  app: Pick<ProjectAdminContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  change: { id: number; status: number; userId?: number },
): Promise<void> {
  const target = await app.db
    .selectFrom('project_members')
    .selectAll()
    .where('id', '=', change.id)
    .executeTakeFirst()
  if (!target) throw new Refusal('成员不存在')
  const { project } = await app.projects.requireOpenManager(user, target.project_id)
  if (change.userId !== undefined && change.userId !== target.user_id) throw new Refusal('成员信息不一致')
  if (target.user_id === project.creator_id && change.status === 1) throw new Refusal('项目创建者不能禁用')
  await app.db
    .updateTable('project_members')
    .set({ status: change.status })
    .where('id', '=', target.id)
    .execute()
}

/** The project marked finished by a member who may finish it; only once, and never back. */
export async function finishProject(
  app: Pick<ProjectAdminContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  projectId: number,
  projectStatus: number,
): Promise<void> {
  const { project, member } = await app.projects.requireMember(user, projectId)
  if (!mayFinish(member)) throw new Refusal('只有项目负责人可以完成项目')
  if (projectStatus !== 1) throw new Refusal('项目只能标记为完成')
  const done = await app.db
    .updateTable('projects')
    .set({ project_status: 1, update_time: localDateTime() })
    .where('id', '=', project.id)
    .where('project_status', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('项目已完成')
}

/** The user joins the project of an invitation code; joining again changes nothing. */
export async function joinProject(
  app: Pick<ProjectAdminContext, 'db'>,
  user: Pick<AuthUser, 'userId'>,
  inviteCode: string,
): Promise<void> {
  const code = inviteCode.trim()
  const project = INVITE_CODE.test(code)
    ? await app.db
        .selectFrom('projects')
        .select(['id', 'project_status'])
        .where('invite_code', '=', code)
        .executeTakeFirst()
    : undefined
  if (!project) throw new Refusal('邀请已失效，请向项目负责人索取新的二维码或链接')
  if (!isInProgress(project)) throw new Refusal('项目已结束，不能加入')
  await app.db
    .insertInto('project_members')
    .values({ project_id: project.id, user_id: user.userId, create_time: localDateTime() })
    .onConflict((oc) => oc.columns(['project_id', 'user_id']).doNothing())
    .execute()
  // A disabled member stays disabled.
  const member = await app.db
    .selectFrom('project_members')
    .select('status')
    .where('project_id', '=', project.id)
    .where('user_id', '=', user.userId)
    .executeTakeFirstOrThrow()
  if (member.status !== 0) throw new Refusal('您在该项目的权限已被停用，请联系项目负责人')
}

/** A new invitation code: links and QR codes handed out before stop joining anyone. */
export async function renewInviteCode(
  app: Pick<ProjectAdminContext, 'db' | 'projects'>,
  user: Pick<AuthUser, 'userId'>,
  projectId: number,
): Promise<void> {
  await app.projects.requireOpenManager(user, projectId)
  await app.db
    .updateTable('projects')
    .set({ invite_code: newInviteCode(), update_time: localDateTime() })
    .where('id', '=', projectId)
    .execute()
}

/** The name, dates and introduction of a project, checked and tidied. */
function checkedFields(body: ProjectFields) {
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
