/*
 * Follows records through correction and withdrawal by calling the HTTP interface, and then looks
 * at every place where their text could still show: pages, search, files, AI log, home page,
 * export and database. The helpers at the top return the server's whole reply, so a test can check
 * a refusal as easily as a success. One server is shared, and each test builds its own people and
 * project. Tests often read a page before changing a record, because the server keeps pages and an
 * outdated one must not come back. Clock and spies are put back after each test.
 */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import { projectLog } from '../src/services/ai-log.js'
import type {
  AssistActivity,
  AssistMessage,
  OpenSyncPoint,
  ProjectRecord,
  PushMessage,
  RecordVersion,
} from '@morlith/wire'
import { type Person, createProject, disableMember, signedInUser, tokenFor } from './fixtures.js'
import { type TestServer, call, callForm, startServer, unzip } from './helpers.js'

// A record after it was written: its author corrects it, keeping every version; its author within a day,
// or the person in charge at any time, withdraws it, and then nothing of it shows but its number.

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())
// The server runs in this same process, so a clock or a spy left in place would change how it
// behaves in the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * A function, because `server` is not set until `beforeAll` has run. The helpers below read it at
 * call time for the same reason.
 */
const person = (realName: string) => signedInUser(server.app, { realName })

/** A project of `owner` that every one of `members` joined. */
const project = (owner: Person, members: Person[] = [], app = server.app) =>
  createProject(
    app,
    owner,
    { projectName: '整治', startDate: '2025-03-01', endDate: '2025-06-30', projectInfo: '' },
    members,
  )

/**
 * Gives each saved record a group id of its own. Pictures and acknowledgements are tied to a
 * record by that id, so a repeated one would mix them up.
 */
let groupSeq = 0

async function save(who: Person, projectId: number, recordType = 1, recordContent = '原来的内容') {
  // Type 1 is a plain record; type 2 is a sync point, which also creates an entry to acknowledge
  // for the other members.
  const res = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: who.token,
    body: { projectId, recordType, groupId: `life${++groupSeq}`, recordTitle: '原来的主题', recordContent },
  })
  // Stops a test at its broken setup, with the server's message, before missing data misleads a
  // later check.
  if (res.code !== 200) throw new Error(`not saved: ${res.msg}`)
  return res.data!
}

/**
 * Subject and text are both sent every time. The last parameter lets a test edit through a server
 * with other settings.
 */
const edit = (
  who: Person,
  id: number,
  recordTitle = '新的主题',
  recordContent = '新的内容',
  app: FastifyInstance = server.app,
) =>
  call<ProjectRecord[]>(app, 'POST', '/api/assistApi/editProjectRecord', {
    token: who.token,
    body: { id, recordTitle, recordContent },
  })

const withdraw = (who: Person, id: number) =>
  call<ProjectRecord[]>(server.app, 'POST', '/api/assistApi/withdrawProjectRecord', {
    token: who.token,
    body: { id },
  })

const versions = (who: Person, id: number) =>
  call<RecordVersion[]>(server.app, 'GET', '/api/assistApi/getProjectRecordVersions', {
    token: who.token,
    query: { id },
  })

/**
 * The token is separate from the person so that a page can be read with another sign-in of the
 * same user, as the test with two servers does.
 */
async function stream(who: Person, projectId: number, app: FastifyInstance = server.app, token = who.token) {
  const res = await call<ProjectRecord[]>(app, 'GET', '/api/assistApi/findProjectRecord', {
    token,
    query: { projectId, pageNum: 1, pageSize: 50 },
  })
  // A refused request gives no rows and a total of -1, which cannot be mistaken for the 0 of an
  // empty project.
  return { rows: res.rows ?? [], total: res.total ?? -1 }
}

/**
 * The record itself comes first in the reply, followed by what belongs to it, which is why callers
 * drop the first entry to get at the acknowledgements.
 */
const group = (who: Person, projectId: number, groupId: string) =>
  call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/getProjectRecordByGroupId', {
    token: who.token,
    query: { projectId, groupId },
  })

/**
 * The `id` is that of the person's own acknowledgement entry, as found by `ackOf`, not that of the
 * sync point.
 */
