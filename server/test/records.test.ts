/*
 * Drives the project record endpoints of a running server through requests and checks the replies,
 * with a few direct looks at the database, the file folder and the push sender. One server is
 * started for the whole run and shared by the tests, so isolation comes from creating new people
 * and projects rather than from resetting data. The small helpers each wrap one request and return
 * the reply unchecked; a reply carries code 200 when accepted and 301 when refused. A saved record
 * is the head of a group, and pictures and requests for acknowledgement are further entries under
 * the same group id, which is why many tests save first and then read the group back.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Acknowledgement, ProjectRecord, ProjectTimeLine, PushMessage } from '@morlith/wire'
import { type Person, createProject, disableMember, signedInUser } from './fixtures.js'
import { type TestServer, call, callForm, startServer } from './helpers.js'

/**
 * Assigned in beforeAll, so it may be read only inside functions that run later. The helpers below
 * do that, including the default `app` of upload, which is evaluated at each call.
 */
let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
// The optional call covers a failed startup: server is then still undefined, and teardown adds no
// second error.
afterAll(() => server?.close())

const person = (realName: string, nickName = '') => signedInUser(server.app, { realName, nickName })

/** A project of `owner` that every one of `members` joined. */
const project = (owner: Person, members: Person[] = []) =>
  createProject(
    server.app,
    owner,
    { projectName: '记录', startDate: '2025-03-01', endDate: '2025-06-30', projectInfo: '' },
    members,
  )

/**
 * Shared by all tests so that default group ids differ. A second save with the same group id in
 * one project is refused, so a fixed default would break any test that saves twice.
 */
let groupSeq = 0

/**
 * Saves a head record. The fields are spread last, so a test can override any default, including
 * groupId; the counter still advances then, which only leaves a gap. A refusal comes back as a
 * normal reply, so callers check the code before they rely on data.
 */
function save(who: Person, projectId: number, fields: Record<string, unknown> = {}) {
  return call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: who.token,
    body: {
      title: '信息点',
      id: '',
      groupId: `g${++groupSeq}`,
      recordTitle: '主题',
      recordContent: '内容',
      recordDate: '2025-03-02 10:00:00',
      projectId: String(projectId),
      messageType: 1,
      recordType: '1',
      ...fields,
    },
  })
}

/**
 * Asks for one page of heads, counting pages from 1. Since save sends the same recordDate unless
 * told otherwise, the newest-first order that the tests expect cannot come from that date alone.
 */
const stream = (who: Person, projectId: number, pageNum = 1, pageSize = 50) =>
  call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/findProjectRecord', {
    token: who.token,
    query: { projectId, pageNum, pageSize, orderByColumn: 'record_date', isAsc: 'desc' },
  })

/**
 * Reads one group with the head at index 0 and its entries after it. Tests depend on that order
 * when they destructure the result or slice off the first row.
 */
const group = (who: Person, projectId: number, groupId: string) =>
  call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/getProjectRecordByGroupId', {
    token: who.token,
    query: { projectId, groupId },
  })

/**
 * Here `id` is the id of the waiting entry addressed to `who`, not of the head; the text given
 * becomes that entry's content.
 */
const acknowledge = (who: Person, projectId: number, id: number, recordContent = '收到') =>
  call<Acknowledgement>(server.app, 'POST', '/api/assistApi/updateProjectRecord', {
    token: who.token,
    body: { id, projectId, recordContent },
  })

/**
 * Sets project status 1, which the time line then reports as finished. Later saves, uploads and
 * acknowledgements in that project are refused, so a test must prepare its records before calling
 * this.
 */
const finish = (owner: Person, projectId: number) =>
  call(server.app, 'POST', '/api/assistApi/checkProjectStatus', {
    token: owner.token,
    body: { projectId, id: projectId, projectStatus: 1 },
  })

/**
 * Sends a multipart form. Leaving out the file produces the form without a file part, and passing
 * another app aims the upload at a second server, in which case `who` must be signed in there.
 */
