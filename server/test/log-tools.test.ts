import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AiChatMessage, OpenSyncPoint, ProjectRecord, SyncReminder } from '@morlith/wire'
import { OPEN_SYNC_COUNT_BOUND } from '../src/services/sync-points.js'
import { SEARCH_COUNT_BOUND } from '../src/services/search.js'
import { type Person, createProject, disableMember, recordRow, signedInUser } from './fixtures.js'
import { type StandIn, type TestServer, call, callForm, standIn, startServer, unzip } from './helpers.js'

/** What the stand-in for the native push gateway was sent. */
let gatewayGot: { clientIds: string[]; title: string; content: string; payload: { url?: string } }[] = []
let gateway: StandIn
let server: TestServer

beforeAll(async () => {
  gateway = await standIn(({ body }, res) => {
    // The variable is looked up on each request, so a test that assigns a new array to it receives
    // the pushes sent from then on.
    gatewayGot.push(body as (typeof gatewayGot)[number])
    res.end('{}')
  })
  // The gateway has to be listening first, because its URL goes into the server's settings. The
  // search limit is raised to leave room for the many searches one owner sends in the tables
  // below.
  server = await startServer({ pushGatewayUrl: `${gateway.url}/push`, searchMaxPerMinute: 1000 })
})
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned; without them
  // that failure would be joined by a second one here.
  await server?.close()
  await gateway?.close()
})

/** Someone signed in whose device reported a push client id named after them. */
async function person(realName: string): Promise<Person & { clientId: string }> {
  const who = await signedInUser(server.app, { realName })
  // Built from the user id and not from the real name, because names such as 安娜 are used again in
  // many tests. User 12 would get "device-12", which a test can then look for in what the gateway
  // received.
  const clientId = `device-${who.userId}`
  await call(server.app, 'POST', '/system/relation/getOrAddClientId', {
    token: who.token,
    body: { clientId },
  })
  return { ...who, clientId }
}

/**
 * The default name matters to the push test, which expects it percent-encoded in the link, so a
 * change here has to be made there too.
 */
const project = (owner: Person, members: Person[], projectName = '记录') =>
  createProject(server.app, owner, { projectName, startDate: '2025-03-01', endDate: '2025-06-30' }, members)

/**
 * Counted across all tests so that saved groups get distinct ids: lt1, lt2 and so on. Moving a
 * reminder back in time selects rows by group id alone, without the project, so a repeated id
 * would touch another test's rows.
 */
let groupSeq = 0

/**
 * Returns the group id and not the saved record, since that id is what reminding, acknowledging
 * and reading back take. The export test shows the kinds: 1 comes out as 信息点, 2 as 同步点 and 3 as
 * 里程碑.
 */
async function save(
  who: Person,
  projectId: number,
  recordType: number,
  recordContent: string,
  recordTitle = '',
) {
  const groupId = `lt${++groupSeq}`
  const saved = await call<ProjectRecord>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
    token: who.token,
    body: { projectId, groupId, recordType, recordTitle, recordContent },
  })
  // Setup that fails stops here with the server's own message, instead of showing up later as a
  // wrong count.
  if (saved.code !== 200) throw new Error(saved.msg)
  return groupId
}

/**
 * An answer without data becomes an empty list. Callers read the head of the group, with its
 * remindWait, from the first element.
 */
const groupOf = async (who: Person, projectId: number, groupId: string) =>
  (
    await call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/getProjectRecordByGroupId', {
      token: who.token,
      query: { projectId, groupId },
    })
  ).data ?? []

/** Answers the acknowledgement of the group asked of `who`. */
async function acknowledge(who: Person, projectId: number, groupId: string, reply = '收到') {
  // Read with the token of `who`, because isItMe is relative to the caller: messageType 6 marks
  // the acknowledgement entries, and isItMe picks this person's own. Someone who was not addressed
  // has no such entry, and reading its id then throws.
  const entry = (await groupOf(who, projectId, groupId)).find((r) => r.messageType === 6 && r.isItMe === 1)
  const res = await call(server.app, 'POST', '/api/assistApi/updateProjectRecord', {
    token: who.token,
    body: { id: entry!.id, projectId, recordContent: reply },
  })
  expect(res.code).toBe(200)
}

