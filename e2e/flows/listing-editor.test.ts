import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { type StandInService, startIpLookupStandIn, startMapStandIn } from '../../server/src/dev/standIns.js'
import { openLink, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { solidPng } from '../lib/png.js'

const KEY = 'FLOWK-EYFLO-WKEYF-LOWKE-YFLOW-KEY01'
const ACCOUNT = { appId: '24681357', appSecret: 'flowpass', ip: '115.236.0.1' }

// The product reads the stand-ins' addresses when it starts, after they listen.
const env: Record<string, string> = {}
let map: StandInService
let ipLookup: StandInService
beforeAll(async () => {
  ;[map, ipLookup] = await Promise.all([startMapStandIn(KEY), startIpLookupStandIn(ACCOUNT)])
  // Filled in place, not replaced: startFlows is handed this object while the module loads, before
  // any hook has run, when it is still empty. Assigning a new object would leave it holding the
  // empty one.
  Object.assign(env, {
    MORLITH_MAP_URL: map.url,
    MORLITH_MAP_KEY: KEY,
    MORLITH_IP_LOOKUP_URL: `${ipLookup.url}/api`,
    MORLITH_IP_LOOKUP_APP_ID: ACCOUNT.appId,
    MORLITH_IP_LOOKUP_APP_SECRET: ACCOUNT.appSecret,
  })
})
const flows = startFlows(env)
afterAll(async () => {
  await map?.close()
  await ipLookup?.close()
})

async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast', { hasText: text }).isVisible()).toBe(true)
}

/** The editor's whole-flat form, the first of its two tabs. */
function wholeFlatForm(page: Page) {
  // A locator is resolved at each use, not here, so the same helper serves the new listing and,
  // later, the change to it.
  return screen(page, 'pages/detail/addHouse').locator('.van-tab__panel-wrapper').nth(0)
}

/** Chooses a picture in the whole-flat form and waits for its upload. */
async function addPicture(page: Page, picture: string): Promise<void> {
  // Each wait is set up before the action that triggers it and awaited only afterwards. Awaiting
  // the chooser here would block before the tap, and listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await wholeFlatForm(page).locator('.add').tap()
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/common/upload'))
  await (await chooser).setFiles(picture)
  expect((await (await uploaded).json()).code).toBe(200)
}

