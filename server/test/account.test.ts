/*
 * Runs sign-in, password hashing, token checks and the log against one real server that the whole
 * file shares, mostly through injected HTTP requests and in places through its account service
 * directly. The server gets small sign-in limits, so a handful of requests reaches them. Since its
 * attempt counts outlive a single test, the tests keep apart by creating their own users and,
 * where a limit matters, by signing in from fresh addresses. Log lines gather in one array from
 * the start, and the last group searches it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import { Gate, hashPassword, hashToken, needsRehash, verifyPassword } from '../src/services/accounts.js'
import { slowdownMs } from '../src/services/limits.js'
import type { LoginReply } from '@morlith/wire'
import { createUser, signedInUser } from './fixtures.js'
import { type TestServer, call, newAddress, queryCounter, startServer } from './helpers.js'

let server: TestServer
const logLines: string[] = []
/**
 * Must stay above the 13 sign-ins that the lock-out test below makes from one address, or this
 * limit would answer there in place of the one being tested.
 */
const MAX_PER_ADDRESS = 15
const PER_PHONE = 20
/**
 * Two below PER_PHONE, so that a race up to the ceiling meets the slowdown on its last attempts
 * only and the test stays short.
 */
const SLOW_AFTER = 18

beforeAll(async () => {
  server = await startServer({
    // Tests stand in for clients at several addresses through X-Forwarded-For.
    trustProxy: true,
    logLevel: 'info',
    logStream: { write: (line: string) => void logLines.push(line) },
    signInMaxPerAddress: MAX_PER_ADDRESS,
    signInMaxPerPhone: PER_PHONE,
    signInSlowAfterPerPhone: SLOW_AFTER,
  })
})
// The server is unset when startServer fails; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => server?.close())

/**
 * A password sign-in, its body sent as it stands when it is text. Each group signs in from its own address
 * (newAddress), so that the per-address limit only meets the group that tests it.
 */
async function signIn(payload: unknown, address = '127.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/thirdLogin',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })
  // The HTTP status is kept beside the reply's own code because the two differ: a refused sign-in
  // is HTTP 200 with code 301 in its body.
  return { statusCode: res.statusCode, ...(res.json() as LoginReply) }
}

describe('password sign-in', () => {
  // Each body is a function because the table is built before any user exists; the test passes in
  // the phone it has just created. A wrong password and an unknown phone must give the same
  // message, so that a reply does not tell which phones have accounts. The password of 10485760
  // characters puts its body past 10 MB once the JSON around it is added.
  it.each([
    ['a wrong password', (phone: string) => ({ username: phone, password: 'wrong-one' }), '用户名或密码错误'],
    ['an unknown phone', () => ({ username: '13700000009', password: 'Passw0rdX' }), '用户名或密码错误'],
    ['an empty password', (phone: string) => ({ username: phone, password: '' }), '用户名或密码错误'],
    ['no password', (phone: string) => ({ username: phone }), '请求参数不正确'],
    ['no phone', () => ({ password: 'Passw0rdX' }), '请求参数不正确'],
    [
      'a body of 10 MB',
      (phone: string) => ({ username: phone, password: 'x'.repeat(10485760) }),
      '提交的内容过大',
    ],
    ['a body that is not JSON', () => '{"username": ', '请求'],
  ])('refuses %s with code 301 and keeps answering', async (_case, body, msg) => {
    const u = await createUser(server.app)
    const refused = await signIn(body(u.phone))
    expect(refused.statusCode).toBe(200)
    expect(refused.code).toBe(301)
    expect(refused.msg).toContain(msg)
    expect(refused.token).toBeUndefined()
    // A good sign-in straight after shows that the refused body neither broke the server nor
    // locked the phone.
    const good = await signIn({ username: u.phone, password: u.password })
    expect(good.code).toBe(200)
  })

  it('answers a good sign-in with a token that works bare and as "Bearer "', async () => {
    const u = await createUser(server.app, { realName: '赵敏' })
    // The spaces around the phone are deliberate: the sign-in must ignore them, and the reply must
    // carry the phone without them.
    const reply = await signIn({ username: ` ${u.phone} `, password: u.password })
    expect(reply.code).toBe(200)
    expect(reply.token).toMatch(/^[\w-]{40,}$/)
    expect(reply.loginUser).toMatchObject({
      userId: u.userId,
      username: u.phone,
      userName: u.phone,
      user: { userId: u.userId, userName: u.phone, realName: '赵敏', phonenumber: u.phone },
    })
    for (const header of [reply.token, `Bearer ${reply.token}`]) {
      const res = await call(server.app, 'GET', '/api/assistApi/listAssistMessage', { token: header })
      expect(res.code).toBe(200)
    }
    const check = await call(server.app, 'GET', '/api/profile/isExpiration', {
      query: { token: reply.token },
    })
    // False means not expired, so this is the answer for a token that still works.
    expect(check).toMatchObject({ code: 200, data: false })
  })

  it('refuses a cancelled account even with the right password', async () => {
    const u = await createUser(server.app)
    await server.app.db.updateTable('users').set({ status: 1 }).where('id', '=', u.userId).execute()
    const reply = await signIn({ username: u.phone, password: u.password })
    expect(reply).toMatchObject({ code: 301, msg: '该账号已注销' })
    expect(reply.token).toBeUndefined()
  })
})

