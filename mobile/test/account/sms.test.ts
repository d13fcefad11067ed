/*
 * Drives sign-in by text message through the mounted app against a running test server: first the
 * phone number page, then the code page. openPhonePage starts at the sign-in page and taps
 * through; openCodePage builds on it with a registered number, so one code request has already
 * been made when it returns. Tests read the code back from the server with sentCode and check the
 * traffic with callsTo. Device time moves through mounted.advance, while the server keeps its own
 * clock, which the resend test relies on.
 */
import { assert, describe, expect, it } from 'vitest'
import { createUser } from '../../../server/test/fixtures'
import { mountApp, type MountedApp } from '../harness'
import { callsTo, field, freshPhone, inPage, sentCode, serverPerFile } from '../fixtures'

const phonePage = 'pages/login/account'
const codePage = 'pages/login/code'

// The count-down runs on a fake clock; the server does not, so its 60 s between codes stays real.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

/** From the sign-in page's "短 信 登 录". */
async function openPhonePage(): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url })
  await app.tap('短 信 登 录')
  expect(app.stack()).toEqual(['pages/login/login', phonePage])
  return app
}

/** A registered phone, its code asked for, on the code page. */
async function openCodePage(): Promise<{ mounted: MountedApp; phone: string }> {
  // The number has to belong to an existing user: for an unregistered one the backend refuses, the
  // app stays on the phone page and the path check below fails.
  const { phone } = await createUser(server.app, { phone: freshPhone() })
  const mounted = await openPhonePage()
  await mounted.type('input[name="loginName"]', phone)
  await mounted.tap('获取短信验证码')
  expect(mounted.currentPath()).toBe(codePage)
  return { mounted, phone }
}

/**
 * Queries the document afresh at each call, so it can be asked again after every change of the
 * field.
 */
const ready = () => inPage('.get-code--ready').length === 1
const typeCode = (mounted: MountedApp, digits: string) => mounted.type('input[name="code"]', digits)
/** The same digits, one of them changed. */
const wrong = (code: string) => String((Number(code[0]) + 1) % 10) + code.slice(1)

describe('the phone page', () => {
  it('shows the title, the field and both links, with no bar', async () => {
    const mounted = await openPhonePage()
    for (const words of ['欢迎登录', '获取短信验证码', '密码登录', '用户注册'])
      expect(mounted.text()).toContain(words)
    expect(field('loginName').placeholder).toBe('请输入手机号')
    expect(field('loginName').inputMode).toBe('numeric')
    expect(inPage('.van-nav-bar')).toEqual([])
  })

  it('draws the button ready at the eleventh digit of a valid number and greyed again when one is deleted', async () => {
    const mounted = await openPhonePage()
    // type replaces the field's text instead of appending to it, so ten digits, then eleven, then
    // ten again stand for typing the last digit and deleting it.
    await mounted.type('input[name="loginName"]', '1380013800')
    expect(ready()).toBe(false)
    await mounted.type('input[name="loginName"]', '13800138000')
    expect(ready()).toBe(true)
    await mounted.type('input[name="loginName"]', '1380013800')
    expect(ready()).toBe(false)
  })

  it.each([
    ['a number of ten digits', '1380013800'],
    ['a second digit of 2', '12800138000'],
  ])('asks for a valid number for %s and requests no code', async (_case, phone) => {
    const mounted = await openPhonePage()
    await mounted.type('input[name="loginName"]', phone)
    await mounted.tap('获取短信验证码')
    expect(mounted.toasts()).toContain('请输入有效的手机号码')
    // The number is refused on the device: the toast shows without any request having gone out.
    expect(callsTo(mounted, '/api/assistApi/captchaSms')).toEqual([])
  })

  it('opens the code page only once the backend accepted the request', async () => {
    const mounted = await openPhonePage()
    // No user is created for this number, so the request does reach the backend and is refused
    // there.
    await mounted.type('input[name="loginName"]', freshPhone())
    await mounted.tap('获取短信验证码')
    expect(mounted.toasts()).toContain('警告：该手机号未注册，请先注册')
    expect(mounted.currentPath()).toBe(phonePage)
  })

  it.each([
    ['密码登录', 'pages/login/login'],
    ['用户注册', 'pages/login/register'],
  ])('"%s" opens %s', async (link, path) => {
    const mounted = await openPhonePage()
    await mounted.tap(link)
    expect(mounted.stack()).toEqual(['pages/login/login', phonePage, path])
  })
})

