/*
 * Follows records of a project beyond the stream: what waits for a user at home, reminding those
 * who have not acknowledged, searching, and exporting as a ZIP. Three users sign in once, and each
 * test creates a fresh project owned by the first with the other two as members, so counts do not
 * mix between tests. Records come from the server fixtures before a page is mounted, and a change
 * made behind an open page is seen after mounting again or on the next request. Results are read
 * from the document and from the calls recorded on the app.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { goBack } from '@/app/runtime'
import type { DownloadRequest } from '@/platform/types'
import { disableMember } from '../../../server/test/fixtures'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import {
  bodyOf,
  callsTo,
  createProject,
  inPage,
  insertHeads,
  mountAt,
  queryOf,
  reachBottom,
  serverPerFile,
  standInPage,
  writeRecord,
} from '../fixtures'

// The stream's own waits run on a fake clock, and so does the reminder's 5 minutes; the server keeps the real one.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })
let owner: SignedIn
let member: SignedIn
let other: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三' })
  member = await signIn(server, { realName: '李四' })
  other = await signIn(server, { realName: '王五' })
})

const project = (projectName = '园区') => createProject(server, owner, { projectName }, [member, other])

/**
 * The owner is the author each time, so the two other members of the project are the ones left to
 * acknowledge it.
 */
const syncPoint = (projectId: number, recordTitle: string, recordContent: string) =>
  writeRecord(server, owner, projectId, { recordType: 2, recordTitle, recordContent })

/**
 * Gives undefined when there is no badge at all, which is how the tests tell "nothing waits" from
 * a count.
 */
const homeBadge = () => document.querySelector('.van-tabbar-item .van-badge')?.textContent?.trim()
const cardWith = (text: string) => inPage('.card').find((c) => c.textContent?.includes(text))

describe('waiting for me', () => {
  it('lists at home what waits, counts it on the Home tab, opens it in the stream and drops it once acknowledged', async () => {
    const projectId = await project('东区')
    await syncPoint(projectId, '图纸会审', '@李四 请确认图纸')
    // Mounted with stored sign-in data and no target page, since the home page itself is under
    // test here.
    const app = await mountApp({ serverUrl: server.url, lifeData: member.lifeData })
    await app.flush()
    // Comparing the whole array also proves that this is the single row, with the project's name
    // in front of the subject.
    expect(inPage('.open-sync .row').map((r) => r.textContent)).toEqual([
      expect.stringContaining('【东区】图纸会审'),
    ])
    expect(homeBadge()).toBe('1')

    await app.tap('.open-sync .row')
    expect(app.currentPath()).toBe('pages/assist/chat')
    await app.advance(500)
    const [first] = inPage('.card')
    expect(first?.textContent).toContain('@李四 请确认图纸')
    expect(first?.querySelectorAll('.ack-field')).toHaveLength(1)
    // The record was opened from the list and also belongs to the stream, so this makes sure that
    // it is not shown twice.
    expect(inPage('.card').filter((c) => c.textContent?.includes('请确认图纸'))).toHaveLength(1)
    await app.tap('.ack-send')
    expect(app.toasts()).toContain('操作成功')

    goBack()
    await app.flush()
    expect(inPage('.open-sync')).toHaveLength(0)
    expect(homeBadge()).toBeUndefined()
    // One call for the first showing and at least one more after the acknowledgement. The entry
    // goes because the list was asked for again, not merely hidden on the page.
    expect(callsTo(app, '/api/assistApi/listMyOpenSync').length).toBeGreaterThanOrEqual(2)
  })
})

