// Projects and records on the real server, made through its API where the app would, or straight in its tables.
import { currentPage, openPage, pageEvents, type PageParams } from '@/app/runtime'
import type { HttpRequest } from '@/platform/types'
import type { CreatedProject, ProjectRecord } from '@/core/types'
import { call } from '../../../server/test/helpers'
import { localDateTime } from '../../../server/src/util/time'
import type { MountedApp, SignedIn, TestServerHandle } from '../harness'

/** A 1×1 PNG, enough for the server's picture check. */
export const pngBytes = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

export async function createProject(
  server: TestServerHandle,
  owner: SignedIn,
  fields: { projectName?: string; startDate?: string; endDate?: string; projectInfo?: string } = {},
): Promise<number> {
  const today = localDateTime().slice(0, 10)
  const res = await call<CreatedProject>(server.app, 'POST', '/api/assistApi/addProjectInfo', {
    token: owner.token,
    body: { projectName: '测试项目', startDate: today, endDate: today, projectInfo: '', ...fields },
  })
  if (res.code !== 200 || !res.data) throw new Error(`project not created: ${res.msg}`)
  return res.data.id
}

export async function joinProject(
  server: TestServerHandle,
  user: SignedIn,
  projectId: number,
): Promise<void> {
  const res = await call(server.app, 'POST', `/api/assistApi/setRelationshipWithProject/${projectId}`, {
    token: user.token,
    body: {},
  })
  if (res.code !== 200) throw new Error(`not joined: ${res.msg}`)
}

/** Writes a record as the add-record page does; returns the saved head. */
export async function writeRecord(
  server: TestServerHandle,
  author: SignedIn,
  projectId: number,
  record: { recordType: number; recordContent: string; recordTitle?: string; groupId?: string },
): Promise<ProjectRecord> {
  const res = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: author.token,
    body: { projectId, recordTitle: '主题', messageType: 1, ...record },
  })
  if (res.code !== 200 || !res.data) throw new Error(`record not saved: ${res.msg}`)
  return res.data
}

export interface HeadRow {
  recordNo: number
  recordType?: number
  messageType?: number
  recordContent?: string
  recordDate?: string
  groupId?: string
}

/** Heads straight in the table, for numbers and counts that writing through the API would take long to reach. */
export async function insertHeads(
  server: TestServerHandle,
  projectId: number,
  userId: number,
  heads: HeadRow[],
): Promise<void> {
  if (heads.length === 0) return
  const now = localDateTime()
  await server.app.db
    .insertInto('project_records')
    .values(
      heads.map((h) => ({
        project_id: projectId,
        group_id: h.groupId ?? `g-${projectId}-${h.recordNo}`,
        is_head: 1,
        record_type: h.recordType ?? 1,
        message_type: h.messageType ?? 1,
        record_content: h.recordContent ?? `记录${h.recordNo}`,
        record_no: h.recordNo,
        record_title: '',
        record_file_name: '',
        record_date: h.recordDate ?? now,
        reply_date: '',
        reply_content: '',
        user_id: userId,
        addressee_id: null,
        create_time: now,
      })),
    )
    .execute()
  // The server counts a project's heads by the number the next one would get.
  const next = Math.max(...heads.map((h) => h.recordNo)) + 1
  await server.app.db
    .updateTable('projects')
    .set((eb) => ({
      next_record_no: eb.fn<number>('max', [eb.ref('next_record_no'), eb.val(next)]),
    }))
    .where('id', '=', projectId)
    .execute()
}

/** Backend calls the app made whose address contains `path`. */
export function requestsTo(app: MountedApp, path: string): HttpRequest[] {
  return app.fake
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((req) => req.url.includes(path))
}

/** The query of a request as sent. */
export function queryOf(req: HttpRequest): URLSearchParams {
  return new URL(req.url).searchParams
}

export async function open(app: MountedApp, path: string, params?: PageParams): Promise<void> {
  openPage(path, params)
  await app.flush()
}

export async function reachBottom(app: MountedApp): Promise<void> {
  const page = currentPage()
  if (!page) throw new Error('no page')
  pageEvents.reachBottom(page)
  await app.flush()
}

export async function pullDown(app: MountedApp): Promise<void> {
  const page = currentPage()
  if (!page) throw new Error('no page')
  pageEvents.pullDownRefresh(page, () => {})
  await app.flush()
}

/** Elements of the top page matching a selector. */
export function inPage(selector: string): HTMLElement[] {
  const page = currentPage()
  const layer = page && document.querySelector(`[data-page-id="${page.id}"]`)
  return layer ? [...layer.querySelectorAll<HTMLElement>(selector)] : []
}

/** Taps an item of an open popover menu (they live outside the page). */
export async function tapMenuItem(app: MountedApp, text: string): Promise<void> {
  const item = [...document.querySelectorAll('.van-popover__action')].find(
    (el) => el.textContent?.trim() === text,
  )
  if (!item) throw new Error(`no menu item ${text}`)
  item.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await app.flush()
}

/** Texts of the menu while it is open. */
export function menuItems(): string[] {
  return [...document.querySelectorAll('.van-popover__action')]
    .filter((el) => (el.closest('.van-popover') as HTMLElement | null)?.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}