/**
 * Hands back the whole answer without checking it, as refusals with code 301 are tested as often
 * as successes.
 */
const remind = (who: Person, projectId: number, groupId: string) =>
  call<SyncReminder>(server.app, 'POST', '/api/assistApi/remindSync', {
    token: who.token,
    body: { projectId, groupId },
  })

/** Lets the 5 minutes since a group's last reminder run out. */
const fiveMinutesLater = (groupId: string) =>
  server.app.db
    .updateTable('project_records')
    .set((eb) => ({ remind_ms: eb('remind_ms', '-', 300001) }))
    .where('group_id', '=', groupId)
    .execute()

// Waits with room for a busy machine; the assertion after it says what did not come.
const until = async (check: () => boolean) => {
  const deadline = Date.now() + 30000
  // Looks again every 10 ms and returns as soon as the check holds, so the long deadline costs
  // time only when something is missing. Running out of time does not throw.
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
}

describe('reminding a sync point again', () => {
  it('pushes to each addressee who has not acknowledged and to no one else, opening the stream at the record', async () => {
    const [owner, ana, ben, cai] = [
      await person('负责人'),
      await person('安娜'),
      await person('本杰'),
      await person('蔡文'),
    ]
    const projectId = await project(owner, [ana, ben, cai])
    const groupId = await save(owner, projectId, 2, '请确认图纸', '图纸会审')
    await acknowledge(ben, projectId, groupId)
    // Emptied after the setup, so that anything sent while saving and acknowledging stays out of
    // the count of one push expected below.
    gatewayGot = []
    // The spy only records; the real delivery still runs. It is set just before the reminder for
    // the same reason as the emptying above.
    const streamed = vi.spyOn(server.app.push, 'deliver')

    const res = await remind(owner, projectId, groupId)
    // Three members were addressed and 本杰 has acknowledged, which leaves two. The owner wrote the
    // record and is not an addressee.
    expect(res).toMatchObject({ code: 200, data: { reminded: 2 } })
    // The devices with an open event stream, and the native gateway for the others.
    await until(() => streamed.mock.calls.length > 0 && gatewayGot.length > 0)
    // Expects a single delivery carrying both ids, not one delivery per person. Both sides are
    // sorted the same way because the order of the ids is not part of the promise.
    expect(streamed.mock.calls.map(([ids]) => [...ids].sort())).toEqual([[ana.userId, cai.userId].sort()])
    streamed.mockRestore()
    expect(gatewayGot).toHaveLength(1)
    expect(gatewayGot[0]!.clientIds.sort()).toEqual([ana.clientId, cai.clientId].sort())
    expect(gatewayGot[0]!.content).toContain('图纸会审')
    expect(gatewayGot[0]!.payload.url).toBe(
      `pages/assist/chat?projectId=${projectId}&projectName=${encodeURIComponent('记录')}&groupId=${groupId}`,
    )
  })

  it('refuses a second reminder within 5 minutes, saying when it can go, and lets it go after them', async () => {
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const groupId = await save(owner, projectId, 2, '周五交付')
    const before = (await groupOf(owner, projectId, groupId))[0]!
    // Zero means that a reminder may go out at once; the same field counts seconds once one has
    // been sent.
    expect(before.remindWait).toBe(0)

    expect((await remind(owner, projectId, groupId)).code).toBe(200)
    const again = await remind(owner, projectId, groupId)
    expect(again.code).toBe(301)
    expect(again.msg).toMatch(/^5分钟内只能提醒一次，请于\d{2}:\d{2}:\d{2}后再次提醒$/)
    const waiting = (await groupOf(owner, projectId, groupId))[0]!
    // The wait is in seconds and starts at 300. The lower bound allows for the time the requests
    // take: 2 seconds spent in between would give about 298.
    expect(waiting.remindWait).toBeGreaterThan(290)
    expect(waiting.remindWait).toBeLessThanOrEqual(300)

    // Moves the stored time back by 300001 ms, one more than 5 × 60 × 1000 = 300000, so the limit
    // has run out without any real waiting.
    await fiveMinutesLater(groupId)
    expect(await remind(owner, projectId, groupId)).toMatchObject({ code: 200, data: { reminded: 1 } })
  })

  it.each([
    ['the author', 'author', 200],
    ['the person in charge', 'owner', 200],
    ['another member', 'other', 301],
    ['an addressee', 'addressee', 301],
    ['a stranger', 'stranger', 301],
  ] as const)('lets %s remind (%s): code %i', async (_, who, code) => {
    // Each row of the table makes its own people, project and record, so a reminder accepted in
    // one row cannot start the 5 minutes for the next.
    const people = {
      owner: await person('负责人'),
      author: await person('发起人'),
      other: await person('旁人'),
      addressee: await person('被同步'),
      stranger: await person('陌生人'),
    }
    // The stranger is left out of the members on purpose.
    const projectId = await project(people.owner, [people.author, people.other, people.addressee])
    // The mention names one member by real name, which is what sets the addressee apart from the
    // other member.
    const groupId = await save(people.author, projectId, 2, '@被同步 请确认')
    expect((await remind(people[who], projectId, groupId)).code).toBe(code)
  })

  it("leaves disabled members and cancelled accounts out of the stream's open count and of reminders", async () => {
    const [owner, ana, ben, cai] = [
      await person('负责人'),
      await person('安娜'),
      await person('本杰'),
      await person('蔡文'),
    ]
    const projectId = await project(owner, [ana, ben, cai])
    const groupId = await save(owner, projectId, 2, '请确认图纸')
    // Maps each addressee's name to the enabled flag on the acknowledgement entry. The project
    // holds one group, so the first row is the one wanted, and comparing objects leaves the order
    // of entries open. The names within the project must differ, or one would overwrite another.
    const stream = async () => {
      const res = await call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/findProjectRecord', {
        token: owner.token,
        query: { projectId, pageNum: 1, pageSize: 10 },
      })
      const acks = (res.rows ?? [])[0]!.list!.filter((e) => e.messageType === 6)
      return Object.fromEntries(acks.map((a) => [a.realName, a.addresseeEnabled]))
    }
    // Read once first, so that the page is kept and must learn of the changes below.
    expect(await stream()).toEqual({ 安娜: 1, 本杰: 1, 蔡文: 1 })
    await disableMember(server.app, projectId, ben.userId)
    expect(await stream()).toEqual({ 安娜: 1, 本杰: 0, 蔡文: 1 })
    await acknowledge(ana, projectId, groupId)
    // 安娜 has replied and 本杰 is disabled, so 蔡文 is the only one left to remind.
    expect(await remind(owner, projectId, groupId)).toMatchObject({ code: 200, data: { reminded: 1 } })

    // Without this the next refusal would come from the 5 minute limit, and not from there being
    // nobody left to remind.
    await fiveMinutesLater(groupId)
    await call(server.app, 'GET', '/api/assistApi/cancel', { token: cai.token })
    expect(await stream()).toEqual({ 安娜: 1, 本杰: 0, 蔡文: 0 })
    // 本杰 and 蔡文 never replied but can no longer do so. The message differs from the one for a
    // group in which everyone has acknowledged, so the two cases must stay apart.
    expect(await remind(owner, projectId, groupId)).toMatchObject({
      code: 301,
      msg: '未确认的成员已被停用，无需提醒',
    })
  })

  it.each([
    ['all acknowledgements are in', '所有成员都已确认，无需提醒'],
    ['the project is finished', '项目已结束，不能再修改'],
    ['the record is no sync point', '同步点不存在'],
  ])('refuses when %s', async (situation, msg) => {
    // The wording of the first column steers the setup below: "no sync" saves kind 1 instead of 2,
    // "acknowledgements" adds the reply, and "finished" closes the project. Rewording a row can
    // therefore silently change what it tests.
    const [owner, ana] = [await person('负责人'), await person('安娜')]
    const projectId = await project(owner, [ana])
    const groupId = await save(owner, projectId, situation.includes('no sync') ? 1 : 2, '内容')
    if (situation.includes('acknowledgements')) await acknowledge(ana, projectId, groupId)
    // Closing comes after saving, since a finished project refuses changes, as the expected
    // message says.
    if (situation.includes('finished'))
      await call(server.app, 'POST', '/api/assistApi/checkProjectStatus', {
        token: owner.token,
        body: { projectId, id: projectId, projectStatus: 1 },
      })
    expect(await remind(owner, projectId, groupId)).toMatchObject({ code: 301, msg })
  })
})

