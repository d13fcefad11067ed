/*
 * Checks the dialog through which a user reports an AI text, on both pages that offer it, and what
 * happens when the server refuses the report. Each entry of the table holds an opener that mounts
 * the app, leaves it in the shared variable and returns the text on show, so a test must await the
 * opener before it reads that variable. The same tests then run for each page, comparing the
 * request with the row stored in the database. Reports count towards one hourly limit on a shared
 * server, so the group that exhausts it has to stay last.
 */
import { assert, describe, expect, it } from 'vitest'
import type { NicknameHandlers } from '@/components/account'
import { call, startServer } from '../../../server/test/helpers'
import { mountApp, type MountedApp } from '../harness'
import { bodyOf, callsTo, serverPerFile, signInWithProfile } from '../fixtures'

// Few reports per address, so that the refused one is quick to reach.
const reportsPerHour = 4

/**
 * The limit has to leave room for the tests that expect success: one report is stored for each of
 * the two pages, so a value below 2 would make the second one fail.
 */
const server = serverPerFile({ start: () => startServer({ feedbackMaxPerHour: reportsPerHour }) })

/** What the last page opener below mounted. */
let app: MountedApp | undefined

/** The two pages of this area that carry "（举报）", each with an AI text and its route. */
const pages: [string, string, () => Promise<string>][] = [
  [
    'the profile page',
    'pages/profile/profile',
    async () => {
      const user = await signInWithProfile(server, { nickName: '王维', profile: '唐代诗人' })
      app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
      await app.tap('我的')
      await app.tap('.user-box')
      return '唐代诗人'
    },
  ],
  [
    'the registration page',
    'pages/login/register',
    async () => {
      // Mounted without a stored sign-in, unlike the profile page, so a report sent from here has
      // no user to attach to.
      app = await mountApp({ serverUrl: server.url })
      await app.tap('注 册')
      // The link appears only beside a profile text, so a nickname with its own text is bound
      // first. That text is returned as the one the report must quote.
      await app
        .exposed<NicknameHandlers>()
        ?.bindPerson?.({ fullname: '孙某', type: 'add', des: '自己的生平' })
      await app.flush()
      return '自己的生平'
    },
  ],
]

/**
 * Searches inside the dialog, since the page beneath has inputs of its own, and throws with the
 * field's name when it is not there.
 */
function dialogField(name: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`.report-dialog input[name="${name}"]`)
  if (!input) throw new Error(`no ${name}`)
  return input
}

/**
 * Ordered by id, so rows added later come at the end and a caller can cut off those it has already
 * counted.
 */
async function storedReports(): Promise<
  { problem: string; linkman: string; content: string; screen: string; user_id: number | null }[]
> {
  return server.app.db
    .selectFrom('feedback')
    .select(['problem', 'linkman', 'content', 'screen', 'user_id'])
    .where('kind', '=', 'report')
    .orderBy('id')
    .execute()
}

describe.each(pages)('the report dialog on %s', (_page, route, open) => {
  it('opens from "（举报）" with both fields, and keeps open with "问题描述必须填写" when the description is empty', async () => {
    await open()
    const mounted = app as MountedApp
    await mounted.tap('（举报）')
    expect(mounted.dialogs()).toEqual([
      { title: '举报', message: '问题描述联系方式', buttons: ['取消', '确认'] },
    ])
    expect(document.querySelector('.report-dialog .van-field__label--required')?.textContent).toBe('问题描述')
    expect([dialogField('problem').placeholder, dialogField('linkman').placeholder]).toEqual([
      '问题描述',
      '联系方式',
    ])
    // Fills in the contact alone, which leaves the description as the sole reason for the refusal
    // and shows that the typed contact survives it.
    await mounted.type('.report-dialog input[name="linkman"]', '13800138000')
    await mounted.tap('确认')
    expect(mounted.toasts()).toEqual(['问题描述必须填写'])
    expect(mounted.dialogs().map((d) => d.title)).toEqual(['举报'])
    expect(dialogField('linkman').value).toBe('13800138000')
    expect(callsTo(mounted, '/api/assistApi/feedback')).toEqual([])
  })

  it('stores what was typed with the reported text and the page, then says "提交成功" and empties the fields', async () => {
    const reported = await open()
    const mounted = app as MountedApp
    // Rows from the other page's run are still in the table. On the first page the count is 0 and
    // on the second 1, so the slice below starts at the row this test adds.
    const before = (await storedReports()).length
    await mounted.tap('（举报）')
    await mounted.type('.report-dialog input[name="problem"]', '内容不实')
    await mounted.type('.report-dialog input[name="linkman"]', 'a@b.cn')
    await mounted.tap('确认')
    expect(bodyOf(callsTo(mounted, '/api/assistApi/feedback')[0])).toEqual({
      kind: 'report',
      problem: '内容不实',
      linkman: 'a@b.cn',
      content: reported,
      screen: route,
    })
    expect(mounted.dialogs()).toEqual([])
    expect(mounted.toasts()).toEqual(['提交成功'])
    const [stored] = (await storedReports()).slice(before)
    assert(stored)
    expect(stored).toMatchObject({ problem: '内容不实', linkman: 'a@b.cn', content: reported, screen: route })
    // Signed in on the profile page; registration comes before any account.
    expect(stored.user_id === null).toBe(route === 'pages/login/register')
    // The dialog has closed, so it is opened again to see that a stored report leaves both fields
    // empty.
    await mounted.tap('（举报）')
    expect([dialogField('problem').value, dialogField('linkman').value]).toEqual(['', ''])
  })

  it('sends nothing on Cancel', async () => {
    await open()
    const mounted = app as MountedApp
    await mounted.tap('（举报）')
    await mounted.type('.report-dialog input[name="problem"]', '内容不实')
    await mounted.tap('取消')
    expect(mounted.dialogs()).toEqual([])
    expect(callsTo(mounted, '/api/assistApi/feedback')).toEqual([])
  })
})

describe('a report the backend does not store', () => {
  it('shows the refusal, not "提交成功", and keeps what was typed', async () => {
    const [, , open] = pages[0]!
    await open()
    const mounted = app as MountedApp
    // Other reports from this address use up its hour, through the endpoint itself.
    for (let refused = false; !refused;) {
      const reply = await call(server.app, 'POST', '/api/assistApi/feedback', {
        body: { kind: 'report', problem: '别的举报' },
      })
      refused = reply.code !== 200
    }
    await mounted.tap('（举报）')
    await mounted.type('.report-dialog input[name="problem"]', '又一次')
    await mounted.tap('确认')
    expect(mounted.toasts()).toEqual(['警告：提交过于频繁，请稍后再试'])
    // Opened again as after a stored report, but here the description must still be there so that
    // the user can send it later.
    await mounted.tap('（举报）')
    expect(dialogField('problem').value).toBe('又一次')
  })
})