function upload(
  who: Person,
  fields: Record<string, string | number>,
  file?: { name: string; data: Buffer },
  app = server.app,
) {
  // The declared type is image/png whatever the bytes are, so tests that accept a JPEG or refuse
  // plain text show that this header does not decide the outcome.
  return callForm<ProjectRecord>(app, '/api/assistApi/uploadFile', who.token, [
    ...(file ? [['filename', { filename: file.name, type: 'image/png', data: file.data }] as const] : []),
    // The fields after the file, as some clients send them.
    ...Object.entries(fields).map(([name, value]) => [name, String(value)] as const),
  ])
}

/**
 * The eight signature bytes plus 64 bytes of filler, 72 in all. It is no complete picture, which
 * suffices because uploads are recognised without a full decode.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
])
/**
 * Counts the files on disk, for comparing before and after a refused upload. Comparing counts
 * instead of expecting zero is necessary because earlier tests leave their pictures in the same
 * folder.
 */
const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'files')).length

/**
 * Reads the messages straight from the database in id order, so `at(-1)` is the latest one. Tests
 * use that because a shared project gathers messages from earlier tests.
 */
async function assistMessages(userId: number, projectId: number) {
  return server.app.db
    .selectFrom('assist_messages')
    .select(['message', 'record_id'])
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute()
}

describe('record numbers', () => {
  it('gives 20 concurrent saves into one project 20 distinct consecutive numbers', async () => {
    const owner = await person('并发')
    const projectId = await project(owner)
    // All twenty requests are started before any is awaited. If reading the next number and
    // storing the record could interleave, two replies would carry the same number.
    const replies = await Promise.all(Array.from({ length: 20 }, () => save(owner, projectId)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    // The replies stand in call order, which need not be number order, hence the sort. The
    // comparator matters if the values are ever compared as text, where 10 would come before 2.
    expect(replies.map((r) => r.data!.recordNo).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    )
    const next = await save(owner, projectId)
    expect(next.data!.recordNo).toBe(20)
  })

  it('numbers each project on its own, and a refused save takes no number', async () => {
    const owner = await person('编号')
    const [a, b] = [await project(owner), await project(owner)]
    expect((await save(owner, a, { groupId: 'same' })).data!.recordNo).toBe(0)
    expect(await save(owner, a, { groupId: 'same' })).toMatchObject({ code: 301, msg: '该记录已保存' })
    // The refused duplicate sits between these saves, so a 1 here rather than a 2 proves that it
    // used up no number.
    expect((await save(owner, a)).data!.recordNo).toBe(1)
    expect((await save(owner, b)).data!.recordNo).toBe(0)
  })
})

describe('saving a record', () => {
  let owner: Person
  let projectId: number

  beforeAll(async () => {
    owner = await person('保存')
    projectId = await project(owner)
  })

  it('answers the saved head with its group as chatId, stored as sent', async () => {
    // The encoded text contains percent signs, including %25 for the literal one. Expecting the
    // same string back shows that the server does not decode what it stores.
    const encoded = encodeURIComponent('你好 50%')
    // The record type goes out as the text '3' and must come back as the number 3.
    const res = await save(owner, projectId, { groupId: 'g-saved', recordContent: encoded, recordType: '3' })
    expect(res.data).toMatchObject({
      projectId,
      chatId: 'g-saved',
      groupId: 'g-saved',
      recordType: 3,
      messageType: 1,
      recordContent: encoded,
      recordTitle: '主题',
      realName: '保存',
      isItMe: 1,
    })
  })

  it('saves what the time line sends: only the project and a text', async () => {
    const res = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
      token: owner.token,
      body: { projectId: String(projectId), recordContent: '口头记录' },
    })
    expect(res.data).toMatchObject({ recordType: 1, messageType: 1, recordContent: '口头记录' })
    expect(res.data!.groupId).not.toBe('')
    const line = await call<ProjectTimeLine>(server.app, 'GET', '/api/assistApi/findProjectRecordById', {
      token: owner.token,
      query: { projectId },
    })
    expect(line.data).toMatchObject({ projectStatus: 0, projectUser: 1 })
    // Two heading rows with nodeTop 1 come first, for the project and for the person, then the
    // records with nodeTop 0. The slice is needed because the project is shared within this block
    // and may already hold the record of an earlier test.
    expect(line.data!.record.slice(0, 3)).toMatchObject([
      { nodeTop: 1, nickName: '记录' },
      { nodeTop: 1, nickName: '保存' },
      { nodeTop: 0, nickName: '保存', recordContent: '口头记录' },
    ])
  })

  it('sends an empty time line for a project without records, not its heading alone', async () => {
    // The block's own project already has records, so the empty case needs a new one.
    const fresh = await project(owner)
    const line = await call<ProjectTimeLine>(server.app, 'GET', '/api/assistApi/findProjectRecordById', {
      token: owner.token,
      query: { projectId: fresh },
    })
    expect(line.data).toMatchObject({ record: [], projectStatus: 0, projectUser: 1 })
  })

  // The first element only fills in the test title. Types 1, 2 and 3 are accepted elsewhere in
  // these tests, which makes '4' the first unknown one; the blank text shows that spaces do not
  // count as content.
  it.each([
    ['an empty text', { recordContent: '   ' }],
    ['an unknown kind', { recordType: '4' }],
    ['a group id that is too long', { groupId: 'g'.repeat(65) }],
  ])('refuses %s', async (_case, fields) => {
    expect((await save(owner, projectId, fields)).code).toBe(301)
  })
})

