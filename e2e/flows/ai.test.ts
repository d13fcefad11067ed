/*
 * Drives one signed-in phone from a project's stream to the AI page and back: it asks a question,
 * saves the answer, then reopens the saved conversation from the stream's first card. The question
 * ties the steps together, being typed once and later looked for both in that card and in the
 * reopened user message.
 */
import { expect, test } from 'vitest'
import { signedInPhone, startFlows } from '../lib/flow.js'

const flows = startFlows()

test('from a stream: ask AI, save, land on the reloaded stream, reopen the conversation read-only', async () => {
  const { page } = await signedInPhone(flows, '13800000000')

  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('.card', { hasText: '智慧园区一期' }).tap()
  const stream = page.locator('[data-page-path="pages/assist/chat"]')
  await expect.poll(() => stream.locator('.card').count()).toBeGreaterThan(0)

  await stream.getByText('问AI', { exact: true }).tap()
  const ai = page.locator('[data-page-path="pages/projectAi/projectAi"]')
  await expect.poll(() => ai.getByText('问AI', { exact: true }).isVisible()).toBe(true)
  // The timestamp makes the question unique, so finding it in a card proves the card came from
  // this run.
  const question = `门禁系统什么时候验收？${Date.now()}`
  await ai.getByPlaceholder('输入消息...').fill(question)
  await ai.getByRole('button', { name: '发送' }).tap()

  // Without a configured model the server answers from the project's own log.
  const answer = ai.locator('.message--assistant .content')
  await expect.poll(() => answer.count()).toBe(1)
  expect(await answer.textContent()).toContain('智慧园区一期')
  expect(await ai.getByText('以上内容由AI生成').isVisible()).toBe(true)
  expect(await ai.getByText('（举报）').isVisible()).toBe(true)

  await ai.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true)
  await expect.poll(() => ai.count()).toBe(0)

  // The reloaded stream starts with the new AI record, whose content is the question.
  const newest = stream.locator('.card').first()
  await expect.poll(() => newest.textContent()).toContain(question)
  await newest.locator('.card-head').tap()
  await newest.getByText('点击详情展开').tap()

  // Waiting for both messages, question and answer, makes the zero counts below mean that the
  // controls are absent, not that the page is still being drawn.
  await expect.poll(() => ai.locator('.message').count()).toBe(2)
  expect(await ai.locator('.message--user .content').textContent()).toBe(question)
  expect(await ai.getByRole('button', { name: '保存' }).count()).toBe(0)
  expect(await ai.getByPlaceholder('输入消息...').count()).toBe(0)
  expect(await ai.getByText('以上内容由AI生成').count()).toBe(0)
})
