/*
 * Checks the paged project list with its cards and filter panel, mounted as a tab of the whole
 * app. The tests sign in a fresh user, so a list holds just the projects created for that user.
 * The page waits 500 ms before its first request, and the tests step through that wait with a
 * faked setTimeout. Most checks then compare the query of the latest list request with the names
 * that appear on the cards.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { switchToTab } from '@/app/runtime'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { createProject, inPage, pullDown, queryOf, reachBottom, requestsTo, serverPerFile } from '../fixtures'

const list = 'pages/assist/project_list'
const listCall = '/api/assistApi/findProjectList'

/**
 * Just the two timeout functions are named for faking, so the load delay can be stepped by hand.
 */
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })

/**
 * Returns once the first list request has been sent and answered. Tests that count requests
 * therefore start at 1.
 */
async function openList(user: SignedIn): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
  switchToTab(list)
  await app.flush()
  await app.advance(500)
  return app
}

const names = () => inPage('.card-name').map((el) => el.textContent)
const indicator = () => inPage('.load-more')[0]?.textContent?.trim()
/**
 * Turns the query of the newest list request into a plain object. The non-null assertion means
 * that a list request must have been sent before this is called.
 */
const lastQuery = (a: MountedApp) => Object.fromEntries(queryOf(requestsTo(a, listCall).at(-1)!))

describe('loading', () => {
  it('asks 500 ms after load for projects in progress only, with no date or name', async () => {
    const user = await signIn(server)
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    switchToTab(list)
    await app.flush()
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
    await app.advance(499)
    expect(requestsTo(app, listCall)).toHaveLength(0)
    await app.advance(1)
    // An exact match, so a date or name parameter, even an empty one, would fail here.
    expect(lastQuery(app)).toEqual({
      pageNum: '1',
      pageSize: '20',
      orderByColumn: 'create_time',
      isAsc: 'desc',
      projectStatus: '0',
    })
  })

  it('stays in "loadmore" after exactly 20 rows, ends in "nomore" after the next, then asks nothing more', async () => {
    const user = await signIn(server)
    // Created one after another so that the creation order is fixed; with descending create_time,
    // 项目20 comes first.
    for (let i = 1; i <= 20; i++) await createProject(server, user, { projectName: `项目${i}` })
    const a = await openList(user)
    expect(names()).toHaveLength(20)
    expect(names()[0]).toBe('项目20')
    // A full page of 20 does not tell whether more rows exist, so the list has to keep offering
    // more. The empty second page settles it.
    expect(indicator()).toBe('加载更多')

    await reachBottom(a)
    expect(lastQuery(a).pageNum).toBe('2')
    expect(indicator()).toBe('没有更多了')
    await reachBottom(a)
    await a.tap('.load-more')
    // Still two requests: neither scrolling nor tapping the indicator asks again once the end is
    // reached.
    expect(requestsTo(a, listCall)).toHaveLength(2)

    await pullDown(a)
    expect(lastQuery(a).pageNum).toBe('1')
    // 20 and not 40, because page 1 replaces the rows already shown.
    expect(names()).toHaveLength(20)
    expect(indicator()).toBe('加载更多')
  })

  it('starts again from page 1 when a project was created', async () => {
    const user = await signIn(server)
    const a = await openList(user)
    await createProject(server, user, { projectName: '新项目' })
    // The list reloads on this event without any further timer step, unlike the first load.
    appEvents.emit('addProject', '1')
    await a.flush()
    expect(requestsTo(a, listCall)).toHaveLength(2)
    expect(names()).toEqual(['新项目'])
  })
})

