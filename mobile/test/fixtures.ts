// What the app tests share: one server per test file, the requests the app made, the top page's elements,
// stand-in pages and services, and people, projects and records on the real server.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, assert, beforeAll, beforeEach, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { currentPage, onLoad, openPage, pageEvents, type PageParams } from '@/app/runtime'
import type { ProjectRecord } from '@/core/types'
import type { HttpRequest } from '@/platform/types'
import type { AiEndpoint } from '../../server/src/config'
import { saveGroup } from '../../server/src/services/records'
import { localDateTime } from '../../server/src/util/time'
import { createProject as createProjectThroughApi, inviteCodeOf } from '../../server/test/fixtures'
import { call, smsOutbox, startServer } from '../../server/test/helpers'
import {
  mountApp,
  signIn,
  startTestServer,
  unmountApp,
  type MountedApp,
  type MountOptions,
  type SignedIn,
  type TestServerHandle,
} from './harness'

type FakedTimers = NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']

export interface ServerPerFileOptions {
  /** Starts the server; by default the harness's plain one. */
  start?: () => Promise<TestServerHandle>
  /** Timers faked during each test; the server keeps the real clock. */
  fakeTimers?: FakedTimers
}

/**
 * The real server of a test file, started before its first test and closed after its last. After each test
 * the clock is real again and the app the test mounted is gone.
 */
export function serverPerFile({
  start = startTestServer,
  fakeTimers,
}: ServerPerFileOptions = {}): TestServerHandle {
  let started: TestServerHandle | undefined
  const running = (): TestServerHandle => {
    if (!started) throw new Error('the server starts before the first test')
    return started
  }
  beforeAll(async () => {
    started = await start()
  })
  if (fakeTimers)
    beforeEach(() => {
      vi.useFakeTimers({ toFake: fakeTimers })
    })
  afterEach(async () => {
    vi.useRealTimers()
    await unmountApp()
  })
  afterAll(() => started?.close())
  return {
    get url() {
      return running().url
    },
    get app() {
      return running().app
    },
    close: () => running().close(),
  }
}

// Requests the app made.

function requestsOf(app: MountedApp): HttpRequest[] {
  return app.fake.callsOf('http', 'request').map((c) => c.args[0] as HttpRequest)
}

/** Backend calls the app made to exactly this path. */
export function callsTo(app: MountedApp, pathname: string): HttpRequest[] {
  return requestsOf(app).filter((req) => new URL(req.url).pathname === pathname)
}

/** Backend calls the app made whose address contains `part`. */
export function requestsTo(app: MountedApp, part: string): HttpRequest[] {
  return requestsOf(app).filter((req) => req.url.includes(part))
}

/** The query of a request as sent. */
export function queryOf(req: HttpRequest | undefined): URLSearchParams {
  assert(req, 'no such request')
  return new URL(req.url).searchParams
}

/** The JSON body of a request as sent. */
export function bodyOf<T = Record<string, unknown>>(req: HttpRequest | undefined): T {
  if (!req) throw new Error('no such request')
  return req.data as T
}

// The app and its top page.

/** Opens `path` on the mounted app and waits until it has settled. */
export async function open(app: MountedApp, path: string, params?: PageParams): Promise<void> {
  openPage(path, params)
  await app.flush()
}

/** The app signed in as `user`, with `path` opened above the home tab. */
export async function mountAt(
  server: TestServerHandle,
  user: SignedIn,
  path: string,
  params?: PageParams,
  options: Omit<MountOptions, 'serverUrl' | 'lifeData'> = {},
): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, ...options })
  await open(app, path, params)
  return app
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

