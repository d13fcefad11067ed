import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { HousesTable, ProjectRecordsTable } from '../src/db/schema.js'
import { hashPassword } from '../src/services/accounts.js'
import { newHouseCode } from '../src/services/houses.js'
import { newInviteCode } from '../src/services/projects.js'
import { localDateTime } from '../src/util/time.js'
import type { CreatedProject } from '@morlith/wire'
import { call } from './helpers.js'

// People and projects for tests (and the benchmarks): straight in the database, or made through the API as
// the app makes them.

let phoneSeq = 0

/** A mobile number no other call of this process has given. */
export const newPhone = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

export interface NewUser {
  phone?: string
  password?: string
  realName?: string
  nickName?: string
}

// Each hash takes a fifth of a second; accounts of one password share one.
const hashes = new Map<string, Promise<string>>()
function hashOf(password: string): Promise<string> {
  const known = hashes.get(password) ?? hashPassword(password)
  hashes.set(password, known)
  return known
}

/** An account straight in the database; returns its id, phone and password. */
export async function createUser(app: FastifyInstance, u: NewUser = {}) {
  const phone = u.phone ?? newPhone()
  const password = u.password ?? 'Passw0rdX'
  const now = localDateTime()
  const row = await app.db
    .insertInto('users')
    .values({
      user_name: phone,
      password_hash: await hashOf(password),
      real_name: u.realName ?? `用户${phoneSeq}`,
      nick_name: u.nickName ?? '',
      avatar: '',
      address: '',
      remark: '',
      profile: '',
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: row.id, phone, password }
}

export async function tokenFor(app: FastifyInstance, userId: number): Promise<string> {
  return app.accounts.issueToken(userId)
}

/** Someone signed in, as the API sees them. */
export interface Person {
  userId: number
  token: string
}

/** A new account with a session token; also its phone and password. */
export async function signedInUser(app: FastifyInstance, u: NewUser = {}) {
  const created = await createUser(app, u)
  return { ...created, token: await tokenFor(app, created.userId) }
}

export interface ProjectForm {
  projectName: string
  startDate: string
  endDate: string
  projectInfo?: string
  [field: string]: unknown
}

/** The invitation code that a project's link carries now. */
export async function inviteCodeOf(app: FastifyInstance, projectId: number): Promise<string> {
  const row = await app.db
    .selectFrom('projects')
    .select('invite_code')
    .where('id', '=', projectId)
    .executeTakeFirst()
  return row?.invite_code ?? 'no-such-project-code'
}

/** Joins a project through its link, as scanning its QR code does; answers the reply. */
export const joinProject = async (app: FastifyInstance, who: Person, projectId: number) =>
  call(app, 'POST', `/api/assistApi/setRelationshipWithProject/${await inviteCodeOf(app, projectId)}`, {
    token: who.token,
    body: {},
  })

/** A project that `owner` created through the API and every one of `members` then joined; answers its id. */
export async function createProject(
  app: FastifyInstance,
  owner: Person,
  form: ProjectForm,
  members: Person[] = [],
): Promise<number> {
  const created = await call<CreatedProject>(app, 'POST', '/api/assistApi/addProjectInfo', {
    token: owner.token,
    body: form,
  })
  if (created.code !== 200 || !created.data) throw new Error(`no project was created: ${created.msg}`)
  for (const member of members) {
    const joined = await joinProject(app, member, created.data.id)
    if (joined.code !== 200) throw new Error(`a member could not join: ${joined.msg}`)
  }
  return created.data.id
}

export interface NewProject {
  projectName: string
  creatorId: number
  /** Enabled members without rights, besides the creator */
  memberIds?: number[]
  projectInfo?: string
  projectStatus?: number
  startDate?: string
  endDate?: string
  nextRecordNo?: number
  /** When the project and its memberships were made; now when not given */
  createTime?: string
}

/** A project straight in the database, its creator the person in charge; answers its id. */
export async function insertProject(app: FastifyInstance, p: NewProject): Promise<number> {
  const time = p.createTime ?? localDateTime()
  const project = await app.db
    .insertInto('projects')
    .values({
      invite_code: newInviteCode(),
      project_name: p.projectName,
      project_info: p.projectInfo ?? '',
      start_date: p.startDate ?? '2025-01-01',
      end_date: p.endDate ?? '2025-12-31',
      project_status: p.projectStatus ?? 0,
      creator_id: p.creatorId,
      next_record_no: p.nextRecordNo ?? 0,
      create_time: time,
      update_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db
    .insertInto('project_members')
    .values([
      {
        project_id: project.id,
        user_id: p.creatorId,
        project_role: 1,
        project_close_role: 1,
        create_time: time,
      },
      ...(p.memberIds ?? []).map((userId) => ({
        project_id: project.id,
        user_id: userId,
        project_role: 0,
        project_close_role: 0,
        create_time: time,
      })),
    ])
    .execute()
  return project.id
}

/** Switches a member off in the database, as the person in charge can. */
export async function disableMember(app: FastifyInstance, projectId: number, userId: number): Promise<void> {
  await app.db
    .updateTable('project_members')
    .set({ status: 1 })
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .execute()
}

export interface NewRecordRow {
  projectId: number
  userId: number
  groupId: string
  isHead: boolean
  recordType: number
  messageType: number
  recordContent: string
  recordNo?: number
  /** The record's date and creation time; now when not given */
  recordDate?: string
  addresseeId?: number | null
}

/** A record as the database keeps it, for writing straight in: no title, file name or reply. */
export function recordRow(r: NewRecordRow): Insertable<ProjectRecordsTable> {
  const date = r.recordDate ?? localDateTime()
  return {
    project_id: r.projectId,
    group_id: r.groupId,
    is_head: r.isHead ? 1 : 0,
    record_type: r.recordType,
    message_type: r.messageType,
    record_content: r.recordContent,
    record_no: r.recordNo ?? 0,
    record_title: '',
    record_file_name: '',
    record_date: date,
    reply_date: '',
    reply_content: '',
    user_id: r.userId,
    addressee_id: r.addresseeId ?? null,
    create_time: date,
  }
}

/** A compound straight in the database; returns its id. */
export async function insertVillage(
  app: FastifyInstance,
  v: { name?: string; city?: string } = {},
): Promise<number> {
  const row = await app.db
    .insertInto('villages')
    .values({
      name: v.name ?? `小区${++phoneSeq}`,
      city: v.city ?? '杭州市',
      address: '测试路 1 号',
      year: '2010',
      type: '板楼',
      green: '30',
      longitude: 120.1,
      latitude: 30.3,
      create_time: localDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type NewHouse = Partial<Insertable<HousesTable>> & { village_id: number; publish_id: number }

/** A listing straight in the database, to let unless `state` says otherwise; returns its id. */
export async function insertHouse(
  app: FastifyInstance,
  h: NewHouse,
  features: string[] = [],
): Promise<number> {
  const village = await app.db
    .selectFrom('villages')
    .select(['name', 'city'])
    .where('id', '=', h.village_id)
    .executeTakeFirstOrThrow()
  const now = localDateTime()
  const row = await app.db
    .insertInto('houses')
    .values({
      code: newHouseCode(),
      type: 0,
      room_type: 0,
      house_num: '二室',
      house_hall: '一厅',
      toilet_num: '一卫',
      house_area: 80,
      room_area: 0,
      room_code: '',
      direction: '南',
      price: 3000,
      decoration: '精装修',
      introduce: '',
      face_url: '/files/face.jpg',
      village_name: village.name,
      village_city: village.city,
      address: '测试路 1 号',
      house_no: '1 幢 101',
      longitude: 120.1,
      latitude: 30.3,
      owner_name: '房东',
      ower_phone: '13700000000',
      pay_type: '月付',
      start_date: '',
      agent_name: '经纪人',
      agent_phone: '13900000000',
      agent_avatar: '',
      create_name: '',
      state: 1,
      create_time: now,
      update_time: now,
      ...h,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (features.length > 0)
    await app.db
      .insertInto('house_features')
      .values(features.map((feature) => ({ house_id: row.id, feature })))
      .execute()
  return row.id
}
