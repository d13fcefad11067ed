/*
 * Follows notices, the renting guide and feedback from the cleaning of their HTML to the API
 * replies and the operator commands. Content goes in through the service functions, the commands
 * or the API, and is read back through the API, the tables or the printed output. The blocks up to
 * the operator commands share one server and database and depend on their order: the list expects
 * exactly 55 notices, and the guide must still be unpublished when its own test starts. The demo
 * data gets a fresh server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedback, notice } from '../src/cli/commands.js'
import { seedDemoData } from '../src/db/seed.js'
import { GUIDE_TYPE, addNotice, cleanHtml, setCmsItem, summaryOf } from '../src/services/notices.js'
import type { CmsItem, Notice } from '@morlith/wire'
import { signedInUser } from './fixtures.js'
import { type TestServer, call, startServer } from './helpers.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startServer()
  token = (await signedInUser(server.app)).token
})
afterAll(() => server?.close())

/**
 * Mixes markup that must stay with markup that must go, often in one element: the picture keeps
 * src and alt but loses onerror, and the cell keeps colspan but loses onclick.
 */
const hostile = `<p>正文<script>alert(1)</script></p>
<img src="https://example.com/a.png" onerror="alert(2)" alt="图">
<a href="javascript:alert(3)">链接</a><a href="https://morlith.example.com/x">官网</a>
<iframe src="https://example.com"></iframe><div style="position:fixed;inset:0">遮罩</div>
<style>body{display:none}</style>
<table><tr><td colspan="2" onclick="x()">单元格</td></tr></table><ol><li>一</li></ol>`

/** Runs an operator command and gives what it printed. */
async function run(command: typeof notice, ...argv: string[]): Promise<string> {
  // The command prints through the callback, so its lines are collected here without touching the
  // console. When it fails, the rejection reaches the caller and the lines are lost.
  const lines: string[] = []
  await command(server.app.db, argv, (line) => lines.push(line))
  return lines.join('\n')
}

describe('rich text as stored', () => {
  it('keeps text, paragraphs, lists, tables, pictures and web links, and drops what runs or overlays', () => {
    const html = cleanHtml(hostile)
    expect(html).toContain('<p>正文</p>')
    expect(html).toContain('<img src="https://example.com/a.png" alt="图" />')
    expect(html).toContain('<a href="https://morlith.example.com/x">官网</a>')
    expect(html).toContain('<td colspan="2">单元格</td>')
    expect(html).toContain('<ol><li>一</li></ol>')
    // Only the style goes here; the div and its text stay, while a script loses its text as well.
    expect(html).toContain('<div>遮罩</div>')
    // Searches for bare words, not tags, so script or style text left behind as plain text would
    // also be caught.
    for (const gone of ['script', 'alert', 'onerror', 'onclick', 'javascript:', 'iframe', 'style'])
      expect(html).not.toContain(gone)
  })
})

describe('a notice’s summary', () => {
  it('is the text of its body, blocks and cells apart, at most 120 characters', () => {
    // Paragraph ends, cell borders and the line break each become a single space, with none at
    // either end.
    expect(
      summaryOf('<p>第一段</p><table><tr><td>时间</td><td>范围</td></tr></table><p>结尾<br>换行</p>'),
    ).toBe('第一段 时间 范围 结尾 换行')
    expect(summaryOf(`<p>${'长'.repeat(200)}</p>`)).toHaveLength(120)
    // Entities are decoded, so the summary is plain text and no longer HTML.
    expect(summaryOf('<p>A &amp; B &lt;C&gt; "D"</p>')).toBe('A & B <C> "D"')
  })
})