describe('a card', () => {
  it('shows person in charge, status and period, and opens the stream of its project', async () => {
    const user = await signIn(server, { realName: '赵六' })
    const id = await createProject(server, user, {
      projectName: '仓库',
      startDate: '2025-01-02',
      endDate: '2025-03-04',
    })
    const a = await openList(user)
    expect(inPage('.card')[0]?.textContent?.replace(/\s+/g, '')).toBe(
      '仓库负责人：赵六状态：进行中计划周期：2025-01-02至2025-03-04',
    )
    await a.tap('仓库')
    expect(a.currentPath()).toBe('pages/assist/chat')
    expect(a.exposed()).toHaveProperty('reloadMsg')
    // The question mark keeps findProjectList requests out of the match.
    expect(requestsTo(a, 'findProject?')[0]?.url).toContain(`projectId=${id}`)
  })
})

describe('the filter panel', () => {
  it('"清空" only resets the status to 全部; "查询" then still filters by the name and closes the panel', async () => {
    const user = await signIn(server)
    await createProject(server, user, { projectName: '东区仓库' })
    await createProject(server, user, { projectName: '西区办公楼' })
    const finished = await createProject(server, user, { projectName: '北区仓库' })
    // Status 1 is written straight to the database, so the default filter for status 0 leaves this
    // project out.
    await server.app.db
      .updateTable('projects')
      .set({ project_status: 1 })
      .where('id', '=', finished)
      .execute()
    const a = await openList(user)
    expect(names()).toEqual(['西区办公楼', '东区仓库'])

    await a.tap('.van-nav-bar__right .van-icon')
    await a.type('.filter-panel input', '仓库')
    await a.tap('清空')
    // The count is still the one from opening: resetting sends nothing until 查询 is tapped.
    expect(requestsTo(a, listCall)).toHaveLength(1)
    expect(document.querySelector<HTMLElement>('.filter-panel')?.style.display).not.toBe('none')
    expect(document.querySelectorAll<HTMLInputElement>('.filter-panel input')[1]?.value).toBe('全部')

    await a.tap('查询')
    // The empty status stands for 全部, so the finished project appears again, while the typed name
    // still excludes 西区办公楼.
    expect(lastQuery(a)).toMatchObject({ projectName: '仓库', projectStatus: '' })
    expect(names()).toEqual(['北区仓库', '东区仓库'])
    expect(inPage('.card')[0]?.textContent).toContain('：已结束')
    expect(document.querySelector<HTMLElement>('.filter-panel')?.style.display).toBe('none')
  })

  it('sends a chosen start date as params[beginTime]', async () => {
    const user = await signIn(server)
    const a = await openList(user)
    await a.tap('.van-nav-bar__right .van-icon')
    await a.tap('.filter-panel .date-fields .van-field')
    await a.tap('.van-picker__confirm')
    // The panel's inputs are name, status and start date, in that order, hence index 2.
    const chosen = document.querySelectorAll<HTMLInputElement>('.filter-panel input')[2]!.value
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await a.tap('查询')
    // The brackets are part of the flat query key, so it is read by its full text.
    expect(lastQuery(a)['params[beginTime]']).toBe(chosen)
    expect(lastQuery(a)).not.toHaveProperty('params[endTime]')
  })

  it('takes a chosen date out of the filter again with its clear icon', async () => {
    const a = await openList(await signIn(server))
    await a.tap('.van-nav-bar__right .van-icon')
    await a.tap('.filter-panel .date-fields .van-field')
    await a.tap('.van-picker__confirm')
    expect(document.querySelectorAll('.filter-panel .date-clear')).toHaveLength(1)
    await a.tap('.filter-panel .date-clear')
    expect(document.querySelectorAll<HTMLInputElement>('.filter-panel input')[2]?.value).toBe('')
    // Clearing the date must not open the picker as well. A picker outside a popup would also
    // fail, since its style lookup gives undefined.
    expect(document.querySelectorAll('.van-date-picker')).toSatisfy((pickers: NodeListOf<Element>) =>
      [...pickers].every((p) => (p.closest('.van-popup') as HTMLElement | null)?.style.display === 'none'),
    )
    await a.tap('查询')
    expect(lastQuery(a)).not.toHaveProperty('params[beginTime]')
  })
})