describe('waiting for me', () => {
  // Takes no project: the token alone decides whose open points are listed, across projects.
  const mine = (who: Person) =>
    call<OpenSyncPoint[]>(server.app, 'GET', '/api/assistApi/listMyOpenSync', {
      token: who.token,
      query: { pageNum: 1, pageSize: 10 },
    })

  it('lists the open sync points of every project, newest first, until they are acknowledged', async () => {
    const [ana, ben, cai] = [await person('安娜'), await person('本杰'), await person('蔡文')]
    const first = await project(ana, [ben], '一号项目')
    const second = await project(cai, [ben], '二号项目')
    const older = await save(ana, first, 2, '第一件', '旧的')
    // Kind 1 asks for no acknowledgement; it is here to show that it stays out of the total of 2.
    await save(ana, first, 1, '不是同步点')
    // Dated well back so that "newest first" does not depend on two saves made almost at the same
    // moment.
    await server.app.db
      .updateTable('project_records')
      .set({ record_date: '2025-01-01 08:00:00' })
      .where('group_id', '=', older)
      .execute()
    const newer = await save(cai, second, 2, '第二件', '新的')

    const open = await mine(ben)
    expect(open.total).toBe(2)
    // The order of the two rows is checked as well as their content. recordNo is 0 because
    // numbering starts afresh in each project and this is the first record of 二号项目.
    expect(open.rows).toEqual([
      expect.objectContaining({
        projectId: second,
        projectName: '二号项目',
        groupId: newer,
        recordNo: 0,
        recordTitle: '新的',
        recordContent: '第二件',
        createBy: '蔡文',
      }),
      expect.objectContaining({ projectId: first, groupId: older, recordDate: '2025-01-01 08:00:00' }),
    ])
    // 安娜 wrote the older point herself and is not in the second project, so nothing waits for her.
    expect((await mine(ana)).total).toBe(0)

    await acknowledge(ben, second, newer)
    expect((await mine(ben)).rows?.map((r) => r.groupId)).toEqual([older])
    // The older point is still unacknowledged, yet it leaves the list with the membership. The
    // answer is an empty success and not a refusal.
    await disableMember(server.app, first, ben.userId)
    expect(await mine(ben)).toMatchObject({ code: 200, rows: [], total: 0 })
  })
})

