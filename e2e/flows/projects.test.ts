/*
 * Plays several members of one running product, each on a phone of their own, through the life of
 * a project: creating it, inviting by QR code or link, syncing with a picture, acknowledging and
 * renewing the invitation. What passes between phones is a real file: the QR picture is taken from
 * one page, written to `flows.files` and picked from the album on another. The last test instead
 * checks how the home page moves under a finger and whether read-only fields can be read. Steps
 * within a test build on each other, since a later phone sees what an earlier one saved.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { signedInPhone, startFlows } from '../lib/flow.js'
import { solidPng } from '../lib/png.js'

const flows = startFlows()

/** Drags a finger down the top of `target`, as a user does to refresh a page. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and then there is no point to
  // touch.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to pull')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + 20)
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 pixels, 240 in all, so the page sees a gradual drag instead of one jump.
  for (let dy = 20; dy <= 240; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] })
  // The list holds the fingers still on the screen, which is none once the finger has lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Creates a project on the create page opened from the home tab; answers the success panel. */
async function createdProject(page: Page, projectName: string): Promise<Locator> {
  await page.locator('.feature', { hasText: '添加项目' }).tap()
  const create = page.locator('[data-page-path="pages/addProject/addProject"]')
  await create.getByPlaceholder('请输入项目名称').fill(projectName)
  await create.getByRole('button', { name: '提交' }).tap()
  // Looked up on the page and not inside `create`. The panel is still open on return, so the
  // caller has to close it before using the pages behind it.
  const panel = page.locator('.success')
  await expect.poll(() => panel.getByText('创建项目成功').isVisible()).toBe(true)
  return panel
}

/** Scans a QR picture with "扫一扫" of the Mine tab; headless Chromium has no camera, so from the album. */
async function scanFromAlbum(page: Page, picture: string): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await page.locator('[data-page-path="pages/center/center"]').getByText('扫一扫', { exact: true }).tap()
  // Waiting for the notice makes sure the scanner has given up on the camera and offers the album.
  await expect.poll(() => page.getByText('无法使用相机，请从相册选择').isVisible()).toBe(true)
  // The wait is set up before the tap; a chooser that opened earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles(picture)
}

