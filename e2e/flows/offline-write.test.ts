/*
 * Follows an information point saved offline to three outcomes: sent when the network returns,
 * sent again after the page was closed before the reply, and refused by the server. Each test
 * opens a project's stream online, cuts the network, writes the record through the app, and then
 * compares the pending card on the phone with what the server returns over the API. A stamp in the
 * text tells a test's records from others in the same project. The stream has to be open before
 * the network goes, because writing starts from it.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { demoPassword, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { solidPng } from '../lib/png.js'
import { type ApiReply, callApi } from '../lib/product.js'

// On a site without signal one writes anyway: the record waits on the phone and goes once, when it can.
const flows = startFlows()
const demoProject = '城东社区服务中心改造'

/**
 * Just the fields these tests read. The entries in list include the attached pictures, which the
 * first test picks out by messageType 3.
 */
interface RecordRow {
  recordContent: string
  list?: { messageType: number; recordFileName: string }[]
}

/**
 * Gives a token for direct API calls, apart from the session in the browser, so the server can be
 * questioned while a phone is offline.
 */
async function signIn(username: string): Promise<string> {
  const { token = '' } = await callApi(flows.product, '/api/thirdLogin', '', {
    username,
    password: demoPassword,
  })
  return token
}

async function projectIdOf(token: string, projectName: string): Promise<number> {
  const list = await callApi(flows.product, '/api/assistApi/findProjectList?pageNum=1&pageSize=50', token)
  // The project must be among the first 50; a name that is not found gives NaN, not an error.
  return Number(list.rows?.find((row) => row.projectName === projectName)?.id)
}

/** The project's records on the server whose text holds `stamp`. */
async function recordsWith(token: string, projectId: number, stamp: string): Promise<RecordRow[]> {
  const reply = (await callApi(
    flows.product,
    `/api/assistApi/findProjectRecord?projectId=${projectId}&pageNum=1&pageSize=50&orderByColumn=record_date&isAsc=desc`,
    token,
  )) as Omit<ApiReply, 'rows'> & { rows?: RecordRow[] }
  // A reply without rows counts as no records. The text is URI-decoded before the search, and only
  // the single page of 50 requested above is looked through.
  return (reply.rows ?? []).filter((row) => decodeURIComponent(row.recordContent).includes(stamp))
}

/** Whether the page runs under the service worker that keeps the app for starting and paging offline. */
async function goOffline(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30000 })
    .toBe(true)
  // The switch belongs to the browser context, so every page in it goes offline while the test's
  // own API calls still reach the server.
  await page.context().setOffline(true)
}

/**
 * Returns only after the list has reported its end, so a caller can cut the network straight away
 * with the stream already loaded.
 */
async function openStream(page: Page, projectName: string) {
  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  const stream = screen(page, 'pages/assist/chat')
  // Every project here fits on the first page.
  await expect.poll(() => stream.locator('.load-more').textContent()).toBe('没有更多了')
  return stream
}

/** Writes an information point on the add-record page opened from the stream, with a picture if given. */
async function writeRecord(page: Page, subject: string, content: string, picture?: string): Promise<void> {
  const stream = screen(page, 'pages/assist/chat')
  await stream.locator('.fun', { hasText: '信息点' }).tap()
  const add = screen(page, 'pages/assist/chat_add')
  await add.getByPlaceholder('主题').fill(subject)
  await add.getByPlaceholder('内容').fill(content)
  if (picture) {
    await add.locator('.attach').tap()
    // The wait is set up before the tap that opens the chooser, as the event could otherwise fire
    // unheard. It is awaited only after the tap.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '照片' }).tap()
    await (await chooser).setFiles(picture)
    // The name appears once the page has taken the file; saving earlier could store the record
    // without its picture.
    await expect.poll(() => add.locator('.file-name').textContent()).toBe(path.basename(picture))
  }
  await add.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => page.getByText('已存入待发送，联网后自动发送').isVisible()).toBe(true)
  // Saving closes the add page, so callers carry on with the stream beneath it.
  await expect.poll(() => add.count()).toBe(0)
}

