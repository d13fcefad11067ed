/*
 * Runs an S3 server inside the test process on a temporary directory, points the product at it
 * through settings, and checks that pictures reach the browser through the product's own /files/
 * addresses while the uploaded bytes sit in the bucket. The set-up runs at module level in a fixed
 * order: the S3 server must be listening before its address can be handed to startFlows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { afterAll, expect, test } from 'vitest'
import { openLink, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { solidPng } from '../lib/png.js'

const BUCKET = 'morlith-e2e'
const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-e2e-s3-'))
const s3 = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory: s3dir,
  configureBuckets: [{ name: BUCKET, configs: [] }],
})
/**
 * Port 0 lets the system pick a free port, which is known only once run() resolves; hence the
 * top-level await.
 */
const endpoint = `http://127.0.0.1:${(await s3.run()).port}`
afterAll(async () => {
  await s3.close()
  fs.rmSync(s3dir, { recursive: true, force: true })
})

const flows = startFlows({
  MORLITH_S3_BUCKET: BUCKET,
  MORLITH_S3_ENDPOINT: endpoint,
  MORLITH_S3_FORCE_PATH_STYLE: 'true',
  MORLITH_S3_ACCESS_KEY_ID: 'S3RVER',
  MORLITH_S3_SECRET_ACCESS_KEY: 'S3RVER',
  MORLITH_S3_PREFIX: 'pictures',
})

/** The keys in the bucket, as its listing names them. */
async function keys(): Promise<string[]> {
  // Keys come back with their prefix, such as pictures/a.png. One listing answer holds at most
  // 1000 keys and only that one is read, enough for a small test bucket.
  const listing = await (await fetch(`${endpoint}/${BUCKET}?list-type=2`)).text()
  return [...listing.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]!)
}

test('with object storage the demo pictures and a new avatar are shown from the bucket', async () => {
  const { page } = await signedInPhone(flows, '13800000003')

  await openLink(flows, page, 'pages/search/search')
  const search = screen(page, 'pages/search/search')
  await search.getByPlaceholder('请输入小区').fill('西溪')
  await search.getByPlaceholder('请输入小区').press('Enter')
  const first = screen(page, 'pages/search/searchList').locator('.flow-image').first()
  await expect.poll(() => first.getAttribute('src')).toMatch(/\/files\/demo-[a-z0-9-]+\.jpg$/)
  // A right address does not prove a loaded picture; naturalWidth stays 0 until the image data has
  // arrived and been decoded.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await flows.phone.snapshot('object-storage-1-listings')

  const picture = path.join(flows.files, '头像.png')
  fs.writeFileSync(picture, solidPng(40, 40, [30, 144, 255]))
  await page.goto(`${flows.product.url}/`)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  const userBox = screen(page, 'pages/center/center').locator('.user-box')
  await userBox.tap()
  await screen(page, 'pages/profile/profile').getByText('头像', { exact: true }).tap()
  const avatar = screen(page, 'pages/profile/avatar')
  // The wait starts before the tap that triggers it, as an event fired earlier would be missed.
  // The upload response below follows the same order.
  const chooser = page.waitForEvent('filechooser')
  await avatar.locator('.square').tap()
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/common/upload'))
  await (await chooser).setFiles(picture)
  const { fileName } = (await (await uploaded).json()) as { fileName: string }
  await avatar.getByRole('button', { name: '提交' }).tap()
  await expect.poll(() => page.getByText('头像修改成功').isVisible()).toBe(true)

  const shown = userBox.locator('img')
  await expect.poll(() => shown.getAttribute('src')).toBe(flows.product.url + fileName)
  // The generated picture is 40 pixels wide, so this width tells it from a placeholder of another
  // size.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40)
  await flows.phone.snapshot('object-storage-2-avatar')
  // The product's /files/ prefix is swapped for the bucket's: /files/a.png must be stored as
  // pictures/a.png. The check after it makes sure that no local files directory was created
  // instead.
  expect(await keys()).toContain(`pictures/${fileName.replace('/files/', '')}`)
  expect(fs.existsSync(path.join(flows.product.dataDir, 'files'))).toBe(false)
})
