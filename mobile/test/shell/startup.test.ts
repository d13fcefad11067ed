/*
 * Checks how the app starts and what reaches it from outside: the privacy prompt, push messages,
 * launch links, the badge and the network status. `mount` starts it on the probe pages with a
 * stored token, and tests override the platform, privacy state or life data. Where the platform
 * must be ready before the start, a test creates the fake first, scripts it or queues a message on
 * it, and passes it in. Delays are stepped through with faked timeouts and app.advance.
 */
import { assert, beforeAll, describe, expect, test, vi } from 'vitest'
import { NotificationsOff } from '@/platform/notificationsOff'
import { settings } from '@/settings'
import { networkStatus } from '@/app/startup'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, signIn, type MountOptions, type MountedApp, type SignedIn } from '../harness'
import { serverPerFile } from '../fixtures'
import { events, probeLifeData, probePages, queries } from './probes'

const server = serverPerFile()
let user: SignedIn
let app: MountedApp
/** Starts the app on the probe pages, signed in unless `lifeData` says otherwise. */
const mount = (options: Partial<MountOptions> = {}) =>
  mountApp({ serverUrl: server.url, pages: probePages, lifeData: probeLifeData, ...options })
// One sign-in serves the whole file. Its life data goes to the starts that `start` makes as a
// signed-in user.
beforeAll(async () => {
  user = await signIn(server)
})

/**
 * Written as escapes because the ideographic space is hard to tell from ordinary blanks in an
 * editor.
 */
const indent = '\u3000\u3000'