const acknowledge = (who: Person, projectId: number, id: number) =>
  call(server.app, 'POST', '/api/assistApi/updateProjectRecord', {
    token: who.token,
    body: { id, projectId, recordContent: '收到' },
  })

const finish = (owner: Person, projectId: number) =>
  call(server.app, 'POST', '/api/assistApi/checkProjectStatus', {
    token: owner.token,
    body: { projectId, id: projectId, projectStatus: 1 },
  })

/** The acknowledgement asked of `who` in a sync point's group. */
async function ackOf(who: Person, projectId: number, groupId: string): Promise<ProjectRecord> {
  // `isItMe` depends on who asks, so the group has to be read with the token of the person whose
  // entry is wanted.
  const res = await group(who, projectId, groupId)
  return res.data!.find((r) => r.messageType === 6 && r.isItMe === 1)!
}

/** The test's clock: Date alone, so that the server's timers and the database keep running. */
function clockAt(iso: string) {
  // The faked clock stands still until a test moves it, so records saved in a row carry the very
  // same time.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(iso) })
}

describe('correcting one’s own record', () => {
  it('changes the subject and text, keeps every earlier version with its time, and shows “edited” at once', async () => {
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const saved = await save(ana, projectId)
    // Read once, so that a kept page would show the old text if an edit did not move its counter.
    expect((await stream(owner, projectId)).rows[0]).not.toHaveProperty('editCount')

    const first = await edit(ana, saved.id, '第二版主题', '第二版内容')
    expect(first.code).toBe(200)
    // The reply already holds the new state, so a client can show the edit without reading the
    // page again.
    expect(first.data![0]).toMatchObject({
      recordTitle: '第二版主题',
      recordContent: '第二版内容',
      editCount: 1,
    })
    expect((await edit(ana, saved.id, '第三版主题', '第三版内容')).code).toBe(200)

    const { rows, total } = await stream(owner, projectId)
    expect(total).toBe(1)
    // Number and date stay those of the first writing; only the edit count and the edit date tell
    // of the change.
    expect(rows[0]).toMatchObject({
      recordNo: saved.recordNo,
      recordTitle: '第三版主题',
      recordContent: '第三版内容',
      recordDate: saved.recordDate,
      editCount: 2,
      editDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })

    const listed = await versions(owner, saved.id)
    expect(listed.code).toBe(200)
    // Newest first, with 0 for the original. Two edits therefore give versions 2, 1 and 0, and the
    // highest number equals `editCount`.
    expect(listed.data!.map((v) => [v.versionNo, v.recordTitle, v.recordContent, v.current])).toEqual([
      [2, '第三版主题', '第三版内容', 1],
      [1, '第二版主题', '第二版内容', 0],
      [0, '原来的主题', '原来的内容', 0],
    ])
    // The original is dated by the record itself and the current version by the last edit, so both
    // must agree with what the page shows.
    expect(listed.data![2]!.versionDate).toBe(saved.recordDate)
    expect(listed.data![0]!.versionDate).toBe(rows[0]!.editDate)

    const found = await call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/searchProjectRecord', {
      token: owner.token,
      query: { projectId, keyword: '第三版' },
    })
    // The keyword occurs in the third version only, so the search has to follow the edit.
    expect(found.total).toBe(1)
  })

  it('keeps a sync point’s acknowledgements, marks those given before the change, and pushes to the open addressees', async () => {
    const [owner, ana, ben] = [await person('负责人'), await person('安娜'), await person('本杰')]
    const projectId = await project(owner, [ana, ben])
    const saved = await save(owner, projectId, 2, '请确认图纸')
    const anaAck = await ackOf(ana, projectId, saved.groupId)
    expect((await acknowledge(ana, projectId, anaAck.id)).code).toBe(200)

    // The spy has no implementation of its own, so messages still go out. It is set after the
    // saving and Ana's acknowledgement, which leaves the edit as the only source of calls.
    const send = vi.spyOn(server.app.push, 'send')
    expect((await edit(owner, saved.id, '图纸改版', '请确认新图纸')).code).toBe(200)
    expect(send).toHaveBeenCalledTimes(1)
    const [to, message] = send.mock.calls[0] as [number[], PushMessage]
    // Ana has already acknowledged and the owner wrote the point, so Ben is the only one still to
    // be asked.
    expect(to).toEqual([ben.userId])
    expect(message).toMatchObject({
      title: '整治：同步点已修改',
      content: '负责人修改了同步点：图纸改版，请确认',
    })
    expect(message.payload.url).toContain(`groupId=${saved.groupId}`)

    // The first entry is the sync point itself. `ackBeforeEdit` may be missing from an entry,
    // which counts as 0 here.
    const entries = (await group(owner, projectId, saved.groupId)).data!.slice(1)
    expect(entries.map((e) => [e.realName, e.recordStatus, e.ackBeforeEdit ?? 0])).toEqual([
      ['安娜', 1, 1],
      ['本杰', 0, 0],
    ])
    // One given after the change is not marked.
    expect((await acknowledge(ben, projectId, (await ackOf(ben, projectId, saved.groupId)).id)).code).toBe(
      200,
    )
    // Ana's mark stays although nothing of hers changed since; Ben answered the new text and gets
    // none.
    const after = (await group(owner, projectId, saved.groupId)).data!.slice(1)
    expect(after.map((e) => e.ackBeforeEdit ?? 0)).toEqual([1, 0])
  })

  it('refuses whoever is not the author, a finished project and what is wrong with the input', async () => {
    const [owner, ana, ben, outsider] = [
      await person('负责人'),
      await person('安娜'),
      await person('本杰'),
      await person('路人'),
    ]
    const projectId = await project(owner, [ana, ben])
    const saved = await save(ana, projectId)
    // Each row is a valid edit with one thing wrong. Its fields are spread last over the body, so
    // `{ id: 2147483000 }` replaces the saved record's id and `{}` leaves the request valid, with
    // the person alone to blame.
    const cases: [string, Person, Record<string, unknown>, string][] = [
      ['the person in charge', owner, {}, '只能修改自己的记录'],
      ['another member', ben, {}, '只能修改自己的记录'],
      ['an outsider', outsider, {}, '您不是该项目的成员'],
      ['an empty subject', ana, { recordTitle: '  ' }, '主题必须填写'],
      ['an empty text', ana, { recordContent: ' \n' }, '内容必须填写'],
      ['a subject too long', ana, { recordTitle: '长'.repeat(256) }, '主题不能超过255个字'],
      ['a text too long', ana, { recordContent: '长'.repeat(10001) }, '内容不能超过10000个字'],
      ['no change', ana, { recordTitle: '原来的主题', recordContent: '原来的内容' }, '内容没有变化'],
      ['an unknown record', ana, { id: 2147483000 }, '记录不存在'],
      ['an id that is no number', ana, { id: 'x' }, '请求参数不正确：id'],
      ['no text at all', ana, { recordContent: undefined }, '请求参数不正确'],
    ]
    // Every row must be refused, or the next would start from a changed record: the row without a
    // change counts on the original text still being there.
    for (const [what, who, fields, msg] of cases) {
      const res = await call(server.app, 'POST', '/api/assistApi/editProjectRecord', {
        token: who.token,
        body: { id: saved.id, recordTitle: '新的主题', recordContent: '新的内容', ...fields },
      })
      // The name of the case is part of the compared object, so a failure says which row it was.
      // Only the start of the message is compared, as some go on with details.
      expect({ what, code: res.code, msg: res.msg.startsWith(msg) }).toEqual({ what, code: 301, msg: true })
    }
    // Comes after the table, whose rows for input need Ana as an active member; otherwise they
    // would all be refused for this reason.
    await disableMember(server.app, projectId, ana.userId)
    expect(await edit(ana, saved.id)).toMatchObject({ code: 301, msg: '您在该项目中已被停用' })
    // Saved before the project is finished, so that the refusal below concerns the edit and not
    // the writing of the record.
    const own = await save(ben, projectId)
    expect((await finish(owner, projectId)).code).toBe(200)
    expect(await edit(ben, own.id)).toMatchObject({ code: 301, msg: '项目已结束，不能再修改' })
    // The original alone is listed: a refused edit must not leave a version behind.
    expect((await versions(ben, own.id)).data).toHaveLength(1)
    expect((await stream(owner, projectId)).rows.every((r) => !r.editCount)).toBe(true)
  })

  it('refuses editing an AI question', async () => {
    const owner = await person('负责人')
    const projectId = await project(owner)
    const chat = {
      chatId: 'life-chat',
      projectId: String(projectId),
      role: 'user',
      messageType: 'text',
      messageOrder: 0,
      messageTime: '10:00',
      content: '进展如何',
    }
    expect(
      (
        await call(server.app, 'POST', '/api/assistApi/saveAiChatResult', {
          token: owner.token,
          body: [chat],
        })
      ).code,
    ).toBe(200)
    // The conversation is the only thing in this project, so its record is the first row.
    const head = (await stream(owner, projectId)).rows[0]!
    expect(await edit(owner, head.id)).toMatchObject({ code: 301, msg: 'AI问答记录不能修改' })
  })

  it('holds each user to the edits an hour of the setting', async () => {
    // The limit is a setting of the server, so a low one needs a server of its own.
    const limited = await startServer({ editsMaxPerHour: 2 })
    try {
      const owner = await signedInUser(limited.app, { realName: '负责人' })
      const projectId = await project(owner, [], limited.app)
      const saved = await call<ProjectRecord>(limited.app, 'POST', '/api/assistApi/saveProjectRecord', {
        token: owner.token,
        body: { projectId, recordType: 1, groupId: 'limited', recordTitle: '主题', recordContent: '内容' },
      })
      const id = saved.data!.id
      expect((await edit(owner, id, '一', '一', limited.app)).code).toBe(200)
      expect((await edit(owner, id, '二', '二', limited.app)).code).toBe(200)
      // The texts differ each time, so the third edit is refused for being one over the limit of 2
      // and not for changing nothing.
      expect(await edit(owner, id, '三', '三', limited.app)).toMatchObject({
        code: 301,
        msg: '修改过于频繁，请稍后再试',
      })
    } finally {
      await limited.close()
    }
  })
})

