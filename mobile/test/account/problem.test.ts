/*
 * Tests the help page, opened from the Mine tab or from the sign-in page: its folded question, the
 * link to the official site and the feedback form. Form cases compare the toasts, the request sent
 * and the rows in the `feedback` table. The first group shares one server with a low hourly limit,
 * and its last case uses that limit up, so a new case that sends feedback belongs before it or
 * needs its own server.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { call, startServer } from '../../../server/test/helpers'
import { mountApp, signIn, type MountedApp } from '../harness'
import { bodyOf, callsTo, inPage, serverPerFile } from '../fixtures'

/**
 * Kept small so that the limit is reached after a few requests.
 */
const feedbackPerHour = 3
const server = serverPerFile({ start: () => startServer({ feedbackMaxPerHour: feedbackPerHour }) })

const help = 'pages/login/problem'

async function openHelp(): Promise<MountedApp> {
  const user = await signIn(server)
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
  await app.tap('我的')
  await app.tap('帮助与反馈')
  expect(app.currentPath()).toBe(help)
  return app
}

/**
 * Reads the table anew at each call, oldest first, so rows added since an earlier count are at the
 * end.
 */
const helpRows = () =>
  server.app.db.selectFrom('feedback').selectAll().where('kind', '=', 'help').orderBy('id').execute()

/**
 * The shared `field` helper accepts only input elements and would throw for a textarea.
 */
function textarea(): HTMLTextAreaElement {
  const [el] = inPage('textarea[name="problem"]')
  if (!(el instanceof HTMLTextAreaElement)) throw new Error('no description')
  return el
}

describe('the help page', () => {
  it('shows its bar, the question folded, and unfolds the answer with the initial-password setting', async () => {
    const app = await openHelp()
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('常见问题')
    const answer = `初始密码默认为${settings.initialPassword},为了您的账户安全,请进入个人中心进行修改。`
    expect(app.text()).toContain('初始密码是什么？')
    // Checked before the tap, since afterwards the answer is expected to be there.
    expect(app.text()).not.toContain(answer)
    await app.tap('初始密码是什么？')
    expect(inPage('.van-collapse-item__content')[0]?.textContent?.trim()).toBe(answer)
    // The comparison above follows the setting; this one pins the literal text, so a changed
    // setting shows up here.
    expect(answer).toBe('初始密码默认为123456,为了您的账户安全,请进入个人中心进行修改。')
  })

  it('opens the official site in the browser', async () => {
    const app = await openHelp()
    await app.tap('更多信息请前往官网')
    expect(app.fake.openedUrls).toEqual([settings.siteUrl])
  })

  it('"提交反馈" with an empty description shows only "问题描述必须填写" and sends nothing', async () => {
    const app = await openHelp()
    // The contact is filled in, which leaves the description as the only thing missing.
    await app.type('input[name="linkman"]', '13800138000')
    await app.tap('提交反馈')
    expect(app.toasts()).toEqual(['问题描述必须填写'])
    expect(callsTo(app, '/api/assistApi/feedback')).toEqual([])
    expect(callsTo(app, '/captchaImage')).toEqual([])
  })

  it('stores the description with the sender, the page and the contact, then says "提交成功" and keeps the form', async () => {
    const app = await openHelp()
    // The table may already hold rows from other cases. Slicing from this count leaves just the
    // ones stored from here on: with 2 rows before and 3 after, the third.
    const before = (await helpRows()).length
    await app.type('textarea[name="problem"]', '无法上传图片')
    await app.type('input[name="linkman"]', 'me@example.com')
    await app.tap('提交反馈')
    expect(bodyOf(callsTo(app, '/api/assistApi/feedback')[0])).toEqual({
      kind: 'help',
      problem: '无法上传图片',
      linkman: 'me@example.com',
      screen: help,
    })
    expect(app.toasts()).toEqual(['提交成功'])
    const rows = (await helpRows()).slice(before)
    expect(rows).toMatchObject([
      { problem: '无法上传图片', linkman: 'me@example.com', screen: help, user_id: expect.any(Number) },
    ])
    expect([textarea().value, (inPage('input[name="linkman"]')[0] as HTMLInputElement).value]).toEqual([
      '无法上传图片',
      'me@example.com',
    ])
  })

  it('shows a refusal instead of "提交成功" and keeps what was typed', async () => {
    const app = await openHelp()
    // Other feedback from this address uses up its hour.
    for (let refused = false; !refused;) {
      const reply = await call(server.app, 'POST', '/api/assistApi/feedback', {
        body: { kind: 'help', problem: '别的反馈' },
      })
      // Runs until the first refusal instead of a fixed number of times, so it doesn't matter how
      // much of the hour earlier cases have used.
      refused = reply.code !== 200
    }
    // Counted after the loop, whose accepted posts are stored as help rows as well.
    const before = (await helpRows()).length
    await app.type('textarea[name="problem"]', '又一次')
    await app.tap('提交反馈')
    expect(app.toasts()).toEqual(['警告：提交过于频繁，请稍后再试'])
    expect(textarea().value).toBe('又一次')
    expect(await helpRows()).toHaveLength(before)
  })
})

describe('the sign-in page', () => {
  it('leads to the help page before sign-in, whose feedback is stored without a sender', async () => {
    // Needs its own server, because the shared one may already refuse feedback for this hour. Its
    // table also starts empty, so the single row read below needs no filter.
    const fresh = await startServer()
    try {
      const app = await mountApp({ serverUrl: fresh.url })
      await app.tap('遇到问题？帮助与反馈')
      expect(app.stack()).toEqual(['pages/login/login', help])
      await app.type('textarea[name="problem"]', '忘记密码')
      await app.tap('提交反馈')
      expect(app.toasts()).toEqual(['提交成功'])
      const [row] = await fresh.app.db.selectFrom('feedback').selectAll().execute()
      expect(row).toMatchObject({ user_id: null, problem: '忘记密码', screen: help })
    } finally {
      // Runs even when an expectation fails, so the extra server doesn't outlive the test.
      await fresh.close()
    }
  })
})
