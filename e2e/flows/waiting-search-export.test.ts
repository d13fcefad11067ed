/*
 * Plays one long story against a real server: two demo accounts, each on a phone context of its
 * own, work on the same seeded project. The first answers the request that waits for her, and the
 * second sends a reminder, searches, and exports from the page that the search opened. The steps
 * build on each other, so an early failure stops the rest. Polled expectations wait for what a tap
 * brings about; plain ones read what an earlier wait has already brought on screen.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from 'vitest'
import { signedInPhone, startFlows } from '../lib/flow.js'

/**
 * Registers the start and stop hooks for this file; the returned object stays empty until the
 * first hook has run, so its fields are read only inside the test.
 */
const flows = startFlows()
const projectName = '城东社区服务中心改造'

test('a member acknowledges what waits at home, the author reminds once, a search opens a record, the log exports', async () => {
  // 李娜's acknowledgement of the ceiling plan is still open: home shows it, and the Home tab counts it.
  const b = await signedInPhone(flows, '13800000001')
  // Pages beneath the top one stay in the document, so locators are tied to a page path to avoid
  // matches in a covered page.
  const home = b.page.locator('[data-page-path="pages/index/index"]')
  const waiting = home.locator('.open-sync')
  await expect.poll(() => waiting.getByText('待我确认').isVisible()).toBe(true)
  const row = waiting.locator('.row', { hasText: '活动室吊顶' })
  expect(await row.textContent()).toContain(`【${projectName}】活动室吊顶`)
  const homeTab = b.page.locator('.van-tabbar-item', { hasText: '主页' })
  expect(await homeTab.locator('.van-badge').textContent()).toBe('1')
  await flows.phone.snapshot('waiting-1-home')

  // Tapping it opens the stream at that record, expanded, where she acknowledges.
  await row.tap()
  const bStream = b.page.locator('[data-page-path="pages/assist/chat"]')
  const top = bStream.locator('.card').first()
  await expect.poll(() => top.locator('.card-content').textContent()).toContain('吊顶方案有调整')
  const ask = top.locator('.ack', { hasText: '李娜' })
  await ask.getByPlaceholder('待同步').fill('没问题')
  await ask.locator('.ack-send').tap()
  await expect.poll(() => b.page.getByText('操作成功').isVisible()).toBe(true)
  // Still exactly one card: the acknowledgement neither removed the record from the stream nor
  // added a second copy.
  expect(await bStream.locator('.card', { hasText: '吊顶方案有调整' }).count()).toBe(1)
  await flows.phone.snapshot('waiting-1-acknowledged')

  // Back home, nothing waits any more.
  await bStream.locator('.van-nav-bar__left').tap()
  // The whole waiting block has to disappear, not just its row.
  await expect.poll(() => waiting.count()).toBe(0)
  expect(await homeTab.locator('.van-badge').count()).toBe(0)

  // 张伟, author of the delivery sync point that 王芳 has not acknowledged, reminds her once.
  const a = await signedInPhone(flows, '13800000000')
  await a.page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await a.page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  const stream = a.page.locator('[data-page-path="pages/assist/chat"]')
  const delivery = stream.locator('.card', { hasText: '下周一材料进场' })
  // The label carries the count, and the locator is looked up anew on each use, so the later
  // disabled check also requires that the button still says one person is unconfirmed.
  const remind = delivery.getByRole('button', { name: '再次提醒（1人未确认）' })
  await expect.poll(() => remind.isVisible()).toBe(true)
  expect(await remind.isDisabled()).toBe(false)
  await remind.tap()
  await expect.poll(() => a.page.getByText('已提醒1人').isVisible()).toBe(true)
  await expect.poll(() => remind.isDisabled()).toBe(true)
  await flows.phone.snapshot('waiting-2-reminded')

  // The search finds the record by two characters of its text and opens it in the stream.
  await stream.locator('.search-icon').tap()
  const search = a.page.locator('[data-page-path="pages/assist/search_record"]')
  await search.getByPlaceholder('搜索主题、内容或确认回复').fill('验收')
  await search.getByText('搜索', { exact: true }).tap()
  const hit = search.locator('.card', { hasText: '下周一材料进场' })
  await expect.poll(() => hit.count()).toBe(1)
  expect(await hit.locator('mark').first().textContent()).toBe('验收')
  // The record is a sync point, so this chip must empty the list and the other chip must bring the
  // same hit back.
  await search.locator('.chip', { hasText: '信息点' }).tap()
  await expect.poll(() => search.getByText('没有找到相关记录').isVisible()).toBe(true)
  await flows.phone.snapshot('waiting-3-search-none')
  await search.locator('.chip', { hasText: '同步点' }).tap()
  await expect.poll(() => hit.count()).toBe(1)
  await flows.phone.snapshot('waiting-3-search')
  await hit.tap()
  // The stream that the search started from may still lie beneath, so the last match is the newly
  // opened one.
  const opened = a.page.locator('[data-page-path="pages/assist/chat"]').last()
  await expect
    .poll(() => opened.locator('.card').first().locator('.card-content').textContent())
    .toContain('下周一材料进场')
  expect(await opened.locator('.card').first().locator('.ack').count()).toBe(2)

  // The members page exports the project's log as a ZIP.
  await opened.locator('.menu-icon').tap()
  await a.page.locator('.van-popover__action', { hasText: '项目详情' }).tap()
  const members = a.page.locator('[data-page-path="pages/projectMember/projectMember"]')
  const exportButton = members.getByRole('button', { name: '导出项目记录' })
  await expect.poll(() => exportButton.isVisible()).toBe(true)
  // The popover's overlay must be gone, or it would show in the screenshot and lie over the export
  // button.
  await expect.poll(() => a.page.locator('.van-overlay:visible').count()).toBe(0)
  await flows.phone.snapshot('waiting-4-members')
  // Listening starts before the tap, as a download that began earlier than the wait would be
  // missed.
  const download = a.page.waitForEvent('download')
  await exportButton.tap()
  const file = await download
  expect(file.suggestedFilename()).toBe(`${projectName}-项目记录.zip`)
  const saved = path.join(flows.files, 'export.zip')
  await file.saveAs(saved)
  const zip = fs.readFileSync(saved)
  // ZIP files begin with "PK" and keep entry names uncompressed, so a byte search finds both names
  // without unpacking.
  expect(zip.subarray(0, 2).toString('latin1')).toBe('PK')
  expect(zip.includes(Buffer.from('log.html'))).toBe(true)
  expect(zip.includes(Buffer.from('records.csv'))).toBe(true)
  await expect.poll(() => a.page.getByText('导出成功').isVisible()).toBe(true)
})
