/*
 * Checks the Mine tab in a mounted app against a running test server: its sign-in check, what it
 * draws from the stored user, where its cells lead and what a scanned code does. Tests sign a user
 * in on the server, hand the resulting lifeData to the app and open the tab by tapping. The store
 * and the app events are shared with the running app, so a test can change them directly and watch
 * the page react. Server state is reached through server.app, to revoke a sign-in or to read a
 * row.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { currentPage, switchToTab } from '@/app/runtime'
import { settings } from '@/settings'
import { store } from '@/core/store'
import type { LoginUser } from '@/core/types'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { callsTo, createProject, inPage, inviteCode, serverPerFile, standInPages } from '../fixtures'

const mine = 'pages/center/center'

const server = serverPerFile()

// Pages the Mine page leads to that are other units.
const leadsTo = ['pages/webview/webview', 'pages/login/problem', 'pages/profile/aboutMe']

/** Signed in on the home tab, then on the Mine tab. */
async function openMine(user: SignedIn, fake = createFakePlatform()): Promise<MountedApp> {
  const app = await mountApp({
    serverUrl: server.url,
    lifeData: user.lifeData,
    fake,
    pages: standInPages(leadsTo),
  })
  await app.tap('我的')
  expect(app.stack()).toEqual([mine])
  return app
}

/**
 * Null covers both a missing image and an image without a src.
 */
function avatarSrc(): string | null {
  return inPage('.user-box img')[0]?.getAttribute('src') ?? null
}

function withAvatar(user: SignedIn, avatar: string): SignedIn {
  // The avatar sits two levels down, at lifeData.user.user. Each level is copied on the way, so
  // the SignedIn passed in keeps its own value.
  const loginUser = user.lifeData.user as LoginUser
  return {
    ...user,
    lifeData: { ...user.lifeData, user: { ...loginUser, user: { ...loginUser.user, avatar } } },
  }
}

describe('the sign-in check at every show', () => {
  it('sends a user without a token to the sign-in page at once, without asking the backend', async () => {
    const app = await mountApp({ serverUrl: server.url })
    expect(app.stack()).toEqual(['pages/login/login'])
    // The stack reads the same before and after, so the page object is kept: a different object
    // afterwards proves that the Mine tab was shown and sent the user away again.
    const signInPage = currentPage()
    switchToTab(mine)
    await app.flush()
    // A new sign-in page: the Mine tab was shown and sent the user back.
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(currentPage()).not.toBe(signInPage)
    expect(callsTo(app, '/api/profile/isExpiration')).toEqual([])
  })

  it('stays with a valid sign-in and sends an expired one to the sign-in page when the tab shows again', async () => {
    const user = await signIn(server)
    const mounted = await openMine(user)
    const checks = callsTo(mounted, '/api/profile/isExpiration')
    expect(checks.length).toBeGreaterThan(0)
    // How many checks have run by now is left open; the last one must carry this user's token.
    expect(new URL(checks[checks.length - 1]!.url).searchParams.get('token')).toBe(user.token)
    await server.app.accounts.revokeAll(user.userId)
    // Hiding and showing the app stands for leaving it and coming back. The token was revoked in
    // between, so the check at this show is the one that fails.
    mounted.fake.setVisible(false)
    mounted.fake.setVisible(true)
    await mounted.flush()
    expect(mounted.stack()).toEqual(['pages/login/login'])
  })
})

