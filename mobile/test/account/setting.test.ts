/*
 * Checks the settings page: signing out, cancelling the account and changing the password. Each
 * test signs a user in on the server, mounts the app with that user's stored data and reaches the
 * page through openSettings. Outcomes are read in three places: the app's pages, toasts and
 * requests, the device's store, and the server's accounts. Page changes that follow a delay happen
 * only when the test advances the fake clock, so the state before and after the wait can be
 * checked separately.
 */
import { assert, describe, expect, it } from 'vitest'
import { call } from '../../../server/test/helpers'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { bodyOf, callsTo, createProject, field, fill, serverPerFile, writeRecord } from '../fixtures'

const mine = 'pages/center/center'
const settingsPage = 'pages/profile/setting'
const passwordPage = 'pages/profile/password'
const ruleText = '密码长度需8位，包含数字与大小写字母'

// The pages' own waits (1 s before the next page) run on a fake clock; the server does not.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })

/** Signed in, on the settings page above the Mine tab. */
async function openSettings(user: SignedIn): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
  await app.tap('我的')
  await app.tap('个人中心')
  expect(app.stack()).toEqual([mine, settingsPage])
  return app
}

/**
 * Reads the sign-in data as the device holds it. An entry that was never written gives an
 * undefined token, which is different from the empty string that signing out leaves behind.
 */
function stored(mounted: MountedApp): { token?: string; user?: object } {
  return JSON.parse(mounted.fake.stored.get('lifeData') ?? '{}') as { token?: string; user?: object }
}

/**
 * Gives 0 for an account in use and 1 once it is cancelled; the row itself stays. Undefined means
 * that no such user exists.
 */
async function accountStatus(userId: number): Promise<number | undefined> {
  const row = await server.app.db
    .selectFrom('users')
    .select('status')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.status
}

describe('the settings page', () => {
  it('leads to the profile and the password pages', async () => {
    const mounted = await openSettings(await signIn(server))
    expect(mounted.text()).toContain('设置')
    await mounted.tap('个人信息')
    expect(mounted.stack()).toEqual([mine, settingsPage, 'pages/profile/profile'])
    // Goes back first, so that the next stack shows the password page directly above the settings
    // with no profile page in between.
    await mounted.tap('.van-nav-bar__left')
    await mounted.tap('修改密码')
    expect(mounted.stack()).toEqual([mine, settingsPage, passwordPage])
  })

  it('"退出登录" ends the sign-in on the server, empties the store and leaves only the sign-in page, with empty fields', async () => {
    const user = await signIn(server)
    const mounted = await openSettings(user)
    await mounted.tap('退出登录')
    const [logout] = callsTo(mounted, '/api/logout')
    // The request must still carry the token, so it has to be built before the store is emptied.
    // Without it the server could not tell which sign-in to end.
    expect(logout).toMatchObject({
      method: 'POST',
      header: expect.objectContaining({ Authorization: user.token }),
    })
    expect(await server.app.accounts.userForToken(user.token)).toBeNull()
    expect(mounted.stack()).toEqual(['pages/login/login'])
    expect(stored(mounted)).toMatchObject({ token: '', user: {} })
    expect([field('username').value, field('password').value]).toEqual(['', ''])
    // Nothing lies beneath the sign-in page, so Back leaves the app instead of returning to the
    // settings of the account just signed out.
    mounted.fake.pressBack()
    expect(mounted.fake.exited).toBe(true)
  })

  it('"注销账号" asks first, and Cancel keeps the account and the sign-in', async () => {
    const user = await signIn(server)
    const mounted = await openSettings(user)
    await mounted.tap('注销账号')
    expect(mounted.dialogs()).toEqual([
      { title: '注销账号', message: '注销后账号将无法恢复，确定要注销账号吗？', buttons: ['取消', '确认'] },
    ])
    const confirm = document.querySelector<HTMLElement>('.van-dialog__confirm')
    expect(confirm?.style.color).toBe('#ee0a24')
    await mounted.tap('取消')
    expect(mounted.dialogs()).toEqual([])
    expect(callsTo(mounted, '/api/assistApi/cancel')).toEqual([])
    // The server is asked as well as the app: no cancel request went out, and the account is still
    // in use.
    expect(await accountStatus(user.userId)).toBe(0)
    expect(stored(mounted).token).toBe(user.token)
  })

  it('"注销账号" confirmed cancels, shows "注销成功" and a second later the sign-in page above the settings', async () => {
    const user = await signIn(server)
    const mounted = await openSettings(user)
    await mounted.tap('注销账号')
    await mounted.tap('确认')
    const [cancel] = callsTo(mounted, '/api/assistApi/cancel')
    assert(cancel)
    expect(new URL(cancel.url).searchParams.get('loginName')).toBe(user.phone)
    // The device's sign-out follows, with the token still in the store; it has nothing more to end.
    expect(callsTo(mounted, '/api/logout')).toHaveLength(1)
    expect(mounted.toasts()).toContain('注销成功')
    // The cancellation has already ended the token that the sign-out sends. A complaint about
    // authentication must not appear beside the success message.
    expect(mounted.toasts().some((t) => t.includes('认证'))).toBe(false)
    expect(stored(mounted)).toMatchObject({ token: '', user: {} })
    expect(await accountStatus(user.userId)).toBe(1)
    // The account is cancelled and the store cleared by now, but the page stays until the clock
    // moves, which leaves time to read the message.
    expect(mounted.currentPath()).toBe(settingsPage)
    await mounted.advance(1000)
    expect(mounted.stack()).toEqual([mine, settingsPage, 'pages/login/login'])
    expect([field('username').value, field('password').value]).toEqual(['', ''])
    // Unlike signing out, cancelling puts the sign-in page on top of the existing pages, so Back
    // uncovers the settings page.
    mounted.fake.pressBack()
    await mounted.flush()
    expect(mounted.currentPath()).toBe(settingsPage)
  })
})

