import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { startFlows, startedPhone } from '../lib/flow.js'
import { solidPng } from '../lib/png.js'

// Registration has just sent the phone a code; the sign-in by code must not wait the usual minute for the next.
const smsIntervalSeconds = 1

const flows = startFlows({ MORLITH_SMS_INTERVAL_SECONDS: String(smsIntervalSeconds) })

/** The open page of `route`; pages beneath it and the other tabs stay in the document, hidden. */
function screen(page: Page, route: string) {
  return page.locator(`[data-page-path="${route}"]`).filter({ visible: true })
}

/** The codes the development gateway sent to `number`, oldest first. */
function codesFor(number: string) {
  return flows.product.smsOutbox().filter((sms) => sms.phone === number)
}

/**
 * The lengths of text, up to 80 characters, at which "（举报）" after it would start a line of its own.
 * The text node is changed in place and given back, so the page goes on as it was.
 */
function reportLinkAloneAt(page: Page, textSelector: string): Promise<number[]> {
  return page.evaluate((selector) => {
    const node = document.querySelector(selector)?.firstChild as Text
    const report = document.querySelector('.report') as HTMLElement
    const before = node.data
    const alone: number[] = []
    for (let n = 1; n <= 80; n++) {
      node.data = '测'.repeat(n)
      const range = document.createRange()
      range.setStart(node, n - 1)
      range.setEnd(node, n)
      if (Math.abs(report.getBoundingClientRect().bottom - range.getBoundingClientRect().bottom) > 6)
        alone.push(n)
    }
    node.data = before
    return alone
  }, textSelector)
}