describe('notices', () => {
  beforeAll(async () => {
    // 55 notices a second apart, the later the newer.
    for (let i = 1; i <= 55; i++) {
      // The creation time is overwritten below because the order needs distinct times: notice 7
      // gets 10:00:07. Padding keeps the times sortable as text, and 55 notices fit within one
      // minute.
      const id = await addNotice(server.app.db, { title: `公告${i}`, body: `<p>第${i}条</p>` })
      await server.app.db
        .updateTable('notices')
        .set({ create_time: `2025-01-01 10:00:${String(i).padStart(2, '0')}` })
        .where('id', '=', id)
        .execute()
    }
  })

  it('lists the 50 newest, newest first, with the summary taken from the body', async () => {
    const res = await call<Notice[]>(server.app, 'GET', '/api/notice/findNoticeList', {
      token,
      query: { pageNum: 1, pageSize: 50, orderByColumn: 'create_time', isAsc: 'desc' },
    })
    // The total counts every notice, not just the 50 on this page.
    expect(res).toMatchObject({ code: 200, total: 55 })
    // Index 0 gives 公告55 and index 49 gives 公告6, so the five oldest are left for the next page.
    expect(res.rows?.map((n) => n.noticeTitle)).toEqual(Array.from({ length: 50 }, (_, i) => `公告${55 - i}`))
    // An exact match, so a list row that also carried the notice's body would fail. No remark was
    // given when adding, so this one comes from the body.
    expect(res.rows?.[0]).toEqual({
      noticeId: expect.any(Number),
      noticeTitle: '公告55',
      remark: '第55条',
      createTime: '2025-01-01 10:00:55',
    })
  })

  it('gives one notice with its body, and refuses an unknown id', async () => {
    // This is a 56th notice, so the total of 55 above holds only while this test runs after the
    // list test. Its own remark is used in place of a summary of the body.
    const id = await addNotice(server.app.db, { title: '带脚本的公告', body: hostile, remark: '摘要' })
    const res = await call<Notice>(server.app, 'GET', `/api/notice/getNotice/${id}`, { token })
    expect(res.data).toMatchObject({ noticeId: id, noticeTitle: '带脚本的公告', remark: '摘要' })
    expect(res.data?.noticeContent).toBe(cleanHtml(hostile))
    expect(await call(server.app, 'GET', '/api/notice/getNotice/999999', { token })).toMatchObject({
      code: 301,
      msg: '公告不存在或已撤下',
    })
    // An id that is not a number gets the same code as one that does not exist.
    expect((await call(server.app, 'GET', '/api/notice/getNotice/abc', { token })).code).toBe(301)
  })

  it.each([
    ['the list', '/api/notice/findNoticeList'],
    ['a notice', '/api/notice/getNotice/1'],
    ['the guide', `/api/cmsApi/getServiceItemByAjax?type=${encodeURIComponent(GUIDE_TYPE)}`],
  ])('needs a sign-in for %s', async (_case, url) => {
    // The guide is not published yet at this point, so its 401 also shows that the sign-in is
    // checked before the content; with a token the same address answers 301.
    expect((await call(server.app, 'GET', url)).code).toBe(401)
  })
})

describe('the renting guide', () => {
  it('is refused until published, then given as cleaned HTML', async () => {
    const url = `/api/cmsApi/getServiceItemByAjax?type=${encodeURIComponent(GUIDE_TYPE)}`
    // Holds only until something publishes the guide in the shared database, so this check has to
    // come before the call below and before the operator commands.
    expect(await call(server.app, 'GET', url, { token })).toMatchObject({ code: 301, msg: '内容暂未发布' })
    await setCmsItem(server.app.db, GUIDE_TYPE, '<h3>看房</h3><p onclick="x()">多看多问</p>')
    const res = await call<CmsItem>(server.app, 'GET', url, { token })
    expect(res.data).toEqual({ type: GUIDE_TYPE, content: '<h3>看房</h3><p>多看多问</p>' })
  })
})

describe('/captchaImage', () => {
  it('answers code 200 without a sign-in and does nothing else', async () => {
    // The feedback ids are compared before and after, so a row added or removed by the request
    // would show.
    const before = await server.app.db.selectFrom('feedback').select('id').execute()
    expect(await call(server.app, 'GET', '/captchaImage')).toMatchObject({ statusCode: 200, code: 200 })
    expect(await server.app.db.selectFrom('feedback').select('id').execute()).toEqual(before)
  })
})

