/*
 * Checks that a project's stream read online can be read again without a network, and that signing
 * out removes what was kept. The test creates its own project through the API, reads it in the
 * browser until the picture cache and the IndexedDB copy are both filled, and only then cuts the
 * network and reloads. Helpers inspect the browser's storage from inside the page, so the steps
 * wait on stored state and not on a fixed delay. Going offline before the worker controls the
 * page, or before the copies are written, would leave nothing to reload from.
 */
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { demoPassword, openLink, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { solidPng } from '../lib/png.js'
import { callApi } from '../lib/product.js'

const flows = startFlows()
const phoneNumber = '13800000000'

/** A project of the demo user with one information point that carries a picture; its id. */
async function projectWithPicture(name: string, text: string): Promise<number> {
  const { token = '' } = await callApi(flows.product, '/api/thirdLogin', '', {
    username: phoneNumber,
    password: demoPassword,
  })
  const today = new Date().toISOString().slice(0, 10)
  const created = (await callApi(flows.product, '/api/assistApi/addProjectInfo', token, {
    projectName: name,
    startDate: today,
    endDate: today,
    projectInfo: '',
  })) as unknown as { data: { id: number } }
  const projectId = created.data.id
  // The upload and the record carry the same groupId, which ties the picture to the text: nothing
  // in the second call names the file.
  const groupId = randomUUID()
  const form = new FormData()
  for (const [key, value] of Object.entries({ projectId: String(projectId), recordType: '1', groupId }))
    form.append(key, value)
  form.append(
    'filename',
    new Blob([new Uint8Array(solidPng(48, 32, [52, 168, 83]))], { type: 'image/png' }),
    '现场.png',
  )
  // No content type is set here: fetch derives the multipart one, with its boundary, from the
  // FormData.
  const uploaded = await fetch(`${flows.product.url}/api/assistApi/uploadFile`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  })
  expect(await uploaded.json()).toMatchObject({ code: 200 })
  const saved = await callApi(flows.product, '/api/assistApi/saveProjectRecord', token, {
    projectId,
    groupId,
    recordType: 1,
    messageType: 1,
    recordTitle: '现场',
    recordContent: text,
  })
  expect(saved.code).toBe(200)
  return projectId
}

/** The app's service worker has installed the shell and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60000 })
    .toBe(true)
}

/** Whether the device's copy of `userId`'s cache holds the first page of the project's stream. */
function keptStream(page: Page, userId: number, projectId: number): Promise<boolean> {
  return page.evaluate(
    ([name, id]) =>
      new Promise<boolean>((resolve) => {
        // Opening by name creates an empty database when there is none, so the store is checked
        // first: starting a transaction on an unknown store throws.
        const opened = indexedDB.open(name)
        opened.onerror = () => resolve(false)
        opened.onsuccess = () => {
          const db = opened.result
          // close() returns undefined, which ?? turns into false: the connection is closed and
          // "not kept" reported in one expression.
          if (!db.objectStoreNames.contains('queries')) return resolve(db.close() ?? false)
          // Entries are searched as text for this key. For project 7 it reads ["stream","7",1,50];
          // the id is a string because the caller passes String(projectId), and a bare 7 would be
          // different text.
          const wanted = JSON.stringify(['stream', id, 1, 50])
          const read = db.transaction('queries').objectStore('queries').getAll()
          read.onsuccess = () => {
            // Closed before answering, since an open connection can hold up the deletion that
            // sign-out is later expected to bring.
            db.close()
            resolve((read.result as string[]).some((text) => text.includes(wanted)))
          }
          read.onerror = () => resolve(false)
        }
      }),
    [`morlith-cache-${userId}`, String(projectId)] as const,
  )
}

async function cacheState(page: Page): Promise<{ databases: string[]; pictures: number }> {
  return page.evaluate(async () => {
    // Listing the names opens nothing, so looking for a database here cannot create it.
    const databases = (await indexedDB.databases()).map((db) => db.name ?? '')
    // caches.open would create a missing cache, so has is asked first; a missing cache counts as 0
    // pictures, like an empty one.
    const pictures = (await caches.has('morlith-pictures'))
      ? (await (await caches.open('morlith-pictures')).keys()).length
      : 0
    return { databases, pictures }
  })
}

test('a stream read once opens again offline, picture and all, under the offline bar; signing out empties it', async () => {
  const stamp = String(Date.now()).slice(-6)
  const text = `配电箱已安装${stamp}`
  const projectId = await projectWithPicture(`地下室改造${stamp}`, text)
  const { context, page } = await signedInPhone(flows, phoneNumber)
  await shellInstalled(page)

  // Online: the stream, its record opened to show the picture.
  await openLink(flows, page, `pages/assist/chat?projectId=${projectId}`)
  const stream = screen(page, 'pages/assist/chat')
  const card = stream.locator('.card', { hasText: text })
  await card.locator('.card-head').tap()
  const picture = card.locator('.entry-file img')
  // The uploaded picture is 48 by 32, so a natural width of 48 means it was really decoded; an
  // image not loaded gives 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)
  // The user's database is named after this id. It is read while signed in and used again after
  // sign-out, to check that the database has gone.
  const userId = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('lifeData') ?? '{}') as { user: { user: { userId: number } } }).user
        .user.userId,
  )
  await expect.poll(async () => (await cacheState(page)).pictures).toBe(1)
  expect((await cacheState(page)).databases).toContain(`morlith-cache-${userId}`)
  // The copy on the device is written a moment after the reply.
  await expect.poll(() => keptStream(page, userId, projectId)).toBe(true)

  // Offline, the page reloads from the device.
  await context.setOffline(true)
  // The reload drops what the page held in memory, so the stream shown next must come from the
  // device.
  await page.reload()
  const offlineCard = stream.locator('.card', { hasText: text })
  await expect.poll(() => offlineCard.count(), { timeout: 20000 }).toBe(1)
  const bar = page.locator('.offline-bar').filter({ visible: true })
  await expect.poll(() => bar.textContent()).toMatch(/^离线模式 · 数据更新于 \d{2}:\d{2}$/)
  await offlineCard.locator('.card-head').tap()
  await expect
    .poll(() => offlineCard.locator('.entry-file img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(48)
  // What the device kept stands in without a word of failure.
  expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
  await flows.phone.snapshot('offline-read-1-stream-offline')

  // Back online the bar goes and the stream reads afresh.
  await context.setOffline(false)
  await expect.poll(() => bar.count()).toBe(0)
  await expect.poll(() => stream.locator('.card', { hasText: text }).count()).toBe(1)

  // Signing out takes the user's copies off the device.
  await stream.locator('.van-nav-bar__left').tap()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await screen(page, 'pages/center/center').getByText('个人中心', { exact: true }).tap()
  await screen(page, 'pages/profile/setting').getByRole('button', { name: '退出登录' }).tap()
  await expect.poll(() => page.getByPlaceholder('请输入您的手机号').isVisible()).toBe(true)
  // Polled, because the sign-in page may appear before the deletions have finished. The picture
  // count is 0 whether the cache was emptied or removed.
  await expect
    .poll(async () => {
      const state = await cacheState(page)
      return { mine: state.databases.includes(`morlith-cache-${userId}`), pictures: state.pictures }
    })
    .toEqual({ mine: false, pictures: 0 })
})