test('create a project, hand its code to a member, sync with a picture, and see the reply at home', async () => {
  // The last six digits of the clock in milliseconds, so 1700000123456 gives `123456`. Texts
  // carrying the stamp can be told apart from the project data already there.
  const stamp = String(Date.now()).slice(-6)
  const projectName = `验收项目${stamp}`
  const subject = `设备进场${stamp}`
  const reply = `已安排人员${stamp}`
  const picture = path.join(flows.files, `现场照片${stamp}.png`)
  // The width of 48 pixels is checked again once the uploaded picture is shown in the stream.
  fs.writeFileSync(picture, solidPng(48, 32, [41, 121, 255]))

  // A creates the project and sees its QR panel.
  const a = await signedInPhone(flows, '13800000000')
  const panel = await createdProject(a.page, projectName)
  const create = a.page.locator('[data-page-path="pages/addProject/addProject"]')
  const code = panel.locator('.success-code img')
  // `naturalWidth` stays 0 until the browser has decoded the picture, so `src` is read only after
  // a real image is there.
  await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The picture the panel shows is what A hands on: B scans it from the album.
  const dataUrl = (await code.getAttribute('src')) ?? ''
  expect(dataUrl).toMatch(/^data:image\/\w+;base64,/)
  const qrFile = path.join(flows.files, `项目二维码${stamp}.jpg`)
  // What follows the first comma of a data URL is the base64 payload; the part before it names the
  // type.
  fs.writeFileSync(qrFile, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
  await flows.phone.snapshot('projects-1-qr-panel')

  await panel.getByRole('button', { name: '关闭' }).tap()
  const list = a.page.locator('[data-page-path="pages/assist/project_list"]')
  // The new project has to be on top of the list, not merely somewhere in it.
  await expect.poll(() => list.locator('.card-name').first().textContent()).toBe(projectName)
  await expect.poll(() => create.count()).toBe(0)

  // B is no member yet, and joins by scanning the code from the Mine tab.
  const b = await signedInPhone(flows, '13800000001')
  await scanFromAlbum(b.page, qrFile)
  await expect.poll(() => b.page.getByText('关联项目成功').isVisible()).toBe(true)

  // A opens the new project's empty stream and adds a sync point with a picture.
  await list.locator('.card', { hasText: projectName }).tap()
  const stream = a.page.locator('[data-page-path="pages/assist/chat"]')
  // The end-of-list text shows that loading is over. Without this wait, a count of zero could just
  // mean that the cards had not arrived yet.
  await expect.poll(() => stream.getByText('没有更多了').isVisible()).toBe(true)
  expect(await stream.locator('.card').count()).toBe(0)
  await stream.locator('.fun', { hasText: '同步点' }).tap()

  const add = a.page.locator('[data-page-path="pages/assist/chat_add"]')
  await expect.poll(() => add.getByText('同步点', { exact: true }).isVisible()).toBe(true)
  await add.getByPlaceholder('主题').fill(subject)
  await add.getByPlaceholder('内容').fill(`设备明天进场，请${stamp}配合。`)
  await add.locator('.attach').tap()
  const pictureChooser = a.page.waitForEvent('filechooser')
  await a.page.locator('.van-action-sheet__item', { hasText: '照片' }).tap()
  // The response is awaited from before the file is set, so a quick upload is not missed. Its code
  // is checked before saving, because the file name alone would not show that the server accepted
  // the picture.
  const uploaded = a.page.waitForResponse((r) => r.url().includes('/api/assistApi/uploadFile'))
  await (await pictureChooser).setFiles(picture)
  await expect.poll(() => add.locator('.file-name').textContent()).toBe(path.basename(picture))
  expect(await (await uploaded).json()).toMatchObject({ code: 200 })
  await add.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => a.page.getByText('保存成功').isVisible()).toBe(true)
  // The add page must be gone from the document, not just hidden behind the stream.
  await expect.poll(() => add.count()).toBe(0)

  // The saved record heads the stream, expanded, with its picture and B's acknowledgement waiting.
  const top = stream.locator('.card').first()
  await expect
    .poll(() => top.locator('.card-content').textContent())
    .toContain(`设备明天进场，请${stamp}配合。`)
  // Numbering starts at zero: the first record of a project is `000`, and the other phone must
  // show the same number.
  expect(await top.locator('.record-no').textContent()).toBe('000')
  const shot = top.locator('.entry-file img')
  // The generated picture is 48 pixels wide, so this tells it from a placeholder or a broken
  // image.
  await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)
  expect(await top.locator('.entry-file .file-name').textContent()).toBe(path.basename(picture))
  const waitingForB = top.locator('.ack', { hasText: '李娜' })
  // The creator sees the other member's pending answer but can neither type in it nor send it;
  // that member's own phone gets an editable field below.
  expect(await waitingForB.locator('input').isDisabled()).toBe(true)
  expect(await waitingForB.locator('.ack-send').count()).toBe(0)
  await flows.phone.snapshot('projects-2-sync-point')

  // B finds the project in the list and acknowledges in the stream.
  await b.page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await b.page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  const bStream = b.page.locator('[data-page-path="pages/assist/chat"]')
  const bTop = bStream.locator('.card').first()
  await expect.poll(() => bTop.locator('.card-content').textContent()).toContain(stamp)
  expect(await bTop.locator('.record-no').textContent()).toBe('000')
  await bTop.locator('.card-head').tap()
  const ask = bTop.locator('.ack', { hasText: '李娜' })
  const field = ask.getByPlaceholder('待同步')
  expect(await field.isEditable()).toBe(true)
  await field.fill(reply)
  await ask.locator('.ack-send').tap()
  await expect.poll(() => b.page.getByText('操作成功').isVisible()).toBe(true)
  // After sending, the answer stands as text with its time and the input is gone, so the same
  // field cannot be filled in again.
  await expect.poll(() => ask.locator('.ack-reply').textContent()).toContain(reply)
  expect(await ask.locator('.reply-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  expect(await ask.locator('input').count()).toBe(0)
  await flows.phone.snapshot('projects-3-acknowledged')

  // A's home page, pulled down, lists the reply among the sync messages.
  await stream.locator('.van-nav-bar__left').tap()
  await a.page.locator('.van-tabbar-item', { hasText: '主页' }).tap()
  const home = a.page.locator('[data-page-path="pages/index/index"]')
  await expect.poll(() => home.getByText('同步消息').isVisible()).toBe(true)
  const replyRow = home.locator('.message', { hasText: reply })
  // The home page was loaded before the reply existed and does not show it yet. That makes the
  // pull-down the cause of the row appearing, and the count of 1 also rules out a duplicate.
  expect(await replyRow.count()).toBe(0)
  await pullDown(a.page, home.locator('.page-scroll'))
  await expect.poll(() => replyRow.count()).toBe(1)
  expect(await replyRow.textContent()).toContain(`李娜已确认同步点「${subject}」：${reply}`)
  await flows.phone.snapshot('projects-4-home')
})

test('a member joins by the shared link, whose page shows the code to scan, until the person in charge renews it', async () => {
  const stamp = String(Date.now()).slice(-6)
  const projectName = `链接项目${stamp}`

  // A creates the project and shares its link; without a share sheet it lands on the clipboard.
  const a = await signedInPhone(flows, '13800000000')
  // Reading the clipboard from the page needs this permission, which is tied to the product's
  // origin.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flows.product.url })
  const panel = await createdProject(a.page, projectName)
  await panel.getByRole('button', { name: '分享链接' }).tap()
  await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toContain('/download?pid=')
  const shared = await a.page.evaluate(() => navigator.clipboard.readText())
  // The shared text may have words in front of the address, so everything before `http` is cut
  // off.
  const link = shared.slice(shared.indexOf('http'))
  // The link carries an invitation code, not the counted project id.
  expect(new URL(link).searchParams.get('pid')).toMatch(/^[A-Za-z0-9_-]{24}$/)

  // B opens the link in the browser: its page shows the project's code, which B scans in the app.
  const b = await signedInPhone(flows, '13800000001')
  const browserTab = await b.context.newPage()
  await browserTab.goto(link)
  const code = browserTab.locator('img[alt="项目二维码"]')
  // `getAttribute` waits for the image element to appear, so no separate wait for the page is
  // needed.
  const dataUrl = (await code.getAttribute('src')) ?? ''
  const qrFile = path.join(flows.files, `链接二维码${stamp}.jpg`)
  fs.writeFileSync(qrFile, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
  await browserTab.close()

  await scanFromAlbum(b.page, qrFile)
  await expect.poll(() => b.page.getByText('关联项目成功').isVisible()).toBe(true)

  // A renews the code on the members page: the same link no longer lets C join.
  await panel.getByRole('button', { name: '关闭' }).tap()
  const list = a.page.locator('[data-page-path="pages/assist/project_list"]')
  await list.locator('.card', { hasText: projectName }).tap()
  const stream = a.page.locator('[data-page-path="pages/assist/chat"]')
  await stream.locator('.menu-icon').tap()
  await a.page.getByText('项目详情', { exact: true }).tap()
  const members = a.page.locator('[data-page-path="pages/projectMember/projectMember"]')
  // The joined member is listed before the code is renewed, so the later refusal concerns new
  // joiners and not a join that had failed anyway.
  await expect.poll(() => members.getByText('李娜', { exact: false }).isVisible()).toBe(true)
  await flows.phone.snapshot('projects-5-members')
  await members.getByText('更新邀请码', { exact: true }).tap()
  await a.page.getByRole('button', { name: '确认' }).tap()
  await expect.poll(() => a.page.getByText('邀请码已更新').isVisible()).toBe(true)

  // This phone scans the very file that let the second member in. The renewal in between is what
  // turns the same picture from accepted to refused.
  const c = await signedInPhone(flows, '13800000002')
  await scanFromAlbum(c.page, qrFile)
  await expect.poll(() => c.page.getByText(/邀请已失效/).isVisible()).toBe(true)
})

test('a pull-down moves the home content and leaves the title bar where it is; members read the read-only fields', async () => {
  const { context, page } = await signedInPhone(flows, '13800000000')
  const bar = page.locator('[data-page-path="pages/index/index"] .own-nav-bar')
  const banner = page.locator('[data-page-path="pages/index/index"] .banner')
  // Both boxes are measured before the touch, as the reference for what moves and what stays.
  const [barBefore, bannerBefore] = [await bar.boundingBox(), await banner.boundingBox()]
  const touch = await context.newCDPSession(page)
  // One session and a fixed x serve the whole gesture, so the finger can be held down between
  // calls. `pullDown` would not do here, as it lifts the finger before returning.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
  await finger('touchStart', 300)
  for (let y = 300; y <= 460; y += 20) await finger('touchMove', y)
  // Measured while the finger is still down, since releasing lets the content go back. The finger
  // travels 160 pixels, and the banner must follow by more than 20.
  await expect.poll(async () => (await banner.boundingBox())!.y).toBeGreaterThan(bannerBefore!.y + 20)
  // The whole box is compared, so the bar may neither shift nor change size during the pull.
  expect(await bar.boundingBox()).toEqual(barBefore)
  await finger('touchEnd', 460)

  // 张伟 is no person in charge of 智慧园区一期: its fields are read-only, and legible (WCAG AA, 4.5:1).
  await page.getByText('项目列表', { exact: true }).first().tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: '智慧园区一期' }).tap()
  const stream = page.locator('[data-page-path="pages/assist/chat"]')
  await stream.locator('.menu-icon').tap()
  await page.getByText('项目详情', { exact: true }).tap()
  const name = page.locator('[data-page-path="pages/projectMember/projectMember"] input').first()
  await expect.poll(() => name.inputValue()).toBe('智慧园区一期')
  expect(await name.isDisabled()).toBe(true)
  // The function runs inside the browser page, so its helpers are defined within it; nothing from
  // the test module is reachable there.
  const ratio = await name.evaluate((input) => {
    // Undoes the sRGB gamma for one channel from 0 to 255, as the WCAG formula for relative
    // luminance requires.
    const channel = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    const luminance = (css: string) => {
      // Takes the numbers out of a computed colour: `rgb(118, 118, 118)` gives 118 three times. A
      // fourth number, the alpha, would be ignored.
      const [r = 0, g = 0, b = 0] = css.match(/\d+/g)!.map(Number)
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    // Where a text fill colour is set, WebKit and Chromium paint the text with it instead of
    // `color`, so it is asked for first.
    const text = luminance(getComputedStyle(input).webkitTextFillColor || getComputedStyle(input).color)
    // The 1 is the luminance of a white background. For grey 118 the text luminance is about
    // 0.181, which gives 1.05 / 0.231, or about 4.54, just over the limit; a lighter grey soon
    // falls below it.
    return (1 + 0.05) / (text + 0.05)
  })
  expect(ratio).toBeGreaterThanOrEqual(4.5)
})