describe('the stream', () => {
  it('pages heads only, newest first, each with its entries: total 50 fits one page', async () => {
    const owner = await person('五十')
    const projectId = await project(owner)
    // Awaiting each save in turn ties the record number to the loop index, so `第7条` is number 7 in
    // group fifty-7. The later checks rely on that.
    for (let i = 0; i < 50; i++)
      await save(owner, projectId, { groupId: `fifty-${i}`, recordContent: `第${i}条` })
    const sent = await upload(
      owner,
      { projectId, groupId: 'fifty-7', recordType: 1, messageType: 3 },
      { name: 'a.png', data: PNG },
    )
    expect(sent.code).toBe(200)

    const first = await stream(owner, projectId)
    // The project now holds 50 heads and one picture. A total of 51 would mean that entries are
    // counted, and would push the oldest head onto a second page.
    expect(first.total).toBe(50)
    expect(first.rows).toHaveLength(50)
    expect(first.rows![0]).toMatchObject({ recordContent: '第49条', recordNo: 49, list: [] })
    expect(first.rows!.map((r) => r.recordNo)).toEqual(Array.from({ length: 50 }, (_, i) => 49 - i))
    const withPicture = first.rows!.find((r) => r.groupId === 'fifty-7')!
    expect(withPicture.list).toHaveLength(1)
    // An entry carries the number of its head, here 7, and does not take the next free number 50.
    expect(withPicture.list![0]).toMatchObject({ messageType: 3, recordNo: 7, recordFileName: 'a.png' })
  })

  it('total 51 leaves one head for the second page', async () => {
    const owner = await person('五一')
    const projectId = await project(owner)
    for (let i = 0; i < 51; i++) await save(owner, projectId, { recordContent: `第${i}条` })
    const first = await stream(owner, projectId, 1)
    const second = await stream(owner, projectId, 2)
    // The total covers all pages: page 1 holds numbers 50 down to 1, and page 2 is left with
    // number 0, yet both report 51.
    expect([first.total, first.rows!.length]).toEqual([51, 50])
    expect(second.total).toBe(51)
    expect(second.rows!.map((r) => r.recordContent)).toEqual(['第0条'])
  })

  it('does not list a group that has no head, nor answer for it', async () => {
    const owner = await person('无头')
    const projectId = await project(owner)
    // An upload is accepted before its head is saved, so a group can exist for a while with
    // entries alone. Until the head arrives, neither the stream nor the group request shows it.
    await upload(
      owner,
      { projectId, groupId: 'orphan', recordType: 1, messageType: 3 },
      { name: 'o.png', data: PNG },
    )
    expect((await stream(owner, projectId)).rows).toEqual([])
    expect(await group(owner, projectId, 'orphan')).toMatchObject({ code: 301, msg: '记录不存在' })
  })

  it('keeps another project’s group of the same id out', async () => {
    const owner = await person('分组')
    const [a, b] = [await project(owner), await project(owner)]
    await save(owner, a, { groupId: 'shared', recordContent: 'A' })
    await save(owner, b, { groupId: 'shared', recordContent: 'B' })
    await upload(owner, { projectId: b, groupId: 'shared', recordType: 1 }, { name: 'b.png', data: PNG })
    // A lookup by group id alone would also return B and its picture, three rows instead of one.
    const res = await group(owner, a, 'shared')
    expect(res.data!.map((r) => r.recordContent)).toEqual(['A'])
  })
})

