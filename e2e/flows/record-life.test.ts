/*
 * Takes a project record through correction and withdrawal in the app, using the API only to
 * prepare: it signs members in, finds the demo project, posts the record and, in the first flow,
 * gives 李娜's answer. The changes themselves are made by tapping on the author's phone, and a
 * second phone then shows what the other member sees. Both flows run against one product, so the
 * first one's record is still in the stream during the second, and cards are picked out by their
 * own text.
 */
import { expect, test } from 'vitest'
import { demoPassword, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { type ApiReply, callApi } from '../lib/product.js'

/** A record as the replies below carry it, with what these flows read of it. */
interface RecordReply {
  id: number
  recordNo: number
  /**
   * Passed back as `groupId` to read the entries that belong to a saved record.
   */
  chatId: string
  messageType: number
  isItMe: number
}

/** A call whose `data` is a record or a list of them. */
const callFor = <T>(path: string, token: string, body?: object) =>
  callApi(flows.product, path, token, body) as Promise<ApiReply & { data?: T }>

// On a site one corrects a typo in one's own record and takes back one posted in the wrong project.
const flows = startFlows()
const projectName = '城东社区服务中心改造'

/**
 * A refused sign-in gives an empty token, with which `callApi` sends no authorization header; the
 * flow then fails at a later check of `code`.
 */
async function signIn(username: string): Promise<string> {
  const { token = '' } = await callApi(flows.product, '/api/thirdLogin', '', {
    username,
    password: demoPassword,
  })
  return token
}

/**
 * Gives NaN when the project is not among the first 20, since `Number(undefined)` is NaN.
 */
async function projectId(token: string): Promise<number> {
  const list = await callApi(flows.product, '/api/assistApi/findProjectList?pageNum=1&pageSize=20', token)
  return Number(list.rows?.find((row) => row.projectName === projectName)?.id)
}

/** The demo project's stream on a phone signed in as `phone`. */
async function openStream(phone: string) {
  // Each call makes a browser context with its own storage, so two members can stay signed in side
  // by side.
  const { page } = await signedInPhone(flows, phone)
  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  return { page, stream: screen(page, 'pages/assist/chat') }
}

test('the author corrects a sync point: "已编辑" lists the versions, and an earlier acknowledgement is marked', async () => {
  // 张伟 asks everyone to confirm a time with a typo; 李娜 confirms before it is corrected.
  const owner = await signIn('13800000000')
  const id = await projectId(owner)
  const saved = await callFor<RecordReply>('/api/assistApi/saveProjectRecord', owner, {
    projectId: id,
    recordType: 2,
    recordTitle: '水电验收',
    recordContent: '周四下午三点水电验收，请确认',
  })
  expect(saved.code).toBe(200)
  const lina = await signIn('13800000001')
  const group = await callFor<RecordReply[]>(
    `/api/assistApi/getProjectRecordByGroupId?projectId=${id}&groupId=${encodeURIComponent(String(saved.data?.chatId))}`,
    lina,
  )
  // The group is read with 李娜's token so that `isItMe` picks out her own entry of type 6; the
  // update below puts her answer into it. This has to happen before the correction, or the mark
  // checked at the end would have no cause.
  const ack = group.data?.find((r) => r.messageType === 6 && r.isItMe === 1)
  expect(
    (
      await callApi(flows.product, '/api/assistApi/updateProjectRecord', lina, {
        id: ack?.id,
        projectId: id,
        recordContent: '收到',
      })
    ).code,
  ).toBe(200)

  const { page, stream } = await openStream('13800000000')
  const card = stream.locator('.card', { hasText: '周四下午三点水电验收' })
  await card.getByRole('button', { name: '更多操作' }).tap()
  await page.getByRole('button', { name: '修改', exact: true }).tap()
  const content = page.locator('.life-popup').getByPlaceholder('内容')
  // Waiting for the stored text shows that the form has been filled in, so that `fill` replaces
  // it.
  await expect.poll(() => content.inputValue()).toBe('周四下午三点水电验收，请确认')
  await content.fill('周五下午三点水电验收，请确认')
  // The sheet that offered the edit must be gone before the screenshot, or it could cover the
  // form.
  await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false)
  await flows.phone.snapshot('record-life-editing')
  await page.locator('.life-popup').getByRole('button', { name: '保存' }).tap()

  // Locators are looked up anew at each use, so `card`, which matches the old text, can't be used
  // to follow the corrected record.
  const edited = stream.locator('.card', { hasText: '周五下午三点水电验收' })
  await expect.poll(() => edited.getByText('已编辑').isVisible()).toBe(true)
  await edited.getByText('已编辑').tap()
  const versions = page.locator('.versions .version')
  await expect.poll(() => versions.count()).toBe(2)
  // Versions are listed newest first: Friday's text at 0, Thursday's at 1.
  expect(await versions.nth(0).textContent()).toContain('当前版本')
  expect(await versions.nth(0).textContent()).toContain('周五下午三点')
  expect(await versions.nth(1).textContent()).toContain('原始版本')
  expect(await versions.nth(1).textContent()).toContain('周四下午三点')
  await flows.phone.snapshot('record-life-versions')
  await page.locator('.van-popup__close-icon').filter({ visible: true }).tap()

  // 李娜 sees the correction, and that her answer was given to the text before it.
  const other = await openStream('13800000001')
  const hers = other.stream.locator('.card', { hasText: '周五下午三点水电验收' })
  await hers.locator('.card-head').tap()
  await expect.poll(() => hers.getByText('确认于修改前').isVisible()).toBe(true)
  await flows.phone.snapshot('record-life-before-edit')
})

test('the author withdraws a record: everyone sees "该记录已撤回" and by whom, with the number kept', async () => {
  const lina = await signIn('13800000001')
  const id = await projectId(lina)
  const saved = await callFor<RecordReply>('/api/assistApi/saveProjectRecord', lina, {
    projectId: id,
    recordType: 1,
    recordTitle: '发错项目',
    recordContent: '这条记录发错了项目',
  })
  expect(saved.code).toBe(200)
  // Pads the number to three digits as the card shows it: 7 becomes 1007, then "007". This holds
  // up to 999.
  const number = String(1000 + Number(saved.data?.recordNo)).slice(1)

  const { page, stream } = await openStream('13800000001')
  const card = stream.locator('.card', { hasText: '这条记录发错了项目' })
  await card.getByRole('button', { name: '更多操作' }).tap()
  await page.getByRole('button', { name: '撤回', exact: true }).tap()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap()

  const withdrawn = stream.locator('.card', { hasText: '该记录已撤回' })
  await expect.poll(() => withdrawn.first().isVisible()).toBe(true)
  expect(await withdrawn.first().textContent()).toContain('李娜撤回于')
  expect(await withdrawn.first().locator('.record-no').textContent()).toBe(number)
  // Needs no polling, because the withdrawn card is already on screen by now.
  expect(await stream.getByText('这条记录发错了项目').count()).toBe(0)
  await flows.phone.snapshot('record-life-withdrawn')

  // The person in charge, on another phone, sees the same and can do nothing more with it.
  const owner = await openStream('13800000000')
  // The number alone could also match digits in another card's text, so the withdrawal text
  // narrows it further.
  const seen = owner.stream.locator('.card', { hasText: number }).filter({ hasText: '该记录已撤回' })
  await expect.poll(() => seen.isVisible()).toBe(true)
  // A count of 0 would also pass on a stream not yet loaded, hence the wait for the card first.
  expect(await seen.getByRole('button', { name: '更多操作' }).count()).toBe(0)
})
