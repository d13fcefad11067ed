/*
 * Drives the mounted app against a running server to check registration, from the first look of
 * the form to an account that can sign in. The tests mount a fresh app through openRegister, fill
 * and tap, then compare toasts, the page stack and the requests the app sent. A nickname arrives
 * either by the listing page or straight through bindPerson, which skips that page and its phone
 * and code checks. The server outlives a single test, so tests that make it store or look up
 * something by number take one from freshPhone. The count-down moves only when a test advances the
 * clock.
 */
import { assert, describe, expect, it } from 'vitest'
import type { NicknameHandlers } from '@/components/account'
import { figures } from '../../../server/src/data/figures'
import { createUser } from '../../../server/test/fixtures'
import { call } from '../../../server/test/helpers'
import { mountApp, type MountedApp } from '../harness'
import {
  bodyOf,
  callsTo,
  field,
  fill,
  freshPhone,
  inPage,
  modelBio,
  sentCode,
  serverPerFile,
  startServerWithBiographer,
} from '../fixtures'

const registerPage = 'pages/login/register'
const ruleText = '密码长度需8位，包含数字与大小写字母'

// The SMS count-down runs on a fake clock; the server does not.
const server = serverPerFile({
  start: startServerWithBiographer,
  fakeTimers: ['setInterval', 'clearInterval'],
})

/** From the sign-in page's "注 册". */
async function openRegister(): Promise<MountedApp> {
  // The stack is checked here because later tests depend on registration lying directly above the
  // sign-in page, both when the nickname page opens and after a successful registration.
  const app = await mountApp({ serverUrl: server.url })
  await app.tap('注 册')
  expect(app.stack()).toEqual(['pages/login/login', registerPage])
  return app
}

/**
 * Looked up anew at each call, so a re-rendered button is never read through a stale element. When
 * there is none the result is undefined, and the comparison fails instead of throwing.
 */
const smsButton = () => inPage('.sms-button')[0]
/**
 * An absent profile block and an empty one both read as an empty string, which the
 * failed-biography case below relies on.
 */
const profileText = () => inPage('.profile-text')[0]?.textContent ?? ''

/**
 * Calls the handler that the page exposes to the nickname listing, then flushes so that the name
 * and profile text are rendered before the caller looks. If the page exposes no handler the
 * optional calls do nothing, and the caller's next assertion on the nickname or toast is what
 * fails.
 */
async function bindPerson(
  mounted: MountedApp,
  ...args: Parameters<Required<NicknameHandlers>['bindPerson']>
) {
  await mounted.exposed<NicknameHandlers>()?.bindPerson?.(...args)
  await mounted.flush()
}

