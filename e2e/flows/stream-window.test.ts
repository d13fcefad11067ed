import { expect, test } from 'vitest'
import { demoPassword, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { callApi } from '../lib/product.js'

const flows = startFlows()
const projectName = '城东社区服务中心改造'

/** 张伟 writes a record of each of `records` into the demo project; answers what the last one got. */
async function ownerWrites(records: { recordType: number; recordTitle: string; recordContent: string }[]) {
  const { token = '' } = await callApi(flows.product, '/api/thirdLogin', '', {
    username: '13800000000',
    password: demoPassword,
  })
  const project = (
    await callApi(flows.product, '/api/assistApi/findProjectList?pageNum=1&pageSize=20', token)
  ).rows?.find((row) => row.projectName === projectName)
  let saved: Awaited<ReturnType<typeof callApi>> | undefined
  for (const record of records)
    saved = await callApi(flows.product, '/api/assistApi/saveProjectRecord', token, {
      projectId: project?.id,
      ...record,
    })
  return saved
}

/** The demo project's stream on a phone signed in as `phone`. */
async function openStream(phone: string) {
  const { page } = await signedInPhone(flows, phone)
  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  return screen(page, 'pages/assist/chat')
}

test('text typed into an acknowledgement outlasts its record scrolling far out of view and back', async () => {
  // 张伟 writes forty information points, then a sync point for 李娜 on top of them.
  const saved = await ownerWrites([
    ...Array.from({ length: 40 }, (_, i) => ({
      recordType: 1,
      recordTitle: `巡查${i}`,
      recordContent: `第${i}次巡查正常`,
    })),
    { recordType: 2, recordTitle: '门窗验收', recordContent: '@李娜 请确认门窗验收时间' },
  ])
  expect(saved?.code).toBe(200)

  const stream = await openStream('13800000001')
  const sync = stream.locator('.card', { hasText: '门窗验收' })
  await sync.locator('.card-head').tap()
  await sync.getByPlaceholder('待同步').fill('周三上午可以')

  // At the end of the stream the sync point is no longer drawn; back at the top it shows what was typed.
  const scroller = stream.locator('.page-scroll')
  const atEnd = async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    return stream.getByText('没有更多了').isVisible()
  }
  await expect.poll(atEnd).toBe(true)
  await expect.poll(() => sync.count()).toBe(0)
  await expect.poll(() => stream.locator('.card', { hasText: '第0次巡查正常' }).isVisible()).toBe(true)
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect.poll(() => sync.getByPlaceholder('待同步').inputValue()).toBe('周三上午可以')
  expect(await sync.locator('.card-head').getAttribute('aria-expanded')).toBe('true')
  await flows.phone.snapshot('stream-window-back-at-top')
})

test('every record keeps its place in the stream whichever records around it are drawn', async () => {
  await ownerWrites(
    Array.from({ length: 40 }, (_, i) => ({
      recordType: 1,
      recordTitle: `日志${i}`,
      recordContent: i % 3 === 0 ? `第${i}条日志：` + '现场情况记录。'.repeat(8) : `第${i}条日志`,
    })),
  )

  const stream = await openStream('13800000000')
  const scroller = stream.locator('.page-scroll')
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      return stream.getByText('没有更多了').isVisible()
    })
    .toBe(true)

  // Down the stream half a screen at a time: each drawn card's distance from the list's top, by its number.
  const places = await scroller.evaluate(
    (el) =>
      new Promise<Record<string, number[]>>((resolve) => {
        const seen: Record<string, number[]> = {}
        const list = el.querySelector<HTMLElement>('.windowed-list')!
        el.scrollTop = 0
        const look = () => {
          const top = list.getBoundingClientRect().top
          for (const card of list.querySelectorAll<HTMLElement>('.card')) {
            const no = card.querySelector('.record-no')?.textContent ?? ''
            ;(seen[no] ??= []).push(Math.round(card.getBoundingClientRect().top - top))
          }
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(seen)
          el.scrollTop += el.clientHeight / 2
          // The list draws what scrolled into view, and measures it, over the next frames.
          setTimeout(look, 200)
        }
        setTimeout(look, 200)
      }),
  )
  const numbers = Object.keys(places)
  expect(numbers.length).toBeGreaterThan(40)
  for (const no of numbers) expect.soft(new Set(places[no]), `record ${no}`).toHaveLength(1)
})