describe('the operator commands', () => {
  it('publish a notice from a file, list it, withdraw it, and set the guide', async () => {
    const file = path.join(server.dataDir, 'body.html')
    fs.writeFileSync(file, '<p>新版本已发布<script>alert(1)</script></p>')
    const added = await run(notice, 'add', '--title', '版本更新', '--file', file)
    // The id is known only from the printed line. If the wording does not match, this becomes NaN,
    // which finds no row, and the check on the stored notice fails.
    const id = Number(/已发布公告 (\d+)/.exec(added)?.[1])
    const stored = await server.app.db
      .selectFrom('notices')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    // Read from the table and not through the API, which shows that the script is removed before
    // the notice is stored.
    expect(stored).toMatchObject({ notice_title: '版本更新', notice_content: '<p>新版本已发布</p>' })
    expect(await run(notice, 'list')).toContain(`${id}\t${stored?.create_time}\t版本更新`)

    expect(await run(notice, 'remove', String(id))).toBe(`已撤下公告 ${id}`)
    expect(await run(notice, 'list')).not.toContain('版本更新')
    // Removing the same notice again is an error, not a silent success.
    await expect(run(notice, 'remove', String(id))).rejects.toThrow(`没有公告 ${id}`)

    // Replaces the guide that an earlier test published, from the same file as the notice.
    await run(notice, 'guide', '--file', file)
    const guide = await call<CmsItem>(
      server.app,
      'GET',
      `/api/cmsApi/getServiceItemByAjax?type=${encodeURIComponent(GUIDE_TYPE)}`,
      { token },
    )
    expect(guide.data?.content).toBe('<p>新版本已发布</p>')
  })

  it.each([
    ['no action', []],
    ['add without a title', ['add', '--file', 'x.html']],
    ['add with a missing file', ['add', '--title', 'T', '--file', '/no/such/file.html']],
    ['remove without a number', ['remove', 'abc']],
    ['an unknown action', ['publish']],
  ])('refuse %s with how to use them, changing nothing', async (_case, argv) => {
    // Compares ids and not a count, so one notice removed and another added would not pass as
    // unchanged.
    const before = await server.app.db.selectFrom('notices').select('id').execute()
    await expect(run(notice, ...argv)).rejects.toThrow()
    expect(await server.app.db.selectFrom('notices').select('id').execute()).toEqual(before)
  })

  it('list stored feedback, newest first, with sender, page and contact', async () => {
    const user = await signedInUser(server.app, { realName: '赵六' })
    await call(server.app, 'POST', '/api/assistApi/feedback', {
      token: user.token,
      body: {
        kind: 'help',
        problem: '第一行\n第二行',
        linkman: 'zl@example.com',
        screen: 'pages/login/problem',
      },
    })
    // Sent without a token, hence 未登录 as the sender and a dash for the contact in the listing
    // below.
    await call(server.app, 'POST', '/api/assistApi/feedback', {
      body: { kind: 'report', problem: '内容不实', content: 'AI 写的', screen: 'pages/profile/profile' },
    })
    // Each entry starts with # and indents its other lines. The lookahead splits before the #
    // without consuming it, so both entries keep their number. The report was sent last and comes
    // first.
    const [report, help] = (await run(feedback, 'list')).split(/\n(?=#)/)
    expect(report).toMatch(
      /^#\d+ \S+ \S+ 举报 页面 pages\/profile\/profile\n {2}发送人：未登录 {2}联系方式：-\n {2}问题描述：内容不实\n {2}举报内容：AI 写的$/,
    )
    expect(help).toContain('反馈 页面 pages/login/problem')
    expect(help).toContain(`发送人：赵六（${user.phone}）  联系方式：zl@example.com`)
    // The line break in the message is printed as a space, which keeps the problem on one line of
    // the listing.
    expect(help).toContain('问题描述：第一行 第二行')
    await expect(run(feedback, 'show')).rejects.toThrow('npm run feedback -- list')
  })
})

describe('demo data', () => {
  it('brings notices and the renting guide in development', async () => {
    // The shared server already holds notices and a guide, so seeding is tried on an empty one.
    const fresh = await startServer()
    try {
      // The environment is changed in a copy of the configuration, for the seeding alone; the
      // server itself keeps the one it started with.
      await seedDemoData(fresh.app.db, { ...fresh.app.config, nodeEnv: 'development' })
      const user = await signedInUser(fresh.app)
      const list = await call<Notice[]>(fresh.app, 'GET', '/api/notice/findNoticeList', { token: user.token })
      expect(list.rows?.length).toBeGreaterThan(0)
      expect(list.rows?.[0]?.noticeTitle).toBe('系统维护通知')
      const guide = await call<CmsItem>(
        fresh.app,
        'GET',
        `/api/cmsApi/getServiceItemByAjax?type=${encodeURIComponent(GUIDE_TYPE)}`,
        { token: user.token },
      )
      expect(guide.data?.content).toContain('租房避坑指南')
    } finally {
      await fresh.close()
    }
  })
})