describe('the form', () => {
  it('shows every row with its label and placeholder, the city as "请选择城市"', async () => {
    const mounted = await openRegister()
    expect(mounted.text()).toContain('用户注册')
    const rows = ['realName', 'phonenumber', 'password', 'smsCode', 'remark', 'nickName']
    expect(rows.map((name) => field(name).placeholder)).toEqual([
      '真实姓名',
      '手机号',
      '密码',
      '验证码',
      '备注',
      '您最欣赏的同姓历史祖先(必填)',
    ])
    expect(field('password').type).toBe('password')
    expect(field('address').value).toBe('请选择城市')
    expect(smsButton()?.textContent?.trim()).toBe('获取验证码')
    // Compares the whole list, so a mark added to another row, such as the code or the remark,
    // fails just as a lost one does.
    expect(inPage('.van-field__label--required').map((el) => el.textContent)).toEqual([
      '真实姓名',
      '手机号',
      '密码',
      '花名(DNA)',
    ])
  })

  // Each refused row but the empty one breaks a single condition: "Abcde1x" has all three kinds
  // but 7 characters, while "abcdefg1" has the length and a digit but no capital. "Abcdefg1" sits
  // exactly on the lower limit of 8.
  it.each([
    ['8 characters with all three kinds', 'Abcdefg1', true],
    ['more than 8 with all three', 'Abcdefgh12345', true],
    ['no upper-case letter', 'abcdefg1', false],
    ['no lower-case letter', 'ABCDEFG1', false],
    ['no digit', 'Abcdefgh', false],
    ['7 characters', 'Abcde1x', false],
    ['nothing', '', false],
  ])('the password rule: %s', async (_case, password, passes) => {
    const mounted = await openRegister()
    await fill(mounted, { password, phonenumber: '13800138000' })
    await mounted.tap('注册')
    // A password that passes lets the page go on to its next check, the nickname, which is still
    // empty. That prompt is therefore the sign of success here, and in neither case does a request
    // leave the app.
    expect(mounted.toasts()).toEqual([passes ? '请选择一个花名' : ruleText])
    expect(callsTo(mounted, '/api/assistApi/register')).toEqual([])
  })

  // The accepted form is 11 digits, a leading 1 and a second digit that may be 3 or 9 but not 0, 1
  // or 2. "1380013800" has 10 digits, "138001380001" has 12, and "23800138000" fails on its first
  // digit alone.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['23800138000', false],
    ['', false],
  ])('the phone pattern: "%s" passes: %s', async (phonenumber, passes) => {
    const mounted = await openRegister()
    await fill(mounted, { password: 'Abcdefg1', phonenumber })
    await mounted.tap('注册')
    expect(mounted.toasts()).toEqual([passes ? '请选择一个花名' : '请输入正确的手机号'])
  })

  it('asks for the real name last, once a nickname is chosen', async () => {
    const mounted = await openRegister()
    await fill(mounted, { password: 'Abcdefg1', phonenumber: '13800138000' })
    // With a nickname bound, the check that stopped the earlier cases is satisfied, so the empty
    // real name is the next thing reported.
    await bindPerson(mounted, { fullname: '孙某', type: 'add', des: '生平' })
    await mounted.tap('注册')
    expect(mounted.toasts()).toEqual(['请填写真实姓名'])
    expect(callsTo(mounted, '/api/assistApi/register')).toEqual([])
  })

  it('takes the region picked as province-city-district', async () => {
    const mounted = await openRegister()
    const unchosen = () => field('address').closest('.van-field')?.classList.contains('city--unchosen')
    expect(unchosen()).toBe(true)
    // Confirming without scrolling takes the picker's initial selection, which is why the expected
    // region is fixed.
    await mounted.tap('input[name="address"]')
    await mounted.tap('确认')
    expect(field('address').value).toBe('北京市-北京市-东城区')
    expect(unchosen()).toBe(false)
    // The nickname field asks the server only when phone and code are both filled in. The code
    // need not be right, because the test looks at the address in the request and not at the
    // answer.
    await fill(mounted, { phonenumber: freshPhone(), smsCode: '1234' })
    await mounted.tap('input[name="nickName"]')
    expect(bodyOf(callsTo(mounted, '/api/assistApi/checkPhonenumber')[0]).address).toBe(
      '北京市-北京市-东城区',
    )
  })
})