describe('withdrawing a record', () => {
  it('lets the author withdraw within 24 hours, the person in charge after them, and no other member', async () => {
    // Set before anything is created, so people, project and records all begin at 02:00:00 by the
    // test's clock.
    clockAt('2026-03-02T02:00:00Z')
    const [owner, ana, ben] = [await person('负责人'), await person('安娜'), await person('本杰')]
    const projectId = await project(owner, [ana, ben])
    const early = await save(ana, projectId)
    const late = await save(ana, projectId)
    const othersOwn = await save(ben, projectId)

    // 23 hours, 59 minutes and 59 seconds after the saving: the last second in which the author
    // may still withdraw.
    vi.setSystemTime(new Date('2026-03-03T01:59:59Z'))
    expect(await withdraw(ben, early.id)).toMatchObject({ code: 301, msg: '只能撤回自己的记录' })
    expect((await withdraw(ana, early.id)).code).toBe(200)
    // A second withdrawal is an error of its own and not a silent success.
    expect(await withdraw(ana, early.id)).toMatchObject({ code: 301, msg: '该记录已撤回' })

    // Now 24 hours and one second have passed, so the same author is refused for a record of the
    // same age as the one withdrawn before.
    vi.setSystemTime(new Date('2026-03-03T02:00:01Z'))
    expect(await withdraw(ana, late.id)).toMatchObject({
      code: 301,
      msg: '记录发出已超过24小时，只有项目负责人可以撤回',
    })
    expect((await withdraw(owner, late.id)).code).toBe(200)
    // The person in charge may also withdraw what another member wrote.
    expect((await withdraw(owner, othersOwn.id)).code).toBe(200)
  })

  it('refuses an outsider, a disabled member, a finished project and bad input', async () => {
    const [owner, ana, outsider] = [await person('负责人'), await person('安娜'), await person('路人')]
    const projectId = await project(owner, [ana])
    const saved = await save(ana, projectId)
    expect(await withdraw(outsider, saved.id)).toMatchObject({ code: 301, msg: '您不是该项目的成员' })
    expect(await withdraw(ana, 2147483000)).toMatchObject({ code: 301, msg: '记录不存在' })
    // Zero is a number but out of range, so the message names the range instead of saying that the
    // input is malformed.
    const bad = await call(server.app, 'POST', '/api/assistApi/withdrawProjectRecord', {
      token: ana.token,
      body: { id: 0 },
    })
    expect(bad).toMatchObject({ code: 301, msg: '请求参数超出允许的数值范围：id' })
    // An entry goes with its record, never alone.
    const picture = await callForm<ProjectRecord>(server.app, '/api/assistApi/uploadFile', ana.token, [
      ['projectId', String(projectId)],
      ['groupId', saved.groupId],
      ['file', { filename: 'a.png', type: 'image/png', data: PNG }],
    ])
    // The picture has an id in the same table as the record, yet it is answered as if there were
    // no such record.
    expect(await withdraw(ana, picture.data!.id)).toMatchObject({ code: 301, msg: '记录不存在' })
    // The order matters from here on: Ana's refusal has to come from being disabled, so the
    // project is finished only after it, and then even the person in charge is refused.
    await disableMember(server.app, projectId, ana.userId)
    expect(await withdraw(ana, saved.id)).toMatchObject({ code: 301, msg: '您在该项目中已被停用' })
    expect((await finish(owner, projectId)).code).toBe(200)
    expect(await withdraw(owner, saved.id)).toMatchObject({ code: 301, msg: '项目已结束，不能再修改' })
  })

  it('keeps the number and shows only who withdrew it: no text, pictures, search, AI, acknowledgement or export', async () => {
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const before = await save(owner, projectId, 1, '保留的记录')
    const groupId = 'life-withdrawn'
    // The picture is uploaded before its record is saved; the common group id joins the two.
    const uploaded = await callForm<ProjectRecord>(server.app, '/api/assistApi/uploadFile', owner.token, [
      ['projectId', String(projectId)],
      ['groupId', groupId],
      ['file', { filename: '现场.png', type: 'image/png', data: PNG }],
    ])
    // A picture's entry holds its full address as content, while `inject` is given the path.
    const picture = new URL(uploaded.data!.recordContent).pathname
    const saved = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
      token: owner.token,
      body: { projectId, recordType: 2, groupId, recordTitle: '机密图纸', recordContent: '请确认机密图纸' },
    })
    const head = saved.data!
    const after = await save(owner, projectId, 1, '后来的记录')
    // Shows that the file was served until now, which gives the 404 below its meaning.
    expect((await server.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200)
    // Ana reads the page once before the withdrawal, so an outdated kept page would show in her
    // second reading.
    await stream(ana, projectId)

    const done = await withdraw(owner, head.id)
    expect(done.code).toBe(200)
    expect(done.data).toHaveLength(1)

    const { rows, total } = await stream(ana, projectId)
    // The withdrawn record still counts and keeps its place and number, so the numbering shows no
    // gap.
    expect(total).toBe(3)
    expect(rows.map((r) => r.recordNo)).toEqual([after.recordNo, head.recordNo, before.recordNo])
    expect(rows[1]).toMatchObject({
      recordContent: '该记录已撤回',
      recordTitle: '',
      withdrawnBy: '负责人',
      withdrawnDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      list: [],
    })
    expect(rows[1]).not.toHaveProperty('remindWait')
    expect(JSON.stringify(rows)).not.toContain('机密')
    // The picture and the acknowledgement entry are gone from the group, leaving the emptied
    // record alone.
    expect((await group(ana, projectId, groupId)).data).toHaveLength(1)
    // Nor under another spelling of its address that reaches the same file.
    const name = picture.slice('/files/'.length)
    // Doubled slashes, `.` and `x/..` all lead to the same file, so the refusal has to hold for
    // the file reached and not just for the usual spelling. The second argument of `expect` names
    // the address that failed.
    for (const url of [
      picture,
      `/files//${name}`,
      `/files///${name}`,
      `/files/./${name}`,
      `/files/x/../${name}`,
    ])
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    // A name no upload could have is not looked up (PostgreSQL refuses a NUL byte in text): a refusal, no failure.
    expect((await server.app.inject({ method: 'GET', url: '/files/a%00b' })).json()).toMatchObject({
      code: 301,
    })

    const search = await call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/searchProjectRecord', {
      token: ana.token,
      query: { projectId, keyword: '机密' },
    })
    expect(search.total).toBe(0)
    const row = await server.app.db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow()
    const log = await projectLog(server.app.db, row)
    // The log the AI is given leaves the record out altogether, where the page keeps a
    // placeholder. It runs from the oldest number up, the reverse of the page.
    expect(log.records.map((r) => r.recordNo)).toEqual([before.recordNo, after.recordNo])

    // Its acknowledgement is no longer asked, nor can it be given or reminded.
    const ack = await server.app.db
      .selectFrom('project_records')
      .select('id')
      .where('group_id', '=', groupId)
      .where('message_type', '=', 6)
      .executeTakeFirstOrThrow()
    // The id had to come from the table because the group no longer lists the entry. A client that
    // read it earlier may still send it, so the server has to refuse it too.
    expect(await acknowledge(ana, projectId, ack.id)).toMatchObject({ code: 301, msg: '该记录已撤回' })
    const open = await call<OpenSyncPoint[]>(server.app, 'GET', '/api/assistApi/listMyOpenSync', {
      token: ana.token,
    })
    expect(open.total).toBe(0)
    const remind = await call(server.app, 'POST', '/api/assistApi/remindSync', {
      token: owner.token,
      body: { projectId, groupId },
    })
    expect(remind).toMatchObject({ code: 301, msg: '同步点不存在' })
    expect(await versions(ana, head.id)).toMatchObject({ code: 301, msg: '该记录已撤回' })
    expect(await edit(owner, head.id)).toMatchObject({ code: 301, msg: '该记录已撤回，不能修改' })
    const more = await callForm(server.app, '/api/assistApi/uploadFile', owner.token, [
      ['projectId', String(projectId)],
      ['groupId', groupId],
      ['file', { filename: '又一张.png', type: 'image/png', data: PNG }],
    ])
    // The group id stays closed after the withdrawal, so nothing can be added to the record later.
    expect(more).toMatchObject({ code: 301, msg: '该记录已撤回' })

    // The home page no longer shows what it said.
    const messages = await call<AssistMessage[]>(server.app, 'GET', '/api/assistApi/listAssistMessage', {
      token: ana.token,
    })
    // The number is padded to at least three digits, so record 2 reads `#002`.
    expect(messages.rows!.map((m) => m.message)).toEqual([
      `「整治」的记录#${String(head.recordNo).padStart(3, '0')}已被负责人撤回`,
    ])
    const activity = await call<AssistActivity[]>(server.app, 'GET', '/api/assistApi/listAssistActivity', {
      token: ana.token,
    })
    expect(activity.rows!.map((a) => a.recordContent)).toEqual(['后来的记录', '该记录已撤回', '保留的记录'])

    const exported = await server.app.inject({
      method: 'GET',
      url: '/api/assistApi/exportProject',
      query: { projectId: String(projectId) },
      headers: { authorization: ana.token },
    })
    const files = await unzip(exported.rawPayload)
    // The only picture of this project belonged to the withdrawn record, so the archive must hold
    // none.
    expect([...files.keys()].filter((n) => n.startsWith('pictures/'))).toEqual([])
    const html = files.get('log.html')!.toString('utf8')
    const csv = files.get('records.csv')!.toString('utf8')
    for (const text of [html, csv]) {
      expect(text).not.toContain('机密')
      expect(text).toContain('保留的记录')
      // The text ends at the word before the time, which differs from run to run.
      expect(text).toContain('该记录已撤回（负责人撤回于')
    }
    // Number and type stay in the table of the export, so a reader can see that a sync point stood
    // there.
    expect(csv).toContain(`${String(head.recordNo).padStart(3, '0')},同步点`)

    // Nothing of its life is gone from the database.
    const kept = await server.app.db
      .selectFrom('project_records')
      .select(['record_title', 'withdrawn_by'])
      .where('group_id', '=', groupId)
      .execute()
    // The three rows are the picture, the sync point and Ana's acknowledgement entry. Each carries
    // who withdrew it, not just the sync point.
    expect(kept).toHaveLength(3)
    expect(kept.every((r) => r.withdrawn_by === owner.userId)).toBe(true)
    expect(kept.some((r) => r.record_title === '机密图纸')).toBe(true)
  })

  it('keeps no picture whose upload ends after its record was withdrawn', async () => {
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const head = await save(ana, projectId, 1, '现场记录')
    // The person in charge withdraws the record while the picture is being kept.
    const store = server.app.fileStore
    // Bound before the spy replaces the method; calling `store.take` from inside the replacement
    // would not be sure to reach the real one.
    const take = store.take.bind(store)
    vi.spyOn(store, 'take').mockImplementationOnce(async (...args) => {
      // The withdrawal is finished before the file is kept. Whatever the upload checked before
      // calling `take` saw an open record, so it has to look again afterwards to refuse the
      // picture.
      expect((await withdraw(owner, head.id)).code).toBe(200)
      return take(...args)
    })
    const uploaded = await callForm<ProjectRecord>(server.app, '/api/assistApi/uploadFile', ana.token, [
      ['projectId', String(projectId)],
      ['groupId', head.groupId],
      ['file', { filename: '迟到的.png', type: 'image/png', data: PNG }],
    ])
    expect(uploaded).toMatchObject({ code: 301, msg: '该记录已撤回' })
    const exported = await server.app.inject({
      method: 'GET',
      url: '/api/assistApi/exportProject',
      query: { projectId: String(projectId) },
      headers: { authorization: ana.token },
    })
    const files = await unzip(exported.rawPayload)
    expect([...files.keys()].filter((n) => n.startsWith('pictures/'))).toEqual([])
    const pictures = await server.app.db
      .selectFrom('project_records')
      .select('id')
      .where('project_id', '=', projectId)
      .where('message_type', '=', 3)
      .execute()
    // Entries of type 3 are pictures. None may remain, or the refused upload would still have left
    // a row behind.
    expect(pictures).toEqual([])
  })

  it('no longer opens a withdrawn AI conversation by its chat id', async () => {
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const chatId = 'life-secret-chat'
    // The pairs become a question with order 0 and an answer with order 1, both under one chat id.
    const chat = [
      ['user', '机密的问题'],
      ['assistant', '机密的回答'],
    ].map(([role, content], i) => ({
      chatId,
      projectId: String(projectId),
      role,
      messageType: 'text',
      messageOrder: i,
      messageTime: '10:00',
      content,
    }))
    const saved = await call(server.app, 'POST', '/api/assistApi/saveAiChatResult', {
      token: owner.token,
      body: chat,
    })
    expect(saved.code).toBe(200)
    const load = () =>
      call(server.app, 'GET', `/api/assistApi/getProjectChatRecord/${projectId}/${chatId}`, {
        token: ana.token,
      })
    // Ana can open the owner's conversation before the withdrawal, so the later refusal is due to
    // that and not to her rights.
    expect((await load()).data).toHaveLength(2)
    const head = (await stream(ana, projectId)).rows[0]!
    expect((await withdraw(owner, head.id)).code).toBe(200)
    const after = await load()
    expect(after).toMatchObject({ code: 301, msg: '该记录已撤回' })
    // The whole reply is searched, so the text may not hide in any other field either.
    expect(JSON.stringify(after)).not.toContain('机密')
  })
})

