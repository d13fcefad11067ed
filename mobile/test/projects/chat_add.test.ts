/*
 * Drives the mounted add-record page against a test server and a fake device platform. A test, or
 * a group of them, makes its own project, opens the page with a record kind and any stored device
 * values, and acts by tapping and typing. It then reads the top page's DOM, the fake's call log or
 * the server's tables. Device behaviour is steered by replacing functions in the fake's script
 * before the tap that reaches them. The server and the signed-in owner are shared by the whole
 * run, so a test that ends the owner's session has to sign in again before it finishes.
 */
import { assert, beforeAll, describe, expect, it } from 'vitest'
import type { AndroidPermissionResult, ChosenFile, UploadRequest } from '@/platform/types'
import { signIn, type MountedApp, type SignedIn } from '../harness'
import { createProject, inPage, mountAt, pngBytes, requestsTo, serverPerFile } from '../fixtures'

const addRecord = 'pages/assist/chat_add'

/**
 * Date is not among the functions named here, so the due-time test can work out its expected hour
 * from Date.now().
 */
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })
/**
 * Not a constant: the code 401 test replaces it after deleting this user's sessions.
 */
let owner: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三' })
})

/**
 * The kind may be a string because an unknown text value is tested too. The storage argument is
 * the device's stored state at start: passing albumAuthorized as "1" skips the storage
 * explanation, which picture tests rely on.
 */
function openAdd(
  projectId: number,
  recordType: string | number = 1,
  storage: Record<string, string> = {},
): Promise<MountedApp> {
  return mountAt(server, owner, addRecord, { projectId, recordType }, { storage })
}

/** Pictures the chooser will hand over, one per call. */
function choosing(a: MountedApp, ...pictures: { name: string; size?: number }[]): void {
  // Every file holds the same tiny PNG, but the reported size may differ from its real length.
  // That is how a size of 1.5 MB can be tested without that many bytes.
  const queue = pictures.map((p): ChosenFile => ({
    path: a.fake.addFile({ name: p.name, type: 'image/png', bytes: pngBytes }),
    name: p.name,
    size: p.size ?? pngBytes.length,
    type: 'image/png',
  }))
  // Each call takes one picture from the front of the queue. A call beyond the last one throws, so
  // give as many pictures as the test will add.
  a.fake.script.choosePictures = async () => {
    const next = queue.shift()
    if (!next) throw new Error('cancel')
    return [next]
  }
}

/**
 * Works only where the storage grant is already remembered. Without it the first tap opens the
 * explanation dialog instead of the sheet that holds the second button.
 */
async function addPicture(a: MountedApp): Promise<void> {
  await a.tap('.attach')
  await a.tap('照片')
}

/**
 * Looks at the display style as well as at presence, because a sheet that was opened once can stay
 * in the DOM, merely hidden.
 */
function sheetOpen(): boolean {
  const sheet = document.querySelector<HTMLElement>('.van-action-sheet')
  return sheet !== null && sheet.style.display !== 'none'
}

const title = () => inPage('.van-nav-bar__title')[0]?.textContent?.trim()

describe('who a sync point asks', () => {
  it('shows the other enabled members, and only those named with "@" once the text names some', async () => {
    const li = await signIn(server, { realName: '李四' })
    const wang = await signIn(server, { realName: '王五' })
    const off = await signIn(server, { realName: '赵六' })
    const id = await createProject(server, owner, {}, [li, wang, off])
    // Status 1 disables the membership. The filter names the user alone, so it would disable this
    // member in any other project as well.
    await server.app.db
      .updateTable('project_members')
      .set({ status: 1 })
      .where('user_id', '=', off.userId)
      .execute()
    const a = await openAdd(id, 2)
    const shown = () => inPage('.addressees .van-cell__value')[0]?.textContent?.trim()
    // The owner, who is writing, and the disabled member are both left out of the four people in
    // the project.
    expect(shown()).toBe('李四、王五')
    await a.type('textarea', '请 @王五 确认')
    expect(shown()).toBe('王五')
  })

  it.each([1, 3])('is not shown for kind %s, which asks no one', async (recordType) => {
    await openAdd(await createProject(server, owner), recordType)
    expect(inPage('.addressees')).toHaveLength(0)
  })
})