test('a record with a picture written offline waits as 待发送 and, back online, reaches another member once', async () => {
  const stamp = String(Date.now()).slice(-6)
  const content = `二楼吊顶完成${stamp}`
  const picture = path.join(flows.files, `吊顶${stamp}.png`)
  fs.writeFileSync(picture, solidPng(48, 32, [52, 168, 83]))

  const lina = await signedInPhone(flows, '13800000001')
  const stream = await openStream(lina.page, demoProject)
  await goOffline(lina.page)
  await writeRecord(lina.page, '吊顶', content, picture)

  const pending = stream.locator('.pending-card', { hasText: content })
  await expect.poll(() => pending.locator('.state').textContent()).toBe('待发送')
  const shown = pending.locator('img')
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)
  // A blob: source means the picture is drawn from data held in the browser, not fetched from the
  // server.
  expect(await shown.getAttribute('src')).toMatch(/^blob:/)
  await flows.phone.snapshot('offline-write-1-pending')

  const owner = await signIn('13800000000')
  const projectId = await projectIdOf(owner, demoProject)
  // Nothing is on the server yet, so a record found there later must have been sent after the
  // phone came back online.
  expect(await recordsWith(owner, projectId, stamp)).toEqual([])

  await lina.context.setOffline(false)
  await expect.poll(() => pending.count(), { timeout: 30000 }).toBe(0)
  const sent = stream.locator('.card', { hasText: content })
  await expect.poll(() => sent.count()).toBe(1)

  // The first match is split off and the rest must be empty, so a record sent twice fails here.
  const [record, ...more] = await recordsWith(owner, projectId, stamp)
  expect(more).toEqual([])
  expect(record?.list?.filter((e) => e.messageType === 3).map((e) => e.recordFileName)).toEqual([
    path.basename(picture),
  ])

  // 张伟, on a phone of his own, sees it once, with its picture.
  const zhang = await signedInPhone(flows, '13800000000')
  const zhangStream = await openStream(zhang.page, demoProject)
  const card = zhangStream.locator('.card', { hasText: content })
  await expect.poll(() => card.count()).toBe(1)
  await card.locator('.card-head').tap()
  const entry = card.locator('.entry-file img')
  await expect.poll(() => entry.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)
  await flows.phone.snapshot('offline-write-2-sent')
})

test('a phone closed while its write was on the way sends it again on opening, and the server keeps it once', async () => {
  const stamp = String(Date.now()).slice(-6)
  const content = `消防栓已安装${stamp}`
  const lina = await signedInPhone(flows, '13800000001')
  await openStream(lina.page, demoProject)
  await goOffline(lina.page)
  await writeRecord(lina.page, '消防', content)

  // The write reaches the server, but its reply never reaches the phone, which is closed meanwhile.
  let reached: () => void = () => {}
  // The Promise constructor runs its callback at once, so reached already holds resolve before the
  // route handler can call it.
  const written = new Promise<void>((resolve) => (reached = resolve))
  // route.fetch carries the request to the server, but the route is never fulfilled, so the page
  // goes on waiting for a reply. The handler must be in place before the network returns, or the
  // write could complete normally.
  await lina.page.route('**/api/assistApi/saveProjectRecord', async (route) => {
    await route.fetch()
    reached()
  })
  await lina.context.setOffline(false)
  await written
  // Only the page is closed. Its context lives on with its storage, where the unconfirmed write
  // waits for the next page.
  await lina.page.close()

  const owner = await signIn('13800000000')
  const projectId = await projectIdOf(owner, demoProject)
  // The server already holds the record, so the resend below is a true duplicate and the final
  // count must still be 1.
  expect(await recordsWith(owner, projectId, stamp)).toHaveLength(1)

  // The handler was set on the closed page alone, so calls from this one get their replies.
  const again = await lina.context.newPage()
  // Listening starts before the page loads, because the app resends on opening without a tap.
  const resent = again.waitForResponse((r) => r.url().includes('/api/assistApi/saveProjectRecord'))
  await again.goto(flows.product.url + '/')
  expect(await (await resent).json()).toMatchObject({ code: 200 })
  const stream = await openStream(again, demoProject)
  await expect.poll(() => stream.locator('.card', { hasText: content }).count()).toBe(1)
  expect(await stream.locator('.pending-card').count()).toBe(0)
  expect(await recordsWith(owner, projectId, stamp)).toHaveLength(1)
})

