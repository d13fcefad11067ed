/*
 * Takes one signed-in user through the listings pages in a single long test: city, compound
 * search, filters, detail page, favourites and history. All steps share one page and one running
 * product, so each relies on what earlier ones left behind. The price read from a result card must
 * reappear on the detail and favourites pages, and the evaluation typed on the detail page is how
 * the history step recognises the same listing.
 */
import { expect, test } from 'vitest'
import { openLink, screen, signedInPhone, startFlows } from '../lib/flow.js'

const flows = startFlows()

test('choose a city, search a compound, filter, open a listing, favourite and evaluate it, and find it again', async () => {
  const { context, page } = await signedInPhone(flows, '13800000003')
  await context.grantPermissions(['geolocation'], { origin: flows.product.url })
  // Permission and position are both in place before the location page opens, so a request for the
  // position gets these coordinates without a prompt.
  await context.setGeolocation({ latitude: 30.2823, longitude: 120.09 })
  // The last five clock digits tell this run's text apart: 1700000012345 gives 采光很好12345.
  const evaluation = `采光很好${String(Date.now()).slice(-5)}`

  await openLink(flows, page, 'pages/location/location')
  const location = screen(page, 'pages/location/location')
  await expect.poll(() => location.getByText('当前定位').isVisible()).toBe(true)
  await location.getByText('杭州市', { exact: true }).last().tap()
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)

  // A compound searched by part of its name.
  await openLink(flows, page, 'pages/search/search')
  const search = screen(page, 'pages/search/search')
  await search.getByPlaceholder('请输入小区').fill('西溪')
  await search.getByPlaceholder('请输入小区').press('Enter')
  const results = screen(page, 'pages/search/searchList')
  await expect.poll(() => results.locator('.flow-item').count()).toBe(3)
  await flows.phone.snapshot('listings-1-results')

  // Whole flats only: the keyword gives way to the filter, so every compound of the city counts.
  await results.locator('.van-dropdown-menu__item', { hasText: '方式' }).tap()
  await page.locator('.van-dropdown-item__option:visible', { hasText: '整租' }).tap()
  // The menu item takes the chosen option as its title, so this count turning to 1 shows that the
  // choice was applied.
  await expect.poll(() => results.locator('.van-dropdown-menu__item', { hasText: '整租' }).count()).toBe(1)
  await expect.poll(() => results.locator('.flow-summary', { hasText: '合租' }).count()).toBe(0)
  await results.locator('.van-dropdown-menu__item', { hasText: '筛选' }).tap()
  await page.locator('.chip:visible', { hasText: '二室' }).tap()
  await flows.phone.snapshot('listings-2-filter')
  await page.getByRole('button', { name: '确定' }).tap()
  // The list starts again from the first page: only two-room whole flats are left.
  const titles = results.locator('.flow-title')
  await expect
    .poll(async () => {
      const all = await titles.allTextContents()
      // every() is true for an empty array, so the length check keeps a list that is still being
      // refilled from passing.
      return all.length > 0 && all.every((t) => t.includes('二室'))
    })
    .toBe(true)
  const card = results.locator('.flow-item', { hasText: '西溪花园 二室一厅一卫' }).first()
  await expect.poll(() => card.isVisible()).toBe(true)
  const price = (await card.locator('.flow-price').textContent())?.trim() ?? ''
  await card.locator('.flow-image').tap()

  const detail = screen(page, 'pages/detail/detail')
  // The detail page adds a suffix to the card's figure: a trimmed card price of 3500 must read
  // 3500/月 here, while the favourites page shows it bare.
  await expect.poll(() => detail.locator('.price').textContent()).toBe(`${price}/月`)
  await expect.poll(() => detail.getByText(/房源直线距离约 \d+\.\d\d km/).isVisible()).toBe(true)
  await detail.locator('.heart').tap()
  await expect.poll(() => page.locator('.van-toast', { hasText: '收藏成功' }).isVisible()).toBe(true)
  await expect.poll(() => detail.locator('.heart .van-icon-like').count()).toBe(1)

  await detail.getByPlaceholder('请输入评价').fill(evaluation)
  await detail.getByRole('button', { name: '提交评价' }).tap()
  await expect.poll(() => detail.locator('.evaluate', { hasText: evaluation }).isVisible()).toBe(true)
  await flows.phone.snapshot('listings-3-detail')

  // The favourite and the history both lead back to it.
  await openLink(flows, page, 'pages/center/heart')
  const heart = screen(page, 'pages/center/heart')
  // Exactly one card is expected, so another test here that favours a listing for the same user
  // would break this count.
  await expect.poll(() => heart.locator('.house-card').count()).toBe(1)
  await expect.poll(() => heart.locator('.price').textContent()).toBe(price)
  await flows.phone.snapshot('listings-4-favourites')

  await openLink(flows, page, 'pages/center/history')
  const history = screen(page, 'pages/center/history')
  await expect.poll(() => history.locator('.house-card').count()).toBe(1)
  await history.getByRole('button', { name: '查看' }).tap()
  await expect
    .poll(() => screen(page, 'pages/detail/detail').locator('.evaluate', { hasText: evaluation }).isVisible())
    .toBe(true)
})
