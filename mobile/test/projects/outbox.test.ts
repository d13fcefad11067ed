// IndexedDB as a browser has it, kept across the app's restarts within this file.
import 'fake-indexeddb/auto'
import { assert, beforeAll, describe, expect, it, vi } from 'vitest'
import { outbox } from '@/data/outbox'
import type { ChosenFile, HttpFailure, HttpRequest, UploadRequest } from '@/platform/types'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { createProject, inPage, mountAt, pngBytes, requestsTo, serverPerFile, writeRecord } from '../fixtures'

const stream = 'pages/assist/chat'
const addRecord = 'pages/assist/chat_add'
const keyHeader = 'Idempotency-Key'

/**
 * One server for all the tests below, so data has to be kept apart by project and user.
 */
const server = serverPerFile()
let owner: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三' })
})

/**
 * Changes the network of an app that is already running. A test that needs no connection from the
 * very first moment uses the device below.
 */
const offline = (a: MountedApp) => a.fake.changeNetwork({ isConnected: false, networkType: 'none' })
/** A device that starts without a connection. */
function offlineDevice() {
  // The answer is scripted before the app is mounted, so the start itself already finds no network
  // and sends nothing that is waiting.
  const fake = createFakePlatform()
  fake.script.networkType = async () => 'none'
  return fake
}
const online = (a: MountedApp) => a.fake.changeNetwork({ isConnected: true, networkType: 'wifi' })

async function openStream(
  user: SignedIn,
  projectId: number,
  fake = createFakePlatform(),
  projectName = '测试项目',
): Promise<MountedApp> {
  // Each call mounts the app anew with a fresh fake unless one is passed in, so its call log
  // starts empty. What the outbox stored in IndexedDB carries over from one mount to the next.
  const a = await mountAt(
    server,
    user,
    stream,
    { projectId, projectName },
    { storage: { albumAuthorized: '1' }, fake },
  )
  await a.advance(500)
  return a
}

/** Writes a record on the add-record page, with pictures the chooser hands over in turn. */
async function writeOnPage(a: MountedApp, subject: string, content: string, pictures: string[] = []) {
  // Expects the stream on top. A save that is accepted or queued returns there, so calls can
  // follow one another.
  await a.tap('信息点')
  expect(a.currentPath()).toBe(addRecord)
  const chosen = pictures.map((name): ChosenFile => ({
    path: a.fake.addFile({ name, type: 'image/png', bytes: pngBytes }),
    name,
    size: pngBytes.length,
    type: 'image/png',
  }))
  // The loop below opens the chooser exactly once per picture, so the queue cannot run out and the
  // assertion on shift holds.
  a.fake.script.choosePictures = async () => [chosen.shift()!]
  for (let n = 0; n < pictures.length; n++) {
    await a.tap('.attach')
    await a.tap('照片')
  }
  await a.type('input', subject)
  await a.type('textarea', content)
  await a.tap('保存')
}

/** What the outbox holds once it has settled: stored and sent writes, IndexedDB and HTTP alike. */
async function settled(a: MountedApp, count: number): Promise<void> {
  // IndexedDB and HTTP finish in their own time, so one flush is not enough and the check is
  // repeated until it passes. The count alone would not do either: a write that will stay behind
  // counts as 1 while it is still being sent.
  await vi.waitFor(async () => {
    await a.flush()
    expect(outbox.count.value).toBe(count)
    expect(outbox.sendingId.value).toBeNull()
  })
  // Lets the page render what the last change in the outbox led to before a test reads the DOM.
  await a.flush()
}

/**
 * Reads the table directly, to show what the server really holds whatever the app believes.
 * Sorting by number gives the order in which the server took the records.
 */
function heads(projectId: number) {
  return server.app.db
    .selectFrom('project_records')
    .select(['record_content', 'group_id', 'record_no', 'message_type', 'record_file_name'])
    .where('project_id', '=', projectId)
    .where('is_head', '=', 1)
    .orderBy('record_no')
    .execute()
}

/**
 * Picture entries are rows with message type 3. They come back in no fixed order, so compare lists
 * only where a single row is expected.
 */
