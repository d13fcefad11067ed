import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { type Phone, launchPhone } from '../lib/browser.js'
import { type Product, startProduct } from '../lib/product.js'

let product: Product
let phone: Phone

beforeAll(async () => {
  ;[product, phone] = await Promise.all([startProduct(), launchPhone()])
})
afterAll(async () => {
  await phone?.close()
  await product?.stop()
})
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await phone.snapshot(ctx.task.name.replace(/\W+/g, '-'))
})

test('first start: privacy prompt, sign-in, home dashboard, back key leaves the app', async () => {
  const { page } = await phone.newPhone()
  await page.goto(product.url + '/')

  await expect.poll(() => page.getByText('服务协议和隐私政策').isVisible()).toBe(true)
  await page.getByRole('button', { name: '同意', exact: true }).tap()

  await page.getByPlaceholder('请输入您的手机号').fill('13800000000')
  await page.getByPlaceholder('请输入您的密码').fill(process.env.MORLITH_DEMO_PASSWORD ?? 'Morlith2024')
  await page.getByText('登 录', { exact: true }).tap()

  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)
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
