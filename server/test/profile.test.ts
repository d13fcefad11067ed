import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { figures } from '../src/data/figures.js'
import { AI_FAILED } from '../src/services/ai.js'
import type { LoginReply, NicknameGroups, UploadReply, UserProfile } from '@morlith/wire'
import { insertProject, recordRow, signedInUser, tokenFor } from './fixtures.js'
import {
  type StandIn,
  type TestServer,
  call,
  fetchForm,
  lastSmsCode,
  standIn,
  startServer,
} from './helpers.js'

let server: TestServer
let model: StandIn
/** What the stand-in model was asked, newest last. */
const asked: string[] = []
/**
 * Counts successful answers only. As no two answers share a number, equal texts mean that one
 * answer was used twice.
 */
let answers = 0
/**
 * Used both as the server's limit and as the number of wrong tries in the test, so the two cannot
 * drift apart.
 */
const PASSWORD_FAILURES = 3

beforeAll(async () => {
  // An OpenAI-compatible stand-in: a numbered answer each time, a failure for "失败".
  model = await standIn(({ body }, res) => {
    // The last message of the conversation is taken as the question; an empty list gives an empty
    // string instead of an exception.
    const question = (body as { messages: { content: string }[] }).messages.at(-1)?.content ?? ''
    asked.push(question)
    // The question is already recorded here, but the counter has not moved, so a failure uses up
    // no number.
    if (question.includes('失败')) return res.writeHead(500).end()
    const content = `第${++answers}份生平：${question.slice(0, 12)}`
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }))
  })
  server = await startServer({
    aiEndpoints: { 'deepseek-r1:671b-0528': { url: `${model.url}/v1`, key: '', model: 'stand-in' } },
    signInMaxPerPhoneAddress: PASSWORD_FAILURES,
  })
})
// Closed in the reverse order of starting, so the server never runs without its model. The
// optional calls cover a start that failed halfway.
afterAll(async () => {
  await server?.close()
  await model?.close()
})

/**
 * Reads the user through the app's account service and not over HTTP, so a test can look at any
 * user without that user's token.
 */
async function profileOf(userId: number): Promise<UserProfile> {
  return (await server.app.accounts.loginUser(userId)).user
}

/**
 * Returns the reply whether the sign-in worked or not, so callers judge by its code: 200 when
 * accepted, 301 when refused.
 */
async function signIn(username: string, password: string): Promise<LoginReply> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/thirdLogin',
    payload: { username, password },
  })
  return res.json()
}

/**
 * Eight leading bytes and 64 bytes of filler, 72 in all. It is no picture that could be drawn, but
 * it is enough for the upload.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
])

/**
 * Sends a real form to the listening server and returns the stored name, which is the value the
 * avatar field expects.
 */
async function uploadAvatar(token: string): Promise<string> {
  const reply = await fetchForm<UploadReply>(
    `${server.url}/common/upload`,
    token,
    {},
    { name: 'me.png', data: PNG },
  )
  return reply.fileName
}

describe('account information', () => {
  it('carries the user record beside the code, with the stored biography', async () => {
    const u = await signedInUser(server.app, { nickName: '李白' })
    // The biography is written straight to the table, so the test depends only on getInfo reading
    // it.
    await server.app.db
      .updateTable('users')
      .set({ profile: '唐代诗人。' })
      .where('id', '=', u.userId)
      .execute()
    const reply = await call(server.app, 'GET', '/api/getInfo', { token: u.token })
    expect(reply).toMatchObject({
      code: 200,
      user: { userId: u.userId, nickName: '李白', profile: '唐代诗人。' },
    })
  })

  it('answers 401 without a sign-in', async () => {
    expect((await call(server.app, 'GET', '/api/getInfo')).code).toBe(401)
  })
})