function pictureEntries(projectId: number) {
  return server.app.db
    .selectFrom('project_records')
    .select(['group_id', 'record_file_name'])
    .where('project_id', '=', projectId)
    .where('message_type', '=', 3)
    .execute()
}

function keyOf(req: HttpRequest | UploadRequest | undefined): string | undefined {
  // Fails with a clear message when the request was never made, instead of an error about reading
  // a property of undefined.
  assert(req, 'no such request')
  return req.header[keyHeader]
}
const uploads = (a: MountedApp) => a.fake.callsOf('http', 'upload').map((c) => c.args[0] as UploadRequest)
const pendingCards = () => inPage('.pending-card')

/**
 * Has the shape of a connection failure with no HTTP answer, so the app cannot tell whether the
 * server did the work.
 */
const lost = (): Promise<never> =>
  Promise.reject({ errMsg: 'request:fail statusCode:-1 connection reset' } satisfies HttpFailure)

/** Lets requests to `part` reach the server but never brings their reply back, as a connection lost mid-way. */
function loseRepliesOf(a: MountedApp, part: string): void {
  // The original is bound first because the property is replaced on the next line. Matching
  // requests still pass through it, so they are logged and handled by the server, and only the
  // successful answer is turned into a failure. The change lives in this one fake, so an app
  // mounted later with another gets its replies.
  const send = a.fake.http.request.bind(a.fake.http)
  a.fake.http.request = (req) => (req.url.includes(part) ? send(req).then(lost) : send(req))
}

/** The same for uploads. */
function loseUploadReplies(a: MountedApp): void {
  const send = a.fake.http.upload.bind(a.fake.http)
  a.fake.http.upload = (req) => send(req).then(lost)
}

