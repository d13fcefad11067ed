import { expect, test } from 'vitest'
import { signInByPassword, startFlows } from '../lib/flow.js'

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
