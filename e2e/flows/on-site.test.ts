import { expect, test } from 'vitest'
import { screen, signedInPhone, startFlows } from '../lib/flow.js'

// On a site one names the members who must answer, without typing their names out in full.
const flows = startFlows()
const projectName = '城东社区服务中心改造'

/** The add page of a sync point in the demo project, on a phone signed in as the person in charge. */
async function openSyncPointPage() {
  const { page } = await signedInPhone(flows, '13800000000')
  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  const stream = screen(page, 'pages/assist/chat')
  await stream.getByText('同步点', { exact: true }).first().tap()
  const add = screen(page, 'pages/assist/chat_add')
  await expect.poll(() => add.getByPlaceholder('主题').isVisible()).toBe(true)
  return { page, stream, add }
}

test('"@" offers the members, narrows as one types and names the chosen one; a misspelt name is refused', async () => {
  const { page, stream, add } = await openSyncPointPage()
  await add.getByPlaceholder('主题').fill('水电验收')
  const content = add.getByPlaceholder('内容')
  await content.tap()
  await content.pressSequentially('请@')
  const offered = add.locator('.mention-name')
  await expect.poll(() => offered.count()).toBeGreaterThan(1)
  await content.pressSequentially('李')
  await expect.poll(() => offered.allTextContents()).toEqual(['@李娜'])
  await flows.phone.snapshot('mention-chooser')
  await add.getByRole('option', { name: '@李娜' }).tap()
  await expect.poll(() => content.inputValue()).toBe('请@李娜 ')
  await expect.poll(() => add.locator('.addressees .van-cell__value').textContent()).toBe('李娜')

  await content.pressSequentially('和@李哪 确认')
  await add.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => page.getByText('未找到成员：@李哪').isVisible()).toBe(true)
  await content.fill('请@李娜 确认')
  await add.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => stream.locator('.card', { hasText: '请@李娜 确认' }).first().isVisible()).toBe(true)
})