describe('many waiting for me', () => {
  it('counts open sync points up to a bound and says that there are more', async () => {
    const [owner, ben] = [await person('负责人'), await person('本杰')]
    const projectId = await project(owner, [ben])
    // Makes two groups more than the bound, each with a head and an empty acknowledgement entry
    // addressed to 本杰. The date follows the number, so number 125 gets 08:02:05 and a higher
    // number is newer. Times repeat after 3600 numbers, so a bound near that would upset the
    // expected order.
    const rows = Array.from({ length: OPEN_SYNC_COUNT_BOUND + 2 }, (_, no) => [
      recordRow({
        projectId,
        userId: owner.userId,
        groupId: `many-${no}`,
        isHead: true,
        recordType: 2,
        messageType: 1,
        recordContent: `第${no}件`,
        recordNo: no,
        recordDate: `2025-04-01 08:${String(Math.floor(no / 60) % 60).padStart(2, '0')}:${String(no % 60).padStart(2, '0')}`,
      }),
      recordRow({
        projectId,
        userId: owner.userId,
        groupId: `many-${no}`,
        isHead: false,
        recordType: 2,
        messageType: 6,
        recordContent: '',
        recordNo: no,
        addresseeId: ben.userId,
        recordDate: `2025-04-01 08:${String(Math.floor(no / 60) % 60).padStart(2, '0')}:${String(no % 60).padStart(2, '0')}`,
      }),
    ]).flat()
    // Inserts 500 rows at a time to keep single statements small; with two rows to a group that is
    // 250 groups per round.
    for (let i = 0; i < rows.length; i += 500)
      await server.app.db
        .insertInto('project_records')
        .values(rows.slice(i, i + 500))
        .execute()
    const open = await call<OpenSyncPoint[]>(server.app, 'GET', '/api/assistApi/listMyOpenSync', {
      token: ben.token,
      query: { pageNum: 1, pageSize: 3 },
    })
    // The total stops at the bound itself although two more are open; totalCapped is what tells a
    // client that the number is a minimum.
    expect(open).toMatchObject({ code: 200, total: OPEN_SYNC_COUNT_BOUND, totalCapped: true })
    const newest = OPEN_SYNC_COUNT_BOUND + 1
    // Gives false instead of the content when a title is not empty, so one comparison checks both
    // fields. Numbers start at 0, which makes the newest the bound plus one.
    expect(open.rows?.map((r) => r.recordTitle === '' && r.recordContent)).toEqual(
      [newest, newest - 1, newest - 2].map((no) => `第${no}件`),
    )
    const few = await call(server.app, 'GET', '/api/assistApi/listMyOpenSync', { token: owner.token })
    expect(few).toMatchObject({ total: 0 })
    // The flag is left out when the count is exact, not sent as false.
    expect(few).not.toHaveProperty('totalCapped')
  })
})