describe('writing without a connection', () => {
  it('keeps a record with its picture at the top of the stream as 待发送, and sends it once, picture first, when back', async () => {
    const id = await createProject(server, owner)
    const a = await openStream(owner, id)
    offline(a)
    await writeOnPage(a, '进场', '材料明天进场', ['site-1.png'])
    expect(a.toasts()).toContain('已存入待发送，联网后自动发送')
    expect(a.currentPath()).toBe(stream)
    // With a connection a picture is uploaded as soon as it is chosen. Offline, both the upload
    // and the save have to wait.
    expect(uploads(a)).toHaveLength(0)
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)

    const [card] = pendingCards()
    assert(card, 'no waiting write shown')
    expect(card.textContent).toContain('材料明天进场')
    expect(card.textContent).toContain('待发送')
    // The card shows the picture from data kept on the device, as the server has no file to link
    // to yet.
    expect(card.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/)
    expect(await heads(id)).toEqual([])

    online(a)
    await settled(a, 0)
    const [upload] = uploads(a)
    const [save] = requestsTo(a, 'saveProjectRecord')
    expect(uploads(a)).toHaveLength(1)
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(1)
    // Upload and save each carry a UUID-shaped key of their own, so each can be repeated on its
    // own.
    expect(keyOf(upload)).toMatch(/^[0-9a-f-]{36}$/)
    expect(keyOf(save)).toMatch(/^[0-9a-f-]{36}$/)
    expect(keyOf(save)).not.toBe(keyOf(upload))
    // Both kinds of call share one log, and the position of each argument object in it gives the
    // order. The picture has to come before the record that closes its group.
    expect(a.fake.calls.findIndex((c) => c.args[0] === upload)).toBeLessThan(
      a.fake.calls.findIndex((c) => c.args[0] === save),
    )

    const [head] = await heads(id)
    expect(head).toMatchObject({ record_content: '材料明天进场' })
    // The same group id on both rows is what ties the picture to its record.
    expect(await pictureEntries(id)).toEqual([{ group_id: head!.group_id, record_file_name: 'site-1.png' }])
    expect(pendingCards()).toHaveLength(0)
    // The stream shows the record as the server has it, with its picture as an entry.
    const top = inPage('.card')[0]
    assert(top, 'no record shown')
    expect(top.querySelector('.card-content')?.textContent?.trim()).toBe('材料明天进场')
    expect(top.querySelector('.entry .file-name')?.textContent).toBe('site-1.png')
  })

  it('sends in the order the writes were made, one at a time, acknowledgements among them', async () => {
    const member = await signIn(server, { realName: '李四' })
    const id = await createProject(server, owner, {}, [member])
    // Written by the owner through the API before the member opens the stream, so there is a sync
    // point for the member to acknowledge.
    await writeRecord(server, owner, id, { recordType: 2, recordContent: '周五验收' })
    const a = await openStream(member, id)
    offline(a)
    await writeOnPage(a, '一', '第一条')
    await a.tap('.card-head')
    await a.type('.ack-field', '好的')
    await a.tap('.ack-send')
    expect(inPage('.ack-waiting')[0]?.textContent).toBe('待发送')
    await writeOnPage(a, '二', '第二条')
    // Waiting writes are shown newest first, the reverse of the order in which they are sent.
    expect(pendingCards().map((c) => c.querySelector('.pending-content')?.textContent)).toEqual([
      '第二条',
      '确认：好的',
      '第一条',
    ])

    online(a)
    await settled(a, 0)
    // Keeps only the two writing calls, in the order they were logged. The stream's reads are
    // dropped, as their number and timing do not matter here.
    const order = a.fake
      .callsOf('http', 'request')
      .map((c) => c.args[0] as HttpRequest)
      .map((r) => ({
        path: new URL(r.url).pathname.split('/').pop(),
        data: r.data as { recordContent: string },
      }))
      .filter((r) => r.path === 'saveProjectRecord' || r.path === 'updateProjectRecord')
      .map((r) => `${r.path} ${r.data.recordContent}`)
    expect(order).toEqual([
      'saveProjectRecord 第一条',
      'updateProjectRecord 好的',
      'saveProjectRecord 第二条',
    ])
    // The acknowledgement adds no head: it changes the existing sync point, so there are three
    // records and not four.
    expect((await heads(id)).map((h) => h.record_content)).toEqual(['周五验收', '第一条', '第二条'])
    // The acknowledgement shows as made, in place.
    expect(inPage('.ack-reply')[0]?.textContent).toContain('好的')
  })

  it('a reminder made offline waits and is sent with its key when back', async () => {
    const member = await signIn(server, { realName: '李四' })
    const id = await createProject(server, owner, {}, [member])
    await writeRecord(server, owner, id, { recordType: 2, recordContent: '周五验收' })
    const a = await openStream(owner, id)
    offline(a)
    // The label counts the members who have not confirmed, here the single one added to the
    // project.
    await a.tap('再次提醒（1人未确认）')
    expect(a.text()).toContain('提醒待发送')
    expect(pendingCards()[0]?.textContent).toContain('再次提醒未确认的成员')
    online(a)
    await settled(a, 0)
    const [remind] = requestsTo(a, 'remindSync')
    expect(requestsTo(a, 'remindSync')).toHaveLength(1)
    expect(keyOf(remind)).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('a save whose reply was lost goes into the outbox with its key, and the next start sends it once', async () => {
    const id = await createProject(server, owner)
    const a = await openStream(owner, id)
    // The device still reports a connection, so this write enters the outbox because of the failed
    // reply and not because the app is offline.
    loseRepliesOf(a, 'saveProjectRecord')
    await writeOnPage(a, '进场', '材料明天进场')
    expect(a.toasts()).toContain('已存入待发送，联网后自动发送')
    expect(pendingCards()).toHaveLength(1)
    const [first] = requestsTo(a, 'saveProjectRecord')
    // The server has already stored the record while the app still shows it as waiting. This is
    // the case where a careless resend would make a second one.
    expect(await heads(id)).toHaveLength(1)
    // Stands for closing the app. The outbox in memory goes, and the next start has to read it
    // back from IndexedDB.
    await a.unmount()

    // The app starts again, signed in: what waited is sent at once, with the key it was queued with.
    const again = await openStream(owner, id)
    await settled(again, 0)
    const [resent] = requestsTo(again, 'saveProjectRecord')
    // The repeated key lets the server recognise the request, so the table still holds one record
    // after two sends.
    expect(keyOf(resent)).toBe(keyOf(first))
    expect((await heads(id)).map((h) => h.record_content)).toEqual(['材料明天进场'])
    expect(inPage('.card').filter((c) => c.textContent?.includes('材料明天进场'))).toHaveLength(1)
  })

  it('a picture that reached the server before the app closed is not kept twice: its resend has its key', async () => {
    const id = await createProject(server, owner)
    const a = await openStream(owner, id)
    offline(a)
    await writeOnPage(a, '进场', '材料明天进场', ['site-1.png'])
    // Must be in place before the connection returns, because that is what starts the sending.
    loseUploadReplies(a)
    online(a)
    await settled(a, 1)
    expect(await pictureEntries(id)).toHaveLength(1)
    // An upload with an unknown outcome holds back the save that depends on it, so the whole write
    // stays as one item in the outbox.
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)
    const [first] = uploads(a)
    await a.unmount()

    const again = await openStream(owner, id)
    await settled(again, 0)
    // Comparing the whole list shows that the restarted app uploads once, with the old key. The
    // new fake lets the reply through, so the save can follow.
    expect(uploads(again).map(keyOf)).toEqual([keyOf(first)])
    expect(await pictureEntries(id)).toHaveLength(1)
    expect((await heads(id)).map((h) => h.record_content)).toEqual(['材料明天进场'])
  })
})