describe('the sign-in failure limit', () => {
  it('locks out only the address that guessed: the owner signs in from another, other phones from the same', async () => {
    const attacker = newAddress()
    const [u, other] = [await createUser(server.app), await createUser(server.app)]
    // Ten failures use up what one address may get wrong for one phone, so the eleventh attempt is
    // refused although its password is right.
    for (let i = 0; i < 10; i++) {
      expect((await signIn({ username: u.phone, password: 'wrong' }, attacker)).msg).toBe('用户名或密码错误')
    }
    const refused = await signIn({ username: u.phone, password: u.password }, attacker)
    expect(refused).toMatchObject({ code: 301, msg: '密码错误次数过多，请15分钟后再试' })
    expect((await signIn({ username: u.phone, password: u.password }, newAddress())).code).toBe(200)
    expect((await signIn({ username: u.phone, password: 'wrong' }, attacker)).code).toBe(301)
    expect((await signIn({ username: other.phone, password: other.password }, attacker)).code).toBe(200)
  })

  it('checks no more than 10 passwords of a phone from one address when 30 guesses race each other', async () => {
    const u = await createUser(server.app)
    const address = newAddress()
    // All 30 are sent before any is answered. An attempt has to be counted before its slow hash
    // check; counted afterwards, the whole burst would find the count still at zero and pass.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => signIn({ username: u.phone, password: 'wrong' }, address)),
    )
    expect(replies.filter((r) => r.msg === '用户名或密码错误')).toHaveLength(10)
    expect(replies.filter((r) => r.msg === '密码错误次数过多，请15分钟后再试')).toHaveLength(20)
  })

  it('holds back the guesses at a phone from many addresses, then stops them at the ceiling', async () => {
    const u = await createUser(server.app)
    // Every guess has an address of its own, so no per-address count gets beyond 1 and only the
    // count of the phone can stop them: of 25 guesses 20 are checked and 5 refused.
    const replies = await Promise.all(
      Array.from({ length: PER_PHONE + 5 }, () =>
        signIn({ username: u.phone, password: 'wrong' }, newAddress()),
      ),
    )
    expect(replies.filter((r) => r.msg === '用户名或密码错误')).toHaveLength(PER_PHONE)
    expect(replies.filter((r) => r.msg === '该账号登录尝试过于频繁，请15分钟后再试')).toHaveLength(5)
  })

  // One second for each attempt past the threshold of 18, and five at most: 19 gives 1000, 21
  // gives 3000, and 68 would give 50000 but is held to 5000.
  it.each([
    [0, 0],
    [SLOW_AFTER, 0],
    [SLOW_AFTER + 1, 1000],
    [SLOW_AFTER + 3, 3000],
    [SLOW_AFTER + 50, 5000],
  ])('holds an attempt at a phone that %i attempts reached back for %i ms', (attempts, ms) => {
    expect(slowdownMs(attempts, SLOW_AFTER)).toBe(ms)
  })

  it('forgets the failures of a phone after a successful sign-in', async () => {
    const u = await createUser(server.app)
    for (const round of [1, 2]) {
      // A new address for each round, as two rounds from one would make 20 attempts and pass the
      // limit of 15. Nine failures stay one short of the ten that lock.
      const address = newAddress()
      for (let i = 0; i < 9; i++) await signIn({ username: u.phone, password: 'wrong' }, address)
      expect(
        (await signIn({ username: u.phone, password: u.password }, address)).code,
        `round ${round}`,
      ).toBe(200)
    }
  })

  it('refuses an address after its attempts, whichever phones they name', async () => {
    const address = newAddress()
    for (let i = 0; i < MAX_PER_ADDRESS; i++) {
      // The phones run from 13600000000 to 13600000014, one failure each, so no limit of a phone
      // comes into play.
      await signIn({ username: `1360000${String(i).padStart(4, '0')}`, password: 'guess' }, address)
    }
    const u = await createUser(server.app)
    const refused = await signIn({ username: u.phone, password: u.password }, address)
    expect(refused).toMatchObject({ code: 301, msg: '登录尝试过于频繁，请稍后再试' })
    expect((await signIn({ username: u.phone, password: u.password }, newAddress())).code).toBe(200)
  })
})