describe('searching a project’s log', () => {
  let owner: Person
  let ben: Person
  let stranger: Person
  let projectId: number

  beforeAll(async () => {
    ;[owner, ben, stranger] = [await person('负责人'), await person('本杰'), await person('陌生人')]
    // The order of the saves below fixes the numbers: 例会 is 0, 里程碑一 is 1, 计划 is 2, 预算 is 3 and
    // 里程碑二 is 4. Later expectations rely on this, both for newest first and for recordNo 3.
    projectId = await project(owner, [ben])
    await save(owner, projectId, 1, '三月例会 Meeting notes', '例会')
    await save(owner, projectId, 3, '完成率100%达成', '里程碑一')
    await save(ben, projectId, 1, '文件 plan_v2 已上传', '计划')
    const sync = await save(owner, projectId, 2, '请确认预算', '预算')
    // This text stands only in the acknowledgement, so finding it must lead to the sync point it
    // belongs to.
    await acknowledge(ben, projectId, sync, '同意，下周付款')
    // Differs from 里程碑一 by the missing percent sign. If "%" worked as a wildcard, a search for
    // "100%" would find both.
    await save(ben, projectId, 3, '完成率100达成', '里程碑二')
    // PNG is declared further down the file, which works because this hook runs only after the
    // whole module has been evaluated.
    await callForm(server.app, '/api/assistApi/uploadFile', owner.token, [
      ['projectId', String(projectId)],
      ['groupId', 'pictures-only'],
      ['file', { filename: 'a.png', type: 'image/png', data: PNG }],
    ])
    // Puts "meeting" and "png" into the picture's address, so that the searches for "MEETING" and
    // "png" would show it if addresses were searched.
    await server.app.db
      .updateTable('project_records')
      .set({ record_content: '/files/meeting.png' })
      .where('group_id', '=', 'pictures-only')
      .execute()
  })

  // The extra fields are spread last and can therefore replace the defaults, as well as add a kind
  // or an author.
  const search = (who: Person, keyword: string, extra: Record<string, string | number> = {}) =>
    call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/searchProjectRecord', {
      token: who.token,
      query: { projectId, keyword, pageNum: 1, pageSize: 50, ...extra },
    })
  const subjects = async (who: Person, keyword: string, extra: Record<string, string | number> = {}) => {
    const res = await search(who, keyword, extra)
    expect(res.code).toBe(200)
    // Holds because the few records here fit on one page of 50; with more matches than that, total
    // and row count would part.
    expect(res.total).toBe(res.rows?.length)
    return res.rows!.map((r) => r.recordTitle)
  }

  it.each([
    ['a word of three or more characters', '例会 Meet', {}, ['例会']],
    ['a word in any case', 'MEETING', {}, ['例会']],
    ['a word of two characters', '完成', {}, ['里程碑二', '里程碑一']],
    ['one character', '划', {}, ['计划']],
    ['an acknowledgement’s reply', '下周付款', {}, ['预算']],
    ['"%" taken literally', '100%', {}, ['里程碑一']],
    ['"%" alone', '%', {}, ['里程碑一']],
    ['"_" taken literally', 'n_v', {}, ['计划']],
    ['"_" alone', '_', {}, ['计划']],
    ['a kind', '完成', { recordType: 3 }, ['里程碑二', '里程碑一']],
    ['a kind without such records', '完成', { recordType: 1 }, []],
    ['nothing a picture’s address holds', 'png', {}, []],
  ])('finds by %s', async (_, keyword, extra, expected) => {
    expect(await subjects(owner, keyword, extra)).toEqual(expected)
  })

  it('finds by author, and gives rows shaped like the stream’s', async () => {
    // Both milestones contain 完成, but 里程碑一 was saved by the owner.
    expect(await subjects(owner, '完成', { userId: ben.userId })).toEqual(['里程碑二'])
    const [row] = (await search(ben, '预算')).rows!
    // isItMe is seen from the searcher: 0 on the head, which the owner wrote, and 1 on 本杰's own
    // reply in the list.
    expect(row).toMatchObject({ recordType: 2, recordNo: 3, realName: '负责人', isItMe: 0 })
    expect(row!.list).toEqual([
      expect.objectContaining({ messageType: 6, recordContent: '同意，下周付款', isItMe: 1 }),
    ])
  })

  it('lists a kind’s or an author’s records without a keyword', async () => {
    expect(await subjects(owner, '', { recordType: 3 })).toEqual(['里程碑二', '里程碑一'])
    // A keyword of blanks counts as none, so the author filter alone decides.
    expect(await subjects(owner, ' ', { userId: ben.userId })).toEqual(['里程碑二', '计划'])
    expect(await subjects(owner, '', { recordType: 1, userId: ben.userId })).toEqual(['计划'])
  })

  it('refuses strangers and an empty keyword without a kind or an author', async () => {
    expect(await search(stranger, '例会')).toMatchObject({ code: 301, msg: '您不是该项目的成员' })
    expect(await search(owner, '  ')).toMatchObject({ code: 301, msg: '请输入关键词' })
    // Empty strings for kind and author count as not given, and so do not excuse the missing
    // keyword.
    expect(await search(owner, '', { recordType: '', userId: '' })).toMatchObject({
      code: 301,
      msg: '请输入关键词',
    })
  })
})

