/*
 * Checks the page that shows one project's details and members, driving it through taps and typing
 * against a running server. Two signed-in users, the person in charge and an ordinary member, are
 * shared by the tests, while the tests create projects of their own, so changes to one do not
 * reach the next. A project has to exist before the page is mounted with its id. Results are read
 * from three sides: the rendered page, the requests the page sent, and the database rows that the
 * server left behind.
 */
import { assert, beforeAll, describe, expect, it } from 'vitest'
import type { ShareRequest } from '@/platform/types'
import { localDate } from '../../../server/src/util/time'
import { signIn, type MountedApp, type SignedIn } from '../harness'
import { createProject, inPage, inviteCode, mountAt, requestsTo, serverPerFile } from '../fixtures'

const memberPage = 'pages/projectMember/projectMember'

const server = serverPerFile()
let owner: SignedIn
let member: SignedIn

// Signing in needs the server, so the users are filled here and not at declaration. Both have a
// nickname that differs from the real name, which the list labels rely on.
beforeAll(async () => {
  owner = await signIn(server, { realName: '张三', nickName: '张骞' })
  member = await signIn(server, { realName: '李四', nickName: '李白' })
})

const openMembers = (user: SignedIn, projectId: number) => mountAt(server, user, memberPage, { projectId })

const sharedProject = (fields: { startDate?: string; endDate?: string } = {}) =>
  createProject(server, owner, { projectName: '园区', projectInfo: '简介', ...fields }, [member])

/**
 * setDate accepts day numbers outside the month and rolls over, so on 5 March, -9 gives day -4,
 * which is 24 February in a common year.
 */
function daysFromToday(days: number): string {
  const d = new Date()
  d.setDate(d.getDate() + days)
  return localDate(d)
}

const switches = () => inPage('.van-switch')
/**
 * One boolean per switch in page order, so index 0 is the person in charge and index 1 the member.
 * True means disabled: a switch turned on goes with status 1.
 */
const switchedOn = () => switches().map((el) => el.classList.contains('van-switch--on'))
const setCalls = (a: MountedApp) => requestsTo(a, 'setProjectUser').map((r) => r.data)

/**
 * Reads the stored status past the page, so a test can tell what the server kept from what the
 * switch shows. It throws when the user has no row in the project.
 */
async function memberStatus(projectId: number, userId: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('project_members')
    .select('status')
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.status
}

describe('who may edit', () => {
  it('lets the person in charge edit every field and save; lists members with their nicknames', async () => {
    const a = await openMembers(owner, await sharedProject())
    expect(inPage('.van-field--disabled')).toHaveLength(0)
    expect(a.text()).toContain('张三（张骞）')
    expect(a.text()).toContain('李四（李白）')
    expect(switches().some((el) => el.classList.contains('van-switch--disabled'))).toBe(false)
    expect(a.text()).toContain('保存')
  })

  it('shows a member everything disabled and no "保存", but the share icon still shares', async () => {
    const id = await sharedProject()
    const a = await openMembers(member, id)
    // Name, the two dates and the introduction; the progress row is never editable.
    expect(inPage('.van-field--disabled')).toHaveLength(4)
    expect(switches().every((el) => el.classList.contains('van-switch--disabled'))).toBe(true)
    expect(inPage('.save')).toHaveLength(0)
    await a.tap('.van-nav-bar__right .van-icon')
    expect(requestsTo(a, `/api/assistApi/getProjectImage/${id}`)).toHaveLength(1)
    // The share call carries the image requested just before; its summary ends with the project
    // name, here 园区.
    const [share] = a.fake.callsOf('share', 'share').map((c) => c.args[0] as ShareRequest)
    expect(share).toMatchObject({ kind: 'image', summary: '分享项目二维码，成员扫描后加入项目:园区' })
    expect(a.toasts()).toContain('分享成功')
  })
})

describe('the invitation', () => {
  it('lets the person in charge renew the code after asking, which ends the old links', async () => {
    const id = await sharedProject()
    // The old code has to be read before the page renews it, as the last check compares the two.
    const old = await inviteCode(server, id)
    const a = await openMembers(owner, id)
    await a.tap('更新邀请码')
    expect(a.dialogs()[0]).toMatchObject({ title: '提示' })
    await a.tap('取消')
    // Cancelling must leave the server untouched, so the request count is taken before the second
    // attempt.
    expect(requestsTo(a, 'renewInviteCode')).toHaveLength(0)
    await a.tap('更新邀请码')
    await a.tap('确认')
    expect(a.toasts()).toContain('邀请码已更新')
    expect(await inviteCode(server, id)).not.toBe(old)
  })

  it('offers a member no renewal', async () => {
    const a = await openMembers(member, await sharedProject())
    expect(a.text()).not.toContain('更新邀请码')
  })

  it('tells apart members of one name by the end of their phone numbers', async () => {
    // Two accounts with the same real name and no nickname given, so the phone number is what
    // differs.
    const twins = [await signIn(server, { realName: '王伟' }), await signIn(server, { realName: '王伟' })]
    const a = await openMembers(owner, await createProject(server, owner, {}, [member, ...twins]))
    const labels = inPage('.van-cell__label')
      .map((el) => el.textContent)
      .filter((text) => text?.startsWith('手机尾号'))
    // The exact comparison also proves that members with a unique name get no such label. A number
    // ending in 1234 gives 手机尾号1234, and the labels follow the order in which the twins were
    // added.
    expect(labels).toEqual(twins.map((t) => `手机尾号${t.phone.slice(-4)}`))
    expect(a.text()).toContain('李四（李白）')
  })
})

