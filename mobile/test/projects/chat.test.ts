/*
 * Tests the record stream of a project, mounted in the app against a test server: paging, drawing
 * of records, acknowledgements, the menu, scanning to join, and the ways in and out of the page.
 * Projects and records are prepared through fixtures or written straight to the database, then the
 * page is opened as the owner, a member or a newcomer. Results are read from the document, the
 * app's toasts and dialogs, the requests it sent, or the stored rows. The page's timeouts are
 * faked, so a page of records appears only after a test has advanced the clock by 500 ms.
 */
import { assert, beforeAll, describe, expect, it } from 'vitest'
import { goBack } from '@/app/runtime'
import { createFakePlatform } from '@/platform/fake'
import { mountApp } from '../harness'
import { signIn, type MountedApp, type SignedIn } from '../harness'
import {
  bodyOf,
  createProject,
  inPage,
  insertHeads,
  inviteCode,
  menuItems,
  mountAt,
  queryOf,
  reachBottom,
  requestsTo,
  serverPerFile,
  standInPage,
  tapMenuItem,
  writeRecord,
} from '../fixtures'

const stream = 'pages/assist/chat'
const pageOfRecords = '/api/assistApi/findProjectRecord'

// The AI screen is another unit; this stand-in only shows what it was opened with.
const aiQueries: Record<string, string>[] = []
const AiStandIn = standInPage('AI', (query) => aiQueries.push(query))

// The stream's own waits (500 ms per page, 200 ms after it) run on a fake clock; the server does not.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })
let owner: SignedIn
let member: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三', nickName: '张骞' })
  member = await signIn(server, { realName: '李四', nickName: '李白' })
})

function openStream(user: SignedIn, projectId: number, projectName = '测试项目'): Promise<MountedApp> {
  return mountAt(
    server,
    user,
    stream,
    { projectId, projectName },
    { pages: { 'pages/projectAi/projectAi': AiStandIn } },
  )
}

/**
 * Records are numbered from 0, so three of them appear as 002, 001, 000 with the newest on top,
 * and the highest number is count - 1.
 */
async function projectWith(count: number): Promise<number> {
  const id = await createProject(server, owner)
  await insertHeads(
    server,
    id,
    owner.userId,
    Array.from({ length: count }, (_, i) => ({ recordNo: i })),
  )
  return id
}

const cards = () => inPage('.card')
/**
 * Gives undefined when the page has no indicator, so a comparison with a text fails rather than
 * throws.
 */
const indicator = () => inPage('.load-more')[0]?.textContent?.trim()

