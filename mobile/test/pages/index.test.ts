import { describe, expect, it, vi } from 'vitest'
import { currentPage, pageEvents } from '@/app/runtime'
import { createFakePlatform } from '@/platform/fake'
import { addAssistMessage } from '../../../server/src/services/messages'
import { mountApp, signIn, type SignedIn } from '../harness'
import { callsTo, createProject, saveRecord, serverPerFile, standInPages } from '../fixtures'

const server = serverPerFile()

/** Stand-ins for the pages the dashboard opens; each remembers the query it was opened with. */
const opened: { path: string; query: Record<string, string> }[] = []
const probes = standInPages(
  ['pages/assist/chat', 'pages/addProject/addProject', 'pages/assist/project_list', 'pages/center/center'],
  (path, query) => opened.push({ path, query }),
)

/**
 * Without a user there is no lifeData, so the app starts signed out. Passing the same fake to two
 * calls keeps the device's storage between them, as on a second start.
 */
async function openHome(options: { user?: SignedIn; fake?: ReturnType<typeof createFakePlatform> } = {}) {
  return mountApp({
    serverUrl: server.url,
    lifeData: options.user?.lifeData,
    fake: options.fake,
    pages: probes,
  })
}

const projectOf = (user: SignedIn, projectName: string) =>
  createProject(server, user, { projectName, startDate: '2025-03-01', endDate: '2025-06-30' })

const recordOf = (user: SignedIn, projectId: number, recordType: number, recordContent: string) =>
  saveRecord(server, user, projectId, { recordType, recordContent })

describe('the sign-in guard', () => {
  it('sends a start without a token to the sign-in page and asks the device for nothing', async () => {
    const mounted = await openHome()
    expect(mounted.stack()).toEqual(['pages/login/login'])
    expect(mounted.fake.callsOf('push', 'getClientId')).toEqual([])
    expect(mounted.fake.callsOf('permissions', 'notificationStatus')).toEqual([])
    expect(callsTo(mounted, '/api/profile/isExpiration')).toEqual([])
  })

  it('checks the token at load and at show, then registers the device and stores the link start', async () => {
    const user = await signIn(server)
    const mounted = await openHome({ user })
    expect(mounted.stack()).toEqual(['pages/index/index'])
    const checks = callsTo(mounted, '/api/profile/isExpiration')
    // One check comes from the load of the page and one from its first show.
    expect(checks).toHaveLength(2)
    expect(new URL(checks[0]!.url).searchParams.get('token')).toBe(user.token)
    expect(mounted.fake.stored.get('baseUrl')).toBe(`${server.url}/download?pid=`)
    // Looks up the fake device's client id in the database, which proves that the registration
    // reached the server and was tied to this user.
    const device = await server.app.db
      .selectFrom('push_clients')
      .select('user_id')
      .where('client_id', '=', await mounted.fake.script.clientId())
      .executeTakeFirst()
    expect(device?.user_id).toBe(user.userId)
  })

  it('sends an expired token to the sign-in page without loading the lists', async () => {
    const user = await signIn(server)
    // Must come before the mount: the device then starts with a token that looks valid locally but
    // that the server refuses.
    await server.app.accounts.revokeAll(user.userId)
    const mounted = await openHome({ user })
    expect(mounted.stack()).toEqual(['pages/login/login'])
    expect(callsTo(mounted, '/api/assistApi/listAssistMessage')).toEqual([])
    expect(callsTo(mounted, '/api/assistApi/listAssistActivity')).toEqual([])
  })

  it('checks again when the tab comes back, without new lists', async () => {
    const user = await signIn(server)
    const mounted = await openHome({ user })
    await mounted.tap('个人信息')
    await mounted.tap('主页')
    expect(mounted.currentPath()).toBe('pages/index/index')
    // Two checks from the start plus one from the return to the tab make three, while the list was
    // loaded just once.
    expect(callsTo(mounted, '/api/profile/isExpiration')).toHaveLength(3)
    expect(callsTo(mounted, '/api/assistApi/listAssistMessage')).toHaveLength(1)
  })

  it('shows "无法发送通知" when the device has no push client id, and works on', async () => {
    const user = await signIn(server)
    const fake = createFakePlatform()
    // The script has to be changed before the app is mounted, because the device is registered
    // during the start.
    fake.script.clientId = () => Promise.reject(new Error('no push service'))
    const mounted = await openHome({ user, fake })
    expect(mounted.toasts()).toContain('无法发送通知')
    expect(document.querySelector('.van-toast .van-icon-fail')).not.toBeNull()
    // Without an id there is nothing to register, yet the activity list is still loaded, as the
    // next line shows.
    expect(callsTo(mounted, '/system/relation/getOrAddClientId')).toEqual([])
    expect(callsTo(mounted, '/api/assistApi/listAssistActivity')).toHaveLength(1)
  })
})

