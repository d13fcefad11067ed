import { expect, test } from 'vitest'
import { signInByPassword, startFlows, startedPhone } from '../lib/flow.js'

const flows = startFlows()

test('first start: privacy prompt, sign-in, home dashboard, back key leaves the app', async () => {
  const { page } = await flows.phone.newPhone()
  await page.goto(flows.product.url + '/')

  await expect.poll(() => page.getByText('服务协议和隐私政策').isVisible()).toBe(true)
  await page.getByRole('button', { name: '同意', exact: true }).tap()

  await signInByPassword(page, '13800000000')
  await expect.poll(() => page.getByText('同步消息').isVisible()).toBe(true)
  // The demo data gives both lists rows.
  await expect.poll(() => page.locator('text=/【.+】/').count()).toBeGreaterThan(0)

  // Back from the home tab: nothing behind it, the home page stays.
  await page.goBack().catch(() => undefined)
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)
  expect(await page.getByText('登 录', { exact: true }).count()).toBe(0)

  // The prompt does not come again after a reload.
  await page.reload()
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)
  expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
})

test('the phone keeps the device token of a sign-in sealed, and names itself with it at the next one', async () => {
  const { page } = await startedPhone(flows)
  const signIn = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/thirdLogin')
  const first = signIn()
  await signInByPassword(page, '13800000000')
  const firstReply = await first
  expect(firstReply.request().headers()['x-morlith-device']).toBeUndefined()
  const { deviceToken } = (await firstReply.json()) as { deviceToken: string }
  expect(deviceToken).toMatch(/^[\w-]{43}$/)
  // Only sealed: the browser's storage never holds the token itself.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(deviceToken)

  // Signed out (the stored sign-in gone), the next sign-in sends it.
  await page.evaluate(() => localStorage.removeItem('lifeData'))
  await page.reload()
  await expect.poll(() => page.getByText('登 录', { exact: true }).isVisible()).toBe(true)
  const second = signIn()
  await signInByPassword(page, '13800000000')
  const secondReply = await second
  expect(secondReply.request().headers()['x-morlith-device']).toBe(deviceToken)
  expect(((await secondReply.json()) as { deviceToken: string }).deviceToken).toBe(deviceToken)
})
