/*
 * Checks pages whose content is built into the app: the about page, the privacy policy and a chat
 * demonstration. The first two are reached by tapping through the Mine tab, and the chat page is
 * opened directly. Expected texts come partly from the settings, so those follow a change there.
 * Requests are counted before and after an action to show that it does not call the backend, and
 * faked time drives the chat's delayed loading.
 */
import { assert, describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { mountApp, signIn, type MountedApp } from '../harness'
import { inPage, open, serverPerFile } from '../fixtures'

/**
 * The chat tests move these faked timers forward with app.advance, so its one-second delays pass
 * without waiting.
 */
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout', 'Date'] })

/** Signed in on the Mine tab, then on `row`'s page; gives the app and how many requests it had made before. */
async function fromMine(row: string): Promise<{ app: MountedApp; requestsBefore: number }> {
  const app = await mountApp({ serverUrl: server.url, lifeData: (await signIn(server)).lifeData })
  await app.tap('我的')
  // Counted after the Mine tab has opened, so requests made by the tab itself are not charged to
  // the page behind the row.
  const requestsBefore = app.fake.callsOf('http').length
  await app.tap(row)
  return { app, requestsBefore }
}

describe('the about page', () => {
  it('shows the logo, the slogan, the sections and the three figures', async () => {
    const { app } = await fromMine('关于我们')
    expect(app.currentPath()).toBe('pages/profile/aboutMe')
    expect(inPage('.logo img')[0]?.getAttribute('src')).toBe(settings.logoImage)
    expect(inPage('.heading').map((h) => h.textContent)).toEqual(['关于我们', '发展历程', '联系我们', '致谢'])
    expect(inPage('.figure-label').map((f) => f.textContent)).toEqual([
      '年行业经验',
      '服务客户',
      '客户满意度',
    ])
    // The acknowledgement uses the same node style as the milestones, so the service name follows
    // the three years in this list.
    expect(inPage('.node-year').map((n) => n.textContent)).toEqual([
      settings.about.foundedYear,
      settings.about.mobileYear,
      settings.about.releaseYear,
      settings.contact.aiServiceName,
    ])
  })

  // The last value of a row lists just the calls it expects. The postal address has none: tapping
  // it must start neither a mail nor a browser.
  it.each([
    ['the e-mail address', () => settings.contact.email, { mail: [settings.contact.email] }],
    ['the web site', () => settings.contact.website, { openUrl: [settings.contact.website] }],
    ['the postal address', () => settings.contact.address, {}],
    [
      'the acknowledgement',
      () => settings.contact.aiServiceName,
      { openUrl: [settings.contact.aiServiceUrl] },
    ],
  ])('tapping %s opens what it names', async (_case, text, expected) => {
    const { app } = await fromMine('关于我们')
    // The tappable texts sit in two kinds of element, contact rows and timeline nodes, so both are
    // searched for an exact match.
    const row = [...inPage('.contact-row span'), ...inPage('.node-year')].find(
      (el) => el.textContent === text(),
    )
    if (!row) throw new Error(`no row ${text()}`)
    row.click()
    await app.flush()
    const asked = (op: string) => app.fake.callsOf('phone', op).map((c) => c.args[0])
    // The row's expectation is laid over two empty lists, so a call of the other kind fails as
    // well: the e-mail row also demands that no address was opened.
    expect({ mail: asked('mail'), openUrl: asked('openUrl') }).toEqual({ mail: [], openUrl: [], ...expected })
  })
})

describe('the privacy policy', () => {
  it('shows the whole built-in document without asking the backend', async () => {
    const { app, requestsBefore } = await fromMine('隐私政策')
    expect(app.currentPath()).toBe('pages/webview/webview')
    // The count is the same as before the row was tapped, so showing the document took no request.
    expect(app.fake.callsOf('http')).toHaveLength(requestsBefore)
    expect(inPage('.updated')[0]?.textContent).toBe('更新时间：2025年8月12日')
    expect(inPage('h2').map((h) => h.textContent)).toEqual([
      '一、我们收集的信息范围',
      '二、信息的使用',
      '三、合作伙伴与个人信息的转让、公开披露',
      '四、收集用户数据的第三方SDK',
      '五、Cookie的使用',
      '六、隐私政策的变更',
      '七、运营者基本信息',
    ])
    expect(inPage('th').map((th) => th.textContent)).toEqual([
      '业务场景',
      '收集目的',
      '收集方式',
      '个人信息字段',
    ])
    // Three rows, each with one cell for each of the four column headings.
    expect(inPage('tbody tr').map((tr) => tr.children.length)).toEqual([4, 4, 4])
    const kits = inPage('.kit h3').map((h) => h.textContent)
    expect(kits).toHaveLength(9)
    expect(kits[0]).toMatch(/^（一）.*推送/)
    // The first three kits are skipped. For the rest, the one-character number in brackets and the
    // words 推送SDK are removed, so a heading like （四）小米推送SDK is compared as 小米.
    expect(kits.slice(3).map((k) => k?.replace(/^（.）/, '').replace('推送SDK', ''))).toEqual([
      '小米',
      '华为',
      '荣耀',
      'OPPO',
      'vivo',
      '魅族',
    ])
    expect(app.text()).toContain(`公司名称：${settings.contact.company}`)
    expect(app.text()).toContain(`注册地址：${settings.contact.registeredAddress}`)
  })

  it('opens a kit’s own policy in the browser', async () => {
    const { app } = await fromMine('隐私政策')
    const link = inPage('.kit .link')[3]
    assert(link)
    link.click()
    await app.flush()
    // The link shows its own address as text, so that text must be the one address opened.
    expect(app.fake.openedUrls).toEqual([link.textContent])
  })
})

describe('the chat demonstration page', () => {
  // Trimmed for easy comparison, so a check on leading spaces has to read the bubble itself.
  const contents = () => inPage('.bubble').map((b) => b.textContent?.trim())
  const scrollToEnd = async (app: MountedApp) => {
    inPage('.message-list')[0]!.dispatchEvent(new Event('scroll'))
    await app.flush()
  }

  it('generates ten messages newest first one second after load, then ten older ones in front at each end', async () => {
    const app = await mountApp({ serverUrl: server.url, lifeData: (await signIn(server)).lifeData })
    await open(app, 'pages/webview/webview2')
    expect(app.text()).toContain('聊天标题')
    expect(app.text()).toContain('加载中...')
    // One millisecond short of the second there is still nothing; the next one brings the
    // messages.
    await app.advance(999)
    expect(contents()).toEqual([])
    await app.advance(1)
    // The number falls as the index rises, from 1-9 down to 1-0.
    const first = Array.from({ length: 10 }, (_, i) => `消息内容 1-${9 - i}`)
    expect(contents()).toEqual(first)
    expect(app.text()).not.toContain('加载中...')
    const times = inPage('.time').map((t) => Date.parse(t.textContent ?? ''))
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))

    await app.advance(1000)
    await scrollToEnd(app)
    expect(app.text()).toContain('加载中...')
    await app.advance(1000)
    // The second batch counts upward, 2-0 to 2-9, and stands before the first, which keeps its
    // order.
    expect(contents()).toEqual([...Array.from({ length: 10 }, (_, i) => `消息内容 2-${i}`), ...first])
  })

  it('appends a sent text as the user’s own, and sends nothing of only spaces', async () => {
    const app = await mountApp({ serverUrl: server.url, lifeData: (await signIn(server)).lifeData })
    await open(app, 'pages/webview/webview2')
    await app.advance(1000)
    const requests = app.fake.callsOf('http').length
    await app.type('input[name="inputValue"]', '   ')
    await app.tap('发送')
    // Still the ten generated messages: a text of spaces adds no bubble.
    expect(contents()).toHaveLength(10)
    await app.type('input[name="inputValue"]', ' 你好')
    await app.tap('发送')
    expect(contents()).toHaveLength(11)
    // The leading space must survive: blanks decide whether a text is sent, but are not cut from
    // it.
    expect(inPage('.bubble').at(-1)?.textContent).toBe(' 你好')
    expect(inPage('.message').at(-1)?.classList.contains('message--mine')).toBe(true)
    expect((inPage('input[name="inputValue"]')[0] as HTMLInputElement).value).toBe('')
    // The sent text stays within the page, so the number of requests has not changed.
    expect(app.fake.callsOf('http')).toHaveLength(requests)
  })
})
