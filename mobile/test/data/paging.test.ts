/*
 * Runs the project list's paging against a real server that holds 45 projects of one user, and
 * checks both the list's state and the requests the app sent. The projects are created once and no
 * test changes them, so the tests don't depend on their order. An app is mounted before
 * `useProjectList` is called, because its requests go through the fake platform and server address
 * set there. `state.pageNum` is the page the following `next()` asks for, until a short page ends
 * the list.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { useProjectList } from '@/data/projects'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { callsTo, createProject, queryOf, serverPerFile } from '../fixtures'

const server = serverPerFile()
const listPath = '/api/assistApi/findProjectList'
let user: SignedIn

beforeAll(async () => {
  user = await signIn(server)
  // 45 projects: two full pages of twenty and one of five.
  for (let i = 1; i <= 45; i++) await createProject(server, user, { projectName: `项目${i}` })
})

const params = (pageNum: number, pageSize: number) => ({
  pageNum,
  pageSize,
  orderByColumn: 'create_time',
  isAsc: 'desc',
  projectStatus: '',
})

async function signedIn(): Promise<MountedApp> {
  return mountApp({ serverUrl: server.url, lifeData: user.lifeData })
}

describe('the paging composable', () => {
  it('reads the first page, the next ones in order, and ends at the short page', async () => {
    const app = await signedIn()
    // Mounting may already have asked for this path, so the calls made up to here are left out of
    // the check below.
    const before = callsTo(app, listPath).length
    const list = useProjectList(params)
    expect(list.state).toMatchObject({ pageNum: 1, loadStatus: 'loadmore', list: [] })

    expect(await list.next()).toHaveLength(20)
    expect(list.state).toMatchObject({ pageNum: 2, loadStatus: 'loadmore', busy: false })
    expect(list.state.list[0]?.projectName).toBe('项目45')
    await list.next()
    expect(list.state.list).toHaveLength(40)
    await list.next()
    // Page 3 brings 45 - 40 = 5 rows, fewer than twenty, which ends the list and leaves the number
    // at 3.
    expect(list.state).toMatchObject({ pageNum: 3, loadStatus: 'nomore' })
    expect(list.state.list.map((row) => row.projectName).at(-1)).toBe('项目1')

    // Ended: nothing more is asked for.
    expect(await list.next()).toBeUndefined()
    const sent = callsTo(app, listPath).slice(before)
    expect(sent.map((req) => queryOf(req).get('pageNum'))).toEqual(['1', '2', '3'])
    expect(queryOf(sent[0]!).get('pageSize')).toBe('20')
  })

  it('asks for one page at a time', async () => {
    const app = await signedIn()
    const before = callsTo(app, listPath).length
    const list = useProjectList(params)
    // Not awaited, so that the second call comes while this one is busy; that call sends nothing.
    const first = list.next()
    expect(list.state.busy).toBe(true)
    expect(await list.next()).toBeUndefined()
    await first
    expect(callsTo(app, listPath).length - before).toBe(1)
    expect(list.state.list).toHaveLength(20)
  })

  it('a refresh starts again at page 1 and drops what a replaced load still brings', async () => {
    const app = await signedIn()
    const list = useProjectList(params)
    await list.next()
    await list.next()
    // Not awaited: page 3 is requested but unanswered when the refresh comes, and its five rows
    // must not join the new list or move its page number.
    const replaced = list.next()
    const refreshed = list.refresh()
    expect(list.state).toMatchObject({ pageNum: 1, loadStatus: 'loadmore', list: [] })
    expect(await replaced).toBeUndefined()
    await refreshed
    expect(list.state.list.map((row) => row.projectName)).toEqual(
      Array.from({ length: 20 }, (_, i) => `项目${45 - i}`),
    )
    expect(list.state.pageNum).toBe(2)
    const pages = callsTo(app, listPath).map((req) => queryOf(req).get('pageNum'))
    expect(pages.slice(-4)).toEqual(['1', '2', '3', '1'])
  })
})