describe('changing the nickname', () => {
  it('changes the signed-in user only, whatever userId the body names', async () => {
    const me = await signedInUser(server.app, { nickName: '甲' })
    const other = await signedInUser(server.app, { nickName: '乙' })
    // The body names the other user while the token belongs to me. The change must follow the
    // token, which is why both profiles are read afterwards.
    const reply = await call(server.app, 'PUT', '/api/assistApi/updateProfile', {
      token: me.token,
      body: { userId: other.userId, nickName: '岳飞', profile: '南宋抗金名将。' },
    })
    expect(reply.code).toBe(200)
    expect(await profileOf(me.userId)).toMatchObject({ nickName: '岳飞', profile: '南宋抗金名将。' })
    expect(await profileOf(other.userId)).toMatchObject({ nickName: '乙', profile: '' })
  })

  // The biography in the second case is a single space, so a text of blanks counts as empty.
  it.each([
    ['an empty nickname', { nickName: '', profile: '生平' }, '请输入昵称'],
    ['an empty biography', { nickName: '岳飞', profile: ' ' }, '生平不能空'],
  ])('refuses %s and keeps the old one', async (_case, body, msg) => {
    const me = await signedInUser(server.app, { nickName: '甲' })
    const reply = await call(server.app, 'PUT', '/api/assistApi/updateProfile', { token: me.token, body })
    expect(reply).toMatchObject({ code: 301, msg })
    expect((await profileOf(me.userId)).nickName).toBe('甲')
  })
})

describe('biographies from the model', () => {
  it('answers a picked name in the chat-completion form', async () => {
    const me = await signedInUser(server.app)
    const reply = await call<string>(server.app, 'POST', '/api/assistApi/getAiRegResult', {
      token: me.token,
      body: { question: '班超' },
    })
    // The data field is a string that itself holds JSON, so it is parsed a second time to reach
    // the message.
    const content = JSON.parse(reply.data ?? '').choices[0].message.content as string
    expect(content).toMatch(/^第\d+份生平/)
    expect(asked.at(-1)).toContain('班超')
  })

  it('keeps a typed name with its first biography, for everyone, without listing it', async () => {
    const me = await signedInUser(server.app)
    const other = await signedInUser(server.app)
    const first = await call(server.app, 'POST', '/api/assistApi/saveNickName', {
      token: me.token,
      body: { fullname: '冼夫人', des: '', type: 'add' },
    })
    expect(first.msg).toMatch(/^第\d+份生平/)
    // Another user saves the same name. Had the model been asked again, the text would carry a
    // higher number, so an equal text proves that the stored biography was returned.
    const again = await call(server.app, 'POST', '/api/assistApi/saveNickName', {
      token: other.token,
      body: { fullname: '冼夫人', des: '', type: 'add' },
    })
    expect(again.msg).toBe(first.msg)
    // Asked without a token, so a stored biography can be read without a sign-in.
    const stored = await call(server.app, 'GET', '/api/assistApi/getProfile', {
      query: { fullname: '冼夫人' },
    })
    expect(stored.msg).toBe(first.msg)
    const list = await call<NicknameGroups>(server.app, 'GET', '/api/assistApi/trans', { token: other.token })
    // The reply groups the names, so the groups are flattened first. The length check then shows
    // that the list holds as many names as the built-in figures, with no typed name added.
    const names = Object.values(list.data ?? {})
      .flat()
      .map((e) => e.fullname)
    expect(names).not.toContain('冼夫人')
    expect(names).toHaveLength(figures.length)
  })

  it('asks no model for a figure of the list', async () => {
    const figure = figures[0]
    // The length is taken beforehand because earlier tests have already put questions into the
    // shared list.
    const before = asked.length
    const reply = await call(server.app, 'POST', '/api/assistApi/saveNickName', {
      body: { fullname: figure?.name, des: '', type: 'add' },
    })
    expect(reply.msg).toBe(figure?.bio)
    expect(asked).toHaveLength(before)
  })

  it('refuses a save when the model fails, and keeps nothing', async () => {
    const reply = await call(server.app, 'POST', '/api/assistApi/saveNickName', {
      body: { fullname: '失败', des: '', type: 'add' },
    })
    expect(reply).toMatchObject({ code: 301, msg: AI_FAILED })
    // The table is read directly, since a row left behind by the failure would be served as the
    // name's biography on the next save.
    const kept = await server.app.db
      .selectFrom('nicknames')
      .select('id')
      .where('fullname', '=', '失败')
      .execute()
    expect(kept).toEqual([])
  })
})

