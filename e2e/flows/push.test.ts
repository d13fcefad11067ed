/*
 * Checks a push message from the saved record to the opened project. One member signs in on the
 * phone, while another signs in through the API and saves a sync point that mentions the first.
 * The notification is then read from the service worker's registration and clicked through a
 * synthetic event. The product and the phone are started here directly, without startFlows, so
 * this code also closes them and takes the failure snapshots.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { type Phone, launchPhone } from '../lib/browser.js'
import { type Product, callApi, startProduct } from '../lib/product.js'

const password = process.env.MORLITH_DEMO_PASSWORD ?? 'Morlith2024'
const projectName = '城东社区服务中心改造'

let product: Product
let phone: Phone

beforeAll(async () => {
  ;[product, phone] = await Promise.all([startProduct(), launchPhone()])
})
afterAll(async () => {
  // If start-up failed, neither variable was assigned; the optional calls keep the teardown from
  // adding an error of its own.
  await phone?.close()
  await product?.stop()
})
afterEach(async (ctx) => {
  // Each run of characters other than ASCII letters, digits and underscores becomes one hyphen, so
  // "signed-in member; tapping it" turns into signed-in-member-tapping-it.
  if (ctx.task.result?.state === 'fail') await phone.snapshot(ctx.task.name.replace(/\W+/g, '-'))
})

test('a sync point for the signed-in member shows through the service worker; tapping it opens the project', async () => {
  const { context, page } = await phone.newPhone()
  await context.grantPermissions(['notifications'], { origin: product.url })
  await page.goto(product.url + '/')
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.getByPlaceholder('请输入您的手机号').fill('13800000000')
  await page.getByPlaceholder('请输入您的密码').fill(password)
  // The server attaches the push stream before it answers, so its answer means messages will arrive.
  const streamOpen = page.waitForResponse((res) => res.url().includes('/api/push/stream'))
  await page.getByText('登 录', { exact: true }).tap()
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)
  // The wait resolves when the response headers arrive, so it does not hang on a stream that stays
  // open. It must be over before the sync point is saved.
  await streamOpen

  const { token = '' } = await callApi(product, '/api/thirdLogin', '', { username: '13800000001', password })
  const project = (
    await callApi(product, '/api/assistApi/findProjectList?pageNum=1&pageSize=20', token)
  ).rows?.find((row) => row.projectName === projectName)
  expect(project).toBeDefined()
  const saved = await callApi(product, '/api/assistApi/saveProjectRecord', token, {
    projectId: project?.id,
    recordType: 2,
    recordTitle: '水电进度',
    recordContent: '@张伟 请确认二楼水电改造进度',
  })
  expect(saved.code).toBe(200)

  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const notifications = await registration.getNotifications()
      // Notification objects cannot be passed out of the page, so only their plain fields are
      // copied.
      return notifications.map(({ title, body, data }) => ({ title, body, data: data as unknown }))
    })
  await expect.poll(shown).toHaveLength(1)
  expect(await shown()).toEqual([
    {
      title: `${projectName}：同步点`,
      body: '李娜发起同步点：水电进度，请确认',
      data: {
        url: `pages/assist/chat?projectId=${project?.id}&projectName=${encodeURIComponent(projectName)}`,
      },
    },
  ])
  expect(await page.getByText('创建消息错误').count()).toBe(0)

  // Headless Chromium has no notification to tap: the worker gets a notificationclick for the shown one.
  expect(context.serviceWorkers().map((w) => w.url())).toEqual([product.url + '/notification-sw.js'])
  await context.serviceWorkers()[0].evaluate(async () => {
    const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration }
    const [notification] = await scope.registration.getNotifications()
    const tap = new Event('notificationclick')
    // A plain Event has neither a notification nor waitUntil, so both are added for the worker's
    // handler. The notification is the real one, so closing it takes it off the list polled at the
    // end.
    scope.dispatchEvent(Object.assign(tap, { notification, waitUntil: () => {} }))
  })
  await expect.poll(() => page.getByText('@张伟 请确认二楼水电改造进度').isVisible()).toBe(true)
  await expect.poll(shown).toEqual([])
})