describe('password hashes', () => {
  it('are made with N=2^14, r=8, p=5 and a fresh salt each', async () => {
    const [a, b] = [await hashPassword('Passw0rdX'), await hashPassword('Passw0rdX')]
    expect(a).toMatch(/^scrypt\$N=16384,r=8,p=5\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('Passw0rdX', a)).toBe(true)
    expect(await verifyPassword('Passw0rdY', a)).toBe(false)
    expect(needsRehash(a)).toBe(false)
  })

  it('of the first form still sign in, and are made again at that sign-in', async () => {
    const salt = crypto.randomBytes(16)
    // The first form holds only salt and hash, without cost parameters. It is computed with Node's
    // default costs, where p is 1 and not 5.
    const first = `scrypt$${salt.toString('base64')}$${crypto.scryptSync('Old-Passw0rd', salt, 32).toString('base64')}`
    expect(needsRehash(first)).toBe(true)
    const u = await createUser(server.app)
    await server.app.db
      .updateTable('users')
      .set({ password_hash: first })
      .where('id', '=', u.userId)
      .execute()
    expect((await signIn({ username: u.phone, password: 'Old-Passw0rd' }, newAddress())).code).toBe(200)
    const { password_hash } = await server.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', u.userId)
      .executeTakeFirstOrThrow()
    expect(password_hash).toMatch(/^scrypt\$N=16384,r=8,p=5\$/)
    // The second sign-in goes through the hash just written, which shows that it was made from the
    // same password.
    expect((await signIn({ username: u.phone, password: 'Old-Passw0rd' }, newAddress())).code).toBe(200)
  })

  // Each case spoils a freshly made, valid hash in one place. Verifying must answer false and not
  // throw, as a rejected promise would fail the test. The case without a hash keeps the last "$",
  // so the field is there but empty.
  it.each([
    ['a cost beyond what the server makes', (h: string) => h.replace('N=16384', 'N=1048576')],
    ['a cost that is not a number', (h: string) => h.replace('p=5', 'p=x')],
    ['no hash', (h: string) => h.slice(0, h.lastIndexOf('$') + 1)],
    ['another scheme', (h: string) => h.replace('scrypt', 'md5')],
  ])('with %s never match', async (_what, spoil) => {
    expect(await verifyPassword('Passw0rdX', spoil(await hashPassword('Passw0rdX')))).toBe(false)
  })

  it('are computed a few at a time, the others in turn', async () => {
    const gate = new Gate(2)
    let running = 0
    let most = 0
    const done: number[] = []
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        gate.run(async () => {
          // Counted on entry and before any await, so that the highest value seen is the true
          // number of tasks inside the gate at once.
          most = Math.max(most, ++running)
          // Gives the event loop a turn while the task still counts as running; without it no two
          // tasks would ever overlap.
          await new Promise((resolve) => setImmediate(resolve))
          running--
          done.push(i)
        }),
      ),
    )
    // Exactly 2 checks both sides: the gate never lets a third in, and it does not run them one by
    // one either.
    expect(most).toBe(2)
    expect(done).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
  })
})