describe('a refused write', () => {
  // Leaves one refused write in the outbox. The order matters: the record is written offline, the
  // project is closed behind the app's back, and only then does the connection return, so the
  // server is the one to refuse.
  async function refusedRecord(): Promise<{ a: MountedApp; id: number; member: SignedIn }> {
    const member = await signIn(server, { realName: '李四' })
    const id = await createProject(server, owner, {}, [member])
    const a = await openStream(member, id)
    offline(a)
    await writeOnPage(a, '进场', '材料明天进场', ['site-1.png'])
    await server.app.db.updateTable('projects').set({ project_status: 1 }).where('id', '=', id).execute()
    online(a)
    await settled(a, 1)
    return { a, id, member }
  }

  it("stays with the server's text; changed and sent again it goes with new keys", async () => {
    const { a, id } = await refusedRecord()
    const [card] = pendingCards()
    assert(card, 'no waiting write shown')
    const refusal = card.querySelector('.refusal')?.textContent ?? ''
    expect(refusal).not.toBe('')
    expect(card.textContent).toContain('未发送')
    expect(card.textContent).toContain('材料明天进场')
    const [refusedUpload] = uploads(a)

    // Reopens the project. Without this the changed write would be refused just like the first.
    await server.app.db.updateTable('projects').set({ project_status: 0 }).where('id', '=', id).execute()
    await a.tap('修改')
    await a.type('.van-popup textarea', '材料后天进场')
    await a.tap('.edit-actions .van-button')
    await settled(a, 0)

    // Drops the refused attempt, which is still first in the log because the same app keeps
    // running.
    const sentUploads = uploads(a).slice(1)
    expect(sentUploads).toHaveLength(1)
    // The key marks a repeat of the same request. A changed write is a new request, so it must not
    // go out under the key that was refused.
    expect(keyOf(sentUploads[0])).not.toBe(keyOf(refusedUpload))
    expect((await heads(id)).map((h) => h.record_content)).toEqual(['材料后天进场'])
    expect(await pictureEntries(id)).toHaveLength(1)
  })

  it('is thrown away only once the user confirms, and stays gone after a restart', async () => {
    const { a, id, member } = await refusedRecord()
    await a.tap('放弃')
    expect(a.dialogs()[0]?.message).toBe('放弃后这条内容不会再发送，确定放弃吗？')
    await a.tap('取消')
    expect(pendingCards()).toHaveLength(1)
    await a.tap('放弃')
    await a.tap('确认')
    // Removing the write from IndexedDB takes a moment, so wait for it before the app is closed.
    await settled(a, 0)
    expect(pendingCards()).toHaveLength(0)
    await a.unmount()
    // The restart shows that the stored copy is gone too, and not just the card on the page.
    const again = await openStream(member, id)
    await settled(again, 0)
    expect(pendingCards()).toHaveLength(0)
  })
})