describe('changing the avatar', () => {
  it('sets an uploaded picture on the signed-in user only, whatever userId the body names', async () => {
    const me = await signedInUser(server.app)
    const other = await signedInUser(server.app)
    // Uploaded with my own token, because a picture counts only for the user who uploaded it, as
    // the next test shows.
    const fileName = await uploadAvatar(me.token)
    const reply = await call(server.app, 'PUT', '/api/profile/updateProfile', {
      token: me.token,
      body: { userId: other.userId, avatar: fileName },
    })
    expect(reply.code).toBe(200)
    expect((await profileOf(me.userId)).avatar).toBe(fileName)
    expect((await profileOf(other.userId)).avatar).toBe('')
  })

  it('refuses a picture that another user uploaded', async () => {
    const me = await signedInUser(server.app)
    const other = await signedInUser(server.app)
    const theirs = await uploadAvatar(other.token)
    const reply = await call(server.app, 'PUT', '/api/profile/updateProfile', {
      token: me.token,
      body: { avatar: theirs },
    })
    expect(reply).toMatchObject({ code: 301, msg: '头像图片不存在，请重新上传' })
    // A user starts with an empty avatar, so an empty string here means that the refused request
    // wrote nothing.
    expect((await profileOf(me.userId)).avatar).toBe('')
  })

  // The second value is formed like a stored name but matches no upload, and the third tries to
  // climb out of the files directory. Each must be refused and leave the avatar empty.
  it.each([
    ['no picture', ''],
    ['a file that was never uploaded', '/files/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the files', '/files/../morlith.db'],
    ['another site', 'https://example.com/a.png'],
  ])('refuses %s', async (_case, avatar) => {
    const me = await signedInUser(server.app)
    const reply = await call(server.app, 'PUT', '/api/profile/updateProfile', {
      token: me.token,
      body: { avatar },
    })
    expect(reply.code).toBe(301)
    expect((await profileOf(me.userId)).avatar).toBe('')
  })
})

describe('changing the password', () => {
  const change = (token: string, body: Record<string, unknown>) =>
    call(server.app, 'PUT', '/api/profile/updatePwd', { token, body })

  // Three of the cases miss the rule by one point only: abcdefg1 has eight characters and a digit
  // but no capital, Abcdefgh lacks the digit, and Abcdef1 is one character short.
  it.each([
    ['one character', '1'],
    ['no capital', 'abcdefg1'],
    ['no digit', 'Abcdefgh'],
    ['seven characters', 'Abcdef1'],
  ])('refuses a new password of %s by the registration rule', async (_case, newPassword) => {
    const me = await signedInUser(server.app)
    const reply = await change(me.token, { userId: me.userId, oldPassword: me.password, newPassword })
    expect(reply).toMatchObject({ code: 301, msg: '密码长度需8位，包含数字与大小写字母' })
    // Signing in with the old password shows that the refused change left it in force.
    expect((await signIn(me.phone, me.password)).code).toBe(200)
  })

  it('refuses a wrong old password', async () => {
    const me = await signedInUser(server.app)
    const reply = await change(me.token, { oldPassword: 'Wrong0ne', newPassword: 'NewPassw0rd' })
    expect(reply).toMatchObject({ code: 301, msg: '旧密码错误' })
  })

  it('limits wrong old passwords, even when the right one follows', async () => {
    const me = await signedInUser(server.app)
    // Uses up the three allowed failures. The fourth try below has the right password and is still
    // refused, so the limit is checked before the password can succeed, and guessing on gains
    // nothing.
    for (let i = 0; i < PASSWORD_FAILURES; i++)
      await change(me.token, { oldPassword: 'Wrong0ne', newPassword: 'NewPassw0rd' })
    const reply = await change(me.token, { oldPassword: me.password, newPassword: 'NewPassw0rd' })
    expect(reply).toMatchObject({ code: 301, msg: '旧密码错误次数过多，请稍后再试' })
  })

  it("changes the signed-in user's password only and signs out their other devices", async () => {
    const me = await signedInUser(server.app)
    const other = await signedInUser(server.app)
    // A second token for the same user stands for another device that is signed in.
    const elsewhere = await tokenFor(server.app, me.userId)
    const reply = await change(me.token, {
      userId: other.userId,
      oldPassword: me.password,
      newPassword: 'NewPassw0rd',
    })
    expect(reply).toMatchObject({ code: 200 })
    expect((await signIn(me.phone, 'NewPassw0rd')).code).toBe(200)
    expect((await signIn(me.phone, me.password)).code).toBe(301)
    // The body named this other user, whose password must still work.
    expect((await signIn(other.phone, other.password)).code).toBe(200)
    // The token that made the change stays valid, while the one from the other device below is
    // refused.
    expect((await call(server.app, 'GET', '/api/getInfo', { token: me.token })).code).toBe(200)
    expect((await call(server.app, 'GET', '/api/getInfo', { token: elsewhere })).code).toBe(401)
  })
})

