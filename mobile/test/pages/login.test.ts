/*
 * Tests the sign-in page by filling in its form against a real test server, with a fake platform
 * as the device. The app is mounted without a token, and the home page's guard is what leads to
 * the sign-in page, so each test also passes through that redirect. The later tests turn on what
 * the device keeps between visits: the stored lifeData, the separately stored password and the
 * user in the store decide which fields are filled in when the page opens again.
 */
import { describe, expect, it } from 'vitest'
import { relaunchAt } from '@/app/runtime'
import { store } from '@/core/store'
import { createFakePlatform } from '@/platform/fake'
import { createUser } from '../../../server/test/fixtures'
import { mountApp, signedInLifeData, type MountedApp } from '../harness'
import { callsTo, serverPerFile, standInPage } from '../fixtures'

const server = serverPerFile()

const phoneInput = 'input[name="username"]'
const passwordInput = 'input[name="password"]'

/**
 * The search is limited to the sign-in page's own element, so a field of the same name on another
 * mounted page can't be picked up. It is looked up anew on each call, as the page may have been
 * rebuilt.
 */
function input(selector: string): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>(`[data-page-path="pages/login/login"] ${selector}`)
  if (!el) throw new Error(`no ${selector}`)
  return el
}

const signInRequests = (mounted: MountedApp) => callsTo(mounted, '/api/thirdLogin')

/** The app as at a start without a sign-in: the home page sends the user to the sign-in page. */
async function openSignIn(fake = createFakePlatform()): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, fake })
  expect(app.stack()).toEqual(['pages/login/login'])
  return app
}

/**
 * Returns after the tap whether or not the sign-in succeeded, so the caller has to check where the
 * app ended up.
 */
async function signInThroughForm(phone: string, password: string, fake = createFakePlatform()) {
  const mounted = await openSignIn(fake)
  await mounted.type(phoneInput, phone)
  await mounted.type(passwordInput, password)
  await mounted.tap('登 录')
  return mounted
}

describe('the sign-in page', () => {
  it('shows the greeting, both fields and the three actions', async () => {
    const { text } = await openSignIn()
    for (const words of ['您好，', '欢迎使用Morlith', '手机号', '密码', '登 录', '注 册', '短 信 登 录'])
      expect(text()).toContain(words)
    expect(input(phoneInput).placeholder).toBe('请输入您的手机号')
    expect(input(phoneInput).inputMode).toBe('numeric')
    expect(input(passwordInput).placeholder).toBe('请输入您的密码')
    expect(input(passwordInput).type).toBe('password')
  })

  it('draws no icon and no badge: their style comes only with the other pages', async () => {
    await openSignIn()
    const page = document.querySelector('[data-page-path="pages/login/login"]')
    expect(page?.querySelectorAll('.van-icon, .van-badge')).toHaveLength(0)
  })

  it('takes no more than 11 digits of phone number and 18 characters of password', async () => {
    const mounted = await openSignIn()
    await mounted.type(phoneInput, '138001380001234')
    await mounted.type(passwordInput, 'abcdefghijklmnopqrstuvwxyz')
    // Of the 15 digits typed the first 11 remain, and of the 26 letters the first 18, a to r.
    expect(input(phoneInput).value).toBe('13800138000')
    expect(input(passwordInput).value).toBe('abcdefghijklmnopqr')
  })

  // The third case has a valid number, so it gets past the phone check and reaches the one for the
  // password.
  it.each([
    ['a number of ten digits', '1380013800', 'secret1', '手机号不正确'],
    ['a number that is no mainland mobile', '12800138000', 'secret1', '手机号不正确'],
    ['an empty password', '13800138000', '', '密码不能为空'],
  ])('stops at %s and sends nothing', async (_case, phone, password, warning) => {
    const mounted = await openSignIn()
    await mounted.type(phoneInput, phone)
    await mounted.type(passwordInput, password)
    await mounted.tap('登 录')
    expect(mounted.toasts()).toContain(warning)
    // The warning must come from the form itself, before a request goes out.
    expect(signInRequests(mounted)).toEqual([])
    expect(mounted.currentPath()).toBe('pages/login/login')
  })

  it('keeps both fields and stores nothing when the sign-in is refused', async () => {
    const user = await createUser(server.app, { password: 'Right-one1' })
    const mounted = await signInThroughForm(user.phone, 'wrong-one')
    expect(mounted.toasts()).toContain('警告：用户名或密码错误')
    expect(mounted.currentPath()).toBe('pages/login/login')
    expect([input(phoneInput).value, input(passwordInput).value]).toEqual([user.phone, 'wrong-one'])
    expect(store.state.token).toBe('')
    // The password may be stored only after the server has accepted it; otherwise a wrong one
    // would be filled in next time.
    expect(mounted.fake.protectedStored.size).toBe(0)
  })

  it('signs in to the home tab with no page behind it, so that back leaves the app', async () => {
    const user = await createUser(server.app, { password: 'Secret-pw1' })
    const mounted = await signInThroughForm(user.phone, 'Secret-pw1')
    expect(mounted.stack()).toEqual(['pages/index/index'])
    expect(document.querySelector('.van-tabbar-item--active')?.textContent).toContain('主页')
    const lifeData = JSON.parse(mounted.fake.stored.get('lifeData') ?? '{}') as typeof store.state
    expect(lifeData.token).not.toBe('')
    expect(lifeData.user).toMatchObject({ userId: user.userId, username: user.phone })
    // The stored lifeData is plain JSON, so the password must not turn up anywhere in its text.
    expect(mounted.fake.stored.get('lifeData')).not.toContain('Secret-pw1')
    // With the home tab alone on the stack, back has no page to return to and leaves the app.
    mounted.fake.pressBack()
    expect(mounted.fake.exited).toBe(true)
  })
})