describe('the Mine page', () => {
  // Queues the given number of writes in each new project and returns an app started afresh on top
  // of them. For [1, 2] that is one write in 项目1 and two in 项目2, three in all.
  async function withPending(projects: number[]): Promise<{ a: MountedApp; user: SignedIn }> {
    // The outbox database is named after the user's id, so signing in a user for each call keeps
    // one test's waiting writes out of another's count.
    const user = await signIn(server, { realName: '王五' })
    for (const [at, count] of projects.entries()) {
      const projectName = `项目${at + 1}`
      const a = await openStream(
        user,
        await createProject(server, user, { projectName }),
        offlineDevice(),
        projectName,
      )
      for (let n = 0; n < count; n++) await writeOnPage(a, '主题', `内容${n}`)
    }
    // Offline once more, or the start would send the waiting writes before the test could look at
    // them.
    const a = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, fake: offlineDevice() })
    // Waits until the restarted app has read all the writes back: 1 + 2 gives 3 for two projects.
    await settled(
      a,
      projects.reduce((sum, n) => sum + n, 0),
    )
    await a.tap('我的')
    return { a, user }
  }

  it('shows "待发送 (N)" while writes wait, and leads to the stream of their one project', async () => {
    const { a } = await withPending([2])
    expect(a.text()).toContain('待发送 (2)')
    await a.tap('.pending')
    expect(a.currentPath()).toBe(stream)
    // Only the writes of the opened project appear, and with a single project these are all of
    // them.
    expect(pendingCards()).toHaveLength(2)
  })

  it('offers the projects to choose from when writes of several wait', async () => {
    const { a } = await withPending([1, 2])
    expect(a.text()).toContain('待发送 (3)')
    await a.tap('.pending')
    // Each choice is labelled with the project's name and its own count, which is 2 here while the
    // page's total is 3.
    await a.tap('项目2（2条）')
    expect(a.currentPath()).toBe(stream)
    expect(pendingCards()).toHaveLength(2)
  })

  it('says nothing of an empty outbox', async () => {
    const user = await signIn(server)
    const a = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    await a.tap('我的')
    expect(a.text()).not.toContain('待发送')
  })

  it('signing out with writes waiting asks first, naming their count, then empties the outbox', async () => {
    const { a, user } = await withPending([1])
    await a.tap('个人中心')
    await a.tap('退出登录')
    expect(a.dialogs()[0]?.message).toBe('还有1条内容待发送，退出登录后将被删除，确定继续吗？')
    await a.tap('取消')
    expect(a.currentPath()).toBe('pages/profile/setting')
    // Cancelling must leave both the session and the waiting write as they were.
    expect(outbox.count.value).toBe(1)
    await a.tap('退出登录')
    await a.tap('确认')
    expect(a.currentPath()).toBe('pages/login/login')
    expect(outbox.count.value).toBe(0)
    // Checks the databases themselves, since a count of zero would also be true of one that was
    // emptied but left on the device.
    const names = (await indexedDB.databases()).map((d) => d.name)
    expect(names).not.toContain(`morlith-outbox-${user.userId}`)
  })

  it('cancelling the account with writes waiting asks again, naming their count, before anything is sent', async () => {
    const { a, user } = await withPending([2])
    await a.tap('个人中心')
    await a.tap('注销账号')
    // Answers the usual question about cancelling the account. The one about waiting writes comes
    // only after it.
    await a.tap('确认')
    expect(a.dialogs()[0]?.message).toBe('还有2条内容待发送，注销账号后将被删除，确定继续吗？')
    await a.tap('取消')
    // Nothing may have reached the server yet, as a cancelled account could not be brought back by
    // the second answer.
    expect(requestsTo(a, 'assistApi/cancel')).toHaveLength(0)
    expect(outbox.count.value).toBe(2)
    await a.tap('注销账号')
    // The earlier refusal is not remembered as half an answer, so both questions have to be
    // confirmed again.
    await a.tap('确认')
    await a.tap('确认')
    expect(a.toasts()).toContain('注销成功')
    expect(outbox.count.value).toBe(0)
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(`morlith-outbox-${user.userId}`)
  })
})
