/*
 * Checks what a card in the chat stream offers and shows once its record has been written. Two
 * users sign in once for the whole run, and each test creates its own project with the first as
 * creator and the second as member. Records are written through the server fixture before the page
 * is mounted; the test then acts by taps and reads the result from the document, from the app's
 * toasts and dialogs, and from the bodies of the requests it sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type MountedApp, type SignedIn, signIn } from '../harness'
import { bodyOf, createProject, inPage, mountAt, requestsTo, serverPerFile, writeRecord } from '../fixtures'

// A record after it was written, in the stream: the author corrects or withdraws it, the person in charge
// withdraws it, everyone sees what became of it.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })
let owner: SignedIn
let member: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三' })
  member = await signIn(server, { realName: '李四' })
})

async function openStream(user: SignedIn, projectId: number): Promise<MountedApp> {
  const a = await mountAt(server, user, 'pages/assist/chat', { projectId, projectName: '测试项目' })
  // setTimeout is faked for this run, so a wait set by the page ends only when the clock is moved
  // here.
  await a.advance(500)
  return a
}

/**
 * The `!` only quiets the type check: with no matching card the result is undefined, and the next
 * querySelector on it throws and fails the test.
 */
const cardWith = (text: string) => inPage('.card').find((c) => c.textContent?.includes(text))!
const actionsOf = () =>
  [...document.querySelectorAll('.van-action-sheet__item')].map((el) => el.textContent?.trim())

describe('correcting one’s own record', () => {
  it('edits subject and text in place, shows "已编辑", and lists both versions on a tap of it', async () => {
    const id = await createProject(server, owner, {}, [member])
    await writeRecord(server, member, id, { recordType: 1, recordTitle: '进场', recordContent: '周一进场' })
    const a = await openStream(member, id)
    await a.tap('.card-more')
    expect(actionsOf()).toEqual(['修改', '撤回'])
    await a.tap('修改')
    const content = document.querySelector<HTMLTextAreaElement>('.life-popup textarea')!
    expect(content.value).toBe('周一进场')

    // Checks come first, each with its own toast, and nothing is sent.
    await a.type('.life-popup textarea', '  ')
    // The field now holds two spaces rather than nothing, so the toast shows that blank text
    // counts as missing.
    await a.tap('保存')
    expect(a.toasts()).toContain('内容必须填写')
    expect(requestsTo(a, 'editProjectRecord')).toHaveLength(0)

    await a.type('.life-popup textarea', '周二进场')
    await a.tap('保存')
    const [sent] = requestsTo(a, 'editProjectRecord')
    // The subject was not touched in the popup, so finding it in the body shows that an edit sends
    // both fields and not just the changed one.
    expect(bodyOf(sent)).toMatchObject({ recordTitle: '进场', recordContent: '周二进场' })
    expect(a.toasts()).toContain('修改成功')
    const card = cardWith('周二进场')
    expect(card.querySelector('.edited')?.textContent).toBe('已编辑')
    // Still one card: the correction takes the place of the old text instead of joining the stream
    // as a second record.
    expect(inPage('.card')).toHaveLength(1)

    await a.tap('.edited')
    const versions = [...document.querySelectorAll('.version')].map((v) => v.textContent ?? '')
    expect(versions).toHaveLength(2)
    expect(versions[0]).toContain('当前版本')
    expect(versions[0]).toContain('周二进场')
    expect(versions[1]).toContain('原始版本')
    expect(versions[1]).toContain('周一进场')
  })

  it('offers a member nothing on another’s record, and the person in charge only the withdrawal', async () => {
    const id = await createProject(server, owner, {}, [member])
    await writeRecord(server, owner, id, { recordType: 1, recordContent: '负责人写的' })
    await writeRecord(server, member, id, { recordType: 1, recordContent: '成员写的' })
    let a = await openStream(member, id)
    expect(cardWith('负责人写的').querySelector('.card-more')).toBeNull()
    expect(cardWith('成员写的').querySelector('.card-more')).not.toBeNull()

    a = await openStream(owner, id)
    // The button is looked up inside the member's card because the stream holds two records. It is
    // clicked directly, so the flush has to follow by hand before the sheet is read.
    const more = cardWith('成员写的').querySelector<HTMLElement>('.card-more')!
    more.click()
    await a.flush()
    expect(actionsOf()).toEqual(['撤回'])
  })
})

describe('withdrawing a record', () => {
  it('asks first, then shows "该记录已撤回" and by whom in place of the record, with its number', async () => {
    const id = await createProject(server, owner, {}, [member])
    const saved = await writeRecord(server, member, id, { recordType: 1, recordContent: '发错了' })
    const a = await openStream(member, id)
    await a.tap('.card-more')
    await a.tap('撤回')
    expect(a.dialogs()[0]).toMatchObject({ title: '撤回记录' })
    await a.tap('确认')
    expect(bodyOf(requestsTo(a, 'withdrawProjectRecord')[0])).toEqual({ id: saved.id })
    expect(a.toasts()).toContain('已撤回')
    const card = inPage('.card')[0]!
    expect(card.querySelector('.card-content')?.textContent?.trim()).toBe('该记录已撤回')
    expect(card.textContent).toContain('李四撤回于')
    // Pads the number to three digits: 7 becomes 1007 and then "007". This holds for numbers below
    // 1000.
    expect(card.querySelector('.record-no')?.textContent).toBe(String(1000 + saved.recordNo).slice(1))
    expect(card.querySelector('.card-more')).toBeNull()
    expect(a.text()).not.toContain('发错了')
  })
})
