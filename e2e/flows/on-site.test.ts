/*
 * Drives a signed-in phone page through three tasks: mentioning members with "@" in a sync point,
 * giving a sync point a due time and seeing it pass, and speaking an entry instead of typing it. A
 * local HTTP server answers each readable transcription request with one fixed sentence and keeps
 * the head of the recording it was sent. The module code depends on its order: the server listens,
 * its address goes into `env`, and then `startFlows` takes `env`. The three tests share that one
 * product.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, test } from 'vitest'
import { demoPassword, openLink, screen, signedInPhone, startFlows } from '../lib/flow.js'
import { callApi } from '../lib/product.js'

// On a site, hands busy: one speaks instead of typing, names the members who must answer without typing
// their names out in full, and says by when they must.
const env: Record<string, string> = { MORLITH_DUE_POLL_SECONDS: '1' }
/** The first bytes of each recording the stand-in of the transcription endpoint was sent. */
const transcribed: Buffer[] = []
const transcription = http.createServer((req, res) => {
  // The body arrives in pieces, so it is collected here and parsed once the request has ended.
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  // A body the stand-in cannot read is answered as a failure instead of going unseen.
  req.on('end', () => {
    receive().catch((error: unknown) => res.writeHead(500).end(String(error)))
  })
  async function receive() {
    // Wrapping the raw body in a `Response` borrows the platform's multipart parser. The boundary
    // between parts is stated in the request's content type, so that header has to be passed along
    // or parsing fails.
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': req.headers['content-type'] ?? '' },
    }).formData()
    const file = form.get('file')
    // Four bytes are enough for the signature the voice test compares. A form without a `file`
    // part adds nothing to the list, which that test would notice as a missing entry.
    if (file instanceof Blob) transcribed.push(Buffer.from(await file.arrayBuffer()).subarray(0, 4))
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"三号楼明天浇筑混凝土"}')
  }
})
// Listening before the product starts, so that it starts with the stand-in's address.
await new Promise<void>((resolve) => transcription.listen(0, '127.0.0.1', resolve))
// Port 0 above lets the system pick a free port, so the number can be read only after listening
// has begun.
env.MORLITH_ASR_URL = `http://127.0.0.1:${(transcription.address() as AddressInfo).port}`
afterAll(() => new Promise((resolve) => transcription.close(resolve)))
const flows = startFlows(env)
const projectName = '城东社区服务中心改造'

/** The add page of a sync point in the demo project, on a phone signed in as the person in charge. */
async function openSyncPointPage() {
  // The returned `stream` and `add` are locators, looked up afresh at each use. A test can
  // therefore go on using `stream` after saving has brought the stream back into view.
  const { page } = await signedInPhone(flows, '13800000000')
  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  const stream = screen(page, 'pages/assist/chat')
  await stream.getByText('同步点', { exact: true }).first().tap()
  const add = screen(page, 'pages/assist/chat_add')
  await expect.poll(() => add.getByPlaceholder('主题').isVisible()).toBe(true)
  return { page, stream, add }
}

test('"@" offers the members, narrows as one types and names the chosen one; a misspelt name is refused', async () => {
  const { page, stream, add } = await openSyncPointPage()
  await add.getByPlaceholder('主题').fill('水电验收')
  const content = add.getByPlaceholder('内容')
  await content.tap()
  // Typed key by key, since the chooser has to react to the "@" as it is entered, with the cursor
  // right behind it.
  await content.pressSequentially('请@')
  const offered = add.locator('.mention-name')
  // More than one name must be on offer first; otherwise the single name expected after the next
  // character would not prove any narrowing.
  await expect.poll(() => offered.count()).toBeGreaterThan(1)
  await content.pressSequentially('李')
  await expect.poll(() => offered.allTextContents()).toEqual(['@李娜'])
  await flows.phone.snapshot('mention-chooser')
  await add.getByRole('option', { name: '@李娜' }).tap()
  // Choosing a name completes the half-typed mention and adds a space, which ends it. The typing
  // further down continues from that space.
  await expect.poll(() => content.inputValue()).toBe('请@李娜 ')
  await expect.poll(() => add.locator('.addressees .van-cell__value').textContent()).toBe('李娜')

  // The text now holds two mentions: the chosen one and one whose last character is wrong. The
  // refusal must quote just the second, and the page stays open so that the text can be corrected
  // and saved again.
  await content.pressSequentially('和@李哪 确认')
  await add.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => page.getByText('未找到成员：@李哪').isVisible()).toBe(true)
  await content.fill('请@李娜 确认')
  await add.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => stream.locator('.card', { hasText: '请@李娜 确认' }).first().isVisible()).toBe(true)
})