describe('pictures', () => {
  let owner: Person
  let projectId: number

  beforeAll(async () => {
    owner = await person('图片')
    projectId = await project(owner)
  })

  it("refuses a picture into another member's record and stores nothing", async () => {
    const other = await person('旁人')
    const shared = await project(owner, [other])
    const saved = await save(owner, shared, { groupId: 'owners-record' })
    expect(saved.code).toBe(200)
    // Taken after the save and right before the upload, so that any difference can come only from
    // the refused picture.
    const before = storedFiles()
    const res = await upload(
      other,
      { projectId: shared, groupId: 'owners-record', recordType: 1 },
      { name: 'x.png', data: PNG },
    )
    expect(res).toMatchObject({ code: 301, msg: '不能修改他人的记录' })
    expect(storedFiles()).toBe(before)
    expect(
      (await group(owner, shared, 'owners-record')).data!.filter((r) => r.messageType === 3),
    ).toHaveLength(0)
    // The author repeats the same kind of upload into the same group and succeeds, which ties the
    // refusal to the sender and not to the group or the file.
    const own = await upload(
      owner,
      { projectId: shared, groupId: 'owners-record', recordType: 1 },
      { name: 'y.png', data: PNG },
    )
    expect(own.code).toBe(200)
  })

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['PNG', PNG, 'png'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('keeps a %s picture as an entry of the group, under an absolute address', async (_kind, data, ext) => {
    // One group per format, because the cases share a project and a second head in the same group
    // would be refused.
    const groupId = `pic-${ext}`
    const res = await upload(
      owner,
      { projectId, recordType: 2, groupId, messageType: 3, recordFileSize: data.length },
      { name: `手机.${ext}`, data },
    )
    expect(res.code).toBe(200)
    // The head is saved after its picture on purpose. The group must still list the head first,
    // and the earlier picture must show the number that the head received only now.
    await save(owner, projectId, { groupId })
    const [head, entry] = (await group(owner, projectId, groupId)).data!
    expect(head).toMatchObject({ groupId, messageType: 1 })
    expect(entry).toMatchObject({
      groupId,
      messageType: 3,
      recordFileName: `手机.${ext}`,
      recordNo: head!.recordNo,
    })
    // The stored name is 32 hexadecimal digits plus the extension; the uploaded name survives only
    // in recordFileName.
    expect(entry!.recordContent).toMatch(new RegExp(`^http://localhost:80/files/[0-9a-f]{32}\\.${ext}$`))
    // inject hands the request to the app without a network connection, so only the path of the
    // absolute address is used. The raw payload is compared as bytes, since decoding it to text
    // could alter it.
    const served = await server.app.inject({ method: 'GET', url: new URL(entry!.recordContent).pathname })
    expect(served.rawPayload).toEqual(data)
  })

  it('builds the address from the public URL setting when one is set', async () => {
    // A second server with its own setting needs its own user and project, and the finally block
    // closes it even when an expectation fails.
    const other = await startServer({ publicUrl: 'https://files.morlith.example' })
    try {
      const owner = await signedInUser(other.app)
      const projectId = await createProject(other.app, owner, {
        projectName: '外',
        startDate: '2025-03-01',
        endDate: '2025-03-02',
      })
      const res = await upload(owner, { projectId, groupId: 'g' }, { name: 'p.png', data: PNG }, other.app)
      expect(res.data!.recordContent).toMatch(/^https:\/\/files\.morlith\.example\/files\//)
    } finally {
      await other.close()
    }
  })

  // Each case has its own message. The large file is 72 + 10485760 = 10485832 bytes, just 72 over
  // the limit, and is refused for its size although it starts like a valid PNG.
  it.each([
    [
      'a text file named like a picture',
      { name: 'fake.png', data: Buffer.from('not a picture at all') },
      '只能上传JPG、PNG、GIF或WebP格式的图片',
    ],
    ['an empty file', { name: 'empty.png', data: Buffer.alloc(0) }, '请选择要上传的图片'],
    [
      'a picture over 10 MB',
      { name: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(10485760)]) },
      '提交的内容过大',
    ],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const before = storedFiles()
    const res = await upload(owner, { projectId, groupId: 'refused', recordType: 1 }, file)
    expect(res).toMatchObject({ code: 301, msg })
    expect(storedFiles()).toBe(before)
    // The database is asked directly because the group has no head: the group request would answer
    // 301 whether or not an entry had been left behind.
    const entries = await server.app.db
      .selectFrom('project_records')
      .select('id')
      .where('group_id', '=', 'refused')
      .execute()
    expect(entries).toHaveLength(0)
  })

  // The first form has a file but no group id, the second a group id but no file part, so each
  // refusal has a single cause.
  it('refuses an upload without a group or without a file', async () => {
    expect((await upload(owner, { projectId }, { name: 'p.png', data: PNG })).code).toBe(301)
    expect((await upload(owner, { projectId, groupId: 'nofile' })).code).toBe(301)
  })

  // The form's project id is text, beyond the schema's checks; the database's integer ends at 2^31 - 1.
  it.each(['0', '-3', '2.5', 'abc', '', '2147483648', '99999999999'])(
    'refuses a picture for the project id %j as an unknown project',
    async (id) => {
      const res = await upload(
        owner,
        { projectId: id, groupId: 'g', recordType: 1 },
        { name: 'p.png', data: PNG },
      )
      expect(res).toMatchObject({ code: 301, msg: '项目不存在' })
    },
  )
})