describe('another account after this one', () => {
  it('sees its own home lists, not those of the account before, after a cancellation and a new sign-in', async () => {
    // Both accounts get a project with a distinct name before the app starts, so whichever list is
    // shown can be told from the other.
    const before = await signIn(server)
    await writeRecord(server, before, await createProject(server, before, { projectName: '先前的项目' }), {
      recordType: 1,
      recordContent: '先前',
    })
    const after = await signIn(server)
    await writeRecord(server, after, await createProject(server, after, { projectName: '此后的项目' }), {
      recordType: 1,
      recordContent: '此后',
    })
    const mounted = await mountApp({ serverUrl: server.url, lifeData: before.lifeData })
    // Seeing the first account's project here matters: it shows that the app has loaded that list,
    // without which its absence later would prove nothing.
    expect(mounted.text()).toContain('先前的项目')
    await mounted.tap('我的')
    await mounted.tap('个人中心')
    await mounted.tap('注销账号')
    await mounted.tap('确认')
    await mounted.advance(1000)
    expect(mounted.currentPath()).toBe('pages/login/login')
    await fill(mounted, { username: after.phone, password: after.password })
    await mounted.tap('登 录')
    expect(mounted.stack()).toEqual(['pages/index/index'])
    expect(mounted.text()).toContain('此后的项目')
    expect(mounted.text()).not.toContain('先前的项目')
    // Reads the name from the database at the time of the check, so the test does not depend on
    // how the sign-in helper names its users.
    const realName = async (user: SignedIn) =>
      (
        await server.app.db
          .selectFrom('users')
          .select('real_name')
          .where('id', '=', user.userId)
          .executeTakeFirst()
      )?.real_name
    await mounted.tap('我的')
    expect(mounted.text()).toContain(await realName(after))
    expect(mounted.text()).not.toContain(await realName(before))
  })
})