describe('the SMS button', () => {
  it('asks for a correct number first and sends nothing', async () => {
    const mounted = await openRegister()
    await fill(mounted, { phonenumber: '1380013800' })
    await mounted.tap('.sms-button')
    expect(mounted.toasts()).toEqual(['请输入正确的手机号'])
    expect(callsTo(mounted, '/api/assistApi/captchaSms')).toEqual([])
    expect(smsButton()?.textContent?.trim()).toBe('获取验证码')
  })

  it('asks for a registration code and counts down 60 seconds, ignoring taps meanwhile', async () => {
    const mounted = await openRegister()
    const phone = freshPhone()
    await fill(mounted, { phonenumber: phone })
    await mounted.tap('.sms-button')
    const [asked] = callsTo(mounted, '/api/assistApi/captchaSms')
    // Stops the test here if no request was sent, and narrows the type for the lines below.
    assert(asked)
    expect(Object.fromEntries(new URL(asked.url).searchParams)).toEqual({ loginName: phone, reload: '2' })
    expect(await sentCode(server, phone)).toMatch(/^\d{4}$/)
    // Grey at once, but still its own text for the first second.
    expect(smsButton()?.textContent?.trim()).toBe('获取验证码')
    expect(smsButton()?.style.background.toLowerCase()).toContain('#c8cdd2')
    // The first tick comes after a full second and takes the count from 60 to 59, so the text
    // changes now and not at the tap.
    await mounted.advance(1000)
    expect(smsButton()?.textContent?.trim()).toBe('59 秒后可重发')
    await mounted.tap('.sms-button')
    expect(callsTo(mounted, '/api/assistApi/captchaSms')).toHaveLength(1)
    // Together with the second already advanced this makes 60 seconds, the moment when the label
    // and the blue colour return.
    await mounted.advance(59000)
    expect(smsButton()?.textContent?.trim()).toBe('获取验证码')
    expect(smsButton()?.style.background.toLowerCase()).toContain('#2979ff')
  })

  it('ignores a second tap in the first second, while the button still reads "获取验证码", and ends once', async () => {
    const mounted = await openRegister()
    await fill(mounted, { phonenumber: freshPhone() })
    await mounted.tap('.sms-button')
    // No tick has passed between the two taps, so the label is still the idle one. Whatever blocks
    // the second request cannot depend on the text.
    await mounted.tap('.sms-button')
    expect(callsTo(mounted, '/api/assistApi/captchaSms')).toHaveLength(1)
    await mounted.advance(60000)
    expect(smsButton()?.textContent?.trim()).toBe('获取验证码')
    // Runs past the end on purpose: an interval left running, or a second one started by the extra
    // tap, would change the label again after it had returned.
    await mounted.advance(5000)
    expect(smsButton()?.textContent?.trim()).toBe('获取验证码')
    expect(smsButton()?.style.background.toLowerCase()).toContain('#2979ff')
  })

  it('counts down even when the backend refuses the code', async () => {
    // The number belongs to an account before the page asks, which makes the server refuse the
    // code with a warning.
    const { phone } = await createUser(server.app, { phone: freshPhone() })
    const mounted = await openRegister()
    await fill(mounted, { phonenumber: phone })
    await mounted.tap('.sms-button')
    expect(mounted.toasts()).toEqual(['警告：该手机号已注册，请直接登录'])
    await mounted.advance(1000)
    expect(smsButton()?.textContent?.trim()).toBe('59 秒后可重发')
  })
})

describe('the nickname field', () => {
  // In the first row both values are absent and the phone is the one named, so the phone is
  // checked before the code.
  it.each([
    ['no phone number', {}, '请先输入手机号'],
    ['no code', { phonenumber: '13800138000' }, '请先输入验证码'],
  ])('with %s says what is missing and opens nothing', async (_case, values, toast) => {
    const mounted = await openRegister()
    await fill(mounted, values)
    await mounted.tap('input[name="nickName"]')
    expect(mounted.toasts()).toEqual([toast])
    expect(callsTo(mounted, '/api/assistApi/checkPhonenumber')).toEqual([])
    expect(mounted.currentPath()).toBe(registerPage)
  })

  it('stays when the backend refuses the code', async () => {
    const mounted = await openRegister()
    const phone = freshPhone()
    await fill(mounted, { phonenumber: phone })
    await mounted.tap('.sms-button')
    const code = await sentCode(server, phone)
    // Builds a code that is sure to be wrong yet still has four digits: 0041 becomes 0042, and
    // 9999 wraps round to 0000. A fixed wrong code could by chance equal the one sent.
    await fill(mounted, { smsCode: String((Number(code) + 1) % 10000).padStart(4, '0') })
    await mounted.tap('input[name="nickName"]')
    expect(mounted.toasts()[0]).toMatch(/^警告：验证码错误/)
    expect(mounted.currentPath()).toBe(registerPage)
  })

  // The three names go through the same mounted page in turn, so the recorded requests add up and
  // each step also shows whether the text of the name before it was replaced.
  it("takes a typed name's profile text as it came, and a listed name's from the model when none is stored", async () => {
    const mounted = await openRegister()
    await bindPerson(mounted, { fullname: '孙某', type: 'add', des: '自己的生平' })
    expect([field('nickName').value, profileText()]).toEqual(['孙某', '自己的生平'])
    expect(callsTo(mounted, '/api/assistApi/getProfile')).toEqual([])
    await bindPerson(mounted, { fullname: '赵无名', first: 'Z', surname: '赵', type: 'select' })
    expect([field('nickName').value, profileText()]).toEqual(['赵无名', modelBio('赵无名')])
    // A single question proves that the typed name before it never reached the model.
    expect(callsTo(mounted, '/api/assistApi/getAiRegResult').map((req) => req.data)).toEqual([
      { question: '赵无名' },
    ])
    // No text comes back for this name. The profile must be emptied, not left showing the previous
    // person's, and the AI note and report link must be gone with it.
    await bindPerson(mounted, { fullname: '钱失败', first: 'Q', surname: '钱', type: 'select' })
    expect([field('nickName').value, profileText()]).toEqual(['钱失败', ''])
    expect(mounted.text()).not.toContain('以上内容由AI生成')
    expect(mounted.text()).not.toContain('（举报）')
  })
})

