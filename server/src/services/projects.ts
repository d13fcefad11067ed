import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { paddedDistinct, turnLoader } from '../db/batch.js'
import type { Db } from '../db/index.js'
import type { ProjectMembersTable, ProjectsTable } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'
import type { AuthUser } from './accounts.js'
import { MAX_ID, PROJECT_ROLE, type ProjectRow } from '@morlith/wire'

export type Project = Selectable<ProjectsTable>
export type Member = Selectable<ProjectMembersTable>

/**
 * `projectUser` of every reply that carries it: 1 for the person in charge, the member who holds
 * `project_role`. Whether the member may mark the project finished is `projectCloseRole`, from
 * `project_close_role`; both are held by a project's creator and by nobody else.
 */
export const projectUserOf = (member: Pick<Member, 'project_role'>): 0 | 1 => (isInCharge(member) ? 1 : 0)

/** A project's invitation code: 18 random bytes as 24 URL-safe characters, never a counted number. */
export const newInviteCode = () => crypto.randomBytes(18).toString('base64url')

/** The shape of an invitation code as project links carry it. */
export const INVITE_CODE = /^[A-Za-z0-9_-]{16,64}$/

/** A page of a user's project list and the count of all that match, as the app is shown them. */
export interface ProjectListRows {
  rows: ProjectRow[]
  total: number
}

export interface Membership {
  project: Project
  member: Member
}

interface MembershipKey {
  projectId: number
  userId: number
}

/** Whether the project is still in progress: a finished one takes no more changes and no new members. */
export const isInProgress = (project: Pick<Project, 'project_status'>) => project.project_status === 0

/** The membership, if its project is still in progress: a finished project is read only. */
function requireOpen(m: Membership): Membership {
  if (!isInProgress(m.project)) throw new Refusal('项目已结束，不能再修改')
  return m
}

/** Whether the member is the project's person in charge. */
export const isInCharge = (member: Pick<Member, 'project_role'>) => member.project_role === PROJECT_ROLE.held

/** Whether the member may change the project and its members now: its person in charge, while in progress. */
export const mayManage = (m: Membership) => isInCharge(m.member) && isInProgress(m.project)

/** Whether the member may finish the project, and is shown as its person in charge on the time line. */
export const mayFinish = (member: Member) => member.project_close_role === PROJECT_ROLE.held

/** Memberships read in one query; more wait for the next. */
const MEMBERSHIP_BATCH = 256

/** Who may see and write what in a project. Every project route goes through here. */
export class Projects {
  /**
   * The projects and memberships that requests coming in together ask for, read in one query: each is read
   * after its request came in, so a member removed or a project changed counts at once.
   */
  private readonly memberships = turnLoader(async (keys: readonly MembershipKey[]) => {
    const rows = await this.readMemberships(keys)
    const projects = new Map(rows.map((r) => [r.id, r]))
    const members = new Map(rows.map((r) => [`${r.id}:${r.member_user_id}`, r]))
    return keys.map((k) => members.get(`${k.projectId}:${k.userId}`) ?? projects.get(k.projectId) ?? null)
  }, MEMBERSHIP_BATCH)

  constructor(private readonly db: Db) {}

  /** The asked projects, each with its rows of the asked users' memberships, or one row without a member. */
  private readMemberships(keys: readonly MembershipKey[]) {
    const ids = (of: (k: MembershipKey) => number) => paddedDistinct(keys.map(of), 4)
    const projectIds = ids((k) => k.projectId)
    const userIds = ids((k) => k.userId)
    return this.db
      .selectFrom('projects')
      .leftJoin('project_members as m', (join) =>
        join.onRef('m.project_id', '=', 'projects.id').on('m.user_id', 'in', userIds),
      )
      .selectAll('projects')
      .select([
        'm.id as member_id',
        'm.user_id as member_user_id',
        'm.project_role as member_project_role',
        'm.project_close_role as member_project_close_role',
        'm.status as member_status',
        'm.create_time as member_create_time',
      ])
      .where('projects.id', 'in', projectIds)
      .execute()
  }

  /** The project and the user's enabled membership, or a refusal. */
  async requireMember(user: Pick<AuthUser, 'userId'>, projectId: number): Promise<Membership> {
    if (!Number.isInteger(projectId) || projectId <= 0 || projectId > MAX_ID) throw new Refusal('项目不存在')
    // The project and the user's membership in one read: every project request starts here.
    const row = await this.memberships.load({ projectId, userId: user.userId })
    if (!row) throw new Refusal('项目不存在')
    const {
      member_id,
      member_user_id,
      member_project_role,
      member_project_close_role,
      member_status,
      member_create_time,
      ...project
    } = row
    if (member_id === null || member_user_id !== user.userId) throw new Refusal('您不是该项目的成员')
    if (member_status !== 0) throw new Refusal('您在该项目中已被停用')
    const member: Member = {
      id: member_id,
      project_id: project.id,
      user_id: user.userId,
      project_role: member_project_role ?? 0,
      project_close_role: member_project_close_role ?? 0,
      status: member_status,
      create_time: member_create_time ?? '',
    }
    return { project, member }
  }

  /** As requireMember, and the project must still be in progress. */
  async requireWriter(user: Pick<AuthUser, 'userId'>, projectId: number): Promise<Membership> {
    return requireOpen(await this.requireMember(user, projectId))
  }

  /** As requireMember, and the user must be the person in charge. */
  async requireManager(user: Pick<AuthUser, 'userId'>, projectId: number): Promise<Membership> {
    const m = await this.requireMember(user, projectId)
    if (!isInCharge(m.member)) throw new Refusal('只有项目负责人可以这样做')
    return m
  }

  /** As requireManager, and the project must still be in progress: every change of a project or its members. */
  async requireOpenManager(user: Pick<AuthUser, 'userId'>, projectId: number): Promise<Membership> {
    return requireOpen(await this.requireManager(user, projectId))
  }

  /** Ids of the projects the user is an enabled member of, as a subquery. */
  visibleProjectIds(userId: number) {
    return this.db
      .selectFrom('project_members')
      .select('project_members.project_id')
      .where('project_members.user_id', '=', userId)
      .where('project_members.status', '=', 0)
  }
}
