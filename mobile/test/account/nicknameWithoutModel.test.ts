/*
 * Follows a typed nickname through the profile page and through registration on a server without a
 * model. In both flows "查找" returns to the page that opened the nickname page, with a neutral text
 * as the biography, and that page must then be able to submit it. The outcome is checked on the
 * server and not only by the toast.
 */
import { describe, expect, it } from 'vitest'
import { call } from '../../../server/test/helpers'
import { mountApp } from '../harness'
import { fill, freshPhone, inPage, sentCode, serverPerFile, signInWithProfile } from '../fixtures'

// No model is configured here: a typed nickname must still lead to a finished registration and profile.
const server = serverPerFile({ fakeTimers: ['setInterval', 'clearInterval'] })
/**
 * Has to match the server's wording character for character, including the curly quotes around the
 * name.
 */
const neutral = (name: string) => `“${name}”是自拟的花名，暂无生平介绍。`

describe('a typed nickname without a model', () => {
  it('gets a neutral biography, and the profile page saves it', async () => {
    const user = await signInWithProfile(server, { nickName: '' })
    const mounted = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    await mounted.tap('我的')
    await mounted.tap('.user-box')
    await mounted.tap('花名(DNA)')
    await mounted.type('input[name="keywords"]', '欧阳自拟')
    await mounted.tap('查找')
    expect(inPage('.biography-text')[0]?.textContent).toBe(neutral('欧阳自拟'))
    await mounted.tap('确定')
    expect(mounted.toasts()).toContain('花名修改成功')
    const saved = await server.app.db
      .selectFrom('users')
      .select(['nick_name', 'profile'])
      .where('id', '=', user.userId)
      .executeTakeFirst()
    expect(saved).toEqual({ nick_name: '欧阳自拟', profile: neutral('欧阳自拟') })
  })

  it('lets registration finish', async () => {
    const mounted = await mountApp({ serverUrl: server.url })
    await mounted.tap('注 册')
    // Kept in a variable because the same number finds the SMS code and later signs the account
    // in.
    const phone = freshPhone()
    await fill(mounted, { realName: '王五', phonenumber: phone, password: 'Abcdefg1' })
    await mounted.tap('.sms-button')
    // Must follow the tap on the SMS button: `sentCode` reads what the server has already sent and
    // throws if there is nothing for this number.
    await fill(mounted, { smsCode: await sentCode(server, phone) })
    await mounted.tap('input[name="nickName"]')
    await mounted.type('input[name="keywords"]', '王自拟')
    await mounted.tap('查找')
    expect(inPage('.profile-text')[0]?.textContent).toBe(neutral('王自拟'))
    await mounted.tap('注册')
    expect(mounted.toasts()).toContain('注册成功')
    // Signs in directly at the server, outside the app, to prove that the account exists with this
    // password.
    const signedIn = await call(server.app, 'POST', '/api/thirdLogin', {
      body: { username: phone, password: 'Abcdefg1' },
    })
    expect(signedIn.code).toBe(200)
  })
})
