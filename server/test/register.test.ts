/*
 * Runs the steps that come before an account exists: requesting an SMS code, checking the phone,
 * registering, and choosing a nickname with its biography, with a sign-in to confirm the result.
 * One server with low hourly limits and no AI endpoints serves the whole file. Calls go out from a
 * new address unless a case passes one, so the limits are reached only where a case repeats an
 * address. Most registration cases build a form, which requests a code and reads it back, then
 * post it and check the reply or the `users` table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { figures } from '../src/data/figures.js'
import { groupByInitial } from '../src/services/nicknames.js'
import type { LoginReply, NicknameGroups } from '@morlith/wire'
import { createUser, newPhone } from './fixtures.js'
import {
  type Reply,
  type TestServer,
  call,
  lastSmsCode,
  newAddress,
  otherCode,
  startServer,
} from './helpers.js'

let server: TestServer
/**
 * Both limits are kept small so that a loop can use them up quickly. The limit cases count with
 * these same constants, so changing a value here needs no change there.
 */
const REGISTRATION_PER_ADDRESS = 12
const AI_PER_ADDRESS = 3

beforeAll(async () => {
  // With no AI endpoints configured, the biography cases below meet the behaviour without a model,
  // and no test depends on an outside service.
  server = await startServer({
    // Tests stand in for clients at several addresses through X-Forwarded-For.
    trustProxy: true,
    registrationMaxPerHour: REGISTRATION_PER_ADDRESS,
    nicknameAiMaxPerHour: AI_PER_ADDRESS,
    aiEndpoints: {},
  })
})
afterAll(() => server?.close())

/** A call before sign-in; each case calls from its own address, so that per-address limits meet only the case that tests them. */
const anon = <T = unknown>(
  method: 'GET' | 'POST',
  url: string,
  opts: { query?: Record<string, string>; body?: unknown; address?: string } = {},
) => call<T>(server.app, method, url, { ...opts, address: opts.address ?? newAddress() })

/** The registration page's record, as it sends it, with a fresh code for a fresh phone. */
async function form(overrides: Record<string, string> = {}) {
  // The phone is settled first because the code is requested for it and the user name copies it.
  // An overridden phone therefore reaches all three places.
  const phonenumber = overrides.phonenumber ?? newPhone()
  // Must finish before the object below is built, which reads the code back. `overrides` is spread
  // last, so a case can still replace the code that was issued.
  await anon('GET', '/api/assistApi/captchaSms', { query: { loginName: phonenumber, reload: '2' } })
  return {
    id: '',
    userName: phonenumber,
    password: 'Abcdefg1',
    name: '',
    nickName: '李白',
    phonenumber,
    token: '',
    remark: '',
    realName: '李明',
    address: '请选择城市',
    profile: '唐代诗人。',
    smsCode: lastSmsCode(server.dataDir, phonenumber),
    ...overrides,
  }
}

/**
 * The cast is needed because this reply carries `loginUser` next to `code`, not inside `data` like
 * other replies.
 */
const signIn = async (username: string, password: string) =>
  (await anon('POST', '/api/thirdLogin', { body: { username, password } })) as Reply<never> & LoginReply

