/*
 * Drives the page runtime (openPage, goBack, relaunchAt, switchToTab) in a mounted app and checks
 * the page stack, the rendered DOM and the order of lifecycle events. The pages are probes: they
 * push events into the shared `events` log and store their load parameters in `queries`. The tests
 * call a runtime function, await app.flush() so the change settles, then assert. The app is
 * mounted before each test and the log emptied after that, so a test starts on the home tab and
 * sees only the events it causes.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { goBack, openPage, pageBeneath, relaunchAt, switchToTab } from '@/app/runtime'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, type MountedApp } from '../harness'
import { serverPerFile } from '../fixtures'
import { events, probeLifeData, probePages, queries } from './probes'

const server = serverPerFile()
let app: MountedApp
beforeEach(async () => {
  app = await mountApp({ serverUrl: server.url, pages: probePages, lifeData: probeLifeData })
  // Emptied in place because the probes push into this same array, and only after the mount, whose
  // own start would otherwise add the home page's first events. `queries` is not reset, so open a
  // page before reading its entry.
  events.length = 0
})

describe('openPage', () => {
  test('delivers Chinese text, numbers and JSON unchanged, as text', async () => {
    // The value holds `&`, `=` and `?`, which would cut the query apart if it were not encoded on
    // the way to the page.
    const json = JSON.stringify({ name: '杭州 & 西湖', list: [1, 2], q: 'a=b?c' })
    openPage('pages/assist/chat', {
      projectName: '项目 一/二',
      projectId: 42,
      ratio: 0.5,
      data: json,
      flag: true,
    })
    await app.flush()
    expect(app.currentPath()).toBe('pages/assist/chat')
    expect(queries.chat).toEqual({
      projectName: '项目 一/二',
      projectId: '42',
      ratio: '0.5',
      data: json,
      flag: 'true',
    })
    // A missing value falls back to 'null', which parses to null, so the comparison fails rather
    // than JSON.parse.
    expect(JSON.parse(queries.chat?.data ?? 'null')).toEqual({
      name: '杭州 & 西湖',
      list: [1, 2],
      q: 'a=b?c',
    })
  })

  // The relative form resolves against the page on top: from pages/index/index, `../assist/chat`
  // gives pages/assist/chat. The first row also has the escaped name decoded to 项目.
  test.each([
    [
      '/pages/assist/chat?projectId=7&projectName=%E9%A1%B9%E7%9B%AE',
      { projectId: '7', projectName: '项目' },
    ],
    ['pages/assist/chat?projectId=7', { projectId: '7' }],
    ['../assist/chat?projectId=7', { projectId: '7' }],
  ])('names the same page written as %s', async (path, query) => {
    openPage(path)
    await app.flush()
    expect(app.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
    expect(queries.chat).toEqual(query)
  })

  // 'pages/index' is the start of a table path but not a whole one, so a prefix match is not
  // enough.
  test.each(['pages/nowhere/page', 'pages/index', '../../etc/passwd', ''])(
    'does nothing for %j, outside the table',
    async (path) => {
      openPage(path)
      relaunchAt(path)
      await app.flush()
      expect(app.stack()).toEqual(['pages/index/index'])
      // An empty log shows that the home page was neither hidden by openPage nor unloaded by
      // relaunchAt.
      expect(events).toEqual([])
    },
  )

  test('covers the page beneath: it hides, the new one loads, shows and renders', async () => {
    openPage('pages/assist/chat')
    await app.flush()
    // The covered page gets hide and not unload, because it stays in the stack and will be shown
    // again.
    expect(events).toEqual(['home:hide', 'chat:load', 'chat:show', 'chat:ready'])
    expect(app.text()).toContain('chat page')
  })
})

describe('goBack', () => {
  test('runs afterwards only once the page beneath is on top, so its handler updates it', async () => {
    openPage('pages/assist/chat')
    openPage('pages/assist/chat_add')
    await app.flush()
    let seenOnTop: string | undefined
    // Taken before goBack, while chat_add is on top, so that it yields what the chat page exposes.
    const beneath = pageBeneath<{ reloadMsg: (text: string) => void }>()
    goBack(1, () => {
      seenOnTop = app.currentPath()
      beneath?.reloadMsg('已保存')
    })
    await app.flush()
    expect(seenOnTop).toBe('pages/assist/chat')
    // The closed page unloads before the one beneath shows, and chat gets no second load: it is
    // the same instance, which is why its note can be updated.
    expect(events.slice(-2)).toEqual(['chatAdd:unload', 'chat:show'])
    expect(app.text()).toContain('已保存')
  })

  test('closes several pages at once and never the last one', async () => {
    openPage('pages/assist/chat')
    openPage('pages/assist/chat_add')
    openPage('pages/notice/notice')
    await app.flush()
    goBack(2)
    await app.flush()
    expect(app.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
    // Only one page lies above home here, so a count of 5 closes that one and stops.
    goBack(5)
    await app.flush()
    expect(app.stack()).toEqual(['pages/index/index'])
    goBack()
    await app.flush()
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

describe('tabs', () => {
  test('switchToTab from a pushed page closes the pushed pages; the back key then leaves the app', async () => {
    openPage('pages/assist/chat')
    openPage('pages/assist/chat_add')
    await app.flush()
    switchToTab('/pages/center/center')
    await app.flush()
    expect(app.stack()).toEqual(['pages/center/center'])
    expect(events).toContain('chat:unload')
    expect(events).toContain('chatAdd:unload')
    app.fake.pressBack()
    await app.flush()
    // A tab page has nothing to go back to, so the back key exits and the stack keeps the tab.
    expect(app.fake.exited).toBe(true)
    expect(app.stack()).toEqual(['pages/center/center'])
  })

  test.each([
    ['switchToTab', () => switchToTab('pages/center/center')],
    ['openPage on a tab path', () => openPage('pages/center/center')],
  ])('%s closes the pushed pages with unload only, then shows the tab', async (_, toTab) => {
    openPage('pages/assist/chat')
    openPage('pages/assist/chat_add')
    await app.flush()
    events.length = 0
    toTab()
    await app.flush()
    // Pages unload from the top down. Chat gets no show although it is briefly uppermost, and home
    // gets no hide because chat had already covered it.
    expect(events).toEqual(['chatAdd:unload', 'chat:unload', 'mine:load', 'mine:show', 'mine:ready'])
  })

  test('switching between tabs hides the tab left and shows the one selected', async () => {
    await app.tap('列表')
    events.length = 0
    await app.tap('主页')
    expect(events).toEqual(['list:hide', 'home:show'])
  })

  test('the back key on a pushed page goes back one page', async () => {
    openPage('pages/assist/chat')
    await app.flush()
    app.fake.pressBack()
    await app.flush()
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(app.fake.exited).toBe(false)
  })

  test('a tab page created once is shown again without a new load, until relaunchAt', async () => {
    await app.tap('列表')
    await app.tap('主页')
    await app.tap('列表')
    expect(app.currentPath()).toBe('pages/assist/project_list')
    expect(events.filter((e) => e === 'list:load')).toHaveLength(1)
    expect(events.filter((e) => e === 'list:show')).toHaveLength(2)
    // Home was loaded during the mount, before the log was emptied, so returning to it adds no
    // load.
    expect(events.filter((e) => e === 'home:load')).toHaveLength(0)

    // relaunchAt also discards the tab pages kept out of sight, so the list page is made anew at
    // the next switch and its load count goes from 1 to 2.
    relaunchAt('pages/login/login')
    await app.flush()
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(events).toContain('list:unload')
    expect(events).toContain('home:unload')
    switchToTab('pages/assist/project_list')
    await app.flush()
    expect(events.filter((e) => e === 'list:load')).toHaveLength(2)
  })

  test('the tab bar shows on tab pages only, with the selected tab in the app blue', async () => {
    const selected = () => document.querySelector('.van-tabbar-item--active')
    expect(selected()?.textContent?.trim()).toBe('主页')
    // The colour may read back in either notation: hex 29, 79 and ff are 41, 121 and 255.
    expect((selected() as HTMLElement).style.color).toMatch(/#2979ff|rgb\(41, 121, 255\)/)
    expect([...document.querySelectorAll('.van-tabbar-item')].map((el) => el.textContent?.trim())).toEqual([
      '列表',
      '主页',
      '我的',
    ])
    openPage('pages/assist/chat')
    await app.flush()
    expect(document.querySelector('.van-tabbar')).toBeNull()
  })

  // Opens chat and the tab without a flush between them, so the tab switch must also cope with a
  // page pushed just before.
  test('openPage on a tab page switches to that tab instead of stacking a second one', async () => {
    openPage('pages/assist/chat')
    openPage('pages/center/center')
    await app.flush()
    expect(app.stack()).toEqual(['pages/center/center'])
  })
})

describe('page frame', () => {
  test('a system-bar page gets the table title and a back arrow that goes back', async () => {
    openPage('pages/login/code')
    await app.flush()
    const bar = document.querySelector('[data-page-path="pages/login/code"] .van-nav-bar')
    expect(bar?.textContent).toContain('获取验证码')
    bar?.querySelector<HTMLElement>('.van-nav-bar__left')?.click()
    await app.flush()
    expect(app.currentPath()).toBe('pages/index/index')
  })

  test('pull-down refresh is there where the table turns it on, with the blue circle on the home page', async () => {
    const home = document.querySelector('[data-page-path="pages/index/index"]')
    expect(home?.querySelector('.van-pull-refresh')).not.toBeNull()
    openPage('pages/assist/chat_add')
    await app.flush()
    expect(document.querySelector('[data-page-path="pages/assist/chat_add"] .van-pull-refresh')).toBeNull()
  })

  test('dragging the page down past its top starts its pull-down refresh, which the page ends', async () => {
    // Without style sheets the pull control measures the window, whose scrollTop this environment leaves undefined.
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
    const track = document.querySelector('[data-page-path="pages/index/index"] .van-pull-refresh__track')!
    const touch = (type: string, y: number) =>
      track.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: [{ clientX: 10, clientY: y } as Touch],
          changedTouches: [{ clientX: 10, clientY: y } as Touch],
        }),
      )
    touch('touchstart', 0)
    // Fifteen moves of 20 px take the finger from 0 to 300, as a real drag sends many small steps.
    for (let y = 20; y <= 300; y += 20) touch('touchmove', y)
    touch('touchend', 300)
    await app.flush()
    expect(events).toEqual(['home:pullDownRefresh'])
    // The probe calls `done` inside its handler, so the spinner has to be gone after the flush.
    expect(track.querySelector('.van-loading')).toBeNull()
  })

  test('scrolling reports the offset and the bottom once per arrival', async () => {
    const scroller = document.querySelector<HTMLElement>('[data-page-path="pages/index/index"] .page-scroll')!
    scroller.scrollTop = 120
    scroller.dispatchEvent(new Event('scroll'))
    // The second event repeats the same offset: the scroll is reported again, but the bottom is
    // not, since the page never left it.
    scroller.dispatchEvent(new Event('scroll'))
    expect(events.filter((e) => e.startsWith('home:scroll'))).toEqual(['home:scroll:120', 'home:scroll:120'])
    expect(events.filter((e) => e === 'home:reachBottom')).toHaveLength(1)
  })

  test('the app going to the background hides the top page; coming back shows it', async () => {
    app.fake.setVisible(false)
    app.fake.setVisible(true)
    await app.flush()
    expect(events).toEqual(['home:hide', 'home:show'])
  })
})

test('on iOS a swipe from the left edge closes the top page', async () => {
  const fake = createFakePlatform()
  // Set on the fake before the mount, so the app starts as on iOS. `app` then refers to this
  // mount, not to the one from beforeEach.
  fake.script.system = { ...fake.script.system, platform: 'ios', systemName: 'iOS' }
  app = await mountApp({ serverUrl: server.url, pages: probePages, fake, lifeData: probeLifeData })
  openPage('pages/assist/chat')
  await app.flush()
  const stack = document.querySelector('.page-stack')!
  const swipe = (fromX: number, toX: number) => {
    stack.dispatchEvent(
      new TouchEvent('touchstart', { touches: [{ clientX: fromX, clientY: 300 } as Touch] }),
    )
    stack.dispatchEvent(
      new TouchEvent('touchend', { changedTouches: [{ clientX: toX, clientY: 310 } as Touch] }),
    )
  }
  // This swipe travels 190 px and the next one 195 px, so what separates them is where they start:
  // 200 is well inside the page, 5 is at the left edge.
  swipe(200, 390)
  await app.flush()
  expect(app.currentPath()).toBe('pages/assist/chat')
  swipe(5, 200)
  await app.flush()
  expect(app.currentPath()).toBe('pages/index/index')
})