describe('the code page', () => {
  it('asks for a sign-in code and shows where it went, under the system bar', async () => {
    const { mounted, phone } = await openCodePage()
    const [asked] = callsTo(mounted, '/api/assistApi/captchaSms')
    assert(asked)
    // Comparing the whole query makes an extra parameter fail too. The first request carries
    // reload 0; the resend test expects 1.
    expect(Object.fromEntries(new URL(asked.url).searchParams)).toEqual({ loginName: phone, reload: '0' })
    expect(mounted.text()).toContain('获取验证码')
    expect(mounted.text()).toContain('输入验证码')
    expect(mounted.text()).toContain(`验证码已发送至 ${phone}`)
    expect(mounted.text()).toContain('60秒后重新获取验证码')
    expect(inPage('.cell')).toHaveLength(4)
    expect(document.activeElement).toBe(field('code'))
  })

  it('signs in at the fourth digit, with no button, to the home tab alone', async () => {
    const { mounted, phone } = await openCodePage()
    const code = await sentCode(server, phone)
    // Three digits come first to show that an incomplete code sends nothing.
    await typeCode(mounted, code.slice(0, 3))
    expect(callsTo(mounted, '/api/thirdRegister')).toEqual([])
    // Four cells are drawn whatever has been typed: three digits give three filled cells and one
    // empty string.
    expect(inPage('.cell').map((cell) => cell.textContent?.trim())).toEqual([...code.slice(0, 3), ''])
    await typeCode(mounted, code)
    expect(callsTo(mounted, '/api/thirdRegister').map((req) => req.data)).toEqual([{ username: phone, code }])
    expect(mounted.stack()).toEqual(['pages/index/index'])
    // With nothing stored, the fallback object lets the token check below fail plainly instead of
    // JSON.parse throwing.
    const lifeData = JSON.parse(mounted.fake.stored.get('lifeData') ?? '{}') as { token?: string }
    expect(lifeData.token).toBeTruthy()
  })

  it('keeps the user on the page after a wrong code and tries again when four digits are complete', async () => {
    const { mounted, phone } = await openCodePage()
    const code = await sentCode(server, phone)
    // wrong raises the first digit by one modulo 10, so 9123 becomes 0123: still four digits, and
    // different from the real code whatever that is.
    await typeCode(mounted, wrong(code))
    expect(mounted.toasts()).toContain('警告：验证码错误，还可尝试4次')
    expect(mounted.currentPath()).toBe(codePage)
    // Going back to three digits makes the next entry complete the code a second time, which is
    // what triggers the second attempt.
    await typeCode(mounted, code.slice(0, 3))
    await typeCode(mounted, code)
    // One request for the wrong code and one for the right one; the three digits in between added
    // none.
    expect(callsTo(mounted, '/api/thirdRegister')).toHaveLength(2)
    expect(mounted.stack()).toEqual(['pages/index/index'])
  })

  it('counts down once; at 60 seconds the retry link and the error line show', async () => {
    const { mounted } = await openCodePage()
    await mounted.advance(1000)
    expect(mounted.text()).toContain('59秒后重新获取验证码')
    expect(mounted.text()).not.toContain('验证码错误，请重新输入')
    // Together with the first second this makes exactly 60000 ms, the end of the count-down.
    await mounted.advance(59000)
    expect(mounted.text()).not.toContain('秒后重新获取验证码')
    expect(mounted.text()).toContain('收不到验证码点这里')
    expect(mounted.text()).toContain('验证码错误，请重新输入')
    // Five more seconds would expose a count-down that had started over.
    await mounted.advance(5000)
    expect(mounted.text()).toContain('收不到验证码点这里')
  })

  it('"重新获取验证码" says the code was sent before the backend answers, and its refusal follows', async () => {
    const { mounted, phone } = await openCodePage()
    // Runs the whole count-down in one step, because the retry link shows only after it.
    await mounted.advance(60000)
    await mounted.tap('收不到验证码点这里')
    // Requests wait until the test lets them go, so that what shows before the reply can be seen.
    let release = () => {}
    // The promise runs its callback at once, so release is already the real resolver before the
    // tap below.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The original function is bound before it is replaced; otherwise the wrapper would call
    // itself.
    const send = mounted.fake.http.request.bind(mounted.fake.http)
    mounted.fake.http.request = (req) => held.then(() => send(req))
    await mounted.tap('重新获取验证码')
    // The request is still held here, so this message cannot depend on the reply.
    expect(mounted.toasts()).toEqual(['验证码发送成功'])
    release()
    await mounted.flush()
    // Index 0 is the request openCodePage caused; index 1 is the resend.
    const again = callsTo(mounted, '/api/assistApi/captchaSms')[1]
    assert(again)
    expect(Object.fromEntries(new URL(again.url).searchParams)).toEqual({ loginName: phone, reload: '1' })
    // The server allows one code a minute, and the clock of this test did not move the server's.
    expect(mounted.toasts()).toEqual(['警告：验证码已发送，请60秒后再获取'])
    expect(mounted.text()).toContain('收不到验证码点这里')
  })

  it('going back keeps the number typed on the phone page', async () => {
    const { mounted, phone } = await openCodePage()
    await mounted.tap('.van-nav-bar__left')
    expect(mounted.currentPath()).toBe(phonePage)
    expect(field('loginName').value).toBe(phone)
  })
})