describe('the dashboard', () => {
  it('has its own bar without back arrow, and the banner counts "1/3" then "2/3" after a swipe', async () => {
    const mounted = await openHome({ user: await signIn(server) })
    expect(mounted.text()).toContain('工作台')
    expect(document.querySelector('[data-page-path="pages/index/index"] .van-nav-bar__arrow')).toBeNull()
    expect(document.querySelector('.banner-indicator')?.textContent).toBe('1/3')
    const track = document.querySelector('.banner .van-swipe__track')
    if (!track) throw new Error('no banner')
    // A plain Event has no touches, so the list is attached by hand for the swipe component to
    // read the finger's position.
    const touch = (type: string, clientX: number) =>
      track.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX, clientY: 0 }] }),
      )
    // The finger moves 200 px to the left, from 300 to 100, which brings in the next banner.
    touch('touchstart', 300)
    touch('touchmove', 100)
    touch('touchend', 100)
    await mounted.flush()
    expect(document.querySelector('.banner-indicator')?.textContent).toBe('2/3')
  })

  it('lists the sync messages and the activity with the icon of each kind', async () => {
    const user = await signIn(server)
    const projectId = await projectOf(user, '滨江项目')
    // Each row holds record type, content, icon class and colour. Type 4 is the case without an
    // icon.
    const kinds = [
      [1, '信息一则', 'van-icon-bell', '#0076f6'],
      [2, '同步一则', 'van-icon-star', '#EA4335'],
      [3, '里程碑一则', 'van-icon-map-marked', '#34A853'],
      [4, '问AI一则', null, null],
    ] as const
    for (const [recordType, content] of kinds) await recordOf(user, projectId, recordType, content)
    // A fifth record, outside the table above, exists to give the message below something to refer
    // to.
    const recordId = await recordOf(user, projectId, 2, '请确认进度')
    await addAssistMessage(server.app.db, {
      userId: user.userId,
      projectId,
      recordId,
      message: '张三回复了你的同步点',
      sendDate: '2025-03-02 10:00:00',
    })
    const mounted = await openHome({ user })

    const messages = [...document.querySelectorAll('.message')]
    // All whitespace is removed before comparing, so the date and the time run together as
    // 2025-03-0210:00:00.
    expect(messages.map((row) => row.textContent?.replace(/\s+/g, ''))).toEqual([
      '张三回复了你的同步点2025-03-0210:00:00',
    ])
    expect(messages[0]!.querySelector('.van-icon-volume-o')).not.toBeNull()

    const rows = [...document.querySelectorAll<HTMLElement>('.activity')]
    for (const [, content, icon, color] of kinds) {
      // Rows are found by project and content, not by position, so the order of the activity list
      // isn't tested here.
      const row = rows.find((el) => el.textContent?.includes(`【滨江项目】${content}`))
      if (!row) throw new Error(`no row ${content}`)
      // The records get their time when the test runs, so only the name and the start of a date
      // are checked.
      expect(row.querySelector('.van-cell__label')?.textContent).toMatch(
        new RegExp(`^${user.lifeData.user?.user?.realName} \\d{4}-`),
      )
      const shown = row.querySelector<HTMLElement>('.van-icon')
      if (icon === null) expect(shown).toBeNull()
      else {
        expect(shown?.classList.contains(icon)).toBe(true)
        // Both sides are lowered because the table mixes upper and lower case hex digits.
        expect(shown?.style.color.toLowerCase()).toBe(color.toLowerCase())
      }
    }
    expect(mounted.text()).toContain('工作中心')
  })

  it('opens the record stream of a tapped message or activity with its project', async () => {
    const user = await signIn(server)
    const projectId = await projectOf(user, '西湖项目')
    const recordId = await recordOf(user, projectId, 1, '开工')
    await addAssistMessage(server.app.db, { userId: user.userId, projectId, recordId, message: '请确认开工' })
    for (const selector of ['.message', '.activity']) {
      opened.length = 0
      const mounted = await openHome({ user })
      await mounted.tap(selector)
      expect(mounted.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
      expect(opened).toEqual([
        { path: 'pages/assist/chat', query: { projectId: String(projectId), projectName: '西湖项目' } },
      ])
    }
  })

  it('pushes "添加项目", whose back arrow returns here, and switches tabs for the other two', async () => {
    const mounted = await openHome({ user: await signIn(server) })
    await mounted.tap('添加项目')
    expect(mounted.stack()).toEqual(['pages/index/index', 'pages/addProject/addProject'])
    await mounted.tap('.page-system-bar .van-nav-bar__left')
    expect(mounted.stack()).toEqual(['pages/index/index'])
    await mounted.tap('项目列表')
    // Changing tabs replaces the stack instead of adding to it, so a single entry remains, unlike
    // after the push above.
    expect(mounted.stack()).toEqual(['pages/assist/project_list'])
    await mounted.tap('主页')
    await mounted.tap('个人信息')
    expect(mounted.stack()).toEqual(['pages/center/center'])
  })
})