test('a sync point due at a time shows "截止 …", and "已逾期" in the stream and in 待我确认 once it has passed', async () => {
  const { page, stream, add } = await openSyncPointPage()
  await add.getByPlaceholder('主题').fill('消防验收')
  await add.getByPlaceholder('内容').fill('@王芳 请确认消防验收材料')
  await add.locator('.due-cell').tap()
  const picker = page.locator('.van-picker-group').filter({ visible: true })
  // The picker has two steps, and neither is scrolled, so the values it opens with are taken as
  // they are.
  await picker.getByRole('button', { name: '下一步' }).tap()
  await flows.phone.snapshot('due-time-picker')
  await picker.getByRole('button', { name: '确认' }).tap()
  // The proposed time depends on when the test runs, so it is read from the page and compared
  // later with the card instead of being written out here.
  const chosen = (await add.locator('.due-cell .van-cell__value').textContent())?.trim() ?? ''
  expect(chosen).toMatch(/^\d{1,2}月\d{1,2}日 \d{2}:00$/)
  await add.getByRole('button', { name: '保存' }).tap()

  const card = stream.locator('.card', { hasText: '@王芳 请确认消防验收材料' }).first()
  await expect
    .poll(() =>
      card
        .locator('.due')
        .textContent()
        .then((t) => t?.trim()),
    )
    .toBe(`截止 ${chosen}`)
  // Read once without polling: the due line has just been seen, so the card is already drawn.
  expect(await card.getByText('已逾期').count()).toBe(0)

  // Its hour comes: the record's due time is moved before now, as the clock would.
  const db = new Database(path.join(flows.product.dataDir, 'morlith.db'))
  // The product is running on this same database file, so the handle is closed even if the update
  // throws.
  try {
    db.prepare(
      "UPDATE project_records SET due_time = '2026-01-05 09:00' WHERE is_head = 1 AND record_content = ?",
    ).run('@王芳 请确认消防验收材料')
  } finally {
    db.close()
  }
  // This phone signs in after the update and so loads the changed record; the first phone has its
  // page open already and is reloaded below.
  const { page: hers } = await signedInPhone(flows, '13800000002')
  const waiting = screen(hers, 'pages/index/index').locator('.open-sync .row', { hasText: '消防验收' })
  await expect.poll(() => waiting.getByText('已逾期').isVisible()).toBe(true)
  await flows.phone.snapshot('due-time-waiting')
  await page.reload()
  await page.locator('.van-tabbar-item', { hasText: '列表' }).tap()
  await page.locator('[data-page-path="pages/assist/project_list"] .card', { hasText: projectName }).tap()
  const overdue = screen(page, 'pages/assist/chat').locator('.card', { hasText: '@王芳 请确认消防验收材料' })
  // `textContent` joins neighbouring elements without a gap, so the overdue mark follows the time
  // directly. The stored `2026-01-05 09:00` is shown with month and day stripped of leading zeros,
  // while the hour keeps its two digits.
  await expect
    .poll(() =>
      overdue
        .first()
        .locator('.due')
        .textContent()
        .then((t) => t?.trim()),
    )
    .toBe('截止 1月5日 09:00已逾期')
  await flows.phone.snapshot('due-time-overdue')
})

test("held down, the time line's voice entry records, and what was said waits in the text box to be sent", async () => {
  // The page opened below needs the project's id in its address, so the id is looked up through
  // the API first. The project must be among the first 20 rows, or `id` is undefined.
  const { token = '' } = await callApi(flows.product, '/api/thirdLogin', '', {
    username: '13800000000',
    password: demoPassword,
  })
  const list = await callApi(flows.product, '/api/assistApi/findProjectList?pageNum=1&pageSize=20', token)
  const id = list.rows?.find((row) => row.projectName === projectName)?.id
  const { context, page } = await signedInPhone(flows, '13800000000')
  // Granted in advance, because no one is there to answer the browser's microphone prompt.
  await context.grantPermissions(['microphone'], { origin: flows.product.url })
  await openLink(flows, page, `pages/assist/project_record_line?projectId=${id}`)
  const line = screen(page, 'pages/assist/project_record_line')
  await line.getByRole('button', { name: '语音输入' }).tap()
  const talk = line.locator('.talk')
  // Press and release are sent as separate events, which keeps the button held while the recording
  // state is checked. A tap would end the press at once.
  await talk.dispatchEvent('pointerdown')
  await expect.poll(() => line.getByText('录音中...').isVisible()).toBe(true)
  await flows.phone.snapshot('voice-recording')
  await talk.dispatchEvent('pointerup')
  const field = line.locator('.entry-field input')
  await expect.poll(() => field.isVisible()).toBe(true)
  // This is the fixed sentence of the local server, so the recording went through the product to
  // that server and the answer came back into the box.
  expect(await field.inputValue()).toBe('三号楼明天浇筑混凝土')
  // What the browser's MediaRecorder wrote: WebM, which starts with the EBML mark.
  expect(transcribed.map((head) => head.toString('hex'))).toEqual(['1a45dfa3'])
  await flows.phone.snapshot('voice-transcribed')
  await line.getByRole('button', { name: '发送' }).tap()
  await expect.poll(() => line.getByText('三号楼明天浇筑混凝土').first().isVisible()).toBe(true)
})