describe('searching a long log', () => {
  let owner: Person
  let projectId: number
  // Every head holds "例会"; every third also "预算", and one alone, far down, "孤本".
  const HEADS = 7200

  beforeAll(async () => {
    owner = await person('负责人')
    projectId = await project(owner, [])
    // Each number gets a head and a picture entry whose address also holds 例会, while the expected
    // pages list each number once. Kinds go round by threes: number 4 is kind 2. Number 17 alone
    // gets 孤本, and no 预算, as 17 is not a multiple of 3.
    const rows = Array.from({ length: HEADS }, (_, no) => [
      recordRow({
        projectId,
        userId: owner.userId,
        groupId: `long-${no}`,
        isHead: true,
        recordType: (no % 3) + 1,
        messageType: 1,
        recordContent: `第${no}次例会${no % 3 === 0 ? '，预算' : ''}${no === 17 ? '，孤本' : ''}`,
        recordNo: no,
      }),
      recordRow({
        projectId,
        userId: owner.userId,
        groupId: `long-${no}`,
        isHead: false,
        recordType: (no % 3) + 1,
        messageType: 3,
        recordContent: '/files/例会.png',
        recordNo: no,
      }),
    ]).flat()
    for (let i = 0; i < rows.length; i += 500)
      await server.app.db
        .insertInto('project_records')
        .values(rows.slice(i, i + 500))
        .execute()
    // Rows inserted directly do not go through saving, so the project's counter is set by hand to
    // follow the highest number, 7199.
    await server.app.db
      .updateTable('projects')
      .set({ next_record_no: HEADS })
      .where('id', '=', projectId)
      .execute()
  })

  // Sends no page number unless a test adds one; paging down is done with beforeNo.
  const search = (keyword: string, extra: Record<string, string | number> = {}) =>
    call<ProjectRecord[]>(server.app, 'GET', '/api/assistApi/searchProjectRecord', {
      token: owner.token,
      query: { projectId, keyword, pageSize: 50, ...extra },
    })
  const numbers = (res: { rows?: ProjectRecord[] }) => res.rows!.map((r) => r.recordNo)

  /** The numbers below `below` that `held` lets through, newest first, a page of them. */
  const pageBelow = (below: number, held: (no: number) => boolean) =>
    Array.from({ length: below }, (_, i) => below - 1 - i)
      .filter(held)
      .slice(0, 50)

  it.each([
    ['a word in every record', '例会', {}, SEARCH_COUNT_BOUND, true, () => true],
    ['a word in every third', '预算', {}, SEARCH_COUNT_BOUND, true, (no: number) => no % 3 === 0],
    ['a word in one record below the top numbers', '孤本', {}, 1, false, (no: number) => no === 17],
    ['a kind without a word', '', { recordType: 2 }, SEARCH_COUNT_BOUND, true, (no: number) => no % 3 === 1],
  ] as const)(
    'counts %s up to a bound and pages down by number',
    async (_, keyword, extra, total, capped, held) => {
      // 预算 and kind 2 each match 7200 / 3 = 2400 records, and still come back with the bound as
      // their total.
      const first = await search(keyword, extra)
      expect(first).toMatchObject({ code: 200, total })
      expect(first.totalCapped ?? false).toBe(capped)
      // For 例会 this is 7199 down to 7150; for 预算 it is 7197 down to 7050 in steps of three.
      expect(numbers(first)).toEqual(pageBelow(HEADS, held))
      // beforeNo is exclusive, so passing the last number shown neither repeats nor skips a
      // record. For 孤本 the first page is just 17 and the next one is empty.
      const next = await search(keyword, { ...extra, beforeNo: numbers(first).at(-1)! })
      expect(numbers(next)).toEqual(pageBelow(numbers(first).at(-1)!, held))
      // A page deep down starts at its number as well.
      expect(numbers(await search(keyword, { ...extra, beforeNo: 120 }))).toEqual(pageBelow(120, held))
    },
  )

  it('still reads pages by number for clients that ask so', async () => {
    const second = await search('例会', { pageNum: 2 })
    // The first page ends at 7150, so the second begins at 7149.
    expect(numbers(second)[0]).toBe(HEADS - 51)
  })
})

