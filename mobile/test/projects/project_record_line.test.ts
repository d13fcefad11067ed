/*
 * Checks the time line of one project: its records, the box for adding a new one by text or voice,
 * and the icon that finishes the project. Two users share each project, the person in charge and a
 * member, because the page offers them different things. Records load 500 ms after opening, so a
 * test mounts the page and then moves the faked timer on before it looks at the content.
 */
import { assert, beforeAll, describe, expect, it } from 'vitest'
import { signIn, type MountedApp, type SignedIn } from '../harness'
import { createProject, inPage, mountAt, requestsTo, serverPerFile, writeRecord } from '../fixtures'

const timeLine = 'pages/assist/project_record_line'

const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })
let owner: SignedIn
let member: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三', nickName: '张骞' })
  member = await signIn(server, { realName: '李四', nickName: '李白' })
})

/**
 * Opens the page and steps past the load delay, so the records are there on return. The first test
 * mounts the page itself because it checks the delay.
 */
async function openLine(user: SignedIn, projectId: number): Promise<MountedApp> {
  const app = await mountAt(server, user, timeLine, { projectId })
  await app.advance(500)
  return app
}

const sharedProject = () => createProject(server, owner, { projectName: '园区' }, [member])

const finishIcon = () => inPage('.van-nav-bar__right .van-icon-passed')
const entryBox = () => inPage('.entry-box')

describe('the time line', () => {
  it('loads 500 ms after opening and pins only the first heading', async () => {
    const id = await sharedProject()
    // Written in this order so that the later record, by 李白, has to come out on top.
    await writeRecord(server, owner, id, { recordType: 1, recordContent: '开工' })
    await writeRecord(server, member, id, { recordType: 1, recordContent: '材料到了' })
    const app = await mountAt(server, owner, timeLine, { projectId: id })
    await app.advance(499)
    expect(requestsTo(app, 'findProjectRecordById')).toHaveLength(0)
    await app.advance(1)

    expect(inPage('.node-pin')).toHaveLength(1)
    // One pin in total, and it sits in the first item, so the second item has none.
    expect(inPage('.timeline-item')[0]!.querySelector('.node-pin')).not.toBeNull()
    expect(inPage('.node-person')).toHaveLength(2)
    expect(inPage('.heading').map((el) => el.textContent)).toEqual(['园区'])
    // Nicknames, not real names, with the newest record first.
    expect(inPage('.heading-grey').map((el) => el.textContent)).toEqual(['李白', '张骞'])
    expect(inPage('.record-text').map((el) => el.textContent)).toEqual(['[李白] 材料到了', '[张骞] 开工'])
  })

  it('shows "项目记录为空" for a project without records, until the first is written', async () => {
    const id = await sharedProject()
    const app = await openLine(owner, id)
    expect(app.text()).toContain('项目记录为空')
    await app.type('.entry-box input', '第一条')
    await app.tap('发送')
    expect(app.text()).not.toContain('项目记录为空')
    expect(inPage('.record-text').map((el) => el.textContent)).toEqual(['[张骞] 第一条'])
  })

  it('offers the entry box to a member, the finish icon only to the person in charge', async () => {
    const id = await sharedProject()
    await openLine(member, id)
    expect(entryBox()).toHaveLength(1)
    expect(finishIcon()).toHaveLength(0)
    // The same project again, so the difference comes from who is signed in.
    await openLine(owner, id)
    expect(finishIcon()).toHaveLength(1)
  })

  it('finishes the project from the icon without a dialog; then neither icon nor box shows', async () => {
    const id = await sharedProject()
    const a = await openLine(owner, id)
    await a.tap('.van-nav-bar__right .van-icon')
    expect(a.dialogs()).toHaveLength(0)
    // The id goes out as a string, as it reached the page as a route parameter.
    expect(requestsTo(a, 'checkProjectStatus')[0]?.data).toMatchObject({ projectStatus: 1, id: String(id) })
    expect(finishIcon()).toHaveLength(0)
    expect(entryBox()).toHaveLength(0)
  })
})

describe('the entry box', () => {
  it('sends a typed text, empties the field at once and shows the text after reloading', async () => {
    const id = await sharedProject()
    const a = await openLine(member, id)
    // The surrounding spaces are deliberate: the request below must carry the text exactly as
    // typed, although a text of blanks alone is refused.
    await a.type('.entry-field', ' 今天下雨 ')
    await a.tap('发送')
    expect(requestsTo(a, 'saveProjectRecord')[0]?.data).toMatchObject({
      projectId: String(id),
      recordContent: ' 今天下雨 ',
    })
    expect((inPage('.entry-field input')[0] as HTMLInputElement).value).toBe('')
    // The typed text has already left the field, so finding it here means that it came back as a
    // record.
    expect(a.text()).toContain('[李白] 今天下雨')
    expect(a.text()).not.toContain('AI正在输入...')
  })

  it('sends with the keyboard’s confirm key', async () => {
    const a = await openLine(member, await sharedProject())
    await a.type('.entry-field', '收工')
    const input = inPage('.entry-field input')[0]
    assert(input)
    // Vant's field recognises the confirm key by keyCode 13 on keypress, so the key name alone
    // would not be enough.
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await a.flush()
    expect(requestsTo(a, 'saveProjectRecord')[0]?.data).toMatchObject({ recordContent: '收工' })
  })

  it('sends nothing for blanks and keeps them in the field', async () => {
    const a = await openLine(member, await sharedProject())
    await a.type('.entry-field', '   ')
    await a.tap('发送')
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)
    // The field is emptied just when something is sent; here the three spaces stay.
    expect((inPage('.entry-field input')[0] as HTMLInputElement).value).toBe('   ')
  })

  it('records up to 60 s in voice mode and, without a recognizer, ends with "识别失败"', async () => {
    const a = await openLine(member, await sharedProject())
    await a.tap('🎤')
    const talk = inPage('.talk')[0]
    // Fails with a clear message if the button is absent, and narrows the type for the calls
    // below.
    assert(talk)
    expect(talk.textContent?.trim()).toBe('🎤 按住说话')
    // Holding is played as two separate events, pointerdown to start and pointerup to stop. The
    // flush between them lets the recording state appear before the release.
    talk.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }))
    await a.flush()
    expect(a.text()).toContain('录音中...')
    // The limit is in milliseconds: 60000 is 60 s.
    expect(a.fake.callsOf('recorder', 'start')[0]?.args[0]).toEqual({ format: 'mp3', duration: 60000 })
    talk.dispatchEvent(new Event('pointerup', { bubbles: true }))
    await a.flush()
    expect(a.fake.callsOf('recorder', 'stop')).toHaveLength(1)
    expect(a.toasts()).toContain('识别失败')
    expect(a.text()).not.toContain('录音中...')
    // Without recognised text there is nothing to save, so the failure ends in a toast and leaves
    // no record.
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)
  })
})