test('register, sign in by SMS code, change avatar and nickname, sign out', async () => {
  const stamp = String(Date.now()).slice(-8)
  const number = `139${stamp}`
  const password = `Zhang${stamp}`
  const picture = path.join(flows.files, `头像${stamp}.png`)
  fs.writeFileSync(picture, solidPng(40, 40, [255, 153, 0]))

  const { page } = await startedPhone(flows)

  // Registration: the form, the code from the outbox, a nickname picked under its letter.
  await screen(page, 'pages/login/login').getByRole('button', { name: '注 册' }).tap()
  const register = screen(page, 'pages/login/register')
  await register.getByPlaceholder('真实姓名', { exact: true }).fill('张明远')
  await register.getByPlaceholder('手机号', { exact: true }).fill(number)
  await register.getByPlaceholder('密码', { exact: true }).fill(password)
  await register.getByRole('button', { name: '获取验证码' }).tap()
  await expect.poll(() => codesFor(number).length).toBe(1)
  await expect.poll(() => register.getByText(/^\d+ 秒后可重发$/).isVisible()).toBe(true)
  await register.getByPlaceholder('验证码', { exact: true }).fill(codesFor(number)[0]!.code)

  await register.locator('.van-field', { has: page.getByPlaceholder('您最欣赏的同姓历史祖先(必填)') }).tap()
  const kingdoms = screen(page, 'pages/login/kingdoms')
  await expect.poll(() => kingdoms.locator('.van-index-bar__index').count()).toBeGreaterThan(1)
  await kingdoms.locator('.van-index-bar__index', { hasText: 'Z' }).tap()
  await kingdoms.getByText('张良', { exact: true }).tap()

  await expect.poll(() => register.getByPlaceholder('您最欣赏的同姓历史祖先(必填)').inputValue()).toBe('张良')
  // A listed figure comes with its stored biography, so no model is needed.
  await expect.poll(async () => (await register.locator('.profile-text').textContent())?.trim()).toBeTruthy()
  expect(await register.getByText('以上内容由AI生成').isVisible()).toBe(true)
  await register.getByRole('button', { name: '注册', exact: true }).tap()
  await expect.poll(() => page.getByText('注册成功').isVisible()).toBe(true)
  const signIn = screen(page, 'pages/login/login')
  await expect.poll(() => signIn.getByPlaceholder('请输入您的手机号').isVisible()).toBe(true)

  // Sign-in by code: the second code of the phone, once the send interval has passed.
  await signIn.getByText('短 信 登 录', { exact: true }).tap()
  const account = screen(page, 'pages/login/account')
  await account.getByPlaceholder('请输入手机号').fill(number)
  const registrationSms = Date.parse(codesFor(number)[0]!.at)
  await expect.poll(() => Date.now() - registrationSms).toBeGreaterThan(smsIntervalSeconds * 1000)
  await account.getByRole('button', { name: '获取短信验证码' }).tap()
  const codePage = screen(page, 'pages/login/code')
  await expect.poll(() => codePage.getByText(`验证码已发送至 ${number}`).isVisible()).toBe(true)
  await expect.poll(() => codesFor(number).length).toBe(2)
  const code = codesFor(number)[1]!.code
  const digits = codePage.locator('input[name="code"]')
  await digits.pressSequentially(code.slice(0, 3))
  const cells = async () => (await codePage.locator('.cell').allTextContents()).map((t) => t.trim())
  await expect.poll(cells).toEqual([...code.slice(0, 3), ''])
  expect(await codePage.isVisible()).toBe(true)
  await digits.pressSequentially(code.slice(3))
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)

  // Avatar: Mine tab, user box, profile, avatar page; on the web no permission is asked before the chooser.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  const mine = screen(page, 'pages/center/center')
  const userBox = mine.locator('.user-box')
  await expect.poll(() => userBox.locator('.real-name').textContent()).toBe('张明远')
  expect(await userBox.locator('.nick-name').textContent()).toBe('花名(DNA):张良')
  expect(await userBox.locator('img[src*="/files/"]').count()).toBe(0)
  const minePageId = await mine.getAttribute('data-page-id')

  await userBox.tap()
  const profile = screen(page, 'pages/profile/profile')
  await profile.getByText('头像', { exact: true }).tap()
  const avatar = screen(page, 'pages/profile/avatar')
  const chooser = page.waitForEvent('filechooser')
  await avatar.locator('.square').tap()
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/common/upload'))
  await (await chooser).setFiles(picture)
  expect(await page.getByText('相机权限使用说明').count()).toBe(0)
  const { fileName } = (await (await uploaded).json()) as { fileName: string }
  expect(fileName).toMatch(/^\/files\/.+\.png$/)
  await avatar.getByRole('button', { name: '提交' }).tap()
  await expect.poll(() => page.getByText('头像修改成功').isVisible()).toBe(true)

  // The save goes back to the same Mine page, which shows the uploaded picture.
  await expect.poll(() => mine.getAttribute('data-page-id')).toBe(minePageId)
  expect(await page.locator('[data-page-path^="pages/profile/"]').count()).toBe(0)
  const shown = userBox.locator('img')
  await expect.poll(() => shown.getAttribute('src')).toBe(flows.product.url + fileName)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40)

  // Nickname: another figure from the list, saved on the profile page; the document is never reloaded.
  await page.evaluate(() => ((window as unknown as { unreloaded: boolean }).unreloaded = true))
  await userBox.tap()
  await expect.poll(() => profile.locator('.nickname-cell .van-cell__value').textContent()).toBe('张良')
  await expect
    .poll(() => profile.locator('.avatar img').getAttribute('src'))
    .toBe(flows.product.url + fileName)
  const biography = profile.locator('.biography-text')
  await expect.poll(async () => (await biography.textContent())?.trim()).toBeTruthy()
  const oldBiography = await biography.textContent()
  expect(await reportLinkAloneAt(page, '.biography-text')).toEqual([])
  await profile.locator('.nickname-cell').tap()
  await kingdoms.getByPlaceholder('您最欣赏的同姓历史名人').fill('张衡')
  await expect.poll(() => kingdoms.locator('.van-index-bar .van-cell').count()).toBe(1)
  await kingdoms.getByText('张衡', { exact: true }).tap()
  await expect.poll(() => profile.locator('.nickname-cell .van-cell__value').textContent()).toBe('张衡')
  await expect.poll(async () => (await biography.textContent())?.trim()).toBeTruthy()
  expect(await biography.textContent()).not.toBe(oldBiography)
  await profile.getByRole('button', { name: '确定' }).tap()
  await expect.poll(() => page.getByText('花名修改成功').isVisible()).toBe(true)
  await profile.locator('.van-nav-bar__left').tap()
  await expect.poll(() => userBox.locator('.nick-name').textContent()).toBe('花名(DNA):张衡')
  expect(await mine.getAttribute('data-page-id')).toBe(minePageId)
  expect(await page.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded)).toBe(true)

  // Sign-out: settings, "退出登录", and the sign-in page alone, with both fields empty.
  await mine.getByText('个人中心', { exact: true }).tap()
  await screen(page, 'pages/profile/setting').getByRole('button', { name: '退出登录' }).tap()
  await expect.poll(() => signIn.getByPlaceholder('请输入您的手机号').isVisible()).toBe(true)
  expect(await page.locator('[data-page-path]').count()).toBe(1)
  expect(await page.locator('.van-tabbar').count()).toBe(0)
  expect(await signIn.getByPlaceholder('请输入您的手机号').inputValue()).toBe('')
  expect(await signIn.getByPlaceholder('请输入您的密码').inputValue()).toBe('')

  // Signed out for good: a new start lands on the sign-in page again.
  await page.reload()
  await expect.poll(() => signIn.getByPlaceholder('请输入您的手机号').isVisible()).toBe(true)
  expect(await signIn.getByPlaceholder('请输入您的手机号').inputValue()).toBe('')
})