describe('reminding again', () => {
  const openStream = async (user: SignedIn, projectId: number) => {
    const app = await mountAt(server, user, 'pages/assist/chat', { projectId, projectName: '园区' })
    await app.advance(500)
    return app
  }
  // A missing card gives undefined, while a card without the button gives null. A toBeNull check
  // on the result therefore fails if the card itself was not found.
  const remindButton = (card: HTMLElement | undefined) =>
    card?.querySelector<HTMLButtonElement>('.remind button')

  it('lets the author remind once, then keeps the button disabled for 5 minutes', async () => {
    const projectId = await project()
    const saved = await syncPoint(projectId, '交付', '周五交付')
    const app = await openStream(owner, projectId)
    const button = remindButton(cardWith('周五交付'))
    // The project has three people and the author is not counted, which leaves 李四 and 王五.
    expect(button?.textContent?.trim()).toBe('再次提醒（2人未确认）')
    expect(button?.disabled).toBe(false)

    await app.tap('.remind button')
    expect(bodyOf(callsTo(app, '/api/assistApi/remindSync')[0])).toEqual({
      projectId: String(projectId),
      groupId: saved.chatId,
    })
    expect(app.toasts()).toContain('已提醒2人')
    expect(remindButton(cardWith('周五交付'))?.disabled).toBe(true)
    // A tap on the disabled button must do nothing, so the number of calls below stays at one.
    await app.tap('.remind button')
    expect(callsTo(app, '/api/assistApi/remindSync')).toHaveLength(1)

    // Opened again, the stream knows from the server that the 5 minutes still run.
    await app.unmount()
    const again = await openStream(owner, projectId)
    expect(remindButton(cardWith('周五交付'))?.disabled).toBe(true)
    // 300000 ms are the full 5 minutes. The server's clock is real and has hardly moved since the
    // reminder, so what remains of the wait cannot be longer than this.
    await again.advance(300000)
    expect(remindButton(cardWith('周五交付'))?.disabled).toBe(false)
  })

  it('shows no button to other members, nor once every acknowledgement is in', async () => {
    const projectId = await project()
    const saved = await syncPoint(projectId, '交付', '周五交付')
    const app = await openStream(other, projectId)
    expect(remindButton(cardWith('周五交付'))).toBeNull()

    await app.unmount()
    // Marks the acknowledgements as given in the table itself, without opening a page for either
    // addressee. The stream is mounted again afterwards so that it loads the changed state.
    await server.app.db
      .updateTable('project_records')
      .set({ record_status: 1, record_content: '收到' })
      .where('group_id', '=', saved.chatId)
      .where('message_type', '=', 6)
      .execute()
    await openStream(owner, projectId)
    expect(cardWith('周五交付')).toBeDefined()
    expect(remindButton(cardWith('周五交付'))).toBeNull()
  })
  it('counts only the addressees who may still answer, and shows no button once only disabled ones are open', async () => {
    const projectId = await project()
    await syncPoint(projectId, '交付', '周五交付')
    // Two people were open and 王五 is now switched off, so the button should count one.
    await disableMember(server.app, projectId, other.userId)
    const app = await openStream(owner, projectId)
    expect(remindButton(cardWith('周五交付'))?.textContent?.trim()).toBe('再次提醒（1人未确认）')

    await app.unmount()
    // Now 李四 is switched off as well. Neither has answered, yet nobody is left who could, so the
    // button has to go.
    await disableMember(server.app, projectId, member.userId)
    await openStream(owner, projectId)
    expect(cardWith('周五交付')).toBeDefined()
    expect(remindButton(cardWith('周五交付'))).toBeNull()
  })
})

