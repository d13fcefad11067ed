/*
 * Tests SMS codes from request to sign-in over HTTP, and the gateways that deliver them directly.
 * The server writes codes to an outbox in its data directory; askCode triggers one, lastCode reads
 * it back and signInByCode spends it. Several limits apply at once, per code, per phone, per
 * address and per phone with address, so each case picks its numbers and addresses so that just
 * one of them can answer. The last group builds SmsCodes itself, on the same database, with a
 * local HTTP server as the receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpGateway, SmsCodes, gatewayFor } from '../src/services/sms.js'
import { loadConfig } from '../src/config.js'
import type { LoginReply } from '@morlith/wire'
import { createUser, newPhone } from './fixtures.js'
import {
  type Reply,
  type StandIn,
  type TestServer,
  call,
  lastSmsCode,
  newAddress,
  otherCode,
  smsOutbox,
  standIn,
  startServer,
} from './helpers.js'

let server: TestServer
const SMS_PER_ADDRESS = 4
/**
 * One code allows five tries, so eight are reached only with a second code: five on the first and
 * three on the next.
 */
const TRIES_PER_PHONE = 8
/**
 * Above the five tries of one code, so that this limit can be told from the code's own, and below
 * the phone's eight, so that one address cannot use up the phone's tries.
 */
const TRIES_PER_PHONE_ADDRESS = 6
/**
 * Must be even, since the lookup test spends it in pairs. It must also exceed SMS_PER_ADDRESS by
 * at least one, or the test of the sending limit would get the lookup message on its fifth ask.
 */
const LOOKUPS_PER_ADDRESS = 6

beforeAll(async () => {
  server = await startServer({
    // Tests stand in for clients at several addresses through X-Forwarded-For.
    trustProxy: true,
    smsMaxPerAddressPerHour: SMS_PER_ADDRESS,
    codeTriesMaxPerPhone: TRIES_PER_PHONE,
    codeTriesMaxPerPhoneAddress: TRIES_PER_PHONE_ADDRESS,
    smsLookupsMaxPerAddressPerHour: LOOKUPS_PER_ADDRESS,
  })
})
afterAll(() => server?.close())

const outbox = () => smsOutbox(server.dataDir)
/**
 * Reads the outbox at the time of the call, so the result changes once another code has been sent
 * to the phone.
 */
const lastCode = (phone: string) => lastSmsCode(server.dataDir, phone)

// Each case asks from its own address (newAddress), so that per-address limits meet only the case that tests them.
const askCode = (phone: string, address: string, reload = '0') =>
  call(server.app, 'GET', '/api/assistApi/captchaSms', { query: { loginName: phone, reload }, address })
/**
 * Signs in an existing account, whatever the path says; an unknown phone is refused. The reply
 * carries token and loginUser beside code and msg, hence the intersection type.
 */
const signInByCode = (phone: string, code: string, address: string) =>
  call<never>(server.app, 'POST', '/api/thirdRegister', {
    body: { username: phone, code },
    address,
  }) as Promise<Reply<never> & LoginReply>

/** Lets the next code go out at once instead of after the 60 s between two codes. */
const skipInterval = (phone: string) => server.app.limits.clear(`sms:phone:${phone}`)