describe('paging of the stream', () => {
  it('shows a project without records as empty, with "nomore" and no spinner', async () => {
    const a = await openStream(owner, await projectWith(0))
    await a.advance(500)
    expect(cards()).toHaveLength(0)
    expect(indicator()).toBe('没有更多了')
    expect(inPage('.spinner')).toHaveLength(0)
  })

  it('asks for fifty records, newest first, with the fixed sort', async () => {
    const a = await openStream(owner, await projectWith(3))
    await a.advance(500)
    const [req] = requestsTo(a, pageOfRecords)
    expect(Object.fromEntries(queryOf(req))).toMatchObject({
      pageNum: '1',
      pageSize: '50',
      orderByColumn: 'record_date',
      isAsc: 'desc',
    })
    expect(cards().map((c) => c.querySelector('.record-no')?.textContent)).toEqual(['002', '001', '000'])
  })

  it('ends a first page of exactly 50 of 50 in "nomore" without a second request', async () => {
    const a = await openStream(owner, await projectWith(50))
    await a.advance(500)
    expect(cards()).toHaveLength(50)
    // Passes the 200 ms in which reaching the bottom is ignored anyway. Without this step the
    // single request below could be due to that pause and not to the list being complete.
    await a.advance(200)
    await reachBottom(a)
    expect(indicator()).toBe('没有更多了')
    expect(requestsTo(a, pageOfRecords)).toHaveLength(1)
  })

  it('with 51 records reopens loading 200 ms after page 1, then loads page 2 with the last one', async () => {
    const a = await openStream(owner, await projectWith(51))
    await a.advance(500)
    expect(cards()).toHaveLength(50)
    // Within the 200 ms after showing a page, reaching the bottom starts nothing.
    await reachBottom(a)
    expect(requestsTo(a, pageOfRecords)).toHaveLength(1)
    // The pause is over and 50 of 51 records are shown, so the list must offer more. It still
    // waits for the bottom to be reached before it asks for page 2.
    await a.advance(200)
    expect(indicator()).toBe('加载更多')
    expect(inPage('.spinner')).toHaveLength(1)

    await reachBottom(a)
    const asked = requestsTo(a, pageOfRecords)
    expect(asked).toHaveLength(2)
    expect(queryOf(asked[1]).get('pageNum')).toBe('2')
    await a.advance(500)
    expect(cards()).toHaveLength(51)
    expect(indicator()).toBe('没有更多了')
  })

  it('loads page 2 when the 200 ms end with the list still at its bottom', async () => {
    const a = await openStream(owner, await projectWith(51))
    await a.advance(500)
    // Laid out and scrolled to its end, as a fling leaves it.
    const scroller = document.querySelector<HTMLElement>(`[data-page-path="${stream}"] .page-scroll`)!
    // The sizes are set by hand to describe a list at its very end: 4200 scrolled plus 800 visible
    // makes the full 5000.
    for (const [name, value] of [
      ['clientHeight', 800],
      ['scrollHeight', 5000],
      ['scrollTop', 4200],
    ] as const)
      Object.defineProperty(scroller, name, { configurable: true, value })
    await reachBottom(a)
    expect(requestsTo(a, pageOfRecords)).toHaveLength(1)
    // The bottom is not reported again after this. The page itself must measure the list when the
    // pause ends, or a user already at the end would be stuck there.
    await a.advance(200)
    const asked = requestsTo(a, pageOfRecords)
    expect(asked).toHaveLength(2)
    expect(queryOf(asked[1]).get('pageNum')).toBe('2')
  })

  it('never shows a page sooner than 500 ms after asking, and sends no second request meanwhile', async () => {
    const a = await openStream(owner, await projectWith(51))
    // The reply is in; the page waits for the rest of its 500 ms.
    expect(requestsTo(a, pageOfRecords)).toHaveLength(1)
    await reachBottom(a)
    await reachBottom(a)
    expect(requestsTo(a, pageOfRecords)).toHaveLength(1)
    // Tests the exact boundary: nothing at 499 ms, all fifty cards at 500 ms.
    await a.advance(499)
    expect(cards()).toHaveLength(0)
    await a.advance(1)
    expect(cards()).toHaveLength(50)
  })

  it('keeps each record once when one is added at the top before the next page comes', async () => {
    const id = await projectWith(51)
    const a = await openStream(owner, id)
    await a.advance(500)
    const added = await writeRecord(server, owner, id, { recordType: 1, recordContent: '新增' })
    // Tells the open page which group was saved, using the group id as chatId. If the page exposed
    // no such method, the optional call would do nothing and the card count below would fail.
    a.exposed<{ reloadMsg(saved: { projectId: number; chatId: string }): void }>()?.reloadMsg({
      projectId: id,
      chatId: added.groupId,
    })
    await a.flush()
    // Fifty cards from page 1 plus the new one; the oldest of the 52 records is still to come.
    expect(cards()).toHaveLength(51)
    // Nothing came with it, so there is nothing to fold away.
    expect(cards()[0]?.querySelector('.card-extend')?.classList.contains('van-icon-plus')).toBe(true)
    await a.advance(200)
    await reachBottom(a)
    await a.advance(500)
    const numbers = cards().map((c) => c.querySelector('.record-no')?.textContent)
    // The new record pushes the others down one place on the server. Page 1 showed 050 to 001, so
    // page 2 now returns 001 and 000, of which 001 is already on screen. Appending both would give
    // 53 cards; dropping the known one gives 52.
    expect(numbers).toHaveLength(52)
    expect(new Set(numbers).size).toBe(52)
    expect(numbers.slice(0, 2)).toEqual(['051', '050'])
    expect(indicator()).toBe('没有更多了')
  })

  it('opens a record just saved when something came with it, such as the acknowledgements it asks', async () => {
    // The second person matters: with a member besides the owner, the type 2 record written below
    // asks for an acknowledgement, which becomes the one entry under the card.
    const id = await createProject(server, owner, {}, [member])
    const a = await openStream(owner, id)
    await a.advance(500)
    const added = await writeRecord(server, owner, id, { recordType: 2, recordContent: '请确认' })
    a.exposed<{ reloadMsg(saved: { projectId: number; chatId: string }): void }>()?.reloadMsg({
      projectId: id,
      chatId: added.groupId,
    })
    await a.flush()
    // The minus icon marks an unfolded card, the opposite of the plus expected for a record that
    // came alone.
    expect(cards()[0]?.querySelector('.card-extend')?.classList.contains('van-icon-minus')).toBe(true)
    expect(cards()[0]?.querySelectorAll('.entry')).toHaveLength(1)
  })

  it('starts again from page 1 on pull-down, dropping what was shown', async () => {
    const id = await projectWith(2)
    const a = await openStream(owner, id)
    await a.advance(500)
    // Written behind the page's back, so it can appear only if the refresh really asks the server
    // again.
    await insertHeads(server, id, owner.userId, [{ recordNo: 2 }])
    const exposed = a.exposed<{ refreshMsg(): void }>()
    exposed?.refreshMsg()
    await a.advance(500)
    expect(cards().map((c) => c.querySelector('.record-no')?.textContent)).toEqual(['002', '001', '000'])
    // Index 1 is the second request. It asks for page 1 again and does not continue with page 2.
    expect(queryOf(requestsTo(a, pageOfRecords)[1]).get('pageNum')).toBe('1')
  })
})