describe('naming members with "@"', () => {
  // One project serves the whole group, while each test mounts a page of its own into the variable
  // below. The two readers look up the page when called, so they stay right after a new mount.
  let id: number
  let a: MountedApp
  const content = () => inPage('textarea')[0] as HTMLTextAreaElement
  const offered = () => inPage('.mention-name').map((el) => el.textContent?.trim())

  beforeAll(async () => {
    const li = await signIn(server, { realName: '李四', nickName: '小李' })
    const lisi = await signIn(server, { realName: '李思远' })
    const wang = await signIn(server, { realName: '王五' })
    const off = await signIn(server, { realName: '李停' })
    id = await createProject(server, owner, {}, [li, lisi, wang, off])
    await server.app.db
      .updateTable('project_members')
      .set({ status: 1 })
      .where('user_id', '=', off.userId)
      .execute()
  })

  // Focuses the field before the text changes, as a user's tap would. The refusal tests below skip
  // this, since they do not look at the offered names.
  async function typeContent(text: string): Promise<void> {
    content().focus()
    await a.type('textarea', text)
  }

  it('offers the other active members at "@", narrows them as one types, and puts in the chosen name', async () => {
    a = await openAdd(id, 2)
    await typeContent('请@')
    expect(offered()).toEqual(['@李四', '@李思远', '@王五'])
    // Each call gives the whole text, not an addition to what the field holds.
    await typeContent('请@李')
    expect(offered()).toEqual(['@李四', '@李思远'])
    await typeContent('请@小')
    expect(offered()).toEqual(['@李四'])
    await a.tap('@李四')
    expect(content().value).toBe('请@李四 ')
    expect(offered()).toEqual([])
    expect(inPage('.addressees .van-cell__value')[0]?.textContent?.trim()).toBe('李四')
  })

  it('offers nothing for an e-mail address, and says so when no member matches', async () => {
    a = await openAdd(id, 1)
    // An "@" straight after a Latin letter starts no mention, whereas the one after "请" in the
    // test above does.
    await typeContent('a@b')
    expect(inPage('.mentions')).toHaveLength(0)
    await typeContent('@赵')
    expect(a.text()).toContain('没有匹配的成员')
  })

  // The first name belongs to nobody and the second to a disabled member of this project. Both
  // must give the same kind of message, so a disabled member counts as not found.
  it.each([
    ['a misspelt name', '@王六 请确认', '未找到成员：@王六'],
    ['a disabled member', '@李停 请确认', '未找到成员：@李停'],
  ])('refuses a sync point that names %s before sending', async (_case, text, toast) => {
    a = await openAdd(id, 2)
    await a.type('input', '验收')
    await a.type('textarea', text)
    await a.tap('保存')
    expect(a.toasts()).toContain(toast)
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)
  })
})