describe('the privacy prompt', () => {
  const firstStart = async () => {
    app = await mount({ privacy: 'ask' })
    return app
  }

  test('shows before any page, with both paragraphs opened by two ideographic spaces', async () => {
    await firstStart()
    expect(app.stack()).toEqual([])
    // `assert` narrows the type, so the lines after it can read the dialog without optional
    // chaining; `expect` would not do that.
    const [dialog] = app.dialogs()
    assert(dialog)
    expect(dialog.title).toBe('服务协议和隐私政策')
    expect(dialog.buttons).toEqual(['暂不同意', '同意'])
    // Only layout whitespace is cut: the ideographic spaces belong to the text.
    const paragraphs = [...document.querySelectorAll('.privacy-text p')].map((p) =>
      (p.textContent ?? '').replace(/^[ \n]+|[ \n]+$/g, ''),
    )
    // Checked before the loop, which would pass without testing anything if no paragraph were
    // found.
    expect(paragraphs).toHaveLength(2)
    // Index 2 is the first character after the indent, so a third ideographic space fails as well
    // as a missing one.
    for (const text of paragraphs) expect(text.startsWith(indent) && text[2] !== '\u3000').toBe(true)
    expect(paragraphs[0]).toContain('“服务协议”和“隐私政策”')
    expect(paragraphs[1]).toContain('《服务协议》和《隐私政策》')
  })

  test('its links open the service agreement and the privacy policy of the maker site', async () => {
    await firstStart()
    await app.tap('《服务协议》')
    await app.tap('《隐私政策》')
    expect(app.fake.openedUrls).toEqual([
      `${settings.siteUrl}/privacy_service.html`,
      `${settings.siteUrl}/privacy_policy.html`,
    ])
    // Following a link is not an answer: the prompt stays open.
    expect(app.dialogs()).toHaveLength(1)
  })

  test('"同意" opens the entry page on the middle tab and the prompt never shows again', async () => {
    // One fake serves both mounts because it holds the stored agreement; a new one would start
    // with nothing agreed.
    const fake = createFakePlatform()
    app = await mount({ privacy: 'ask', fake })
    await app.tap('同意')
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(document.querySelector('.van-tabbar-item--active')?.textContent?.trim()).toBe('主页')
    await app.unmount()

    // Asks for the prompt again, so only what the first run stored can keep it away.
    app = await mount({ privacy: 'ask', fake })
    expect(app.dialogs()).toEqual([])
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  test('"暂不同意" leads to the reminder; "同意并继续" counts as agreement', async () => {
    await firstStart()
    await app.tap('暂不同意')
    const [dialog] = app.dialogs()
    assert(dialog)
    expect(dialog.title).toBe('温馨提示')
    expect(dialog.message).toBe(`${indent}进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。`)
    expect(dialog.buttons).toEqual(['退出应用', '同意并继续'])
    await app.tap('同意并继续')
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(app.fake.stored.get('privacyAgreed')).toBe('1')
  })

  test('"退出应用" on Android closes the app and opens no page', async () => {
    await firstStart()
    await app.tap('暂不同意')
    await app.tap('退出应用')
    expect(app.fake.exited).toBe(true)
    expect(app.stack()).toEqual([])
    expect(app.dialogs()).toEqual([])
    // With nothing stored, the refusal is not remembered as an agreement.
    expect(app.fake.stored.has('privacyAgreed')).toBe(false)
  })

  test.each(['ios', 'web'] as const)(
    '"退出应用" on %s, where no app may quit itself, shows the prompt again',
    async (kind) => {
      const fake = createFakePlatform()
      fake.script.system = { ...fake.script.system, platform: kind }
      app = await mount({ privacy: 'ask', fake })
      await app.tap('暂不同意')
      await app.tap('退出应用')
      expect(app.fake.exited).toBe(false)
      // The first prompt comes back, not the reminder, and agreeing to it still opens the entry
      // page.
      expect(app.dialogs().map((d) => d.title)).toEqual(['服务协议和隐私政策'])
      await app.tap('同意')
      expect(app.stack()).toEqual(['pages/index/index'])
    },
  )
})

describe('push messages', () => {
  test('a tapped message opens its page one second later, on top of what is showing', async () => {
    app = await mount()
    // Timers are faked after the mount, so the start runs on real ones, and only the timeout pair
    // is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.fake.deliverPush({
      type: 'click',
      data: { title: 't', content: 'c', payload: { url: 'pages/assist/chat?projectId=3&projectName=项目' } },
    })
    // Steps of 999 and 1 pin the delay at exactly 1000 ms: nothing has opened at 999, and the page
    // is there at 1000.
    await app.advance(999)
    expect(app.stack()).toEqual(['pages/index/index'])
    await app.advance(1)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
    expect(queries.chat).toEqual({ projectId: '3', projectName: '项目' })
  })

  test.each([
    ['after the privacy prompt was agreed earlier', 'agreed' as const],
    ['once the privacy prompt is agreed to', 'ask' as const],
  ])('a tap that started the app opens its page on top of the entry page, %s', async (_, privacy) => {
    const fake = createFakePlatform()
    // Delivered before the app is mounted, as when the tap itself launches it, so the app has to
    // pick the message up at its start.
    fake.deliverPush({
      type: 'click',
      data: { title: 't', content: 'c', payload: { url: 'pages/assist/chat' } },
    })
    // Faked before the mount here, because the delay under test may begin during the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app = await mount({ fake, privacy })
    if (privacy === 'ask') {
      // Five seconds are far more than the one-second delay, yet no page opens while the prompt
      // waits for an answer.
      await app.advance(5000)
      expect(app.stack()).toEqual([])
      await app.tap('同意')
    }
    await app.advance(1000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
    // A later tap without a url opens nothing, and it does not repeat the earlier message's page.
    app.fake.deliverPush({ type: 'click', data: { title: '', content: '', payload: {} } })
    await app.advance(2000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
  })

  test.each([{}, { url: '' }])('a tapped message with payload %j opens nothing', async (payload) => {
    app = await mount()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.fake.deliverPush({ type: 'click', data: { title: '', content: '', payload } })
    await app.advance(2000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  test('a received message without content becomes "收到新的项目同步信息"; tapping it opens nothing', async () => {
    app = await mount()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.fake.deliverPush({
      type: 'receive',
      data: { title: '同步', content: '', payload: { url: 'pages/assist/chat' } },
    })
    await app.flush()
    // The replacement notification carries neither the title nor the payload, so a tap on it has
    // no url to open.
    expect(app.fake.notifications).toEqual([{ content: '收到新的项目同步信息' }])
    app.fake.tapNotification(0)
    await app.advance(2000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  test('a received message with content keeps title, content and payload; tapping it opens the url a second later', async () => {
    app = await mount()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const data = { title: '项目同步', content: '请确认', payload: { url: '/pages/notice/notice' } }
    app.fake.deliverPush({ type: 'receive', data })
    await app.flush()
    expect(app.fake.notifications).toEqual([data])
    app.fake.tapNotification(0)
    await app.advance(1000)
    expect(app.currentPath()).toBe('pages/notice/notice')
  })

  // Each row expects one channel and an empty other: NotificationsOff leads to a toast with the
  // message as "title：content", while any other error leads to a dialog with the error's own text.
  test.each([
    ['without notification permission', new NotificationsOff(), ['项目同步：请确认'], []],
    [
      'in a browser without notifications',
      new NotificationsOff('此浏览器不支持通知'),
      ['项目同步：请确认'],
      [],
    ],
    ['for another reason', new Error('服务未启动'), [], ['创建消息错误：服务未启动']],
  ])('a received message %s shows no JSON', async (_case, error, toasts, dialogs) => {
    const fake = createFakePlatform()
    fake.script.createLocalNotification = () => Promise.reject(error)
    app = await mount({ fake })
    fake.deliverPush({ type: 'receive', data: { title: '项目同步', content: '请确认', payload: {} } })
    await app.flush()
    expect(app.toasts()).toEqual(toasts)
    expect(app.dialogs().map((d) => d.message)).toEqual(dialogs)
  })
})

describe('app links and show', () => {
  // Signed out, `lifeData` is passed as an explicit undefined. The key still overrides the probe
  // token when `mount` spreads its options, which leaving it out would not do.
  const start = (launchLink: string, signedIn: boolean) =>
    mount({ fake: createFakePlatform({ launchLink }), lifeData: signedIn ? user.lifeData : undefined })

  test('signed out, the start opens sign-in alone, without making the entry page first', async () => {
    // Emptied before the start, not after it, since the events of the start itself are what is
    // checked.
    events.length = 0
    app = await start('', false)
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(events).toEqual(['login:load', 'login:show', 'login:ready'])
  })

  test('a normal start only clears the badge', async () => {
    app = await start('', true)
    expect(app.fake.callsOf('push', 'setBadge').map((c) => c.args)).toEqual([[0]])
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(app.dialogs()).toEqual([])
  })

  test('signed in, a link closes every page and opens its page, and again at each later show', async () => {
    app = await start('vemo://pages/assist/chat?projectId=9', true)
    // No entry page lies beneath: the link replaces the whole stack, unlike a push message, which
    // opens its page on top.
    expect(app.stack()).toEqual(['pages/assist/chat'])
    expect(queries.chat).toEqual({ projectId: '9' })
    app.fake.setVisible(false)
    app.fake.setVisible(true)
    await app.flush()
    expect(app.stack()).toEqual(['pages/assist/chat'])
    expect(events.filter((e) => e === 'chat:load').length).toBeGreaterThanOrEqual(2)
    // One call belongs to the start and one to the return from the background.
    expect(app.fake.callsOf('push', 'setBadge')).toHaveLength(2)
  })

  // Cut at each "://", the link gives 'vemo', 'pages/notice/notice' and 'ignored', and the middle
  // part is the address.
  test('the address ends at the next "://"', async () => {
    app = await start('vemo://pages/notice/notice://ignored', true)
    expect(app.stack()).toEqual(['pages/notice/notice'])
  })

  test('signed out, a link shows "提示" with OK and Cancel and opens nothing', async () => {
    app = await start('vemo://pages/assist/chat', false)
    expect(app.dialogs()).toEqual([
      {
        title: '提示',
        message: '请您登录后重新从浏览器进入或用本程序扫码加入项目',
        buttons: ['取消', '确认'],
      },
    ])
    await app.tap('取消')
    expect(app.dialogs()).toEqual([])
    expect(app.stack()).toEqual(['pages/login/login'])
  })

  // The first link has nothing after "://", and the other two do not contain it, so none yields an
  // address.
  test.each(['vemo://', 'pages/assist/chat', 'vemo:pages/assist/chat'])(
    '%j opens nothing and shows nothing',
    async (link) => {
      app = await start(link, true)
      expect(app.stack()).toEqual(['pages/index/index'])
      expect(app.dialogs()).toEqual([])
    },
  )
})

test('the network status starts unknown, takes the platform type, then follows its changes', async () => {
  const fake = createFakePlatform()
  // Does nothing until the app asks for the network type, when the promise below puts its own
  // resolver here.
  let answer: (type: string) => void = () => {}
  fake.script.networkType = () => new Promise((resolve) => (answer = resolve))
  app = await mount({ fake })
  // The platform has not answered yet, and until it does the app counts as connected. The spread
  // compares a plain copy of the status.
  expect({ ...networkStatus }).toEqual({ isConnected: true, networkType: 'unknown' })
  answer('none')
  await app.flush()
  expect({ ...networkStatus }).toEqual({ isConnected: false, networkType: 'none' })
  fake.changeNetwork({ isConnected: true, networkType: 'wifi' })
  // No flush comes before this check, so a change has to be applied at once.
  expect({ ...networkStatus }).toEqual({ isConnected: true, networkType: 'wifi' })
})
