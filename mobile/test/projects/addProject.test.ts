/*
 * Drives the project creation page inside the mounted app against a test server, first for what a
 * submit sends or refuses, then for the panel shown after success. Most tests mount the page
 * afresh for one shared user and submit through `created`, which also reads back the new row.
 * Saving, sharing and file removal go to the fake platform: tests read its call log and replace
 * its scripted steps to provoke other outcomes. setTimeout and clearTimeout are faked, so waits in
 * the page have to be moved on by the test.
 */
import { assert, beforeAll, describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { switchToTab } from '@/app/runtime'
import type { ShareRequest } from '@/platform/types'
import { formatDate } from '@/core/format'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { inPage, inviteCode, mountAt, open, requestsTo, serverPerFile } from '../fixtures'

const create = 'pages/addProject/addProject'
const createCall = '/api/assistApi/addProjectInfo'

const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })
let user: SignedIn

beforeAll(async () => {
  user = await signIn(server)
})

const openCreate = () => mountAt(server, user, create)

/**
 * Looks the row up by name and throws if the submit stored none. With a repeated name it would
 * return the first match, so tests that use the id need a name of their own.
 */
async function created(a: MountedApp, name: string): Promise<number> {
  await a.type('input', name)
  await a.tap('提交')
  const id = (
    await server.app.db
      .selectFrom('projects')
      .select('id')
      .where('project_name', '=', name)
      .executeTakeFirstOrThrow()
  ).id
  return id
}

/**
 * The tests rely on the order of the inputs on the page: 0 is the name, 1 the start date and 2 the
 * end date.
 */
const fieldValues = () => inPage('input').map((el) => (el as HTMLInputElement).value)
const shares = (a: MountedApp) => a.fake.callsOf('share', 'share').map((c) => c.args[0] as ShareRequest)