/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

describe('exporting a project', () => {
  // Injects the request directly because the body is a ZIP, whose raw bytes the test has to
  // unpack.
  const exportOf = (who: Person, projectId: number) =>
    server.app.inject({
      method: 'GET',
      url: '/api/assistApi/exportProject',
      query: { projectId: String(projectId) },
      headers: { authorization: who.token },
    })

  it('gives members a ZIP whose page and CSV hold every saved record with number, author and acknowledgements', async () => {
    const [owner, ana, ben] = [await person('负责人'), await person('安娜'), await person('本杰')]
    // The angle brackets in the name check that the exported page escapes text put into it.
    const projectId = await project(owner, [ana, ben], '导出<项目>')
    await save(owner, projectId, 1, '开工 <b>典礼</b>', '开工')
    // Uploaded before its record exists; the shared groupId ties the two together when the record
    // is saved below.
    await callForm(server.app, '/api/assistApi/uploadFile', ana.token, [
      ['projectId', String(projectId)],
      ['groupId', 'with-picture'],
      ['file', { filename: '现场.png', type: 'image/png', data: PNG }],
    ])
    await call(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
      token: ana.token,
      body: {
        projectId,
        groupId: 'with-picture',
        recordType: 3,
        recordTitle: '=进场',
        recordContent: '材料进场',
      },
    })
    // A picture uploaded on the add page of a record that was never saved is in no record.
    await callForm(server.app, '/api/assistApi/uploadFile', ben.token, [
      ['projectId', String(projectId)],
      ['groupId', 'never-saved'],
      ['file', { filename: '草稿.png', type: 'image/png', data: PNG }],
    ])
    // Addresses the owner and 安娜. Only 安娜 replies, so the export has to show one answered and one
    // open acknowledgement.
    const sync = await save(ben, projectId, 2, '请确认图纸', '图纸')
    await acknowledge(ana, projectId, sync, '已看过')
    // Both messages share a chatId and are expected to come out as a single record, number 003.
    const chat: AiChatMessage[] = [
      ['user', '进度如何？'],
      ['assistant', '按计划推进。'],
    ].map(([role, content], i) => ({
      chatId: 'chat-export',
      projectId: String(projectId),
      role: role as 'user' | 'assistant',
      messageType: 'text',
      messageOrder: i,
      messageTime: '10:00',
      content: content!,
    }))
    expect(
      (await call(server.app, 'POST', '/api/assistApi/saveAiChatResult', { token: ben.token, body: chat }))
        .code,
    ).toBe(200)

    const res = await exportOf(ana, projectId)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['content-disposition']).toContain(`filename="project-${projectId}.zip"`)
    const files = await unzip(res.rawPayload)
    // Relies on the order of entries in the archive: page, CSV, then pictures. An empty rest
    // proves that the unsaved record's picture was left out.
    const [html0, csv0, picture, ...more] = [...files.keys()]
    expect([html0, csv0, more]).toEqual(['log.html', 'records.csv', []])
    // The name starts with the number of the record that the picture belongs to, here 001.
    expect(picture).toMatch(/^pictures\/001-\d+\.png$/)
    expect(files.get(picture!)).toEqual(PNG)

    const html = files.get('log.html')!.toString('utf8')
    expect(html).toContain('<h1>导出&lt;项目&gt;</h1>')
    expect(html).toContain('开工 &lt;b&gt;典礼&lt;/b&gt;')
    expect(html).not.toContain('<b>典礼')
    expect(html).toContain(`<img src="${picture}" alt="现场.png">`)
    expect(html).toContain('安娜：已看过<time>')
    expect(html).toContain('本杰') // author of the sync point
    expect(html).toContain('负责人：<span class="open">待确认</span>')
    expect(html).toContain('问：进度如何？')
    expect(html).toContain('答：按计划推进。')
    const numbers = [...html.matchAll(/<span class="no">(\d+)<\/span>/g)].map((m) => m[1])
    // Numbers are padded to three digits, and the upload that was not saved has used none up.
    expect(numbers).toEqual(['000', '001', '002', '003'])

    // A byte order mark at the start would make the comparison of the header fail, so it is
    // removed first.
    const csv = files
      .get('records.csv')!
      .toString('utf8')
      .replace(/^\uFEFF/, '')
    // Breaks only before three digits and a comma, or before the header's first word, so that a
    // line break inside a cell does not count as a new row.
    const lines = csv.trim().split(/\r?\n(?=\d{3},|编号)/)
    expect(lines[0]).toBe('编号,类型,日期,作者,主题,内容,图片,确认,AI对话,截止时间')
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(','))).toEqual([
      '000,信息点',
      '001,里程碑',
      '002,同步点',
      '003,问AI',
    ])
    // Index 0 is the header, so this is record 001. The title "=进场" comes out with a leading
    // apostrophe, which keeps a spreadsheet from reading it as a formula.
    expect(lines[2]).toContain(",安娜,'=进场,")
    expect(lines[3]).toContain(',本杰,图纸,')
    expect(lines[3]).toMatch(/负责人：待确认|安娜：已看过（/)
    expect(lines[3]).toContain('安娜：已看过（')
  })

  it('refuses strangers with a message', async () => {
    const [owner, stranger] = [await person('负责人'), await person('陌生人')]
    const projectId = await project(owner, [])
    const res = await exportOf(stranger, projectId)
    // The refusal is the usual JSON answer and not an archive, so a client has to tell the two
    // apart.
    expect(res.json()).toMatchObject({ code: 301, msg: '您不是该项目的成员' })
  })
})