describe('registering', () => {
  it('with a code, a listed nickname and no region: sends the whole record and ends on the sign-in page', async () => {
    const mounted = await openRegister()
    const phone = freshPhone()
    await fill(mounted, { realName: '李四', phonenumber: phone, password: 'Abcdefg1', remark: '同事介绍' })
    await mounted.tap('.sms-button')
    const smsCode = await sentCode(server, phone)
    await fill(mounted, { smsCode })
    // The server has to accept the code before the listing opens, so this test fetches the code
    // that was really sent.
    await mounted.tap('input[name="nickName"]')
    expect(mounted.stack()).toEqual(['pages/login/login', registerPage, 'pages/login/kingdoms'])
    await mounted.type('input[name="keywords"]', '李白')
    await mounted.tap('李白')
    expect(mounted.currentPath()).toBe(registerPage)
    // The expected text comes from the server's own figure data. A listed person with a stored
    // biography is shown that text, and the model is not asked.
    const bio = figures.find((f) => f.name === '李白')?.bio
    expect([field('nickName').value, profileText()]).toEqual(['李白', bio])
    expect(mounted.text()).toContain('（举报）')
    expect(mounted.text()).toContain('以上内容由AI生成')
    expect(callsTo(mounted, '/api/assistApi/getAiRegResult')).toEqual([])

    await mounted.tap('注册')
    const sent = bodyOf(callsTo(mounted, '/api/assistApi/register')[0])
    // Comparing the keys as an array fixes their order as well as their names. The values are
    // checked next, except those of id, name and token.
    expect(Object.keys(sent)).toEqual([
      'id',
      'userName',
      'password',
      'name',
      'nickName',
      'phonenumber',
      'token',
      'remark',
      'realName',
      'address',
      'profile',
      'smsCode',
    ])
    // With no region picked, the prompt text of the address row is itself sent as the address.
    expect(sent).toMatchObject({
      userName: phone,
      phonenumber: phone,
      password: 'Abcdefg1',
      nickName: '李白',
      realName: '李四',
      remark: '同事介绍',
      address: '请选择城市',
      profile: bio,
      smsCode,
    })
    expect(mounted.toasts()).toContain('注册成功')
    // The sign-in page is opened on top, so the first sign-in page and the form stay beneath it.
    expect(mounted.stack()).toEqual(['pages/login/login', registerPage, 'pages/login/login'])
    // Signing in through the endpoint, outside the app, shows that the account was stored with
    // this phone and password.
    const signedIn = await call(server.app, 'POST', '/api/thirdLogin', {
      body: { username: phone, password: 'Abcdefg1' },
    })
    expect(signedIn.code).toBe(200)
  })

  it('keeps the form when the backend refuses', async () => {
    const mounted = await openRegister()
    const phone = freshPhone()
    // No SMS was requested for this fresh number, so the server has no code to match and refuses.
    // The nickname is bound directly because its field would not open the listing with such a
    // code.
    await fill(mounted, { realName: '李四', phonenumber: phone, password: 'Abcdefg1', smsCode: '0000' })
    await bindPerson(mounted, { fullname: '孙某', type: 'add', des: '生平' })
    await mounted.tap('注册')
    expect(mounted.toasts()[0]).toMatch(/^警告：/)
    expect(mounted.currentPath()).toBe(registerPage)
    expect([field('realName').value, field('phonenumber').value, field('nickName').value]).toEqual([
      '李四',
      phone,
      '孙某',
    ])
  })
})