describe('a due time', () => {
  it('is offered on a sync point only, defaults to the next full hour and is sent as "yyyy-mm-dd hh:MM"', async () => {
    const id = await createProject(server, owner)
    await openAdd(id, 1)
    expect(inPage('.due-cell')).toHaveLength(0)
    const a = await openAdd(id, 2)
    expect(inPage('.due-cell .van-cell__value')[0]?.textContent?.trim()).toBe('不设置')
    await a.tap('.due-cell')
    // The date step and then the time step are confirmed untouched, so the value that results is
    // the page's default.
    await a.tap('下一步')
    await a.tap('确认')
    // One hour ahead with the minutes dropped gives the next full hour: 14:20 becomes 15:20 and
    // then 15:00. At 23:40 it falls on the following day, which is why the date is also taken from
    // this value and not from today.
    const next = new Date(Date.now() + 3600000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const due = `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())} ${pad(next.getHours())}:00`
    // The cell shows month and day without leading zeros but pads the hour, unlike the value sent,
    // which pads all of them.
    expect(inPage('.due-cell .van-cell__value')[0]?.textContent?.trim()).toBe(
      `${next.getMonth() + 1}月${next.getDate()}日 ${pad(next.getHours())}:00`,
    )
    await a.type('input', '验收')
    await a.type('textarea', '周五验收')
    await a.tap('保存')
    // Comparing the whole list also proves that exactly one save was sent.
    expect(requestsTo(a, 'saveProjectRecord').map((r) => (r.data as { dueTime: string }).dueTime)).toEqual([
      due,
    ])
  })
})

describe('the page as it opens', () => {
  // The last row passes an unknown kind as text, and the page falls back to the information point.
  it.each([
    [1, '信息点'],
    [2, '同步点'],
    [3, '里程碑'],
    ['7', '信息点'],
  ])('recordType %s is titled %s', async (recordType, expected) => {
    await openAdd(await createProject(server, owner), recordType)
    expect(title()).toBe(expected)
  })

  it('cuts the subject at 15 characters and the content at 1000', async () => {
    const a = await openAdd(await createProject(server, owner))
    await a.type('input', '主'.repeat(20))
    // One character over the limit, so the test would notice a bound that is off by one.
    await a.type('textarea', '文'.repeat(1001))
    expect((inPage('input')[0] as HTMLInputElement).value).toHaveLength(15)
    expect((inPage('textarea')[0] as HTMLTextAreaElement).value).toHaveLength(1000)
  })
})

describe('saving', () => {
  it.each([
    ['', '', '主题必须填写'],
    ['', '内容', '主题必须填写'],
    ['主题', '', '内容必须填写'],
  ])('with subject "%s" and content "%s" says %s and sends nothing', async (subject, content, toast) => {
    const a = await openAdd(await createProject(server, owner))
    await a.type('input', subject)
    await a.type('textarea', content)
    await a.tap('保存')
    expect(a.toasts()).toContain(toast)
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)
  })

  it('keeps the input after a refused save and sends the same group again', async () => {
    const id = await createProject(server, owner)
    const a = await openAdd(id, 2)
    await a.type('input', '验收')
    await a.type('textarea', '周五验收')
    // Closes the project after the page has opened, so the page's own checks pass and the refusal
    // comes from the server.
    await server.app.db.updateTable('projects').set({ project_status: 1 }).where('id', '=', id).execute()
    await a.tap('保存')
    expect(a.currentPath()).toBe(addRecord)
    expect((inPage('textarea')[0] as HTMLTextAreaElement).value).toBe('周五验收')
    await a.tap('保存')
    const [first, second] = requestsTo(a, 'saveProjectRecord').map((r) => r.data as { groupId: string })
    assert(first)
    assert(second)
    // Pictures are uploaded under the group before the save. A retry with a new group would leave
    // them behind with no record.
    expect(second.groupId).toBe(first.groupId)
  })
})