describe('sending a code', () => {
  it('writes the code to the outbox and keeps only its hash', async () => {
    const { phone } = await createUser(server.app)
    const reply = await askCode(phone, newAddress())
    expect(reply).toMatchObject({ code: 200, send: true })
    const sent = outbox()
      .filter((m) => m.phone === phone)
      .at(-1)
    expect(sent?.code).toMatch(/^\d{4}$/)
    expect(Date.parse(sent?.at ?? '')).toBeGreaterThan(Date.now() - 60000)
    const rows = await server.app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // A salt and a hash, both hex: the code itself is in no column. (Four digits may well occur inside the hex.)
    const [salt, hash] = rows[0]?.code_hash.split('$') ?? []
    // The column holds salt and hash joined by a dollar sign: 16 bytes and 32 bytes, written as 32
    // and 64 hex digits.
    expect(salt).toMatch(/^[0-9a-f]{32}$/)
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    expect(Object.values(rows[0] ?? {})).not.toContain(sent?.code)
    expect(rows[0]?.purpose).toBe('login')
  })

  // The phones come from functions because this table is built before beforeAll has started the
  // server, when no account can be created yet. The third value is reload: 0 asks for a sign-in
  // code, 1 asks for it again and 2 asks for a registration code.
  it.each([
    ['a phone that is not a mobile number', async () => '1234', '0', '请输入正确的手机号'],
    ['a sign-in code for a phone without an account', async () => newPhone(), '0', '该手机号未注册'],
    [
      'a sign-in code asked again for a phone without an account',
      async () => newPhone(),
      '1',
      '该手机号未注册',
    ],
    [
      'a registration code for a phone that has an account',
      async () => (await createUser(server.app)).phone,
      '2',
      '该手机号已注册',
    ],
  ])('refuses %s and sends nothing', async (_case, phoneOf, reload, msg) => {
    const phone = await phoneOf()
    // The whole outbox is counted, not just this phone's messages, which works because the cases
    // of this file run one after another.
    const before = outbox().length
    const reply = await askCode(phone, newAddress(), reload)
    expect(reply.code).toBe(301)
    expect(reply.msg).toContain(msg)
    expect(outbox()).toHaveLength(before)
  })

  it('sends one code per phone per 60 seconds', async () => {
    const { phone } = await createUser(server.app)
    expect((await askCode(phone, newAddress())).code).toBe(200)
    // Asks from another address and as a repeat, so only the interval of the phone can be the
    // reason for the refusal.
    const again = await askCode(phone, newAddress(), '1')
    expect(again).toMatchObject({ code: 301, msg: '验证码已发送，请60秒后再获取' })
  })

  it('sends one code when five asks for one phone race each other', async () => {
    const { phone } = await createUser(server.app)
    // Each ask has its own address, so no address limit thins out the five. Checking the interval
    // and claiming it must be one step, or two asks could both pass.
    const replies = await Promise.all(Array.from({ length: 5 }, () => askCode(phone, newAddress())))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(outbox().filter((m) => m.phone === phone)).toHaveLength(1)
  })

  it('limits the codes one address asks for, whatever the phones', async () => {
    const address = newAddress()
    for (let i = 0; i < SMS_PER_ADDRESS; i++) {
      const { phone } = await createUser(server.app)
      expect((await askCode(phone, address)).code).toBe(200)
    }
    // A fresh phone rules out the 60-second interval as the cause.
    const { phone } = await createUser(server.app)
    expect(await askCode(phone, address)).toMatchObject({ code: 301, msg: '获取验证码过于频繁，请稍后再试' })
    // The same phone gets its code at once from another address, so the refused ask did not start
    // the phone's interval.
    expect((await askCode(phone, newAddress())).code).toBe(200)
  })
})

describe('asking whether a phone has an account', () => {
  it('counts every ask first, and once limited says nothing about the phone', async () => {
    const address = newAddress()
    const [registered, unknown] = [(await createUser(server.app)).phone, newPhone()]
    // Three rounds of two asks use up exactly the six lookups of this address, and even these
    // refused asks count.
    for (let i = 0; i < LOOKUPS_PER_ADDRESS / 2; i++) {
      expect((await askCode(unknown, address)).msg).toContain('该手机号未注册')
      expect((await askCode(registered, address, '2')).msg).toContain('该手机号已注册')
    }
    // Both phones are asked about in both ways, four combinations that would get different answers
    // below the limit. The set further down has one element, so the replies cannot be told apart.
    const limited = [
      await askCode(unknown, address),
      await askCode(registered, address, '2'),
      await askCode(registered, address),
      await askCode(unknown, address, '2'),
    ]
    expect(new Set(limited.map((r) => `${r.code} ${r.msg}`))).toEqual(
      new Set(['301 操作过于频繁，请稍后再试']),
    )
    // The limit belongs to the address: elsewhere the registered phone still gets a code, and the
    // refused asks have not started its interval.
    expect((await askCode(registered, newAddress())).code).toBe(200)
  })
})

