/*
 * Plays an account's owner against strangers who try passwords and codes from many addresses, and
 * checks what each side is answered. Requests for signing in and for codes go through send, which
 * gives one shared server a chosen forwarded address and, if wanted, a device token. Tests create
 * fresh accounts, so the counts kept for one phone do not disturb the next test. They then use up
 * a limit of that phone and compare the same request with and without the device. Codes are read
 * back from the SMS outbox in the server's data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/services/accounts.js'
import type { LoginReply } from '@morlith/wire'
import { createUser } from './fixtures.js'
import { type TestServer, lastSmsCode, newAddress, otherCode, smsOutbox, startServer } from './helpers.js'

// Guessing at a phone from many addresses reaches every per-phone limit; a device the owner signed in on
// before keeps working all the same, its own tries counted on their own.

let server: TestServer
/**
 * Three addresses share these tries, 12 / 3 = 4 each, so keep the number divisible by 3: with 13
 * the loop would run 5 times per address and overshoot the limit.
 */
const SIGNIN_PER_PHONE = 12
/**
 * Split over two addresses below, 8 / 2 = 4 each, so it should stay even.
 */
const CODE_TRIES_PER_PHONE = 8
const CODES_PER_PHONE_DAY = 3

beforeAll(async () => {
  server = await startServer({
    // Tests stand in for clients at several addresses through X-Forwarded-For.
    trustProxy: true,
    signInMaxPerPhone: SIGNIN_PER_PHONE,
    signInSlowAfterPerPhone: SIGNIN_PER_PHONE,
    codeTriesMaxPerPhone: CODE_TRIES_PER_PHONE,
    codeTriesSlowAfterPerPhone: CODE_TRIES_PER_PHONE,
    smsMaxPerPhonePerDay: CODES_PER_PHONE_DAY,
  })
})
// The server is undefined if its start failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => server?.close())

/**
 * The body's own code and the HTTP status side by side; the tests mostly look at the code.
 */
type Reply = LoginReply & { statusCode: number }

async function send(
  method: 'GET' | 'POST',
  url: string,
  opts: { address: string; device?: string; body?: object; query?: Record<string, string> },
): Promise<Reply> {
  // The device header is left out only when device is undefined. An empty string is still sent,
  // which the "empty header" case below relies on.
  const res = await server.app.inject({
    method,
    url,
    query: opts.query,
    headers: {
      'x-forwarded-for': opts.address,
      ...(opts.device !== undefined ? { 'x-morlith-device': opts.device } : {}),
    },
    payload: opts.body,
  })
  return { ...(res.json() as LoginReply), statusCode: res.statusCode }
}

const signIn = (phone: string, password: string, address: string, device?: string) =>
  send('POST', '/api/thirdLogin', { address, device, body: { username: phone, password } })
const askCode = (phone: string, address: string, device?: string) =>
  send('GET', '/api/assistApi/captchaSms', { address, device, query: { loginName: phone, reload: '0' } })
/**
 * The route registers, yet for a phone that already has an account it signs in, as the tests here
 * expect.
 */
const signInByCode = (phone: string, code: string, address: string, device?: string) =>
  send('POST', '/api/thirdRegister', { address, device, body: { username: phone, code } })

/** An account, and the device token of the owner's phone from a first sign-in at home. */
async function owner() {
  // The first sign-in sends no device token, so the server issues one. It also spends one address,
  // kept as home for requests that should come from the owner's usual place.
  const u = await createUser(server.app)
  const home = newAddress()
  const first = await signIn(u.phone, u.password, home)
  expect(first.code).toBe(200)
  return { ...u, home, device: first.deviceToken }
}

/** Guesses at the phone's password from `addresses` addresses, `each` from each. */
async function guessPasswords(phone: string, addresses: number, each: number) {
  // Addresses run side by side, the tries of one address in turn. With 3 addresses and 4 tries
  // each, the phone collects 12 wrong tries, its whole limit, while each address stays at 4.
  await Promise.all(
    Array.from({ length: addresses }, async () => {
      const address = newAddress()
      for (let i = 0; i < each; i++) await signIn(phone, 'Wrong-Guess-1', address)
    }),
  )
}