/** The one input of the top page named `name`. */
export function field(name: string): HTMLInputElement {
  const [input] = inPage(`input[name="${name}"], textarea[name="${name}"]`)
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field ${name}`)
  return input
}

/** Fills fields of the top page by name. */
export async function fill(app: MountedApp, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await app.type(`input[name="${name}"]`, value)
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

// Stand-ins for pages of other units and for outside services.

/** A page of another unit for a table path: it shows `text` and hands the query of each load to `loaded`. */
export function standInPage(text: string, loaded?: (query: Record<string, string>) => void): Component {
  return defineComponent({
    setup() {
      if (loaded) onLoad(loaded)
      return () => h('div', text)
    },
  })
}

/** Stand-ins for these table paths, each showing "probe <path>". */
export function standInPages(
  paths: string[],
  loaded?: (path: string, query: Record<string, string>) => void,
): Record<string, Component> {
  return Object.fromEntries(
    paths.map((path) => [path, standInPage(`probe ${path}`, loaded && ((query) => loaded(path, query)))]),
  )
}

export interface LoopbackServer {
  url: string
  close(): Promise<void>
}

/** A small HTTP server of the test's own on 127.0.0.1: `answer` gets each request once its body is in. */
export async function serveLoopback(
  answer: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<LoopbackServer> {
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => answer(req, body, res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What the server sends a chat-completions endpoint. */
export interface ChatRequest {
  model: string
  messages: { role: string; content: string }[]
}

export interface ModelStandIn {
  /** The endpoint to configure for a model id. */
  endpoint: AiEndpoint
  /** Each request the model got, in order. */
  seen: ChatRequest[]
  close(): Promise<void>
}

/**
 * A loopback chat-completions endpoint for the server's models: `write` answers the messages, and gives no
 * answer at all by returning undefined. `model` is the provider's model name in the endpoint.
 */
export async function startModelStandIn(
  write: (messages: ChatRequest['messages']) => string | undefined,
  model = 'stand-in',
): Promise<ModelStandIn> {
  const seen: ChatRequest[] = []
  const server = await serveLoopback((req, body, res) => {
    // The in-process server's fetch is happy-dom's here, which asks cross-origin leave first.
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' })
      return void res.end()
    }
    const asked = JSON.parse(body) as ChatRequest
    seen.push(asked)
    const content = write(asked.messages)
    const choices = content === undefined ? [] : [{ message: { role: 'assistant', content } }]
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ choices }))
  })
  return { endpoint: { url: `${server.url}/v1`, key: '', model }, seen, close: server.close }
}

/** What the account pages' stand-in model writes about a name. */
export const modelBio = (name: string) => `${name}的生平（模型）`

/** The account pages' stand-in model: `modelBio` of the name in quotes of the question, nothing for "失败". */
function writeBiography(messages: ChatRequest['messages']): string | undefined {
  const question = messages[messages.length - 1]?.content ?? ''
  const name = /“(.+?)”/.exec(question)?.[1] ?? question
  return name.includes('失败') ? undefined : modelBio(name)
}

/** A server whose DeepSeek model is the account pages' stand-in; closing it closes the stand-in too. */
export async function startServerWithBiographer(): Promise<TestServerHandle> {
  const model = await startModelStandIn(writeBiography)
  const server = await startServer({ aiEndpoints: { 'deepseek-r1:671b-0528': model.endpoint } })
  return {
    url: server.url,
    app: server.app,
    async close() {
      await server.close()
      await model.close()
    },
  }
}

// People, projects and records on the real server.

/** The last code the server's development gateway sent to `phone`. */
export async function sentCode(server: TestServerHandle, phone: string): Promise<string> {
  const last = smsOutbox(server.app.config.dataDir)
    .filter((message) => message.phone === phone)
    .at(-1)
  if (!last) throw new Error(`no code was sent to ${phone}`)
  return last.code
}

/** Signs in a new account whose nickname and stored profile text are these. */
export async function signInWithProfile(
  server: TestServerHandle,
  fields: { nickName: string; profile?: string },
): Promise<SignedIn> {
  const user = await signIn(server, { nickName: fields.nickName })
  await server.app.db
    .updateTable('users')
    .set({ profile: fields.profile ?? '' })
    .where('id', '=', user.userId)
    .execute()
  return user
}

let phoneSeq = 0

/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
}

/** A 1×1 PNG, enough for the server's picture check. */
export const pngBytes = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

export interface ProjectFields {
  projectName?: string
  startDate?: string
  endDate?: string
  projectInfo?: string
}

/**
 * A project that `owner` creates through the API as the create page does, dated today unless told, and that
 * each of `members` then joins through its link.
 */
export function createProject(
  server: TestServerHandle,
  owner: SignedIn,
  fields: ProjectFields = {},
  members: SignedIn[] = [],
): Promise<number> {
  const today = localDateTime().slice(0, 10)
  const form = { projectName: '测试项目', startDate: today, endDate: today, projectInfo: '', ...fields }
  return createProjectThroughApi(server.app, owner, form, members)
}

/** The invitation code that a project's link and QR code carry now. */
export const inviteCode = (server: TestServerHandle, projectId: number) => inviteCodeOf(server.app, projectId)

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

/**
 * A record saved straight through the server's records service, for what no page writes through the API
 * (such as AI questions) or a group named by the test; returns the head's id.
 */
export async function saveRecord(
  server: TestServerHandle,
  author: SignedIn,
  projectId: number,
  record: { recordType: number; recordContent: string; groupId?: string },
): Promise<number> {
  const saved = await saveGroup(server.app.db, {
    projectId,
    userId: author.userId,
    groupId: record.groupId ?? `g-${randomUUID()}`,
    recordType: record.recordType,
    messageType: 1,
    recordTitle: '',
    recordContent: record.recordContent,
  })
  return saved.head.id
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
