/*
 * Checks that a device the owner has signed in on keeps working while requests from other
 * addresses use up the limits of the phone number. Both tests run in the same order: create a
 * user, sign in once to obtain a device token, exhaust a limit by calling the server directly,
 * then sign in through the app with that token. The limits are lowered when the server starts, and
 * the same constants set how many requests the tests send.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createUser } from '../../../server/test/fixtures'
import { newAddress, startServer } from '../../../server/test/helpers'
import { mountApp, type MountedApp } from '../harness'
import { callsTo, freshPhone, sentCode, serverPerFile } from '../fixtures'

// Guesses at a phone from many addresses hold it for everyone else; the phone the owner signed in on before
// keeps its own count, as it names itself with the token it keeps.

const SIGNIN_PER_PHONE = 6
/**
 * Used both as the server's limit and as the loop length below, so two requests use up exactly the
 * two codes of the day.
 */
const CODES_PER_PHONE_DAY = 2

const server = serverPerFile({
  start: async () => {
    const started = await startServer({
      // The guesses below come from many addresses through X-Forwarded-For; the app's own from loopback.
      trustProxy: true,
      signInMaxPerPhone: SIGNIN_PER_PHONE,
      signInSlowAfterPerPhone: SIGNIN_PER_PHONE,
      smsMaxPerPhonePerDay: CODES_PER_PHONE_DAY,
    })
    return { url: started.url, app: started.app, close: () => started.close() }
  },
})

/**
 * Returns the app whether or not the sign-in succeeded; callers check the page or the toasts
 * themselves.
 */
async function signInThroughForm(phone: string, password: string, fake: FakePlatform): Promise<MountedApp> {
  const mounted = await mountApp({ serverUrl: server.url, fake })
  await mounted.type('input[name="username"]', phone)
  await mounted.type('input[name="password"]', password)
  await mounted.tap('登 录')
  return mounted
}

/** A device that signed in as the user once and then signed out: only its protected storage is left. */
async function knownDevice(phone: string, password: string): Promise<FakePlatform> {
  const first = await signInThroughForm(phone, password, createFakePlatform())
  expect(first.currentPath()).toBe('pages/index/index')
  const [request] = callsTo(first, '/api/thirdLogin')
  // A fresh device has no token yet and must not send the header; the token is stored from the
  // answer to this request.
  expect(request?.header).not.toHaveProperty('X-Morlith-Device')
  const kept = first.fake.protectedStored.get('deviceToken')
  expect(kept).toMatch(/^[\w-]{43}$/)
  // The first app is taken down before the next one is mounted. Only the token moves to the new
  // platform, so no session or other stored value can explain a later success.
  await first.unmount()
  const device = createFakePlatform()
  device.protectedStored.set('deviceToken', kept!)
  return device
}

async function guessPasswords(phone: string) {
  // These go straight to the server and leave the app's call log untouched. A new address for each
  // guess spreads them out, so what the six wrong passwords fill up is the count of the phone.
  for (let i = 0; i < SIGNIN_PER_PHONE; i++)
    await server.app.inject({
      method: 'POST',
      url: '/api/thirdLogin',
      headers: { 'x-forwarded-for': newAddress() },
      payload: { username: phone, password: 'Wrong-Guess-1' },
    })
}

describe('a device the owner signed in on', () => {
  it('keeps the token the sign-in answered and signs in while guesses hold the phone elsewhere', async () => {
    const user = await createUser(server.app, { password: 'Device-pw1' })
    const device = await knownDevice(user.phone, 'Device-pw1')
    await guessPasswords(user.phone)

    // The password is the right one, so the refusal comes from the held phone and not from the
    // credentials.
    const stranger = await signInThroughForm(user.phone, 'Device-pw1', createFakePlatform())
    expect(stranger.toasts()).toContain('警告：该账号登录尝试过于频繁，请15分钟后再试')
    expect(stranger.currentPath()).toBe('pages/login/login')
    await stranger.unmount()

    const owner = await signInThroughForm(user.phone, 'Device-pw1', device)
    expect(owner.stack()).toEqual(['pages/index/index'])
    const [request] = callsTo(owner, '/api/thirdLogin')
    // Compared with the token stored after the sign-in, so this also fails if the owner's sign-in
    // had put a different one in its place.
    expect(request?.header['X-Morlith-Device']).toBe(device.protectedStored.get('deviceToken'))
  })

  it("gets and takes a code while requests from many addresses used up the phone's codes of the day", async () => {
    const user = await createUser(server.app, { phone: freshPhone(), password: 'Device-pw2' })
    const device = await knownDevice(user.phone, 'Device-pw2')
    for (let i = 0; i < CODES_PER_PHONE_DAY; i++) {
      await server.app.inject({
        method: 'GET',
        url: '/api/assistApi/captchaSms',
        query: { loginName: user.phone, reload: '0' },
        headers: { 'x-forwarded-for': newAddress() },
      })
      // Clears the entry kept under this key after each request, the last one included, so that it
      // does not hold back the next request or the app's own. What the loop is meant to use up is
      // the count for the day.
      await server.app.limits.clear(`sms:phone:${user.phone}`)
    }

    const mounted = await mountApp({ serverUrl: server.url, fake: device })
    await mounted.tap('短 信 登 录')
    await mounted.type('input[name="loginName"]', user.phone)
    await mounted.tap('获取短信验证码')
    expect(mounted.currentPath()).toBe('pages/login/code')
    // sentCode takes the newest code for the phone, which is the one the app just asked for, after
    // the two from the loop. Typing it is enough to sign in; nothing is tapped.
    await mounted.type('input[name="code"]', await sentCode(server, user.phone))
    expect(mounted.stack()).toEqual(['pages/index/index'])
    const token = device.protectedStored.get('deviceToken')
    // The one-element list also fixes the number of calls: one request for the code and one
    // sign-in, both naming the device.
    for (const path of ['/api/assistApi/captchaSms', '/api/thirdRegister'])
      expect(callsTo(mounted, path).map((req) => req.header['X-Morlith-Device'])).toEqual([token])
  })
})