describe('isExpiration', () => {
  // The tokens come from functions because the server is started only in beforeAll, after this
  // table is built.
  it.each([
    ['no token', async () => undefined],
    ['an unknown token', async () => 'dGhpcyBpcyBub3QgYSB0b2tlbiBvZiBvdXJz'],
    ['garbage', async () => "'; select * from users; --%%"],
    ['a very long token', async () => 'x'.repeat(400)],
    [
      'an expired token',
      async () => {
        const { token } = await signedInUser(server.app)
        // The session is found by the token's hash, which is what its row holds, and its expiry is
        // moved into the past.
        await server.app.db
          .updateTable('sessions')
          .set({ expires_at: '2000-01-01T00:00:00.000Z' })
          .where('token_hash', '=', hashToken(token))
          .execute()
        return token
      },
    ],
    [
      'a revoked token',
      async () => {
        const { userId, token } = await signedInUser(server.app)
        await server.app.accounts.revokeAll(userId)
        return token
      },
    ],
  ])('answers true for %s', async (_case, make) => {
    const token = await make()
    const res = await call(server.app, 'GET', '/api/profile/isExpiration', {
      query: token === undefined ? {} : { token },
    })
    // A bad or absent token is an ordinary answer here, code 200 with data true, and not a
    // refusal.
    expect(res).toMatchObject({ statusCode: 200, code: 200, data: true })
  })

  it('answers false for a valid token and true once its account is cancelled', async () => {
    const { userId, token } = await signedInUser(server.app)
    const before = await call(server.app, 'GET', '/api/profile/isExpiration', { query: { token } })
    expect(before.data).toBe(false)
    await server.app.db.updateTable('users').set({ status: 1 }).where('id', '=', userId).execute()
    const after = await call(server.app, 'GET', '/api/profile/isExpiration', { query: { token } })
    expect(after.data).toBe(true)
  })
})

describe('sign-ins checked at the same time', () => {
  it('are read in one query, and each request gets its own answer', async () => {
    const users = await Promise.all([0, 1, 2].map(() => signedInUser(server.app)))
    const revoked = await signedInUser(server.app)
    await server.app.accounts.revokeAll(revoked.userId)
    const cancelled = await signedInUser(server.app)
    await server.app.db.updateTable('users').set({ status: 1 }).where('id', '=', cancelled.userId).execute()
    // Three tokens twice each, as a phone asks several things at once; then ones that sign nobody in.
    const asked = [
      ...[0, 1, 2, 0, 1, 2].map((i) => ({
        token: users[i]!.token,
        userId: users[i]!.userId as number | null,
      })),
      ...[revoked.token, cancelled.token, 'dGhpcyBpcyBub3Qgb3Vycw'].map((token) => ({ token, userId: null })),
    ]
    // Counting starts only now, so that the queries that made the users and sessions stay out of
    // it.
    const counter = queryCounter(server.app)
    try {
      // All nine lookups are asked in the same turn, before any is awaited; that is what lets them
      // share a query.
      const found = await Promise.all(asked.map((a) => server.app.accounts.userForToken(a.token)))
      expect(found.map((u) => u?.userId ?? null)).toEqual(asked.map((a) => a.userId))
      expect(counter.count()).toBe(1)
    } finally {
      counter.stop()
    }
    const replies = await Promise.all(
      asked.map((a) => call(server.app, 'GET', '/api/getInfo', { token: `Bearer ${a.token}` })),
    )
    // A reply is reduced to its user id, or to its code when refused, so that tokens that sign
    // nobody in compare as 401.
    expect(replies.map((r) => (r.code === 200 ? (r.user as { userId: number }).userId : r.code))).toEqual(
      asked.map((a) => a.userId ?? 401),
    )
  })

  it('read the database after they are asked: a sign-out made while one waits for its batch counts', async () => {
    const { userId, token } = await signedInUser(server.app)
    // Not awaited on purpose: the lookup has to be pending while the sessions are revoked. A batch
    // that read the database too early would still return the user.
    const waiting = server.app.accounts.userForToken(token)
    await server.app.accounts.revokeAll(userId)
    expect(await waiting).toBeNull()
  })
})

describe('the log', () => {
  it('carries neither passwords nor tokens', async () => {
    const u = await createUser(server.app, { password: 'Secret-Pass-731' })
    const reply = await signIn({ username: u.phone, password: u.password })
    await signIn({ username: u.phone, password: 'Wrong-Pass-732' })
    await call(server.app, 'GET', '/api/profile/isExpiration', { query: { token: reply.token } })
    await call(server.app, 'GET', '/api/assistApi/listAssistMessage', { token: `Bearer ${reply.token}` })
    const log = logLines.join('')
    // Shows that the request did reach the log with its token replaced; without this, an empty log
    // would pass the checks below.
    expect(log).toContain('/api/profile/isExpiration?token=[redacted]')
    for (const secret of ['Secret-Pass-731', 'Wrong-Pass-732', reply.token]) expect(log).not.toContain(secret)
  })
})