describe('registration', () => {
  it('creates an account that signs in with its password and carries the form', async () => {
    const f = await form({ remark: '老用户推荐', address: '浙江省-杭州市-西湖区' })
    // The phone check must not use up the code: the registration right after it sends the same one
    // and has to succeed.
    expect(await anon('POST', '/api/assistApi/checkPhonenumber', { body: f })).toMatchObject({ code: 200 })
    expect(await anon('POST', '/api/assistApi/register', { body: f })).toMatchObject({
      code: 200,
      msg: '注册成功',
    })
    const reply = await signIn(f.phonenumber, f.password)
    expect(reply.code).toBe(200)
    expect(reply.loginUser.user).toMatchObject({
      userName: f.phonenumber,
      nickName: '李白',
      realName: '李明',
      profile: '唐代诗人。',
      remark: '老用户推荐',
      address: '浙江省-杭州市-西湖区',
    })
  })

  it('keeps no address when no region was chosen', async () => {
    // The default address of the form is the picker's prompt text, which must be stored as an
    // empty address and not as a place.
    const f = await form()
    await anon('POST', '/api/assistApi/register', { body: f })
    expect((await signIn(f.phonenumber, f.password)).loginUser.user.address).toBe('')
  })

  // Each row spoils one field, so the message shows which rule refused the form. The overlong
  // password has 19 characters, one above the limit of 18.
  it.each([
    ['a password of 7 characters', { password: 'Abcdef1' }, '密码长度需8位，包含数字与大小写字母'],
    ['a password without a digit', { password: 'Abcdefgh' }, '密码长度需8位，包含数字与大小写字母'],
    ['a password without a capital', { password: 'abcdefg1' }, '密码长度需8位，包含数字与大小写字母'],
    ['a password without a small letter', { password: 'ABCDEFG1' }, '密码长度需8位，包含数字与大小写字母'],
    ['a password too long for the sign-in page', { password: 'Abcdefg1234567890xy' }, '密码长度不能超过18位'],
    ['a phone of 10 digits', { phonenumber: '1381234567' }, '请输入正确的手机号'],
    ['a phone with a second digit 2', { phonenumber: '12812345678' }, '请输入正确的手机号'],
    ['no nickname', { nickName: ' ' }, '请选择一个花名'],
    ['no real name', { realName: '' }, '请填写真实姓名'],
    ['no code', { smsCode: '' }, '请输入验证码'],
    ['a wrong code', { smsCode: 'x' }, '验证码错误'],
  ])('refuses %s and creates no account', async (_case, overrides, msg) => {
    const f = await form(overrides)
    const reply = await anon('POST', '/api/assistApi/register', { body: f })
    expect(reply.code).toBe(301)
    // Compares by containment, so a reply may add more to the expected text, such as the number of
    // attempts left.
    expect(reply.msg).toContain(msg)
    const row = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', f.phonenumber)
      .execute()
    expect(row).toEqual([])
  })

  // The two ends of the allowed length, 8 and 18, are both accepted.
  it.each([
    ['8 characters with all three kinds', 'aB3defgh'],
    ['18 characters with all three kinds', 'aB3defghijklmnopqr'],
  ])('takes a password of %s', async (_case, password) => {
    const f = await form({ password })
    expect((await anon('POST', '/api/assistApi/register', { body: f })).code).toBe(200)
  })

  it('checks the code again on registering, and a code registers once', async () => {
    const f = await form()
    expect((await anon('POST', '/api/assistApi/register', { body: { ...f, smsCode: '' } })).code).toBe(301)
    // Both requests carry the same valid code and overlap, and the attempt with an empty code
    // before them must not have used it up. Either request may win, so the codes are sorted before
    // comparing; the row count then confirms that the loser stored nothing.
    const [a, b] = await Promise.all([
      anon('POST', '/api/assistApi/register', { body: f }),
      anon('POST', '/api/assistApi/register', { body: { ...f, realName: '李二' } }),
    ])
    expect([a?.code, b?.code].sort()).toEqual([200, 301])
    const rows = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', f.phonenumber)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses a phone that already has an account, at every step', async () => {
    const { phone } = await createUser(server.app)
    const sms = await anon('GET', '/api/assistApi/captchaSms', { query: { loginName: phone, reload: '2' } })
    expect(sms).toMatchObject({ code: 301, msg: '该手机号已注册，请直接登录' })
    // A registered phone is not sent a code, so the form is built for a fresh phone and the number
    // replaced afterwards. The code thus belongs to another phone, yet the reply must still name
    // the existing account as the reason.
    const f = { ...(await form()), phonenumber: phone, userName: phone }
    expect(await anon('POST', '/api/assistApi/checkPhonenumber', { body: f })).toMatchObject({ code: 301 })
    expect(await anon('POST', '/api/assistApi/register', { body: f })).toMatchObject({
      code: 301,
      msg: '该手机号已注册，请直接登录',
    })
  })

  it('refuses a wrong code at the phone check, and the right one still registers', async () => {
    const f = await form()
    const wrong = otherCode(f.smsCode)
    const checked = await anon('POST', '/api/assistApi/checkPhonenumber', { body: { ...f, smsCode: wrong } })
    // One wrong attempt leaves 4. The correct checks that follow must neither use up attempts nor
    // spend the code, or the final registration would fail.
    expect(checked).toMatchObject({ code: 301, msg: '验证码错误，还可尝试4次' })
    for (let i = 0; i < 3; i++) await anon('POST', '/api/assistApi/checkPhonenumber', { body: f })
    expect((await anon('POST', '/api/assistApi/register', { body: f })).code).toBe(200)
  })

  it('limits the calls one address makes before signing in', async () => {
    const address = newAddress()
    for (let i = 0; i < REGISTRATION_PER_ADDRESS; i++)
      expect((await anon('GET', '/api/assistApi/trans', { address })).code).toBe(200)
    // Twelve calls to one endpoint used up the allowance, and the 13th is refused on two other
    // endpoints as well, so they share one count per address. `form()` requests its code from
    // another address and is not affected.
    for (const [method, url, body] of [
      ['GET', '/api/assistApi/trans', undefined],
      ['POST', '/api/assistApi/checkPhonenumber', await form()],
      ['POST', '/api/assistApi/saveNickName', { fullname: '某人', des: '', type: 'add' }],
    ] as const)
      expect(await anon(method, url, { address, body })).toMatchObject({
        code: 301,
        msg: '操作过于频繁，请稍后再试',
      })
  })
})

describe('the nickname list', () => {
  it('groups the figures under their initials, A to Z', async () => {
    const reply = await anon<NicknameGroups>('GET', '/api/assistApi/trans')
    const groups = reply.data ?? {}
    const letters = Object.keys(groups)
    expect(letters).toEqual([...letters].sort())
    for (const letter of letters) {
      expect(letter).toMatch(/^[A-Z]$/)
      for (const entry of groups[letter] ?? []) expect(entry.first).toBe(letter)
    }
    // Comparing the totals catches a figure that was dropped or filed twice while grouping.
    expect(Object.values(groups).flat()).toHaveLength(figures.length)
  })

  // The lower-case 'z' must land in the same group as 'Z'. Within that group the order changes: 曾巩
  // comes before 诸葛亮 although it was passed in later. The biography is left out of the entries.
  it('files compound and polyphonic surnames by their reading as surnames', () => {
    const groups = groupByInitial([
      { name: '诸葛亮', surname: '诸葛', initial: 'Z', bio: '' },
      { name: '单雄信', surname: '单', initial: 'S', bio: '' },
      { name: '曾巩', surname: '曾', initial: 'z', bio: '' },
    ])
    expect(groups).toEqual({
      S: [{ fullname: '单雄信', first: 'S', surname: '单' }],
      Z: [
        { fullname: '曾巩', first: 'Z', surname: '曾' },
        { fullname: '诸葛亮', first: 'Z', surname: '诸葛' },
      ],
    })
  })
})

describe('biographies', () => {
  it('gives the stored biography of a figure, and an empty msg for an unknown name', async () => {
    const figure = figures[0]
    // The biography travels in `msg`, not in `data`. An unknown name is no error: it answers code
    // 200 with an empty text.
    const known = await anon('GET', '/api/assistApi/getProfile', { query: { fullname: figure?.name ?? '' } })
    expect(known).toMatchObject({ code: 200, msg: figure?.bio })
    const unknown = await anon('GET', '/api/assistApi/getProfile', { query: { fullname: '无此人物' } })
    expect(unknown).toMatchObject({ code: 200, msg: '' })
  })

  it('answers an empty choices list without a model', async () => {
    const reply = await anon<string>('POST', '/api/assistApi/getAiRegResult', {
      body: { question: '张三丰' },
    })
    expect(reply.code).toBe(200)
    // `data` is JSON in text form, so it is parsed before comparing. An empty list lets the caller
    // read `choices` as usual.
    expect(JSON.parse(reply.data ?? '')).toEqual({ choices: [] })
  })

  it('limits the model questions one address asks', async () => {
    const address = newAddress()
    // Questions count against the limit even though no model answers them: three pass and the
    // fourth is refused.
    for (let i = 0; i < AI_PER_ADDRESS; i++)
      await anon('POST', '/api/assistApi/getAiRegResult', { body: { question: '张三丰' }, address })
    expect(
      await anon('POST', '/api/assistApi/getAiRegResult', { body: { question: '张三丰' }, address }),
    ).toMatchObject({ code: 301, msg: '生平生成过于频繁，请稍后再试' })
  })

  // Spaces alone count as no name, and 31 characters are one more than allowed.
  it.each([
    ['an empty name', '  ', '请输入花名'],
    ['a name of 31 characters', '张'.repeat(31), '花名不能超过30个字'],
  ])('refuses to save %s', async (_case, fullname, msg) => {
    const reply = await anon('POST', '/api/assistApi/saveNickName', {
      body: { fullname, des: '', type: 'add' },
    })
    expect(reply).toMatchObject({ code: 301, msg })
  })

  it('saves a figure of the list with its own biography', async () => {
    const figure = figures[0]
    // `des` is sent empty, so the biography in the reply has to come from the list of figures.
    const reply = await anon('POST', '/api/assistApi/saveNickName', {
      body: { fullname: figure?.name, des: '', type: 'add' },
    })
    expect(reply).toMatchObject({ code: 200, msg: figure?.bio })
  })

  it('saves a typed name without a model with a short neutral biography, and keeps nothing', async () => {
    const reply = await anon('POST', '/api/assistApi/saveNickName', {
      body: { fullname: '张三丰', des: '', type: 'add' },
    })
    expect(reply).toMatchObject({ code: 200, msg: '“张三丰”是自拟的花名，暂无生平介绍。' })
    // Checks the whole table, not just this name, so any case in this file that stored a nickname
    // earlier would make it fail.
    expect(await server.app.db.selectFrom('nicknames').selectAll().execute()).toEqual([])
  })
})
