import { expect, test } from 'vitest'
import { demoPassword as password, signInByPassword, startFlows, startedPhone } from '../lib/flow.js'
import { callApi } from '../lib/product.js'

const projectName = '城东社区服务中心改造'

const flows = startFlows()

test('a sync point for the signed-in member shows through the service worker; tapping it opens the project', async () => {
  const { product } = flows
  const { context, page } = await startedPhone(flows)
  // The server attaches the push stream before it answers, so an event stream answered means messages will
  // arrive. A spent ticket is answered with a refusal instead, and the app opens another stream later. Signing
  // in on a loaded machine can take longer than a wait's default, so this one is bounded by the flow's own.
  const streamOpen = page.waitForResponse(
    (res) =>
      res.url().includes('/api/push/stream') &&
      (res.headers()['content-type'] ?? '').startsWith('text/event-stream'),
    { timeout: 0 },
  )
  await signInByPassword(page, '13800000000')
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
  await context.serviceWorkers()[0]!.evaluate(async () => {
    const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration }
    const [notification] = await scope.registration.getNotifications()
    const tap = new Event('notificationclick')
    scope.dispatchEvent(Object.assign(tap, { notification, waitUntil: () => {} }))
  })
  await expect.poll(() => page.getByText('@张伟 请确认二楼水电改造进度').isVisible()).toBe(true)
  await expect.poll(shown).toEqual([])
})