describe('the password page', () => {
  async function openPassword(user: SignedIn): Promise<MountedApp> {
    const mounted = await openSettings(user)
    await mounted.tap('修改密码')
    return mounted
  }

  // The field called password is the repetition of the new one, not the current password.
  async function submit(mounted: MountedApp, old: string, next: string, again: string): Promise<void> {
    await fill(mounted, { oldpassword: old, newpassword: next, password: again })
    await mounted.tap('提交')
  }

  it('shows three masked fields with their placeholders, the old one focused', async () => {
    const mounted = await openPassword(await signIn(server))
    expect(document.activeElement).toBe(field('oldpassword'))
    for (const label of ['旧密码', '新密码', '确认密码', '修改密码']) expect(mounted.text()).toContain(label)
    expect(
      ['oldpassword', 'newpassword', 'password'].map((name) => [field(name).type, field(name).placeholder]),
    ).toEqual([
      ['password', '请填写旧密码'],
      ['password', '请填写新密码'],
      ['password', '请再次填写密码'],
    ])
  })

  // The rows follow the checks: empty fields first, then a mismatch, then the password rule. The
  // rule rows use equal pairs so that the mismatch message cannot answer instead, and "Abcdef1" is
  // one character short at 7. The old password is not compared with the account's, since nothing
  // is sent.
  it.each([
    ['', 'Abcdefg1', 'Abcdefg1', '请输入旧密码'],
    ['Passw0rdX', '', 'Abcdefg1', '请输入新密码'],
    ['Passw0rdX', 'Abcdefg1', '', '请确认密码'],
    ['Passw0rdX', 'Abcdefg1', 'Abcdefg2', '密码不一致,请确认'],
    ['Passw0rdX', 'a', 'a', ruleText],
    ['Passw0rdX', 'Abcdef1', 'Abcdef1', ruleText],
    ['Passw0rdX', 'abcdefg1', 'abcdefg1', ruleText],
    ['Passw0rdX', 'ABCDEFG1', 'ABCDEFG1', ruleText],
    ['Passw0rdX', 'Abcdefgh', 'Abcdefgh', ruleText],
  ])('old "%s", new "%s", again "%s": "%s" and nothing is sent', async (old, next, again, toast) => {
    const mounted = await openPassword(await signIn(server))
    await submit(mounted, old, next, again)
    expect(mounted.toasts()).toContain(toast)
    expect(callsTo(mounted, '/api/profile/updatePwd')).toEqual([])
    expect(mounted.currentPath()).toBe(passwordPage)
  })

  it('keeps the form and the page when the backend refuses the old password', async () => {
    const mounted = await openPassword(await signIn(server))
    // The new pair is valid and matches, so the page's own checks pass and the refusal comes from
    // the server.
    await submit(mounted, 'not-mine1', 'Abcdefg1', 'Abcdefg1')
    expect(mounted.toasts()).toContain('警告：旧密码错误')
    // Waits as long as a successful change would before leaving, to show that no page change was
    // scheduled.
    await mounted.advance(1000)
    expect(mounted.currentPath()).toBe(passwordPage)
    expect(field('oldpassword').value).toBe('not-mine1')
  })

  it('changes a password of exactly 8 characters and a second later shows the Mine tab', async () => {
    const user = await signIn(server)
    const mounted = await openPassword(user)
    await submit(mounted, user.password, 'Abcdefg1', 'Abcdefg1')
    // The repetition serves the check on the page alone and is not part of the request.
    expect(bodyOf(callsTo(mounted, '/api/profile/updatePwd')[0])).toEqual({
      userId: user.userId,
      oldPassword: user.password,
      newPassword: 'Abcdefg1',
    })
    expect(mounted.toasts()).toContain('密码修改成功')
    expect(mounted.currentPath()).toBe(passwordPage)
    await mounted.advance(1000)
    // The password and settings pages are gone from the stack, so Back cannot return to the
    // submitted form.
    expect(mounted.stack()).toEqual([mine])
    // Signs in afresh through the endpoint, which shows that the server stored the new password
    // and did not merely report success.
    const signedIn = await call(server.app, 'POST', '/api/thirdLogin', {
      body: { username: user.phone, password: 'Abcdefg1' },
    })
    expect(signedIn.code).toBe(200)
  })
})