describe('the device token', () => {
  it('comes with every successful sign-in: 256 random bits, kept only as a hash, bound to the account', async () => {
    const u = await owner()
    // 32 random bytes in base64url take 43 characters without padding: 256 bits at 6 per
    // character, rounded up.
    expect(u.device).toMatch(/^[\w-]{43}$/)
    const rows = await server.app.db
      .selectFrom('device_tokens')
      .selectAll()
      .where('user_id', '=', u.userId)
      .execute()
    // Comparing the whole list also shows that the first sign-in left exactly one row.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(u.device)])
    // 86400000 is the number of milliseconds in a day. The token was issued a moment ago, so a
    // little under 180 days are left; the lower bound allows about 2.4 hours of delay.
    const days = (Date.parse(rows[0]!.expires_at) - Date.now()) / 86400000
    expect(days).toBeGreaterThan(179.9)
    expect(days).toBeLessThanOrEqual(180)

    // The device keeps its token at the next sign-in; a device without one gets its own.
    expect((await signIn(u.phone, u.password, newAddress(), u.device)).deviceToken).toBe(u.device)
    const elsewhere = await signIn(u.phone, u.password, newAddress())
    expect(elsewhere.deviceToken).not.toBe(u.device)

    // The code is asked for and used with the same device, since a code belongs to the side that
    // requested it.
    await askCode(u.phone, newAddress(), u.device)
    const byCode = await signInByCode(u.phone, lastSmsCode(server.dataDir, u.phone), newAddress(), u.device)
    expect(byCode).toMatchObject({ code: 200, deviceToken: u.device })
    await askCode(u.phone, newAddress())
    const fresh = await signInByCode(u.phone, lastSmsCode(server.dataDir, u.phone), newAddress())
    expect(fresh.code).toBe(200)
    expect(fresh.deviceToken).toMatch(/^[\w-]{43}$/)
    expect(new Set([u.device, elsewhere.deviceToken, fresh.deviceToken]).size).toBe(3)
  })

  it('lets the owner sign in with the password while guesses from many addresses hold the phone', async () => {
    const u = await owner()
    await guessPasswords(u.phone, 3, SIGNIN_PER_PHONE / 3)
    // The password is right and the address new, so only the phone's used-up count can be the
    // reason for the refusal.
    const untrusted = await signIn(u.phone, u.password, newAddress())
    expect(untrusted).toMatchObject({ code: 301, msg: '该账号登录尝试过于频繁，请15分钟后再试' })

    // The same request with the device token passes, although the phone is still held.
    const owned = await signIn(u.phone, u.password, newAddress(), u.device)
    expect(owned.code).toBe(200)
    expect(owned.token).toMatch(/^[\w-]{40,}$/)
  })

  it('counts the tries of a device on their own, and locks only that device out', async () => {
    const u = await owner()
    // Each try comes from a new address, so no address count interferes. Ten wrong passwords get
    // the ordinary message; the eleventh try is refused even with the right one.
    for (let i = 0; i < 10; i++)
      expect((await signIn(u.phone, 'Wrong-Guess-1', newAddress(), u.device)).msg).toBe('用户名或密码错误')
    expect(await signIn(u.phone, u.password, newAddress(), u.device)).toMatchObject({
      code: 301,
      msg: '密码错误次数过多，请15分钟后再试',
    })
    // The phone's own counts never saw them: the owner signs in from anywhere else.
    expect((await signIn(u.phone, u.password, newAddress())).code).toBe(200)
  })

  // Each of these is answered with the same 301 as a request without a device, not with an error
  // about the header.
  it.each([
    ['a made-up token', () => 'x'.repeat(43)],
    ['an empty header', () => ''],
    ['a token of 10 KB', () => 'x'.repeat(10240)],
  ])('counts %s as no device', async (_case, token) => {
    const u = await owner()
    // The guesses come first so that the next answer tells the two cases apart: 200 would mean a
    // known device, 301 an unknown one.
    await guessPasswords(u.phone, 3, SIGNIN_PER_PHONE / 3)
    expect((await signIn(u.phone, u.password, newAddress(), token())).code).toBe(301)
  })

  it("counts another account's token, an expired one and one of a password since changed as none", async () => {
    const [u, other] = [await owner(), await owner()]
    await guessPasswords(u.phone, 3, SIGNIN_PER_PHONE / 3)
    expect((await signIn(u.phone, u.password, newAddress(), other.device)).code).toBe(301)

    const expiring = await owner()
    // Moves the expiry one second into the past directly in the table. The row is found by hash,
    // as the token itself is not stored.
    await server.app.db
      .updateTable('device_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(expiring.device))
      .execute()
    await guessPasswords(expiring.phone, 3, SIGNIN_PER_PHONE / 3)
    expect((await signIn(expiring.phone, expiring.password, newAddress(), expiring.device)).code).toBe(301)

    const changing = await owner()
    // This sign-in supplies the session that the password change needs.
    const session = await signIn(changing.phone, changing.password, newAddress(), changing.device)
    const changed = await server.app.inject({
      method: 'PUT',
      url: '/api/profile/updatePwd',
      headers: { authorization: session.token },
      payload: { oldPassword: changing.password, newPassword: 'Newer-Pass-9' },
    })
    expect(changed.json()).toMatchObject({ code: 200 })
    await guessPasswords(changing.phone, 3, SIGNIN_PER_PHONE / 3)
    // The new password is correct, so the 301 shows that the old device token stopped counting
    // when the password changed.
    expect((await signIn(changing.phone, 'Newer-Pass-9', newAddress(), changing.device)).code).toBe(301)
  })

  it('ends with the sign-out of every device and with the cancellation of the account', async () => {
    const u = await owner()
    await server.app.accounts.revokeAll(u.userId)
    // deviceOf answers null for a token that no longer stands for a device of this phone's
    // account.
    expect(await server.app.accounts.deviceOf(u.device, u.phone)).toBeNull()

    const cancelling = await owner()
    const session = await signIn(cancelling.phone, cancelling.password, newAddress(), cancelling.device)
    const cancelled = await server.app.inject({
      method: 'GET',
      url: '/api/assistApi/cancel',
      headers: { authorization: session.token },
    })
    expect(cancelled.json()).toMatchObject({ code: 200 })
    // Cancelling must delete the rows, not merely let them expire, so the table is read directly.
    const left = await server.app.db
      .selectFrom('device_tokens')
      .select('id')
      .where('user_id', '=', cancelling.userId)
      .execute()
    expect(left).toEqual([])
  })
})

describe('codes for a known device', () => {
  it("take the owner's right code while guesses from many addresses used up the phone's tries", async () => {
    const u = await owner()
    expect((await askCode(u.phone, u.home, u.device)).code).toBe(200)
    // Read before the next request, because the helper returns the last code sent to the phone.
    const mine = lastSmsCode(server.dataDir, u.phone)
    // Another code asked for without the device, and guesses at it, reach neither the device's code nor its tries.
    expect((await askCode(u.phone, newAddress())).code).toBe(200)
    const theirs = lastSmsCode(server.dataDir, u.phone)
    // Two addresses with four tries each make the eight that the phone allows; after that even the
    // right code is refused without the device.
    for (let a = 0; a < 2; a++) {
      const address = newAddress()
      for (let i = 0; i < CODE_TRIES_PER_PHONE / 2; i++)
        await signInByCode(u.phone, otherCode(theirs), address)
    }
    expect(await signInByCode(u.phone, theirs, newAddress())).toMatchObject({
      code: 301,
      msg: '验证码尝试次数过多，请稍后再试',
    })

    const signedIn = await signInByCode(u.phone, mine, u.home, u.device)
    expect(signedIn).toMatchObject({ code: 200, deviceToken: u.device })
  })

  it("are sent to the owner's device when requests from many addresses used up the phone's codes of the day", async () => {
    const u = await owner()
    for (let i = 0; i < CODES_PER_PHONE_DAY; i++) {
      expect((await askCode(u.phone, newAddress())).code).toBe(200)
      // Clears the count that spaces out codes to one phone, which would otherwise refuse the next
      // request at once. The count for the day is kept, so the fourth request meets that limit and
      // its message.
      await server.app.limits.clear(`sms:phone:${u.phone}`)
    }
    expect(await askCode(u.phone, newAddress())).toMatchObject({
      code: 301,
      msg: '该手机号今天获取验证码的次数已达上限',
    })

    // Comparing the outbox before and after shows that a message really went out, beyond the reply
    // saying so.
    const sent = smsOutbox(server.dataDir).length
    expect(await askCode(u.phone, u.home, u.device)).toMatchObject({ code: 200, msg: '验证码发送成功' })
    expect(smsOutbox(server.dataDir)).toHaveLength(sent + 1)
    expect((await signInByCode(u.phone, lastSmsCode(server.dataDir, u.phone), u.home, u.device)).code).toBe(
      200,
    )
    // The device has an interval of its own between two codes.
    expect(await askCode(u.phone, u.home, u.device)).toMatchObject({
      code: 301,
      msg: '验证码已发送，请60秒后再获取',
    })
  })

  it('are not reached by a code try from elsewhere, nor is an elsewhere code by the device', async () => {
    const u = await owner()
    await askCode(u.phone, u.home, u.device)
    const mine = lastSmsCode(server.dataDir, u.phone)
    // The code is right, but without the device no code counts as requested. The last check shows
    // that this failed try did not use up the device's code.
    expect(await signInByCode(u.phone, mine, newAddress())).toMatchObject({
      code: 301,
      msg: '请先获取验证码',
    })
    expect((await signInByCode(u.phone, mine, u.home, u.device)).code).toBe(200)
  })
})
