/*
 * Follows notices and the renting guide from the server's database through its API to the rendered
 * pages. Tests publish rows directly through the server's own services, mount the app at a page or
 * on the home page, then compare the requests made with the text shown. All tests share one
 * server, so the notices table is emptied before each of them. The last group reaches the same
 * pages through app links instead of taps.
 */
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { navigationSettled, openPage } from '@/app/runtime'
import { GUIDE_TYPE, addNotice, setCmsItem } from '../../../server/src/services/notices'
import { mountApp, signIn } from '../harness'
import { callsTo, inPage, mountAt, open, queryOf, serverPerFile } from '../fixtures'

const server = serverPerFile()

// Each test publishes its own notices.
beforeEach(async () => {
  // Rows left by an earlier test would change the card counts and which notice is newest.
  await server.app.db.deleteFrom('notices').execute()
})

/** Notices published a second apart, the later the newer; returns their ids, oldest first. */
async function publish(count: number, body = (i: number) => `<p>第${i}条正文</p>`): Promise<number[]> {
  const ids: number[] = []
  for (let i = 1; i <= count; i++) {
    const id = await addNotice(server.app.db, { title: `公告${i}`, body: body(i), remark: `摘要${i}` })
    // Rows inserted in quick succession could share a creation time, which would leave their order
    // open, so the time is overwritten with one derived from the index. Index 55 becomes 09:00:55,
    // and 60 would carry into the minutes as 09:01:00.
    await server.app.db
      .updateTable('notices')
      .set({
        create_time: `2025-03-01 09:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      })
      .where('id', '=', id)
      .execute()
    ids.push(id)
  }
  return ids
}

const cardTitles = () => inPage('.card .title').map((el) => el.textContent)

describe('the notice list', () => {
  it('is empty with no notices and shows nothing else', async () => {
    const app = await mountAt(server, await signIn(server), 'pages/notice/notice')
    expect(app.text()).toBe('通知公告')
    expect(inPage('.card')).toEqual([])
  })

  it('lists only the 50 newest, newest first, each with its date and summary, asked for once', async () => {
    await publish(55)
    const app = await mountAt(server, await signIn(server), 'pages/notice/notice')
    // The home page beneath asks for the newest one only.
    const asked = callsTo(app, '/api/notice/findNoticeList').filter((r) => queryOf(r).get('pageSize') !== '1')
    expect(asked).toHaveLength(1)
    expect(Object.fromEntries(queryOf(asked[0]))).toEqual({
      pageNum: '1',
      pageSize: '50',
      orderByColumn: 'create_time',
      isAsc: 'desc',
    })
    // Index 0 gives 公告55 and index 49 gives 公告6, so the five oldest of the 55 must be missing.
    expect(cardTitles()).toEqual(Array.from({ length: 50 }, (_, i) => `公告${55 - i}`))
    // All whitespace is removed before comparing, so title, date, time and summary run together in
    // one string, whatever the markup puts between them.
    expect(inPage('.card')[0]?.textContent?.replace(/\s+/g, '')).toBe('公告552025-03-0109:00:55摘要55')
  })

  it('opens the tapped notice, with its title and its body instead of the summary', async () => {
    // The body differs from the generated summary 摘要1, so the test can tell which of the two the
    // opened page shows.
    const [id] = await publish(1, () => '<p>完整的正文</p>')
    const app = await mountAt(server, await signIn(server), 'pages/notice/notice')
    await app.tap('公告1')
    expect(app.stack().slice(-2)).toEqual(['pages/notice/notice', 'pages/content/content'])
    expect(callsTo(app, `/api/notice/getNotice/${id}`)).toHaveLength(1)
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('公告1')
    expect(inPage('.rich-text')[0]?.textContent).toBe('完整的正文')
    expect(app.text()).not.toContain('摘要1')
  })

  it('keeps "资讯" while the notice is on its way, and with an empty body when it cannot be had', async () => {
    const user = await signIn(server)
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    // The table is empty here, so no notice has this id and the request must fail.
    openPage('pages/content/content', { id: 999999 })
    await navigationSettled()
    // Waiting for the navigation and one render, but not for a flush, leaves the page on screen
    // with its request still unanswered.
    await nextTick()
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('资讯')
    // Confirms that the title above was read before the answer came; otherwise the loading state
    // would not have been tested at all.
    expect(app.fake.inFlight()).toBeGreaterThan(0)
    await app.flush()
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('资讯')
    expect(inPage('.rich-text')).toEqual([])
    expect(app.toasts()).toEqual(['警告：公告不存在或已撤下'])
  })
})

// What the rich text keeps and drops is seen in Chromium (e2e): happy-dom's parser lets DOMPurify down.
describe('rich text', () => {
  it('opens a link of the body in the browser, not in place of the app', async () => {
    const [id] = await publish(1, () => '<p><a href="https://morlith.example.com/more">详情</a></p>')
    const app = await mountAt(server, await signIn(server), 'pages/content/content', { id })
    await app.tap('详情')
    expect(app.fake.openedUrls).toEqual(['https://morlith.example.com/more'])
  })

  it('shows pictures and links on the server by the server’s address, which the native shells need', async () => {
    const [id] = await publish(
      1,
      () => '<div><img src="/files/a.png" alt=""><a href="/files/b.pdf">附件</a></div>',
    )
    const app = await mountAt(server, await signIn(server), 'pages/content/content', { id })
    // The stored path is relative. In a native shell the page's own origin is not the server, so
    // the path has to be completed with the server's address.
    expect(inPage('.rich-text img')[0]?.getAttribute('src')).toBe(`${server.url}/files/a.png`)
    await app.tap('附件')
    expect(app.fake.openedUrls).toEqual([`${server.url}/files/b.pdf`])
  })
})

describe('the renting guide', () => {
  it('asks for the guide by its type and shows it under "避坑指南"', async () => {
    // The guide is stored under the same constant that the service uses, while the request is
    // checked against the literal text, so a change on either side shows up.
    await setCmsItem(server.app.db, GUIDE_TYPE, '<h3>看房</h3><ul><li>核对房产证</li></ul>')
    const app = await mountAt(server, await signIn(server), 'pages/center/tips')
    const [asked] = callsTo(app, '/api/cmsApi/getServiceItemByAjax')
    expect(queryOf(asked).get('type')).toBe('租房避坑指南')
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('避坑指南')
    expect(inPage('.rich-text li')[0]?.textContent).toBe('核对房产证')
  })
})

describe('the home page', () => {
  it('shows the newest notice, which opens it, and "更多", which opens the list', async () => {
    const ids = await publish(2)
    const app = await mountApp({ serverUrl: server.url, lifeData: (await signIn(server)).lifeData })
    expect(inPage('.notice-title')[0]?.textContent?.trim()).toBe('公告2')
    await app.tap('公告2')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/content/content'])
    // The ids are returned oldest first, so the second one belongs to 公告2, the newest.
    expect(callsTo(app, `/api/notice/getNotice/${ids[1]}`)).toHaveLength(1)
    // Going back first removes the notice from the stack; the list is then expected directly above
    // the home page.
    await app.tap('.van-nav-bar__arrow')
    await app.tap('.notice-more')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/notice/notice'])
  })
})

describe('app links', () => {
  it('open the list, the guide and the grid while signed in', async () => {
    const user = await signIn(server)
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    for (const path of ['pages/notice/notice', 'pages/center/tips', 'pages/center/index']) {
      // The link is set before the app is hidden and shown, because it is picked up when the app
      // becomes visible again. The stack must then hold the linked page alone, so each round also
      // replaces the page of the round before.
      app.fake.launchLink = `vemo://${path}`
      app.fake.setVisible(false)
      app.fake.setVisible(true)
      await app.flush()
      expect(app.stack()).toEqual([path])
    }
    await open(app, 'pages/webview/webview2')
    expect(app.currentPath()).toBe('pages/webview/webview2')
  })
})