describe('the permission explanation flow', () => {
  const camera = 'android.permission.CAMERA'
  const storage = 'android.permission.READ_EXTERNAL_STORAGE'

  it('explains storage before asking for it, remembers the grant and opens the choice', async () => {
    const a = await openAdd(await createProject(server, owner))
    await a.tap('.attach')
    // The camera needs no explanation with the fake's default answers, so storage comes first here
    // and is the only permission requested.
    expect(a.dialogs()[0]?.title).toBe('存储权限使用说明')
    await a.tap('确认')
    expect(a.fake.callsOf('permissions', 'requestAndroid').map((c) => c.args[0])).toEqual([storage])
    expect(a.fake.stored.get('albumAuthorized')).toBe('1')
    expect(sheetOpen()).toBe(true)
  })

  it('asks nothing when storage was granted before, and nothing at all off Android', async () => {
    let a = await openAdd(await createProject(server, owner), 1, { albumAuthorized: '1' })
    await a.tap('.attach')
    expect(a.dialogs()).toHaveLength(0)
    expect(a.fake.callsOf('permissions', 'requestAndroid')).toHaveLength(0)
    await a.tap('照片')
    expect(a.fake.callsOf('pictures', 'choose')).toHaveLength(1)

    a = await openAdd(await createProject(server, owner))
    // Has to be set before the tap, which starts the permission flow.
    a.fake.script.system = { ...a.fake.script.system, platform: 'ios', systemName: 'iOS' }
    await a.tap('.attach')
    expect(a.dialogs()).toHaveLength(0)
    expect(a.fake.callsOf('permissions', 'cameraStatus')).toHaveLength(0)
    expect(a.fake.callsOf('permissions', 'requestAndroid')).toHaveLength(0)
    await a.tap('照片')
    expect(a.fake.callsOf('pictures', 'choose')).toHaveLength(1)
  })

  it('ends the whole flow when the camera explanation is cancelled', async () => {
    const a = await openAdd(await createProject(server, owner))
    a.fake.script.cameraStatus = async () => 'denied'
    await a.tap('.attach')
    expect(a.dialogs()[0]?.title).toBe('相机权限使用说明')
    await a.tap('取消')
    // Cancelling must not lead on to the storage explanation, which would otherwise be the next
    // dialog.
    expect(a.dialogs()).toHaveLength(0)
    expect(a.fake.callsOf('permissions', 'requestAndroid')).toHaveLength(0)
    expect(sheetOpen()).toBe(false)
    expect(a.fake.stored.has('albumAuthorized')).toBe(false)
  })

  it.each<[AndroidPermissionResult, string]>([
    ['denied', '存储权限被拒绝'],
    ['deniedForever', ''],
  ])('a storage answer "%s" opens no choice', async (answer, toast) => {
    const a = await openAdd(await createProject(server, owner))
    // The camera is granted in both rows, so the outcome depends on the storage answer alone.
    a.fake.script.requestAndroid = async (permission) => (permission === camera ? 'granted' : answer)
    await a.tap('.attach')
    await a.tap('确认')
    if (toast) expect(a.toasts()).toContain(toast)
    else {
      expect(a.dialogs()[0]).toMatchObject({
        title: '存储权限提示',
        message: '存储权限已被永久拒绝，是否前往应用设置打开？',
      })
      await a.tap('确认')
      expect(a.fake.callsOf('permissions', 'openAppSettings')).toHaveLength(1)
    }
    // A refusal must not be remembered as a grant, or the next attempt would skip the question.
    expect(a.fake.stored.has('albumAuthorized')).toBe(false)
    expect(sheetOpen()).toBe(false)
  })
})