describe('the user box and the cells', () => {
  it('shows the name, the nickname, the version from the system and no back arrow', async () => {
    const user = await signIn(server, { realName: '王五', nickName: '王羲之' })
    const mounted = await openMine(user)
    expect(mounted.text()).toContain('用户中心')
    expect(mounted.text()).toContain('王五')
    expect(inPage('.nick-name')[0]?.textContent).toBe('花名(DNA):王羲之')
    // White space is stripped first, so line breaks in the markup do not matter.
    expect(inPage('.version')[0]?.textContent?.replace(/\s+/g, '')).toBe('版本信息Morlith（版本号1.0.41）')
    expect(inPage('.van-nav-bar__arrow')).toEqual([])
  })

  // The expected values are functions, and 'FULL' is swapped for an address inside the test,
  // because both depend on URLs that must be read when the test runs and not when the table is
  // built. With no avatar the rule still yields the bare static-file URL.
  it.each([
    ['no avatar', '', () => settings.staticUrl],
    ['a path under the static-file URL', '/files/abc.png', () => `${settings.staticUrl}/files/abc.png`],
    ['a full address holding the static-file URL', 'FULL', () => `${settings.staticUrl}/files/full.png`],
  ])('shows %s by the avatar rule', async (_case, stored, expected) => {
    const user = await signIn(server)
    // A full address must come out as staticUrl plus /files/full.png, with no second prefix in
    // front.
    const avatar = stored === 'FULL' ? `${server.url}/files/full.png` : stored
    await openMine(withAvatar(user, avatar))
    expect(avatarSrc()).toBe(expected())
  })

  it('redraws the nickname as soon as the store holds a new one, and the avatar only on updateAvatar', async () => {
    const user = await signIn(server, { nickName: '李白' })
    const mounted = await openMine(user)
    const loginUser = store.state.user as LoginUser
    // Nickname and avatar change in the same write, so the difference seen next lies in how the
    // page follows them: the nickname is redrawn at once, while the image keeps the bare
    // static-file URL of a user without an avatar until the event arrives.
    store.set('user', {
      ...loginUser,
      user: { ...loginUser.user, nickName: '李清照', avatar: '/files/new.png' },
    })
    await mounted.flush()
    expect(inPage('.nick-name')[0]?.textContent).toBe('花名(DNA):李清照')
    expect(avatarSrc()).toBe(settings.staticUrl)
    appEvents.emit('updateAvatar', {})
    await mounted.flush()
    expect(avatarSrc()).toBe(`${settings.staticUrl}/files/new.png`)
  })

  // A target is either a selector or the visible label of a cell.
  it.each([
    ['.user-box', 'pages/profile/profile'],
    ['个人中心', 'pages/profile/setting'],
    ['隐私政策', 'pages/webview/webview'],
    ['帮助与反馈', 'pages/login/problem'],
    ['关于我们', 'pages/profile/aboutMe'],
  ])('"%s" opens %s above the Mine tab', async (target, path) => {
    const mounted = await openMine(await signIn(server))
    await mounted.tap(target)
    expect(mounted.stack()).toEqual([mine, path])
  })

  it('"版本信息" leads nowhere', async () => {
    const mounted = await openMine(await signIn(server))
    await mounted.tap('版本信息')
    expect(mounted.stack()).toEqual([mine])
  })
})

describe('"扫一扫"', () => {
  it('joins the project of a scanned project link', async () => {
    // The project belongs to another user, so the membership row found at the end can come only
    // from the scan.
    const owner = await signIn(server)
    const user = await signIn(server)
    const projectId = await createProject(server, owner, { projectName: '扫码项目' })
    const fake = createFakePlatform()
    const code = await inviteCode(server, projectId)
    // The invite code travels in the pid parameter of a link on the server's own address; the next
    // test uses the same parameter on another site and is turned away.
    fake.script.scan = async () => ({ result: `${server.url}/download?pid=${code}` })
    const mounted = await openMine(user, fake)
    await mounted.tap('扫一扫')
    expect(fake.callsOf('scanner', 'scan')[0]?.args).toEqual([{ onlyQrCode: true }])
    expect(mounted.toasts()).toContain('关联项目成功')
    const member = await server.app.db
      .selectFrom('project_members')
      .select('user_id')
      .where('project_id', '=', projectId)
      .where('user_id', '=', user.userId)
      .executeTakeFirst()
    expect(member).toBeDefined()
  })

  it.each([
    ['a code of another site', 'https://example.com/?pid=1'],
    ['cancelling the scanner', null],
  ])('makes no backend call for %s', async (_case, scanned) => {
    const fake = createFakePlatform()
    // For null the fake keeps its own scan answer, which plays the cancelled scanner. Cancelling
    // stays silent, while a foreign code gets a toast.
    if (scanned !== null) fake.script.scan = async () => ({ result: scanned })
    const mounted = await openMine(await signIn(server), fake)
    await mounted.tap('扫一扫')
    expect(mounted.toasts()).toEqual(scanned === null ? [] : ['请扫描Morlith的二维码'])
    // Opening the tab already makes requests of its own, so the log is searched for the joining
    // call instead of being expected empty.
    expect(
      fake
        .callsOf('http', 'request')
        .filter((c) => JSON.stringify(c.args).includes('setRelationshipWithProject')),
    ).toEqual([])
  })
})