describe('beside another server process', () => {
  let second: FastifyInstance
  beforeAll(async () => {
    // Both servers must open the same database. Where the settings name none, that is the SQLite
    // file in the common data directory.
    second = await buildServer({
      dataDir: server.dataDir,
      nodeEnv: 'test',
      logLevel: 'silent',
      databaseUrl: server.app.config.databaseUrl ?? `sqlite:${path.join(server.dataDir, 'morlith.db')}`,
    })
  })
  afterAll(() => second?.close())

  it('shows an edit and a withdrawal made through one at once in the other’s kept pages', async () => {
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const saved = await save(ana, projectId)
    // This sign-in is made through the first server, and the second accepts it because it reads
    // the same sessions.
    const onSecond = await tokenFor(server.app, owner.userId)
    // Makes the second server read the page before the edit. The later readings do not wait or
    // retry, so a page it kept must be given up by the very next request.
    expect((await stream(owner, projectId, second, onSecond)).rows[0]!.recordContent).toBe('原来的内容')
    expect((await edit(ana, saved.id, '改了', '改过的内容')).code).toBe(200)
    expect((await stream(owner, projectId, second, onSecond)).rows[0]).toMatchObject({
      recordContent: '改过的内容',
      editCount: 1,
    })
    expect((await withdraw(owner, saved.id)).code).toBe(200)
    expect((await stream(owner, projectId, second, onSecond)).rows[0]).toMatchObject({
      recordContent: '该记录已撤回',
      withdrawnBy: '负责人',
    })
  })
})