describe('how a record is drawn', () => {
  it('shows the running number with three digits, the date as yy/mm/dd hh:MM, decoded content', async () => {
    const id = await createProject(server, owner)
    await insertHeads(server, id, owner.userId, [
      { recordNo: 7, recordDate: '2024-05-01 09:05:30' },
      { recordNo: 42, recordContent: '%E6%96%BD%E5%B7%A5%E5%BC%80%E5%A7%8B' },
      { recordNo: 999, recordContent: '100%完成' },
      { recordNo: 1000 },
      { recordNo: 1234 },
    ])
    const a = await openStream(owner, id)
    await a.advance(500)
    // The number is cut to its last three digits and padded with zeros: 1234 gives 234, 1000 gives
    // 000, 42 gives 042 and 7 gives 007. Different records can therefore show the same number.
    expect(cards().map((c) => c.querySelector('.record-no')?.textContent)).toEqual([
      '234',
      '000',
      '999',
      '042',
      '007',
    ])
    const text = a.text()
    expect(text).toContain('施工开始')
    // Not valid percent-encoding: shown as it came.
    expect(text).toContain('100%完成')
    // The last card is record 7: the year is cut to two digits and the 30 seconds are dropped
    // without rounding.
    expect(cards()[4]?.querySelector('.card-meta')?.textContent).toBe('张三 24/05/01 09:05')
  })

  it('draws no kind icon for an AI question and badges AI content', async () => {
    const id = await createProject(server, owner)
    await insertHeads(server, id, owner.userId, [
      { recordNo: 0, recordType: 2 },
      { recordNo: 1, recordType: 4, messageType: 4, recordContent: '工期风险？' },
    ])
    const a = await openStream(owner, id)
    await a.advance(500)
    // The newest record comes first, so record 1, the AI question, is the first card and record 0
    // the second.
    const [ai, sync] = cards()
    assert(ai)
    assert(sync)
    expect(ai.querySelector('.card-kind .van-icon')).toBeNull()
    expect(ai.querySelector('.ai-badge')).not.toBeNull()
    expect(sync.querySelector('.card-kind .van-icon-star')).not.toBeNull()
    expect(sync.querySelector('.ai-badge')).toBeNull()
  })
})

