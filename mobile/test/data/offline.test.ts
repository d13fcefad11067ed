/*
 * Checks that what a user has read stays readable without a network, belongs to that user alone
 * and leaves the device with the account. Reading online fills a database per user; restart then
 * drops the app and its memory, so what a later offline mount shows must come from that database.
 * The helpers open the same database directly to see what was kept. The IndexedDB replacement is
 * imported first so that it is in place before the modules that use it load.
 */
import 'fake-indexeddb/auto'
import { openDB } from 'idb'
import { describe, expect, it, vi } from 'vitest'
import { cacheDatabaseName, cacheFor } from '@/data/cache'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { callsTo, createProject, open, serverPerFile, writeRecord } from '../fixtures'

const server = serverPerFile()
const stream = 'pages/assist/chat'
const recordsPath = '/api/assistApi/findProjectRecord'

/** What the device keeps for `userId`: one JSON text per query. */
async function keptTexts(userId: number): Promise<string[]> {
  // A missing database is created here with an empty store, so getAll gives an empty list instead
  // of throwing. Reading a user's copies can thus bring the database into being.
  const db = await openDB(cacheDatabaseName(userId), 1, {
    upgrade: (opened) => void opened.createObjectStore('queries'),
  })
  try {
    return (await db.getAll('queries')) as string[]
  } finally {
    // An open connection would hold up a later deletion of the database, which the sign-out tests
    // wait for.
    db.close()
  }
}

/** The keys of the queries kept for `userId`. */
async function keptKeys(userId: number): Promise<unknown[][]> {
  return (await keptTexts(userId)).map((text) => (JSON.parse(text) as { queryKey: unknown[] }).queryKey)
}

/**
 * Lists names without opening anything. keptTexts would not do for the deletion check, since it
 * creates what it does not find.
 */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '')
}

/** The app started afresh, as after closing it: nothing of the last run is left in memory. */
async function restart(app: MountedApp): Promise<void> {
  await app.unmount()
  await cacheFor(undefined)
}

async function mountOffline(user: SignedIn): Promise<{ app: MountedApp; fake: FakePlatform }> {
  const fake = createFakePlatform()
  // Set before mounting, so the app already finds no network when it starts.
  fake.script.networkType = async () => 'none'
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, fake })
  return { app, fake }
}

async function projectWithRecord(user: SignedIn, name: string, text: string): Promise<number> {
  const projectId = await createProject(server, user, { projectName: name })
  await writeRecord(server, user, projectId, { recordType: 1, recordContent: text })
  return projectId
}

/**
 * The project id is text inside the key: project 7 gives stream, '7', 1, 50. A numeric 7 would not
 * match in the deep comparison.
 */
const streamKey = (projectId: number) => ['stream', String(projectId), 1, 50]

async function readStream(user: SignedIn, projectId: number, shows: string): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
  await open(app, stream, { projectId, projectName: '项目' })
  await vi.waitFor(() => expect(app.text()).toContain(shows), { timeout: 10000 })
  // Showing the record and writing it to the device are separate steps. Without this second wait,
  // a restart could come before the copy is stored.
  await vi.waitFor(async () => expect(await keptKeys(user.userId)).toContainEqual(streamKey(projectId)), {
    timeout: 10000,
  })
  return app
}

describe('reading offline', () => {
  it('a stream read once shows again offline from the device, under the offline bar, and afresh once back', async () => {
    // Only the date is faked; timers stay real, so the waits and the database keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 10:07 in China.
    vi.setSystemTime(new Date('2027-01-05T02:07:00Z'))
    const user = await signIn(server)
    const projectId = await projectWithRecord(user, '地下室改造', '配电箱已安装')
    await restart(await readStream(user, projectId, '配电箱已安装'))

    // The clock moves on to 11:30 in China. The bar must still say 10:07, the time of the stored
    // data and not of this start.
    vi.setSystemTime(new Date('2027-01-05T03:30:00Z'))
    const { app, fake } = await mountOffline(user)
    await open(app, stream, { projectId, projectName: '项目' })
    await vi.waitFor(() => expect(app.text()).toContain('配电箱已安装'), { timeout: 10000 })
    expect(app.text()).toContain('离线模式 · 数据更新于 10:07')
    expect(callsTo(app, recordsPath)).toEqual([])

    // Written straight to the server, so the app can learn of it only by asking again after the
    // network returns.
    await writeRecord(server, user, projectId, { recordType: 1, recordContent: '水管已通' })
    fake.changeNetwork({ isConnected: true, networkType: 'wifi' })
    await vi.waitFor(() => expect(app.text()).toContain('水管已通'), { timeout: 10000 })
    expect(app.text()).not.toContain('离线模式')
    // The single request is the one made on reconnecting; the offline display made none.
    expect(callsTo(app, recordsPath)).toHaveLength(1)
  })

  it('what a user read is kept under that user alone, without the sign-in', async () => {
    const owner = await signIn(server)
    const other = await signIn(server)
    const projectId = await projectWithRecord(owner, '仓库加固', '钢梁到场')
    await restart(await readStream(owner, projectId, '钢梁到场'))
    const ownerKept = await keptTexts(owner.userId)
    // Without any stored text, the search for the token below would pass without proving anything.
    expect(ownerKept.length).toBeGreaterThan(0)
    expect(ownerKept.filter((text) => text.includes(owner.token))).toEqual([])

    // Another user on the same device, offline, finds nothing of it.
    const { app } = await mountOffline(other)
    await open(app, 'pages/assist/project_list')
    // With no copy of its own, the list page still sends its request. Waiting for it keeps the
    // check below from passing merely because the page had not got that far.
    await vi.waitFor(() => expect(callsTo(app, '/api/assistApi/findProjectList')).toHaveLength(1), {
      timeout: 10000,
    })
    await app.flush()
    expect(app.text()).not.toContain('仓库加固')
    expect(await keptKeys(other.userId)).not.toContainEqual(streamKey(projectId))
  })

  it.each([
    ['signing out', ['退出登录']],
    ['cancelling the account', ['注销账号', '确认']],
  ])('%s takes the user’s copies off the device', async (_, taps) => {
    const user = await signIn(server)
    const projectId = await projectWithRecord(user, '外墙保温', '样板墙验收')
    const app = await readStream(user, projectId, '样板墙验收')
    // Establishes that the database exists beforehand, so its absence later is due to the taps.
    expect(await databaseNames()).toContain(cacheDatabaseName(user.userId))
    await app.tap('.van-nav-bar__left')
    await app.tap('我的')
    await app.tap('个人中心')
    for (const text of taps) await app.tap(text)
    // The deletion may finish after the last tap has resolved, so the names are polled until this
    // one is gone.
    await vi.waitFor(
      async () => expect(await databaseNames()).not.toContain(cacheDatabaseName(user.userId)),
      {
        timeout: 10000,
      },
    )
  })
})