describe('refreshing the lists', () => {
  it('loads them again every 300000 ms while the page lives, and stops once it is closed', async () => {
    // Set before the mount, so that the page creates its interval with the faked function.
    // Timeouts stay real here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const user = await signIn(server)
    const projectId = await projectOf(user, '定时项目')
    const mounted = await openHome({ user })
    const loads = () => callsTo(mounted, '/api/assistApi/listAssistActivity').length
    expect(loads()).toBe(1)
    // Saved after the first load, so it can appear only through a reload.
    await recordOf(user, projectId, 3, '五分钟后可见')
    await mounted.advance(299999)
    expect(loads()).toBe(1)
    expect(mounted.text()).not.toContain('五分钟后可见')
    // 299999 + 1 = 300000 ms, the exact moment of the second load.
    await mounted.advance(1)
    expect(loads()).toBe(2)
    expect(mounted.text()).toContain('【定时项目】五分钟后可见')

    await server.app.accounts.revokeAll(user.userId)
    // Hiding and showing the app makes it check the token again. The token has just been revoked,
    // so the home page is closed in favour of the sign-in page.
    mounted.fake.setVisible(false)
    mounted.fake.setVisible(true)
    await mounted.flush()
    expect(mounted.stack()).toEqual(['pages/login/login'])
    // A whole further interval passes without a load, so the timer ended together with the page.
    await mounted.advance(300000)
    expect(loads()).toBe(2)
  })

  it('reloads every list on pull-down and ends the indicator before the replies', async () => {
    const mounted = await openHome({ user: await signIn(server) })
    const page = currentPage()
    if (!page) throw new Error('no page')
    const done = vi.fn()
    pageEvents.pullDownRefresh(page, done)
    // Checked without awaiting anything first, so the indicator must have ended within the call
    // itself, while the requests are still open.
    expect(done).toHaveBeenCalledTimes(1)
    // The two lists, what waits for the user's acknowledgement and the newest notice.
    expect(mounted.fake.inFlight()).toBe(4)
    await mounted.flush()
    // One load at the start and one from the pull make two.
    expect(callsTo(mounted, '/api/assistApi/listAssistMessage')).toHaveLength(2)
    expect(callsTo(mounted, '/api/assistApi/listAssistActivity')).toHaveLength(2)
    expect(callsTo(mounted, '/api/assistApi/listMyOpenSync')).toHaveLength(2)
  })
})

describe('the notification prompt', () => {
  const prompt = {
    title: '通知权限',
    message: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    buttons: ['暂不设置', '去设置'],
  }

  // The status is scripted before the mount because the page asks for it during the start. Handing
  // in fake and user lets a test start the app again on the same device.
  async function homeWithPermission(status: string, fake = createFakePlatform(), user?: SignedIn) {
    fake.script.notificationStatus = async () => status
    return openHome({ user: user ?? (await signIn(server)), fake })
  }

  it('is not shown when notifications are allowed', async () => {
    const mounted = await homeWithPermission('authorized')
    expect(mounted.dialogs()).toEqual([])
    expect(mounted.fake.stored.has('notificationAuthorized')).toBe(false)
  })

  it.each([
    ['暂不设置', 0],
    ['去设置', 1],
  ])('after "%s" stores the status and never returns', async (button, settingsOpened) => {
    const fake = createFakePlatform()
    const user = await signIn(server)
    const mounted = await homeWithPermission('denied', fake, user)
    expect(mounted.dialogs()).toEqual([prompt])
    await mounted.tap(button)
    expect(fake.stored.get('notificationAuthorized')).toBe('denied')
    expect(fake.callsOf('permissions', 'openAppSettings')).toHaveLength(settingsOpened)

    // The same fake still holds the stored 'denied', and that entry is what keeps the prompt away
    // although the status hasn't changed.
    const again = await homeWithPermission('denied', fake, user)
    expect(again.currentPath()).toBe('pages/index/index')
    expect(again.dialogs()).toEqual([])
  })

  it('keeps its place when an error modal comes meanwhile: both show in turn and the answer is stored', async () => {
    const fake = createFakePlatform()
    const mounted = await homeWithPermission('denied', fake)
    fake.script.createLocalNotification = () => Promise.reject(new Error('x'))
    // Showing the received push as a local notification fails through the script above, which
    // raises the error modal while the prompt is still open.
    fake.deliverPush({ type: 'receive', data: { title: 'a', content: 'b', payload: {} } })
    await mounted.flush()
    // Only the prompt is visible; the error waits its turn and appears after the answer.
    expect(mounted.dialogs()).toEqual([prompt])
    await mounted.tap('暂不设置')
    expect(fake.stored.get('notificationAuthorized')).toBe('denied')
    expect(mounted.dialogs().map((d) => d.message)).toEqual(['创建消息错误：x'])
  })
})