describe('sync points', () => {
  let owner: Person
  let li: Person
  let lisi: Person
  let wang: Person
  let off: Person
  let projectId: number

  // The names are chosen for matching: 李 is the beginning of 李四, and 小李 is a nickname that differs
  // from the real name. The last member has to join before being disabled, which leaves a known
  // person who can no longer be asked.
  beforeAll(async () => {
    owner = await person('赵六')
    li = await person('李', '小李')
    lisi = await person('李四')
    wang = await person('王五')
    off = await person('停用')
    projectId = await project(owner, [li, lisi, wang, off])
    await disableMember(server.app, projectId, off.userId)
  })

  // Saves a sync point as the owner and returns the head, the entries created for the addressees
  // and the pushes sent meanwhile. The spy still runs the real send. It is restored in the finally
  // block, so the calls of one test are not counted in the next.
  async function syncPoint(text: string) {
    const send = vi.spyOn(server.app.push, 'send')
    try {
      const saved = await save(owner, projectId, {
        recordType: '2',
        recordTitle: '验收',
        recordContent: text,
      })
      expect(saved.code).toBe(200)
      const records = (await group(owner, projectId, saved.data!.groupId)).data!
      return {
        saved: saved.data!,
        entries: records.slice(1),
        pushes: send.mock.calls as [number[], PushMessage][],
      }
    } finally {
      send.mockRestore()
    }
  }

  // In the first text the "@" inside the mail address is no mention, so everybody except the
  // author and the disabled member is asked. In `请@李四确认` both 李 and 李四 would fit and no space ends
  // the name; the longer one wins, so 李 gets no entry.
  it.each([
    ['every other enabled member when nobody is named', '明天验收，请知悉 a@b.com', ['李', '李四', '王五']],
    ['only the members named with "@"', '@王五 @李四 请确认', ['李四', '王五']],
    ['the longest name that follows an "@"', '请@李四确认', ['李四']],
    ['a member named by nickname', '@小李 看一下', ['李']],
    ['members named in percent-encoded text', encodeURIComponent('@王五 请确认'), ['王五']],
  ])('asks %s, one waiting entry each', async (_case, text, names) => {
    const { entries, pushes } = await syncPoint(text)
    expect(entries.map((e) => e.realName).sort()).toEqual([...names].sort())
    expect(entries.every((e) => e.messageType === 6 && e.recordStatus === 0 && e.recordContent === '')).toBe(
      true,
    )
    // Pairs each real name with a user id by position, so the two arrays must keep the same order.
    const byName = new Map([li, lisi, wang].map((p, i) => [['李', '李四', '王五'][i], p.userId]))
    // One push carries the ids of all addressees together. The ids are sorted on both sides
    // because their order is not part of the rule.
    expect(pushes).toHaveLength(1)
    expect([...pushes[0]![0]].sort()).toEqual(names.map((n) => byName.get(n)).sort())
  })

  // One bad name refuses the whole sync point, even beside a known one: with 李四 known and 钱七
  // written twice, the message lists 钱七 once and then 孙八, and 李四 is not asked.
  it.each([
    ['a misspelt name', '@王六 请确认', '未找到成员：@王六'],
    ['a disabled member', '@停用 请确认', '未找到成员：@停用'],
    ['each unknown name once, beside a known one', '@李四 @钱七，@钱七 @孙八', '未找到成员：@钱七、@孙八'],
    ['a percent-encoded unknown name', encodeURIComponent('@陈九 请确认'), '未找到成员：@陈九'],
    ['only the author', '@赵六 请确认', '同步点不能只提及自己'],
  ])('refuses a sync point that names %s, and writes nothing', async (_case, text, msg) => {
    const send = vi.spyOn(server.app.push, 'send')
    // Earlier tests have already added heads to this project, so the total is compared with its
    // own earlier value.
    const before = (await stream(owner, projectId)).total
    const res = await save(owner, projectId, { recordType: '2', recordTitle: '验收', recordContent: text })
    expect(res).toMatchObject({ code: 301, msg })
    expect((await stream(owner, projectId)).total).toBe(before)
    expect(send).not.toHaveBeenCalled()
    send.mockRestore()
  })

  // Names are resolved only for sync points; the same sort of text with record type 2 would be
  // refused as naming an unknown member.
  it('keeps an unknown "@name" in an information point, which asks no one', async () => {
    const res = await save(owner, projectId, {
      recordType: '1',
      recordTitle: '',
      recordContent: '已告知@物业',
    })
    expect(res.code).toBe(200)
  })

  it('pushes a message that opens the project’s stream, and puts one on each addressee’s home page', async () => {
    const { saved, pushes } = await syncPoint('@王五 请确认')
    // The project name is percent-encoded inside the page address, so characters with a meaning in
    // a query cannot cut it short.
    expect(pushes[0]![1]).toMatchObject({
      content: expect.stringContaining('验收'),
      payload: { url: `pages/assist/chat?projectId=${projectId}&projectName=${encodeURIComponent('记录')}` },
    })
    const messages = await assistMessages(wang.userId, projectId)
    expect(messages.at(-1)).toMatchObject({ record_id: saved.id, message: expect.stringContaining('验收') })
  })

  it('puts a percent-encoded NUL of the text nowhere in the home page message', async () => {
    const saved = await save(owner, projectId, {
      recordType: '2',
      recordTitle: '',
      recordContent: '%E8%AF%B7%00%E7%A1%AE%E8%AE%A4',
    })
    expect(saved.code).toBe(200)
    const messages = await assistMessages(wang.userId, projectId)
    // The expected text joins the characters from both sides of %00, so the message must drop that
    // character instead of keeping it or ending there. Nobody is named, so 王五 is among those
    // asked.
    expect(messages.at(-1)).toMatchObject({
      record_id: saved.data!.id,
      message: expect.stringContaining('请确认'),
    })
  })

  it('asks nobody and pushes nothing in a project of one', async () => {
    const alone = await person('独自')
    const solo = await project(alone)
    const send = vi.spyOn(server.app.push, 'send')
    const res = await save(alone, solo, { recordType: '2' })
    // The single row is the head itself: with no other member there is no one to create an entry
    // for.
    expect((await group(alone, solo, res.data!.groupId)).data).toHaveLength(1)
    expect(send).not.toHaveBeenCalled()
    send.mockRestore()
  })

  it('marks as mine the acknowledgement asked of me, and the author’s own head', async () => {
    const { saved } = await syncPoint('@李四 @王五 请确认')
    // The same group is read as different people because isItMe depends on the reader: on the head
    // it marks the author, on an entry the person asked. The author therefore sees 0 on both
    // entries of his own sync point.
    const seenBy = async (who: Person) => (await group(who, projectId, saved.groupId)).data!
    const [headForLisi, ...forLisi] = await seenBy(lisi)
    expect(headForLisi!.isItMe).toBe(0)
    expect(forLisi.map((e) => [e.realName, e.isItMe])).toEqual([
      ['李四', 1],
      ['王五', 0],
    ])
    const [headForOwner, ...forOwner] = await seenBy(owner)
    expect(headForOwner!.isItMe).toBe(1)
    expect(forOwner.map((e) => e.isItMe)).toEqual([0, 0])
  })

  it('lets only the addressee acknowledge, once, and tells the author', async () => {
    const { saved, entries } = await syncPoint('@李四 请确认')
    const entry = entries[0]!
    // These refusals come first, while the entry is still waiting, so they cannot be due to an
    // earlier acknowledgement. They cover another member, the author, and the right person using
    // the id of the head.
    expect(await acknowledge(wang, projectId, entry.id)).toMatchObject({ code: 301 })
    expect(await acknowledge(owner, projectId, entry.id)).toMatchObject({ code: 301 })
    expect(await acknowledge(lisi, projectId, saved.id)).toMatchObject({ code: 301 })

    const done = await acknowledge(lisi, projectId, entry.id, '已验收')
    expect(done.code).toBe(200)
    expect(done.data!.replyDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const after = (await group(owner, projectId, saved.groupId)).data![1]
    expect(after).toMatchObject({ recordStatus: 1, recordContent: '已验收', replyDate: done.data!.replyDate })
    expect((await assistMessages(owner.userId, projectId)).at(-1)!.message).toContain('已验收')
    // A second attempt by the same person is refused with its own message, so the first reply is
    // not overwritten.
    expect(await acknowledge(lisi, projectId, entry.id, '再次')).toMatchObject({
      code: 301,
      msg: '该同步已确认',
    })
  })
})

describe('a finished project', () => {
  it('refuses new records, uploads and acknowledgements, and keeps what it has', async () => {
    const owner = await person('结束')
    const member = await person('成员')
    const projectId = await project(owner, [member])
    // The text names nobody, so the only other member is asked and index 1 of the group is the
    // waiting entry. Both must exist before the project is finished.
    const saved = await save(owner, projectId, { recordType: '2', groupId: 'before-end' })
    const entry = (await group(owner, projectId, 'before-end')).data![1]!
    expect((await finish(owner, projectId)).code).toBe(200)

    expect(await save(owner, projectId)).toMatchObject({ code: 301 })
    expect(
      await upload(owner, { projectId, groupId: 'before-end', recordType: 2 }, { name: 'p.png', data: PNG }),
    ).toMatchObject({ code: 301 })
    expect(await acknowledge(member, projectId, entry.id)).toMatchObject({ code: 301 })

    // Reading still works after the end. Exactly one head shows that the refused save left
    // nothing, and status 0 that the refused acknowledgement did not close the entry.
    const page = await stream(member, projectId)
    expect(page.rows!.map((r) => r.id)).toEqual([saved.data!.id])
    expect(page.rows![0]!.list![0]).toMatchObject({ recordStatus: 0 })
    const line = await call<ProjectTimeLine>(server.app, 'GET', '/api/assistApi/findProjectRecordById', {
      token: member.token,
      query: { projectId },
    })
    // projectUser is 0 for this member, while the owner gets 1 in the time line tests above.
    expect(line.data).toMatchObject({ projectStatus: 1, projectUser: 0 })
  })
})