test('a write refused because the project was finished meanwhile keeps its text beside the refusal', async () => {
  const stamp = String(Date.now()).slice(-6)
  const projectName = `收尾项目${stamp}`
  const content = `门窗五金已到场${stamp}`
  const owner = await signIn('13800000000')
  const today = new Date().toISOString().slice(0, 10)
  // This test finishes its project, after which writes are refused, so it makes one of its own and
  // leaves the demo project open for the other tests.
  const created = (await callApi(flows.product, '/api/assistApi/addProjectInfo', owner, {
    projectName,
    startDate: today,
    endDate: today,
    projectInfo: '',
  })) as ApiReply & { data?: { id: number } }
  expect(created.code).toBe(200)
  const projectId = Number(created.data?.id)

  const zhang = await signedInPhone(flows, '13800000000')
  const stream = await openStream(zhang.page, projectName)
  await goOffline(zhang.page)
  await writeRecord(zhang.page, '五金', content)

  // The person in charge finishes the project from another device while the phone has no signal.
  const finished = await callApi(flows.product, '/api/assistApi/checkProjectStatus', owner, {
    projectId,
    projectStatus: 1,
  })
  expect(finished.code).toBe(200)
  await zhang.context.setOffline(false)

  const pending = stream.locator('.pending-card', { hasText: content })
  // Any non-empty reason passes. Once it is drawn, the state label beside it can be read without
  // polling.
  await expect.poll(() => pending.locator('.refusal').textContent(), { timeout: 30000 }).not.toBe('')
  expect(await pending.locator('.state').textContent()).toBe('未发送')
  await flows.phone.snapshot('offline-write-3-refused')
  expect(await recordsWith(owner, projectId, stamp)).toEqual([])

  // The Mine tab counts it and leads back to it.
  await stream.locator('.van-nav-bar__left').tap()
  await zhang.page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  const mine = screen(zhang.page, 'pages/center/center')
  await expect.poll(() => mine.getByText('待发送 (1)').isVisible()).toBe(true)
  await flows.phone.snapshot('offline-write-4-mine')
  await mine.getByText('待发送 (1)').tap()
  const reopened = screen(zhang.page, 'pages/assist/chat')
  await expect.poll(() => reopened.locator('.load-more').textContent()).toBe('没有更多了')
  // pending was built during the first visit, but a locator is looked up afresh at each use, so it
  // finds the card on the reopened page too.
  await expect.poll(() => pending.isVisible()).toBe(true)

  // It can be changed before it is sent again; here the project stays finished, so it is thrown away.
  await pending.getByRole('button', { name: '修改' }).tap()
  const sheet = zhang.page.locator('.van-popup', { hasText: '修改后重新发送' })
  await expect.poll(() => sheet.getByPlaceholder('内容').inputValue()).toBe(content)
  // Risen all the way.
  await expect
    .poll(
      async () =>
        Math.round((await sheet.boundingBox())?.y ?? 0) +
        Math.round((await sheet.boundingBox())?.height ?? 0),
    )
    .toBe(844)
  // Taken once the sheet's lower edge, y plus height, has come to 844, for instance 444 + 400.
  // While the sheet is still rising the sum is larger, and the snapshot would catch it halfway.
  await flows.phone.snapshot('offline-write-5-change')
  await sheet.locator('.van-popup__close-icon').tap()
  // The sheet has to be gone before the buttons of the card behind it can be tapped. Closing it
  // sends nothing, so the refused record is still there to discard.
  await expect.poll(() => sheet.isVisible()).toBe(false)

  // Thrown away only once confirmed.
  await pending.getByRole('button', { name: '放弃' }).tap()
  await expect
    .poll(() => zhang.page.getByText('放弃后这条内容不会再发送，确定放弃吗？').isVisible())
    .toBe(true)
  await zhang.page.getByRole('button', { name: '确认' }).tap()
  await expect.poll(() => pending.count()).toBe(0)
})