describe('cancelling the account', () => {
  // Inserts a project and one record by this user directly into the tables, so there is something
  // that must outlive the account.
  async function projectWithRecord(userId: number) {
    const projectId = await insertProject(server.app, {
      projectName: '旧项目',
      creatorId: userId,
      startDate: '2024-01-01',
      endDate: '2024-12-31',
    })
    await server.app.db
      .insertInto('project_records')
      .values(
        recordRow({
          projectId,
          userId,
          groupId: 'g1',
          isHead: true,
          recordType: 1,
          messageType: 1,
          recordContent: '开工',
        }),
      )
      .execute()
    return projectId
  }

  it("refuses to cancel an account that is not the signed-in one's", async () => {
    const me = await signedInUser(server.app)
    const other = await signedInUser(server.app)
    // Names the other user's phone with my token. The request is refused instead of falling back
    // to my own account, and both users can still sign in afterwards.
    const reply = await call(server.app, 'GET', '/api/assistApi/cancel', {
      token: me.token,
      query: { loginName: other.phone },
    })
    expect(reply).toMatchObject({ code: 301, msg: '只能注销当前登录的账号' })
    expect((await signIn(other.phone, other.password)).code).toBe(200)
    expect((await signIn(me.phone, me.password)).code).toBe(200)
  })

  it('ends every sign-in, keeps the records, and frees the phone for a new account', async () => {
    const me = await signedInUser(server.app)
    const elsewhere = await tokenFor(server.app, me.userId)
    const projectId = await projectWithRecord(me.userId)
    const reply = await call(server.app, 'GET', '/api/assistApi/cancel', {
      token: me.token,
      query: { loginName: me.phone },
    })
    expect(reply).toMatchObject({ code: 200, msg: '注销成功' })

    // Cancelling ends the token that asked for it as well, unlike a password change, which keeps
    // the current one.
    for (const token of [me.token, elsewhere])
      expect((await call(server.app, 'GET', '/api/getInfo', { token })).code).toBe(401)
    expect((await signIn(me.phone, me.password)).code).toBe(301)
    // With reload 0 the freed phone is treated as unregistered, while the call with reload 2
    // further down brings the code that registration takes.
    const code = await call(server.app, 'GET', '/api/assistApi/captchaSms', {
      query: { loginName: me.phone, reload: 0 },
    })
    expect(code).toMatchObject({ code: 301, msg: '该手机号未注册，请先注册' })
    // The code is made up, yet the reply says that the phone is not registered, so that check
    // comes before any complaint about the code.
    const bySms = await call(server.app, 'POST', '/api/thirdRegister', {
      body: { username: me.phone, code: '1234' },
    })
    expect(bySms).toMatchObject({ code: 301, msg: '该手机号未注册，请先注册' })

    // The record is looked up by project, and its content must be unchanged although its author's
    // account is gone.
    const records = await server.app.db
      .selectFrom('project_records')
      .select('record_content')
      .where('project_id', '=', projectId)
      .execute()
    expect(records).toEqual([{ record_content: '开工' }])

    await call(server.app, 'GET', '/api/assistApi/captchaSms', { query: { loginName: me.phone, reload: 2 } })
    // The code is read back from the server's data directory, so it has to be requested first, as
    // the line above does.
    const smsCode = lastSmsCode(server.dataDir, me.phone)
    const registered = await call(server.app, 'POST', '/api/assistApi/register', {
      body: {
        phonenumber: me.phone,
        userName: me.phone,
        password: 'Again2024x',
        nickName: '李白',
        realName: '新人',
        smsCode,
      },
    })
    expect(registered.code).toBe(200)
    const fresh = await signIn(me.phone, 'Again2024x')
    expect(fresh.code).toBe(200)
    // The phone gets a new user id and the old account is not revived, so records kept under the
    // old id do not pass to whoever registers the number next.
    expect(fresh.loginUser.userId).not.toBe(me.userId)
  })
})