describe('the remembered password', () => {
  it('is filled in when an expired sign-in leads back here', async () => {
    const user = await createUser(server.app, { password: 'Remember-me1' })
    const mounted = await signInThroughForm(user.phone, 'Remember-me1')
    expect(mounted.currentPath()).toBe('pages/index/index')
    // Ends the sign-in on the server only. The device keeps its user and password, and the hide
    // and show below make the app notice the refusal.
    await server.app.accounts.revokeAll(user.userId)
    mounted.fake.setVisible(false)
    mounted.fake.setVisible(true)
    await mounted.flush()
    expect(mounted.stack()).toEqual(['pages/login/login'])
    expect([input(phoneInput).value, input(passwordInput).value]).toEqual([user.phone, 'Remember-me1'])
  })

  it('is not filled in after signing out', async () => {
    const user = await createUser(server.app, { password: 'Remember-me2' })
    const mounted = await signInThroughForm(user.phone, 'Remember-me2')
    // Signing out empties both the token and the user, unlike an expiry, where the user remains.
    // With no user left, neither field is filled in.
    store.set('token', '')
    store.set('user', {})
    relaunchAt('pages/login/login')
    await mounted.flush()
    expect([input(phoneInput).value, input(passwordInput).value]).toEqual(['', ''])
  })

  it.each([
    ['nothing was remembered', false],
    ['the same number signed in by password before', true],
  ])('is not filled in after a sign-in by SMS code when %s', async (_case, signedInByPasswordBefore) => {
    const user = await createUser(server.app, { password: 'Remember-me3' })
    const fake = createFakePlatform()
    if (signedInByPasswordBefore) {
      // Uses the same fake as the later start, so whatever this sign-in by password stored is
      // still on the device. The first app is unmounted before the second one is mounted.
      const before = await signInThroughForm(user.phone, 'Remember-me3', fake)
      await before.unmount()
    }
    // What the SMS sign-in leaves: a new token and the user record, no password.
    const lifeData = await signedInLifeData(server, user.userId)
    // Comes after the token was made, so that the app starts with a refused token and lands on the
    // sign-in page with the user record still present.
    await server.app.accounts.revokeAll(user.userId)
    const app = await mountApp({ serverUrl: server.url, fake, lifeData })
    expect(app.stack()).toEqual(['pages/login/login'])
    // The number comes from the user record, but the password stays empty even if the same number
    // had signed in with one earlier.
    expect([input(phoneInput).value, input(passwordInput).value]).toEqual([user.phone, ''])
  })
})

describe('the other ways in', () => {
  // Stand-ins, so that what opens is seen whether or not those pages are built yet.
  it.each([
    ['注 册', 'pages/login/register'],
    ['短 信 登 录', 'pages/login/account'],
  ])('"%s" opens %s above the sign-in page', async (label, path) => {
    const app = await mountApp({ serverUrl: server.url, pages: { [path]: standInPage(path) } })
    await app.tap(label)
    // The new page is pushed, so the sign-in page stays below it and back can return there.
    expect(app.stack()).toEqual(['pages/login/login', path])
  })
})