describe('signing in by code', () => {
  it('signs in with the right code, and the code works once', async () => {
    const { phone, userId } = await createUser(server.app, { realName: '周瑜' })
    await askCode(phone, newAddress())
    const code = lastCode(phone)
    // Comes from a different address than the ask, so a code is not bound to the address that
    // requested it.
    const reply = await signInByCode(phone, code, newAddress())
    expect(reply.code).toBe(200)
    expect(reply.loginUser).toMatchObject({ userId, username: phone, user: { userId, realName: '周瑜' } })
    const info = await call(server.app, 'GET', '/api/getInfo', { token: reply.token })
    expect(info.code).toBe(200)
    // A spent code gets a message of its own, different from that for a wrong one.
    expect(await signInByCode(phone, code, newAddress())).toMatchObject({
      code: 301,
      msg: '验证码已使用，请重新获取',
    })
  })

  it('refuses an unknown phone with a clear message', async () => {
    expect(await signInByCode(newPhone(), '1234', newAddress())).toMatchObject({
      code: 301,
      msg: '该手机号未注册，请先注册',
    })
  })

  it('refuses a wrong code and says how many tries are left', async () => {
    const { phone } = await createUser(server.app)
    await askCode(phone, newAddress())
    // Derived from the code that was really sent, so it cannot match by chance as a fixed guess
    // could.
    const wrong = otherCode(lastCode(phone))
    const reply = await signInByCode(phone, wrong, newAddress())
    // Five tries per code, less this one, leaves four.
    expect(reply).toMatchObject({ code: 301, msg: '验证码错误，还可尝试4次' })
    expect(reply.token).toBeUndefined()
  })

  it('refuses the sixth try even with the right digits', async () => {
    const { phone } = await createUser(server.app)
    await askCode(phone, newAddress())
    const code = lastCode(phone)
    const wrong = otherCode(code)
    // Five wrong tries from five addresses use up the code. The sixth is still within the phone's
    // eight, so the refusal that follows comes from the code's own count.
    for (let i = 0; i < 5; i++) expect((await signInByCode(phone, wrong, newAddress())).code).toBe(301)
    expect(await signInByCode(phone, code, newAddress())).toMatchObject({
      code: 301,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('lets five wrong tries racing each other use up the code and no more', async () => {
    const { phone } = await createUser(server.app)
    await askCode(phone, newAddress())
    const code = lastCode(phone)
    const wrong = otherCode(code)
    // Seven at once exceed the code's five, and with the right one afterwards they make eight,
    // just within the limit of the phone. The final refusal therefore shows that no racing try was
    // lost from the code's count.
    await Promise.all(Array.from({ length: 7 }, () => signInByCode(phone, wrong, newAddress())))
    expect((await signInByCode(phone, code, newAddress())).code).toBe(301)
  })

  it('takes one of several right codes racing each other and calls the others used, not too many tries', async () => {
    const { phone } = await createUser(server.app)
    await askCode(phone, newAddress())
    const code = lastCode(phone)
    // Eight equals TRIES_PER_PHONE, so no request meets the phone's limit, yet it is more than the
    // five tries of a code. The seven losers must still read that the code was used, so right
    // digits may not be counted as wrong tries.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => signInByCode(phone, code, newAddress())),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['验证码已使用，请重新获取']),
    )
  })

  it("leaves the owner's code tries working when another address used up its own", async () => {
    const { phone } = await createUser(server.app)
    const attacker = newAddress()
    // Looks up the newest code on each call, so the digits stay wrong after the second code has
    // been sent.
    const wrongFor = () => otherCode(lastCode(phone))
    await askCode(phone, newAddress())
    // Spends the five tries of the first code from one address. A second code is then needed,
    // because the next try on the first would be refused for the code's sake and not the
    // address's.
    for (let i = 0; i < 5; i++) await signInByCode(phone, wrongFor(), attacker)
    await skipInterval(phone)
    await askCode(phone, newAddress())
    // One more wrong try, the sixth, brings the address to its limit. The right code is then
    // refused from there but accepted from another address, as the phone's own limit of eight is
    // not used up.
    for (let i = 5; i < TRIES_PER_PHONE_ADDRESS; i++) await signInByCode(phone, wrongFor(), attacker)
    expect(await signInByCode(phone, lastCode(phone), attacker)).toMatchObject({
      code: 301,
      msg: '验证码尝试次数过多，请稍后再试',
    })
    expect((await signInByCode(phone, lastCode(phone), newAddress())).code).toBe(200)
  })

  it('refuses an expired code', async () => {
    const { phone } = await createUser(server.app)
    await askCode(phone, newAddress())
    // Moves the expiry one millisecond into the past instead of waiting for it.
    await server.app.db
      .updateTable('sms_codes')
      .set({ expires_ms: Date.now() - 1 })
      .where('phone', '=', phone)
      .execute()
    expect(await signInByCode(phone, lastCode(phone), newAddress())).toMatchObject({
      code: 301,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('takes only the newest code once another was sent', async () => {
    const { phone } = await createUser(server.app)
    await askCode(phone, newAddress())
    const first = lastCode(phone)
    await skipInterval(phone)
    await askCode(phone, newAddress(), '1')
    const second = lastCode(phone)
    // Two random codes of four digits can be equal. The first would then be valid and this sign-in
    // would spend it, so the check is skipped in that case.
    if (first !== second) expect((await signInByCode(phone, first, newAddress())).code).toBe(301)
    expect((await signInByCode(phone, second, newAddress())).code).toBe(200)
  })

  it('does not take a registration code for a sign-in', async () => {
    const phone = newPhone()
    // The order matters: a registration code is refused once the phone has an account, so it is
    // requested before the user is created. The sign-in then finds no code for its own purpose and
    // answers as if none had been sent.
    await askCode(phone, newAddress(), '2')
    await createUser(server.app, { phone })
    expect(await signInByCode(phone, lastCode(phone), newAddress())).toMatchObject({
      code: 301,
      msg: '请先获取验证码',
    })
  })

  it('limits the tries of one phone across its codes', async () => {
    const { phone } = await createUser(server.app)
    const wrongFor = () => otherCode(lastCode(phone))
    await askCode(phone, newAddress())
    // A new address for each try keeps the limit per phone and address out of play.
    for (let i = 0; i < 5; i++) await signInByCode(phone, wrongFor(), newAddress())
    await skipInterval(phone)
    await askCode(phone, newAddress())
    // Three wrong tries on the second code bring the phone to eight while that code still has two
    // left. Only the limit across codes can refuse the right digits that follow.
    for (let i = 5; i < TRIES_PER_PHONE; i++) await signInByCode(phone, wrongFor(), newAddress())
    expect(await signInByCode(phone, lastCode(phone), newAddress())).toMatchObject({
      code: 301,
      msg: '验证码尝试次数过多，请稍后再试',
    })
  })
})

describe('the SMS gateway', () => {
  let gateway: StandIn
  let gatewayUrl = ''
  const received: { body: unknown; authorization: string | undefined }[] = []
  // The status the local gateway replies with. It is read on each request, so a test sets it
  // before sending; received keeps growing across the tests, which is why only its last element is
  // looked at.
  let answer = 200

  beforeAll(async () => {
    gateway = await standIn(({ body, authorization }, res) => {
      received.push({ body, authorization })
      res.writeHead(answer).end()
    })
    gatewayUrl = `${gateway.url}/send`
  })
  afterAll(() => gateway.close())

  it('posts phone, code and text with the key to the configured gateway', async () => {
    answer = 200
    // Built by hand around the HTTP gateway, as the shared server delivers to the outbox. Going
    // straight to SmsCodes also leaves out the route's check for an account, so a new phone will
    // do.
    const codes = new SmsCodes(server.app.db, new HttpGateway(gatewayUrl, 'sms-secret'), server.app.log)
    const phone = newPhone()
    await codes.send(phone, 'login')
    const last = received.at(-1)
    expect(last?.authorization).toBe('Bearer sms-secret')
    expect(last?.body).toMatchObject({ phone, code: expect.stringMatching(/^\d{4}$/) })
    const { code, text } = last?.body as { code: string; text: string }
    expect(text).toContain(code)
    // verify reports a refusal by rejecting, so resolving without a value means the posted code
    // matches the stored hash.
    await expect(codes.verify(phone, 'login', code, true)).resolves.toBeUndefined()
  })

  it('refuses when the gateway fails, and keeps no code', async () => {
    answer = 500
    const codes = new SmsCodes(server.app.db, new HttpGateway(gatewayUrl, undefined), server.app.log)
    const phone = newPhone()
    // An error status from the gateway becomes a rejection with a message for the user, not a
    // silent success.
    await expect(codes.send(phone, 'login')).rejects.toMatchObject({ msg: '短信发送失败，请稍后再试' })
    // No row may stay behind, since the phone's owner never received the code.
    expect(
      await server.app.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute(),
    ).toEqual([])
  })

  it.each([
    ['development without a gateway setting', { NODE_ENV: 'development' }, 'OutboxGateway'],
    [
      'a gateway setting',
      { NODE_ENV: 'production', MORLITH_SMS_URL: 'http://127.0.0.1:1/sms' },
      'HttpGateway',
    ],
  ])('is chosen by the settings: %s', (_case, env, kind) => {
    // The class name is compared because the choice itself is under test; nothing is sent here.
    expect(gatewayFor(loadConfig(env))?.constructor.name).toBe(kind)
  })

  it('refuses to send in production without a gateway instead of pretending', async () => {
    // SmsCodes can be built without a usable gateway, and the refusal comes only from send. A
    // server lacking this setting can therefore start, and just its SMS functions fail.
    const codes = new SmsCodes(
      server.app.db,
      gatewayFor({ ...loadConfig({}), nodeEnv: 'production' }),
      server.app.log,
    )
    await expect(codes.send(newPhone(), 'login')).rejects.toMatchObject({
      msg: '短信服务暂不可用，请稍后再试',
    })
  })
})
