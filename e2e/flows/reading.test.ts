import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { signedInPhone, startFlows } from '../lib/flow.js'

const flows = startFlows()
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

/** The open page of `route`; pages beneath it and the other tabs stay in the document, hidden. */
function screen(page: Page, route: string) {
  return page.locator(`[data-page-path="${route}"]`).filter({ visible: true })
}

/** Runs an operator command as the operator does, on the product's database; gives what it printed. */
async function operator(command: 'notice' | 'feedback', ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', command, '--', ...args], {
    cwd: root,
    env: { ...process.env, MORLITH_DATA_DIR: flows.product.dataDir, DATABASE_URL: '' },
  })
  return stdout
}

const hostile =
  '<p>维护期间暂停服务</p><script>window.ran = "script"</script>' +
  '<img src="/no-such-picture.png" onerror="window.ran = \'onerror\'" alt="">' +
  '<a href="javascript:window.ran = \'link\'">查看详情</a>'

test('from Mine open each row, read the policy offline, send feedback, open a notice from the home page', async () => {
  const { context, page } = await signedInPhone(flows, '13800000000')
  const ran: string[] = []
  page.on('dialog', (dialog) => {
    ran.push(dialog.message())
    void dialog.dismiss()
  })

  // Mine: the about page, then the policy with the network cut.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  const mine = screen(page, 'pages/center/center')
  await mine.getByText('关于我们', { exact: true }).tap()
  const about = screen(page, 'pages/profile/aboutMe')
  await expect.poll(() => about.getByText('发展历程').isVisible()).toBe(true)
  await expect
    .poll(() => about.locator('.logo img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await about.locator('.van-nav-bar__arrow').tap()

  await context.setOffline(true)
  await mine.getByText('隐私政策', { exact: true }).tap()
  const policy = screen(page, 'pages/webview/webview')
  await expect.poll(() => policy.getByText('更新时间：2025年8月12日').isVisible()).toBe(true)
  await policy.getByText('七、运营者基本信息').scrollIntoViewIfNeeded()
  expect(await policy.getByText('七、运营者基本信息').isVisible()).toBe(true)
  await context.setOffline(false)
  await policy.locator('.van-nav-bar__arrow').tap()

  // Help and feedback: stored with the sender and the page, listed by the operator's command.
  await mine.getByText('帮助与反馈', { exact: true }).tap()
  const help = screen(page, 'pages/login/problem')
  await help.getByText('初始密码是什么？').tap()
  await expect.poll(() => help.getByText(/^初始密码默认为\d{6},/).isVisible()).toBe(true)
  await help.getByPlaceholder('问题描述').fill('项目列表打不开')
  await help.getByPlaceholder('联系方式').fill('zhangwei@example.com')
  await help.getByRole('button', { name: '提交反馈' }).tap()
  await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true)
  expect(await help.getByPlaceholder('问题描述').inputValue()).toBe('项目列表打不开')
  const listed = await operator('feedback', 'list')
  expect(listed).toContain('反馈 页面 pages/login/problem')
  expect(listed).toContain('发送人：张伟（13800000000）  联系方式：zhangwei@example.com')
  expect(listed).toContain('问题描述：项目列表打不开')
  await help.locator('.van-nav-bar__arrow').tap()

  // A notice published by the operator, with a hostile body; and one stored past the server's cleaning.
  const body = path.join(flows.files, 'body.html')
  fs.writeFileSync(body, hostile)
  await operator('notice', 'add', '--title', '停服维护公告', '--file', body)
  const db = new Database(path.join(flows.product.dataDir, 'morlith.db'))
  db.prepare("UPDATE notices SET notice_content = ? WHERE notice_title = '停服维护公告'").run(hostile)
  db.close()
  expect(await operator('notice', 'list')).toContain('停服维护公告')

  await page.locator('.van-tabbar-item', { hasText: '主页' }).tap()
  const home = screen(page, 'pages/index/index')
  // The newest notice comes with the next refresh of the lists.
  await page.reload()
  await expect.poll(() => home.locator('.notice-title').textContent()).toContain('停服维护公告')
  await home.locator('.notice-title').tap()
  const notice = screen(page, 'pages/content/content')
  await expect.poll(() => notice.locator('.van-nav-bar__title').textContent()).toBe('停服维护公告')
  await expect.poll(() => notice.getByText('维护期间暂停服务').isVisible()).toBe(true)
  await notice.getByText('查看详情').tap()
  const html = await notice.locator('.rich-text').innerHTML()
  expect(html).not.toMatch(/script|onerror|javascript:/)
  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined()
  expect(ran).toEqual([])
  // Chromium checks an inline handler against the page's policy as soon as the cleaner parses the body, in its
  // detached document: the one report that leaves is the policy refusing the notice's onerror.
  const reports = flows.phone.violations.splice(0)
  expect(reports.every((r) => r.startsWith('Executing inline event handler'))).toBe(true)
})