describe('switching a member', () => {
  it('will not disable the signed-in user, without asking', async () => {
    const a = await openMembers(owner, await sharedProject())
    // The first row belongs to the person in charge, who is also the signed-in user here.
    await a.tap('.van-cell:first-child .van-switch')
    expect(a.toasts()).toContain('项目创建者不能禁用')
    expect(a.dialogs()).toHaveLength(0)
    expect(setCalls(a)).toHaveLength(0)
  })

  it('asks before disabling and before enabling, and sends the new status', async () => {
    const id = await sharedProject()
    const a = await openMembers(owner, id)
    await a.tap('.van-cell:nth-child(2) .van-switch')
    expect(a.dialogs()[0]).toMatchObject({ title: '提示', message: '确定要禁用该用户的项目权限吗？' })
    await a.tap('取消')
    // After a refusal to confirm, the switch must be back in its old position, not left where the
    // tap would put it.
    expect(switchedOn()).toEqual([false, false])

    await a.tap('.van-cell:nth-child(2) .van-switch')
    await a.tap('确认')
    expect(a.toasts()).toContain('设置成功')
    expect(switchedOn()).toEqual([false, true])
    expect(await memberStatus(id, member.userId)).toBe(1)

    await a.tap('.van-cell:nth-child(2) .van-switch')
    expect(a.dialogs()[0]?.message).toBe('确定要启用该用户的项目权限吗？')
    await a.tap('确认')
    // Three taps on the switch but two requests: the cancelled one adds none. The list also fixes
    // the order, disable first and then enable.
    expect(setCalls(a)).toEqual([
      expect.objectContaining({ status: 1, userId: member.userId }),
      expect.objectContaining({ status: 0, userId: member.userId }),
    ])
    expect(switchedOn()).toEqual([false, false])
  })

  it('turns the switch back when the server refuses, so it never shows a right that was not granted', async () => {
    const id = await sharedProject()
    const a = await openMembers(owner, id)
    // The project status changes behind the open page, which still offers the switch. That way the
    // refusal comes from the server and not from the page.
    await server.app.db.updateTable('projects').set({ project_status: 1 }).where('id', '=', id).execute()
    await a.tap('.van-cell:nth-child(2) .van-switch')
    await a.tap('确认')
    expect(a.toasts()[0]).toMatch(/^警告：/)
    expect(switchedOn()).toEqual([false, false])
    expect(await memberStatus(id, member.userId)).toBe(0)
  })
})

describe('the details', () => {
  // Both ends of the period count as days. From -9 to 0 is 10 days and today is the tenth, so
  // 10/10 gives 100%. From -10 to -1 is also 10 days but today is the eleventh, so 11/10 gives
  // 110%, and the bar changes colour.
  it.each([
    ['ends today', daysFromToday(-9), daysFromToday(0), '100%', '#7E6FDF'],
    ['ended yesterday', daysFromToday(-10), daysFromToday(-1), '110%', '#D56D7D'],
  ])('a project that %s shows %s in %s', async (_case, startDate, endDate, text, color) => {
    const a = await openMembers(owner, await sharedProject({ startDate, endDate }))
    expect(inPage('.van-progress__pivot')[0]?.textContent).toBe(text)
    const portion = inPage('.van-progress__portion')[0]
    assert(portion)
    expect(portion.style.background.toUpperCase()).toBe(color.toUpperCase())
    expect(a.text()).toContain('时间进度')
  })

  it('checks the name before anything else, and saves the edited project', async () => {
    const id = await sharedProject()
    const a = await openMembers(owner, id)
    // Both fields are emptied, so the first message shows which check runs first. Filling in the
    // name alone then brings up the message for the introduction.
    await a.type('textarea', '')
    await a.type('input', '')
    await a.tap('保存')
    expect(a.toasts()).toContain('主题必须填写')
    await a.type('input', '新园区')
    await a.tap('保存')
    expect(a.toasts()).toContain('项目简介必须填写')
    expect(requestsTo(a, 'updateProjectInfo')).toHaveLength(0)

    await a.type('textarea', '新的简介')
    await a.tap('保存')
    expect(a.toasts()).toContain('保存成功')
    const row = await server.app.db
      .selectFrom('projects')
      .select(['project_name', 'project_info'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ project_name: '新园区', project_info: '新的简介' })
  })
})