test('enter a listing in two steps with a picture and a place on the map, find it pending, change it, see it in the history', async () => {
  const picture = path.join(flows.files, '客厅.png')
  fs.writeFileSync(picture, solidPng(60, 40, [240, 180, 90]))
  const { context, page } = await signedInPhone(flows, '13800000002')
  // Permission and position are in place before a page asks for them, as nobody is there to answer
  // a browser prompt.
  await context.grantPermissions(['geolocation'], { origin: flows.product.url })
  await context.setGeolocation({ latitude: 30.29, longitude: 120.08 })

  // The city the compounds are listed for.
  await openLink(flows, page, 'pages/location/location')
  const location = screen(page, 'pages/location/location')
  await expect.poll(() => location.getByText('当前定位').isVisible()).toBe(true)
  // The city's name may stand on the page more than once, and Playwright refuses to tap a locator
  // with several matches; this takes the one furthest down the document.
  await location.getByText('杭州市', { exact: true }).last().tap()
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)

  // No listing yet: the commissions offer to enter one.
  await openLink(flows, page, 'pages/center/order')
  await screen(page, 'pages/center/order').getByRole('button', { name: '委托房源' }).first().tap()
  const pre = screen(page, 'pages/detail/preHouse')
  await pre.locator('.van-field', { has: page.getByPlaceholder('请选择小区(必选)') }).tap()
  // The popup is looked up from the page, not inside the form, and :visible leaves out pickers
  // that are in the document but closed.
  await page.locator('.van-popup--bottom:visible .van-picker__confirm').tap()
  // The picker was confirmed without being turned, so the compound is whichever one it stood on.
  // Its name is read back for the checks in the commissions and the history, which an empty value
  // would make meaningless.
  const villageName = await pre.getByPlaceholder('请选择小区(必选)').inputValue()
  expect(villageName).not.toBe('')

  // The address on the map: a place picked from the list around the phone's position.
  await pre.locator('.van-field', { has: page.getByPlaceholder('请在地图选择详细地址') }).tap()
  const chooser = screen(page, 'pages/chooseAddress/index')
  await expect.poll(() => chooser.locator('.place').count()).toBe(30)
  // A suggestion found by keyword becomes the map's centre and the head of the list.
  await chooser.locator('.search').tap()
  const search = screen(page, 'pages/chooseAddress/search')
  await search.getByPlaceholder('请输入地址关键字搜索').fill('西湖')
  await search.locator('.place', { hasText: '西湖地铁站' }).tap()
  await expect.poll(() => chooser.locator('.place-title').first().textContent()).toBe('西湖地铁站')
  // The suggestion at the head and thirty places make 31. Waiting for that number lets the new
  // list arrive before one of its rows is tapped.
  await expect.poll(() => chooser.locator('.place').count()).toBe(31)
  await chooser.locator('.place', { hasText: '文一西路地铁站' }).first().tap()
  await expect.poll(() => chooser.locator('.current-title').textContent()).toContain('文一西路地铁站')
  await flows.phone.snapshot('listing-editor-map')
  await chooser.getByRole('button', { name: '确定' }).tap()
  await expect
    .poll(() => pre.getByPlaceholder('请在地图选择详细地址').inputValue())
    .toBe('浙江省杭州市西湖区文一西路地铁站附近2号')

  await pre.getByPlaceholder('请输入门牌号(必填)').fill('3幢2单元501')
  await pre.locator('.van-field', { has: page.getByPlaceholder('请选择装修(必选)') }).tap()
  await page.locator('.van-popup--bottom:visible .van-picker__confirm').tap()
  await pre.getByPlaceholder('请输入房东姓名(必填)').fill('王房东')
  // Seven digits instead of eleven: the other fields are filled by the time the next step is
  // tried, which leaves the phone number as the reason for the refusal.
  await pre.getByPlaceholder('请输入房东电话(必填)').fill('1391234')
  await pre.locator('.van-field', { has: page.getByPlaceholder('请选择付款方式(必选)') }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '季付' }).tap()
  await pre.getByRole('button', { name: '下一步' }).tap()
  await toastSays(page, '房东电话请输入手机号码')
  await pre.getByPlaceholder('请输入房东电话(必填)').fill('13912345678')
  await flows.phone.snapshot('listing-editor-basics')
  await pre.getByRole('button', { name: '下一步' }).tap()

  // The second step: a whole flat with its layout, area, rent, one picture and a highlight.
  const editor = wholeFlatForm(page)
  await editor.locator('.van-field', { has: page.getByPlaceholder('请选择户型') }).tap()
  await page.locator('.van-popup--bottom:visible .van-picker__confirm').tap()
  await editor.getByPlaceholder('请输入面积').fill('56')
  await editor.getByPlaceholder('请输入租金').fill('2600')
  // Layout, area and rent are already given, so this first attempt is refused for the missing
  // picture alone.
  await editor.getByRole('button', { name: '提交' }).tap()
  await toastSays(page, '请至少选择一张房源图片')
  await addPicture(page, picture)
  await editor.getByText('独卫', { exact: true }).tap()
  await flows.phone.snapshot('listing-editor-editor')
  const saved = page.waitForResponse((r) => r.url().includes('api/houseApi/saveHouse'))
  await editor.getByRole('button', { name: '提交' }).tap()
  // The id is kept for the end of the test, where the detail page is opened by it.
  const reply = (await (await saved).json()) as { code: number; data: { id: number } }
  expect(reply.code).toBe(200)

  // Pending review in the commissions, then changed there.
  const order = screen(page, 'pages/center/order')
  await expect.poll(() => order.getByText(villageName).first().isVisible()).toBe(true)
  await expect.poll(() => order.getByText('¥2600').first().isVisible()).toBe(true)
  await order.getByRole('button', { name: '修改' }).first().tap()
  const change = screen(page, 'pages/detail/preHouse')
  // Waiting for the stored door number shows that the form has been filled from the saved listing
  // before the next step is taken.
  await expect.poll(() => change.getByPlaceholder('请输入门牌号(必填)').inputValue()).toBe('3幢2单元501')
  await change.getByRole('button', { name: '下一步' }).tap()
  const changing = wholeFlatForm(page)
  await expect.poll(() => changing.getByPlaceholder('请选择户型').inputValue()).toBe('一室')
  await changing.getByPlaceholder('请输入租金').fill('2500')
  await addPicture(page, picture)
  // A change goes to updateHouse, where the first entry went to saveHouse, so this wait also tells
  // that the existing listing was altered and not a second one entered.
  const updated = page.waitForResponse((r) => r.url().includes('api/houseApi/updateHouse'))
  await changing.getByRole('button', { name: '提交' }).tap()
  expect((await (await updated).json()).code).toBe(200)
  await expect
    .poll(() => screen(page, 'pages/center/order').getByText('¥2500').first().isVisible())
    .toBe(true)

  // Viewed once, it is in the browsing history.
  await openLink(flows, page, `pages/detail/detail?houseId=${reply.data.id}`)
  // The changed rent on the detail page shows that the listing has loaded; only then does the test
  // move on to the history.
  await expect.poll(() => page.getByText('¥2500').first().isVisible()).toBe(true)
  await openLink(flows, page, 'pages/center/history')
  await expect
    .poll(() => screen(page, 'pages/center/history').getByText(villageName).first().isVisible())
    .toBe(true)
  await flows.phone.snapshot('listing-editor-history')
})