describe('pictures', () => {
  it('says "文件选择失败" when the chooser is cancelled', async () => {
    const a = await openAdd(await createProject(server, owner), 1, { albumAuthorized: '1' })
    // No chooser answer is scripted here, so the fake's own default is what the page reports as a
    // failed choice.
    await addPicture(a)
    expect(a.toasts()).toContain('文件选择失败')
    expect(inPage('.file')).toHaveLength(0)
  })

  it('uploads each picture at once under the group with its size, and shows sizes as B, KB and MB', async () => {
    const id = await createProject(server, owner)
    const a = await openAdd(id, 2, { albumAuthorized: '1' })
    // Divided by 1024 each step: 512 stays in bytes, 2048 / 1024 gives 2.0 KB, and 1572864 /
    // 1048576 gives 1.5 MB.
    choosing(a, { name: 'a.png', size: 512 }, { name: 'b.png', size: 2048 }, { name: 'c.png', size: 1572864 })
    await addPicture(a)
    await addPicture(a)
    await addPicture(a)
    expect(inPage('.file-size').map((el) => el.textContent)).toEqual(['512 B', '2.0 KB', '1.5 MB'])
    const uploads = a.fake.callsOf('http', 'upload').map((c) => c.args[0] as UploadRequest)
    expect(uploads).toHaveLength(3)
    // Taken from the first upload and expected in the second, which shows that the group exists
    // before anything has been saved.
    const group = uploads[0]!.formData?.groupId
    expect(group).toBeTruthy()
    // The form fields are strings, numbers included, and the size goes as plain bytes, not as the
    // rounded text on screen.
    expect(uploads[1]).toMatchObject({
      url: `${server.url}/api/assistApi/uploadFile`,
      name: 'filename',
      header: { Authorization: owner.token },
      formData: {
        projectId: String(id),
        recordType: '2',
        groupId: group,
        messageType: '3',
        recordFileSize: '2048',
      },
    })

    await a.tap('.file .van-image')
    const [preview] = a.fake.callsOf('previewer', 'preview')
    assert(preview)
    // The preview opens at the tapped picture and uses the local paths that were uploaded, not
    // addresses on the server.
    expect(preview.args[0]).toMatchObject({ current: 0, urls: uploads.map((u) => u.filePath) })
  })

  it('goes to sign-in when the upload is answered with code 401', async () => {
    const a = await openAdd(await createProject(server, owner), 1, { albumAuthorized: '1' })
    choosing(a, { name: 'a.png' })
    // Must come after the project is made and the page is open, as creating the project needs a
    // valid token. From here on the server no longer knows the token the page sends.
    await server.app.db.deleteFrom('sessions').where('user_id', '=', owner.userId).execute()
    await addPicture(a)
    // Sign-in is the only page on the stack, so there is no way back to the add-record page.
    expect(a.stack()).toEqual(['pages/login/login'])
    // Gives the tests that follow a working token again.
    owner = await signIn(server, { realName: '张三' })
  })
})

describe('back on the stream after saving', () => {
  it('shows the saved record expanded at the top with its pictures as entries, also a removed one', async () => {
    const member = await signIn(server, { realName: '李四' })
    const id = await createProject(server, owner, {}, [member])
    const a = await mountAt(
      server,
      owner,
      'pages/assist/chat',
      { projectId: id, projectName: '测试项目' },
      { storage: { albumAuthorized: '1' } },
    )
    // Moves the faked timers on, since delayed work in the stream page would not run by itself.
    await a.advance(500)
    await a.tap('同步点')
    expect(a.currentPath()).toBe(addRecord)

    choosing(a, { name: 'site-1.png' }, { name: 'site-2.png' })
    await addPicture(a)
    await addPicture(a)
    // Takes the first picture off the page's list. Its upload has already reached the server.
    await a.tap('.file .van-icon-delete-o')
    expect(inPage('.file-name').map((el) => el.textContent)).toEqual(['site-2.png'])
    await a.type('input', '进场')
    await a.type('textarea', '材料明天进场')
    await a.tap('保存')

    const [saved] = requestsTo(a, 'saveProjectRecord').map((r) => r.data as Record<string, unknown>)
    assert(saved)
    expect(saved).toMatchObject({ title: '同步点', messageType: 1, recordType: '2', recordTitle: '进场' })
    // The record's date carries seconds, while a due time ends at the minutes.
    expect(saved.recordDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(a.currentPath()).toBe('pages/assist/chat')
    expect(a.toasts()).toContain('保存成功')

    // The stream is the top page again, so the lookup now searches there and no longer in the
    // add-record page.
    const top = inPage('.card')[0]
    assert(top)
    expect(top.querySelector('.card-content')?.textContent?.trim()).toBe('材料明天进场')
    expect(top.querySelector('.van-icon-minus')).not.toBeNull()
    const names = [...top.querySelectorAll('.entry .file-name')].map((el) => el.textContent)
    // The removed picture is still an entry: deleting it on the page does not undo the upload made
    // under the same group.
    expect(names).toEqual(['site-1.png', 'site-2.png'])
    const picture = top.querySelector<HTMLImageElement>('.entry img')
    expect(picture?.getAttribute('src')).toMatch(new RegExp(`^${server.url}/files/`))
    expect(top.textContent).toContain('李四 :')
  })
})