describe('submitting', () => {
  it('creates the project with today as both dates and shows its QR code', async () => {
    // The phone's today, in the phone's own zone; taken on both sides of the page's start, which may span midnight.
    const before = formatDate(new Date())
    const a = await openCreate()
    const today = fieldValues()[1] ?? ''
    expect([before, formatDate(new Date())]).toContain(today)
    expect(fieldValues()[2]).toBe(today)
    const id = await created(a, '默认日期项目')
    const [sent] = requestsTo(a, createCall).map((r) => r.data as Record<string, unknown>)
    assert(sent)
    expect(sent).toMatchObject({ startDate: today, endDate: today, projectUserList: [], projectUser: '' })
    // Nothing was typed here, so this is the page's prefilled introduction: five lines, joined by
    // four CRLF pairs.
    expect(String(sent.projectInfo).split('\r\n')).toHaveLength(5)
    expect(document.querySelector('.success')?.textContent).toContain('创建项目成功')
    const code = document.querySelector<HTMLImageElement>('.success img')
    expect(code?.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//)
    expect(id).toBeGreaterThan(0)
  })

  it('sends an emptied introduction empty and cuts the name at 15 characters', async () => {
    const a = await openCreate()
    await a.type('textarea', '')
    // Twenty characters go in and fifteen stay. The query below searches for the fifteen-character
    // name, so it also proves that the shortened name is the one stored.
    await a.type('input', '名'.repeat(20))
    expect(fieldValues()[0]).toHaveLength(15)
    await a.tap('提交')
    const row = await server.app.db
      .selectFrom('projects')
      .select('project_info')
      .where('project_name', '=', '名'.repeat(15))
      .executeTakeFirstOrThrow()
    // The cleared text must reach the database as empty; the prefilled introduction must not come
    // back in its place.
    expect(row.project_info).toBe('')
  })

  it('checks the dates before the name, and sends nothing while either fails', async () => {
    const a = await openCreate()
    // An end date a year back: tap the previous year in the end picker.
    await a.tap('.van-cell:nth-child(3)')
    await a.tap(String(new Date().getFullYear() - 1))
    await a.tap('.van-picker__confirm')
    await a.tap('提交')
    // The name is empty as well at this point, so getting the date message shows which check runs
    // first.
    expect(a.toasts()).toContain('开始时间不得晚于结束时间')

    await a.tap('.van-cell:nth-child(3)')
    await a.tap(String(new Date().getFullYear()))
    await a.tap('.van-picker__confirm')
    await a.advance(1000)
    await a.tap('提交')
    expect(a.toasts()).toContain('请填写项目名称')
    expect(requestsTo(a, createCall)).toHaveLength(0)
  })

  it('refuses a second submit once created, with "提交中，请等待"', async () => {
    const a = await openCreate()
    await created(a, '只建一次')
    await a.tap('提交')
    expect(a.toasts()).toContain('提交中，请等待')
    // One request in total, the one made by `created`: the second tap is stopped in the page
    // before anything is sent.
    expect(requestsTo(a, createCall)).toHaveLength(1)
  })
})

describe('the success panel', () => {
  it('"关闭" lands on the project list, which reloads from page 1 and shows the new project', async () => {
    const a = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    // The list tab is opened and given time to load first. Its earlier requests are then part of
    // `before`, and the one extra request after closing can only be the reload.
    switchToTab('pages/assist/project_list')
    await a.flush()
    await a.advance(500)
    await open(a, create)
    await created(a, '关闭后可见')
    const before = requestsTo(a, '/api/assistApi/findProjectList').length
    await a.tap('关闭')
    expect(a.stack()).toEqual(['pages/assist/project_list'])
    const after = requestsTo(a, '/api/assistApi/findProjectList')
    expect(after).toHaveLength(before + 1)
    expect(new URL(after.at(-1)!.url).searchParams.get('pageNum')).toBe('1')
    expect(a.text()).toContain('关闭后可见')
  })

  it('saves the QR picture as a PNG, shares it with the project name and removes it afterwards', async () => {
    const a = await openCreate()
    await created(a, '分享图片')
    await a.tap('保存并分享')
    const [written] = a.fake.callsOf('files', 'writeDataUrl')
    assert(written)
    expect(written.args[1]).toMatch(/^\d+\.png$/)
    const [share] = shares(a)
    assert(share)
    expect(share).toMatchObject({ kind: 'image', summary: '分享项目二维码，成员扫描后加入项目:分享图片' })
    // The conditional narrows the union type so that imagePath can be read; the match above has
    // already established that the kind is 'image'.
    const path = share.kind === 'image' ? share.imagePath : ''
    // The gallery, the share and the removal must all name the same path, so one temporary file
    // serves each step and none stays on the device.
    expect(a.fake.callsOf('files', 'saveToGallery')[0]?.args[0]).toBe(path)
    expect(a.fake.callsOf('files', 'remove')[0]?.args[0]).toBe(path)
    expect(a.fake.deviceFiles.has(path)).toBe(false)
    expect(a.toasts()).toContain('分享成功')
  })

  it.each([
    ['the gallery refuses', 'saveToGallery', '保存到相册失败: 没有相册权限'],
    ['the share is cancelled', 'share', '取消分享'],
  ] as const)('tells when %s', async (_case, step, toast) => {
    const a = await openCreate()
    await created(a, '分享失败')
    // The case's step name doubles as the key of the scripted function. Both cases reject with the
    // same error, but only the gallery toast repeats its text; a rejected share is reported as
    // cancelled.
    a.fake.script[step] = () => Promise.reject<never>(new Error('没有相册权限'))
    await a.tap('保存并分享')
    expect(a.toasts()).toContain(toast)
    expect(document.querySelector('.success')?.textContent).toContain('创建项目成功')
  })

  it('says the picture was saved where nothing can share it', async () => {
    const a = await openCreate()
    await created(a, '只能保存')
    // This outcome is a resolved value, not a rejection, so the page has to look at the result
    // before it announces a successful share.
    a.fake.script.share = async () => 'unshared'
    await a.tap('保存并分享')
    expect(a.toasts()).toContain('二维码图片已保存')
    expect(a.fake.callsOf('files', 'saveToGallery')).toHaveLength(1)
  })

  it('says that the link was copied where there is no share sheet', async () => {
    const a = await openCreate()
    await created(a, '复制链接')
    a.fake.script.share = async () => 'copied'
    await a.tap('分享链接')
    expect(a.toasts()).toContain('链接已复制，可粘贴发送')
  })

  it('shares the project link with its invitation code as text, and says "分享取消" when that fails', async () => {
    const a = await openCreate()
    const id = await created(a, '分享链接')
    await a.tap('分享链接')
    // The link ends in the project's invitation code; the numeric id serves here only to look that
    // code up.
    expect(shares(a)[0]).toEqual({
      kind: 'text',
      summary: '点击链接用系统浏览器打开，加入项目分享链接',
      href: `${settings.downloadUrl}${await inviteCode(server, id)}`,
    })
    a.fake.script.share = () => Promise.reject(new Error('cancel'))
    await a.tap('分享链接')
    // A failed text share opens a dialog, unlike the picture share, whose cancellation gives a
    // toast.
    expect(a.dialogs()[0]?.title).toBe('分享取消')
  })
})