describe('searching the log', () => {
  // Collects the query of each stream page opened from the search. The array is shared by the
  // tests of this block, so a check reads its last entry.
  const opened: Record<string, string>[] = []
  const StreamStandIn = standInPage('stream', (query) => opened.push(query))

  const openSearch = (projectId: number) =>
    mountAt(
      server,
      member,
      'pages/assist/search_record',
      { projectId, projectName: '园区' },
      { pages: { 'pages/assist/chat': StreamStandIn } },
    )

  async function search(app: MountedApp, keyword: string): Promise<void> {
    await app.type('.keyword', keyword)
    await app.tap('.search-action')
  }

  it('finds records by keyword, marks it, narrows by kind and author, and opens a record in the stream', async () => {
    const projectId = await project()
    await writeRecord(server, owner, projectId, { recordType: 1, recordContent: '预算初稿已提交' })
    const milestone = await writeRecord(server, member, projectId, {
      recordType: 3,
      recordContent: '预算审批通过',
      recordTitle: '审批',
    })
    await writeRecord(server, owner, projectId, { recordType: 1, recordContent: '无关的内容' })
    const app = await openSearch(projectId)
    await search(app, '预算')
    expect(inPage('.card')).toHaveLength(2)
    // One mark for each of the two cards: the third record lacks the keyword and must not appear.
    expect(inPage('.card mark').map((m) => m.textContent)).toEqual(['预算', '预算'])

    await app.tap('里程碑')
    // Each choice of a filter searches anew, so the newest call is the one that belongs to the
    // cards now shown.
    expect(queryOf(callsTo(app, '/api/assistApi/searchProjectRecord').at(-1)!).get('recordType')).toBe('3')
    expect(inPage('.card')).toHaveLength(1)
    await app.tap('全部')
    await app.tap('.author')
    await app.tap('张三')
    // Keyword and author travel in the same request, and the kind chosen before has been reset by
    // 全部.
    const last = queryOf(callsTo(app, '/api/assistApi/searchProjectRecord').at(-1)!)
    expect([last.get('keyword'), last.get('recordType'), last.get('userId')]).toEqual([
      '预算',
      '',
      String(owner.userId),
    ])
    // 张三 wrote two of the three records but only one of them holds the keyword, so one card proves
    // that the filters are combined.
    expect(inPage('.card').map((c) => c.textContent)).toEqual([expect.stringContaining('预算初稿已提交')])

    await app.tap('.author')
    await app.tap('全部成员')
    expect(inPage('.card')).toHaveLength(2)
    // If the card were missing this click would silently do nothing; the check of the opened query
    // below would then fail.
    cardWith('预算审批通过')?.click()
    await app.flush()
    // The number of the project arrives as a string, as query values do, and the group id tells
    // the stream which record to open at.
    expect(opened.at(-1)).toEqual({
      projectId: String(projectId),
      projectName: '园区',
      groupId: milestone.chatId,
    })
  })

  it('asks for a keyword before searching, and pages fifty records at a time', async () => {
    const projectId = await project()
    // Writes 51 records numbered 0 to 50, one more than a page holds. The first page shows 50 down
    // to 1, so the next is asked for with beforeNo 1 and brings only number 0.
    await insertHeads(
      server,
      projectId,
      owner.userId,
      Array.from({ length: 51 }, (_, i) => ({ recordNo: i, recordContent: `第${i}次例会` })),
    )
    const app = await openSearch(projectId)
    await app.tap('.search-action')
    expect(app.toasts()).toContain('请输入关键词')
    expect(callsTo(app, '/api/assistApi/searchProjectRecord')).toHaveLength(0)

    await search(app, '例会')
    expect(inPage('.card')).toHaveLength(50)
    expect(inPage('.load-more')[0]?.textContent?.trim()).toBe('加载更多')
    await reachBottom(app)
    expect(inPage('.card')).toHaveLength(51)
    // The next page starts below the last record shown.
    expect(queryOf(callsTo(app, '/api/assistApi/searchProjectRecord').at(-1)!).get('beforeNo')).toBe('1')
    expect(inPage('.load-more')[0]?.textContent?.trim()).toBe('没有更多了')
    // The end has been reached, so scrolling further must not send a third request.
    await reachBottom(app)
    expect(callsTo(app, '/api/assistApi/searchProjectRecord')).toHaveLength(2)
  })

  it('lists a kind without a keyword', async () => {
    const projectId = await project()
    await insertHeads(
      server,
      projectId,
      owner.userId,
      Array.from({ length: 60 }, (_, i) => ({
        recordNo: i,
        recordContent: `第${i}条`,
        recordType: i % 2 ? 3 : 1,
      })),
    )
    const app = await openSearch(projectId)
    // Choosing a kind is enough to search, unlike the bare tap on the search button in the test
    // before, which only asks for a keyword.
    await app.tap('里程碑')
    expect(inPage('.card')).toHaveLength(30)
    expect(inPage('.summary')[0]?.textContent?.trim()).toBe('共找到 30 条记录')
    expect(queryOf(callsTo(app, '/api/assistApi/searchProjectRecord').at(-1)!).get('keyword')).toBe('')
  })
})

describe('exporting the log', () => {
  const openMembers = (user: SignedIn, projectId: number) =>
    mountAt(server, user, 'pages/projectMember/projectMember', { projectId })

  it('downloads the ZIP for any member', async () => {
    const projectId = await project('导出')
    await writeRecord(server, owner, projectId, { recordType: 1, recordContent: '开工' })
    const app = await openMembers(member, projectId)
    await app.tap('导出项目记录')
    const [request] = app.fake.callsOf('files', 'download').map((c) => c.args[0] as DownloadRequest)
    // The token goes in the header and not in the address, and the file is named after the
    // project.
    expect(request).toMatchObject({
      url: `${server.url}/api/assistApi/exportProject?projectId=${projectId}`,
      header: { Authorization: member.token },
      fileName: '导出-项目记录.zip',
    })
    // A Map keeps the order of insertion, so the last key is the file just saved.
    const file = app.fake.deviceFiles.get([...app.fake.deviceFiles.keys()].at(-1)!)
    expect(file?.type).toBe('application/zip')
    // A ZIP archive begins with the bytes "PK". This tells a real archive from an error reply
    // saved under a ZIP name.
    expect(Buffer.from(file!.bytes.subarray(0, 2)).toString('latin1')).toBe('PK')
    expect(app.toasts()).toContain('导出成功')
  })

  it('shows the refusal of a member switched off meanwhile, and keeps nothing', async () => {
    const projectId = await project('停用')
    const app = await openMembers(member, projectId)
    // Switched off after the page was opened, so the export entry is still there to tap and the
    // refusal has to come from the server.
    await disableMember(server.app, projectId, member.userId)
    const before = app.fake.deviceFiles.size
    await app.tap('导出项目记录')
    expect(app.toasts()).toContain('警告：您在该项目中已被停用')
    // The number of files is unchanged: the body of the refusal must not be left on the device as
    // if it were the export.
    expect(app.fake.deviceFiles.size).toBe(before)
  })
})