describe('acknowledgements in the stream', () => {
  it('greys a waiting acknowledgement asked of someone else; the addressee answers with "收到"', async () => {
    const id = await createProject(server, owner, {}, [member])
    await writeRecord(server, owner, id, { recordType: 2, recordContent: '请确认进场时间' })

    let a = await openStream(owner, id)
    await a.advance(500)
    // Cards start folded here, and tapping the head brings up the acknowledgement entries
    // inspected next.
    await a.tap('.card-head')
    const othersField = inPage('.ack .ack-field')[0] as HTMLInputElement
    expect(othersField.disabled).toBe(true)
    expect(inPage('.ack-send')).toHaveLength(0)
    expect(a.text()).toContain('李四 :')

    // The same project is now opened as the member. `a` is reassigned, so the queries from here on
    // concern the second session.
    a = await openStream(member, id)
    await a.advance(500)
    await a.tap('.card-head')
    expect((inPage('.ack .ack-field')[0] as HTMLInputElement).disabled).toBe(false)
    // The field was left untouched, so the '收到' checked below is the page's own default answer.
    await a.tap('.ack-send')
    const [sent] = requestsTo(a, 'updateProjectRecord')
    expect(bodyOf<{ recordContent?: string }>(sent).recordContent).toBe('收到')
    expect(a.toasts()).toContain('操作成功')
    // After a successful answer the send button gives way to the reply and its date, so the same
    // acknowledgement cannot be sent twice from here.
    expect(inPage('.ack-send')).toHaveLength(0)
    expect(inPage('.ack-reply')[0]?.textContent).toContain('收到')
    expect(inPage('.reply-date')[0]?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('keeps a refused acknowledgement waiting, with its text, ready to send again', async () => {
    const id = await createProject(server, owner, {}, [member])
    await writeRecord(server, owner, id, { recordType: 2, recordContent: '请确认' })
    const a = await openStream(member, id)
    await a.advance(500)
    await a.tap('.card-head')
    // Finished meanwhile: the server no longer takes answers.
    await server.app.db.updateTable('projects').set({ project_status: 1 }).where('id', '=', id).execute()
    // The project was finished directly in the database, so the open page still offers the field.
    // The refusal can therefore come only from the server's reply.
    await a.type('.ack .ack-field', '明天到')
    await a.tap('.ack-send')
    expect(a.toasts().join()).toContain('警告：')
    expect(inPage('.ack-send')).toHaveLength(1)
    // The typed text survives the refusal, and the send button is still there to try again with
    // it.
    expect((inPage('.ack input')[0] as HTMLInputElement).value).toBe('明天到')
  })
})

describe('the menu', () => {
  it('finishes the project after the dialog; a second try says it is finished and leaves the menu open', async () => {
    const id = await createProject(server, owner)
    const a = await openStream(owner, id)
    await a.advance(500)
    await a.tap('.menu-icon')
    expect(menuItems()).toEqual(['项目详情', '扫一扫', '项目完成'])
    await tapMenuItem(a, '项目完成')
    expect(a.dialogs()[0]).toMatchObject({ title: '提示', message: '完成后将不能再操作，请确认！' })
    // The menu closes as soon as the dialog appears, before the user has confirmed anything.
    expect(menuItems()).toEqual([])
    await a.tap('确认')
    expect(a.toasts()).toContain('操作成功')
    const row = await server.app.db
      .selectFrom('projects')
      .select('project_status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.project_status).toBe(1)

    await a.tap('.menu-icon')
    await tapMenuItem(a, '项目完成')
    expect(a.toasts()).toContain('项目已完成')
    // On a finished project the choice ends in a toast: no dialog asks for confirmation, and
    // unlike the first time the menu stays open.
    expect(a.dialogs()).toHaveLength(0)
    expect(menuItems()).toContain('项目完成')
  })

  it('offers no finish item to a member who may not finish, and opens the member page with projectId', async () => {
    const id = await createProject(server, owner, {}, [member])
    const a = await openStream(member, id)
    await a.advance(500)
    await a.tap('.menu-icon')
    // The member gets the owner's list without the finishing item, so the permission already shows
    // in the menu and not first in a refused request.
    expect(menuItems()).toEqual(['项目详情', '扫一扫'])
    await tapMenuItem(a, '项目详情')
    expect(a.currentPath()).toBe('pages/projectMember/projectMember')
    expect(menuItems()).toEqual([])
  })
})

describe('scanning a project code to join', () => {
  // The last two columns work together: a text is scanned as given, while null makes the test
  // build one of the app's own links and append the pid column to it.
  it.each([
    ['another app’s code', 'https://elsewhere.example/download?pid=1', ''],
    ['a link without a project', null, ''],
    ['a link that carries a project id instead of its invitation', null, '1'],
  ])('refuses %s with the scan toast and sends nothing', async (_case, scanned, pid) => {
    const id = await createProject(server, owner)
    const a = await openStream(owner, id)
    // The prefix is the stored baseUrl if there is one, otherwise the server's download address.
    // With the pid '1' the result has the right form but carries an id where an invitation code
    // belongs.
    const text = scanned ?? `${a.fake.stored.get('baseUrl') ?? `${server.url}/download?pid=`}${pid}`
    a.fake.script.scan = async () => ({ result: text })
    await a.tap('.menu-icon')
    await tapMenuItem(a, '扫一扫')
    expect(a.toasts()).toContain('请扫描Morlith的二维码')
    expect(requestsTo(a, 'setRelationshipWithProject')).toHaveLength(0)
  })

  it('joins the project of the later pid when the link carries two', async () => {
    const first = await createProject(server, owner, { projectName: '甲' })
    const second = await createProject(server, owner, { projectName: '乙' })
    const newcomer = await signIn(server, { realName: '王五' })
    // The scan starts from a project's stream, so the newcomer needs a project of their own to
    // stand in. That project is also expected among the memberships at the end.
    const own = await createProject(server, newcomer)
    const a = await openStream(newcomer, own)
    const prefix = a.fake.stored.get('baseUrl') ?? `${server.url}/download?pid=`
    const [firstCode, secondCode] = [await inviteCode(server, first), await inviteCode(server, second)]
    // Both codes are valid invitations, so the result depends purely on which pid is read: the
    // last one wins.
    a.fake.script.scan = async () => ({ result: `${prefix}${firstCode}&pid=${secondCode}` })
    await a.tap('.menu-icon')
    await tapMenuItem(a, '扫一扫')
    expect(a.toasts()).toContain('关联项目成功')
    const joined = await server.app.db
      .selectFrom('project_members')
      .select('project_id')
      .where('user_id', '=', newcomer.userId)
      .execute()
    // The comparison covers the full membership list, so joining the first project as well would
    // fail. sort() without a comparer orders numbers as text, which does no harm as both sides are
    // sorted alike.
    expect(joined.map((m) => m.project_id).sort()).toEqual([own, second].sort())
  })
})

describe('the function buttons', () => {
  it('opens the add-record page by kind and the AI screen with a new conversation or an entry’s own', async () => {
    const id = await createProject(server, owner)
    // The card's head row and the row inserted next share the group 'chat-1'. The second has
    // is_head 0, which makes it an entry under the card and not a card of its own.
    await insertHeads(server, id, owner.userId, [
      { recordNo: 0, recordType: 4, messageType: 4, groupId: 'chat-1' },
    ])
    await server.app.db
      .insertInto('project_records')
      .values({
        project_id: id,
        group_id: 'chat-1',
        is_head: 0,
        record_type: 4,
        message_type: 4,
        record_content: '',
        record_no: 0,
        record_title: '',
        record_file_name: '',
        record_date: '2024-05-01 10:00:00',
        reply_date: '',
        reply_content: '',
        user_id: owner.userId,
        addressee_id: null,
        create_time: '2024-05-01 10:00:00',
      })
      .execute()
    const a = await openStream(owner, id)
    await a.advance(500)
    await a.tap('里程碑')
    expect(a.currentPath()).toBe('pages/assist/chat_add')
    expect(a.text()).toContain('里程碑')
    // Returns to the stream, since the button tapped next is on that page and not on the one just
    // opened.
    goBack()
    await a.flush()

    // The list is shared by the whole file, so it is emptied for the indexes below to count from
    // this test: 0 is the new conversation, 1 the existing one.
    aiQueries.length = 0
    await a.tap('问AI')
    expect(aiQueries[0]).toMatchObject({ projectId: String(id) })
    expect(aiQueries[0]?.chatId).toMatch(/^[a-zA-Z][a-zA-Z0-9]+$/)
    goBack()
    await a.flush()
    await a.tap('.card-head')
    await a.tap('点击详情展开')
    // toEqual allows no further keys. The chatId is the entry's group id, so the existing
    // conversation continues, whereas the button above generated a fresh id beginning with a
    // letter.
    expect(aiQueries[1]).toEqual({ projectId: String(id), chatId: 'chat-1' })
  })
})

describe('opened by an app link', () => {
  it("with only projectId shows the project's name, and its back arrow leads to the home tab", async () => {
    const id = await createProject(server, owner, { projectName: '链接项目' })
    // Started with mountApp, because the launch link itself has to bring up the page. The link
    // carries no projectName, so the title checked below must be looked up from the id.
    const a = await mountApp({
      serverUrl: server.url,
      lifeData: owner.lifeData,
      fake: createFakePlatform({ launchLink: `vemo://pages/assist/chat?projectId=${id}` }),
    })
    expect(a.stack()).toEqual([stream])
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('链接项目')
    await a.tap('.van-nav-bar__left')
    // The stream was the only page on the stack, so there is nothing to go back to and the arrow
    // has to put the home tab in its place.
    expect(a.stack()).toEqual(['pages/index/index'])
  })

  it('keeps its title bar out of the content that a pull-down moves', async () => {
    await openStream(owner, await projectWith(1))
    // The bar is first shown to exist in its own container; otherwise the zero on the next line
    // would hold for a page with no bar at all.
    expect(inPage('.page-own-bar .own-nav-bar')).toHaveLength(1)
    expect(inPage('.van-pull-refresh .own-nav-bar')).toHaveLength(0)
  })
})
