/*
 * Checks the HTTP client as pages meet it: what it sends, and how a reply turns into a toast, a
 * modal, a jump to sign-in or a rejected promise. Each test mounts the app anew into the shared
 * `app`, which the helpers then read, so `mount` must come first. Calls go either to the test
 * server or, for replies that need a chosen code, status or delay, to a loopback server that also
 * keeps the requests it saw. Timing tests switch to fake timers only after mounting and move the
 * clock by hand.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { openPage } from '@/app/runtime'
import { api, joinAddress, newIdempotencyKey } from '@/core/client'
import { readLifeData, store } from '@/core/store'
import type { HttpRequest } from '@/platform/types'
import { mountApp, signIn, type MountedApp } from '../harness'
import { serverPerFile } from '../fixtures'
import { startLoopback, type Loopback } from './loopback'
import { probeLifeData, probePages } from './probes'

const server = serverPerFile()
let loop: Loopback
let app: MountedApp
beforeAll(async () => {
  loop = await startLoopback()
})
afterAll(() => loop.close())

/**
 * Options are spread last, so a test can override the server address or the pages. The new app
 * also replaces the one held in `app`.
 */
const mount = async (options: Partial<Parameters<typeof mountApp>[0]> = {}) =>
  (app = await mountApp({ serverUrl: server.url, pages: probePages, ...options }))

function sent(): HttpRequest[] {
  return app.fake.callsOf('http', 'request').map((c) => c.args[0] as HttpRequest)
}

/** Settles with what the call came to, without attaching a handler the page would not have. */
function outcome<T>(call: Promise<T>): { value?: T; reason?: unknown; settled: boolean } {
  // This object is returned at once and filled in later, so a test reads it after a flush;
  // `settled` still false means that the call is pending.
  const seen: { value?: T; reason?: unknown; settled: boolean } = { settled: false }
  call.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (reason: unknown) => Object.assign(seen, { reason, settled: true }),
  )
  return seen
}

/** What was left unhandled while `chain` played out; the runner's own listener is set aside meanwhile. */
async function unhandledDuring(chain: () => unknown): Promise<unknown[]> {
  const reasons: unknown[] = []
  const record = (reason: unknown) => reasons.push(reason)
  // The runner has listeners of its own for unhandled rejections and would report the very ones a
  // test wants to collect. They are put back at the end.
  const runners = process.listeners('unhandledRejection')
  process.removeAllListeners('unhandledRejection')
  process.on('unhandledRejection', record)
  try {
    chain()
    await app.flush()
    // Node reports an unhandled rejection only after the pending microtasks have run, so a short
    // real wait follows the flush. Under a faked setTimeout this would not return by itself.
    await new Promise((resolve) => setTimeout(resolve, 10))
  } finally {
    // Done in `finally`, so the runner gets its listeners back even when the chain throws at once.
    process.off('unhandledRejection', record)
    for (const listener of runners) process.on('unhandledRejection', listener)
  }
  return reasons
}

describe('addresses', () => {
  test.each([
    ['api/assistApi/cancel', 'http://h:1/api/assistApi/cancel'],
    ['/api/assistApi/cancel', 'http://h:1/api/assistApi/cancel'],
    ['https://other.example/x?y=1', 'https://other.example/x?y=1'],
    ['http://127.0.0.1:9/a', 'http://127.0.0.1:9/a'],
  ])('%s goes to %s', (path, address) => {
    // A missing leading slash is added, a present one is not doubled, and a full address passes
    // through without the base.
    expect(joinAddress('http://h:1', path)).toBe(address)
  })

  test('a path without its leading "/" reaches baseUrl + "/" + path; get params become the query', async () => {
    await mount()
    // Only the address sent matters here, so a refusal of the made-up path is caught and dropped.
    await api.get('api/assistApi/cancelled-path', { pageNum: 1, name: '杭州' }).catch(() => {})
    await app.flush()
    expect(sent()[0]?.url).toBe(
      `${server.url}/api/assistApi/cancelled-path?pageNum=1&name=${encodeURIComponent('杭州')}`,
    )
  })
})

describe('the token', () => {
  test('a request while signed out carries an empty Authorization header', async () => {
    await mount()
    api.get(`${loop.url}/echo`)
    await app.flush()
    expect(loop.seen.at(-1)?.headers.authorization).toBe('')
  })

  test('after a restart the user is still signed in and the first request carries the stored token', async () => {
    const user = await signIn(server)
    await mount({ lifeData: user.lifeData })
    expect(store.state.token).toBe(user.token)
    // The first call after mounting, so its header can only come from the stored sign-in data and
    // not from an earlier reply.
    const reply = outcome(api.get('/api/assistApi/findProjectList', { pageNum: 1, pageSize: 20 }))
    await app.flush()
    expect(sent()[0]?.header.Authorization).toBe(user.token)
    expect(reply.value?.code).toBe(200)
  })

  test('setting the token writes lifeData through before the next statement', async () => {
    await mount()
    store.set('token', 'new-token')
    // Read back without an await in between: a page may set the token and send a request in the
    // next statement.
    expect(readLifeData().token).toBe('new-token')
    store.set('city', '杭州市')
    // Setting the city must keep the token written before it, since both live in the same stored
    // object.
    expect(readLifeData()).toEqual({ token: 'new-token', user: {}, city: '杭州市' })
    await app.flush()
    // The device's storage is looked at after a flush, unlike the two reads above, which had to be
    // right at once.
    expect(JSON.parse(app.fake.stored.get('lifeData') ?? '{}')).toEqual({
      token: 'new-token',
      user: {},
      city: '杭州市',
    })
  })
})

describe('the Idempotency-Key', () => {
  // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
  // of a standard UUID.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  test('every write carries a fresh one, a read none, and one the caller gives is sent as given', async () => {
    await mount()
    api.post(`${loop.url}/echo`, {})
    api.put(`${loop.url}/echo`, {})
    // The header is given in lower case, so the client has to recognize it whatever the case, or
    // it would add a second key.
    api.request({ url: `${loop.url}/echo`, method: 'POST', data: {}, header: { 'idempotency-key': 'mine' } })
    api.get(`${loop.url}/echo`)
    await app.flush()
    // The loopback's list goes on from test to test, so only the last four entries belong to the
    // calls above.
    const keys = loop.seen.slice(-4).map((req) => req.headers['idempotency-key'])
    expect(keys[0]).toMatch(uuid)
    expect(keys[1]).toMatch(uuid)
    expect(keys[0]).not.toBe(keys[1])
    expect(keys.slice(2)).toEqual(['mine', undefined])
  })

  test('is a version-4 UUID where the webview has no crypto.randomUUID', () => {
    const randomUUID = crypto.randomUUID
    // `configurable` lets the `finally` below define the property again; without it, restoring the
    // function would throw and later tests would go without it.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey))
      // A Set drops duplicates, so a size of 50 means that no two keys were alike.
      expect(keys.size).toBe(50)
      for (const key of keys) expect(key).toMatch(uuid)
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true })
    }
  })
})

describe('replies', () => {
  test('code 401 on a pushed page closes every page, opens sign-in and toasts; the success handler does not run', async () => {
    // The token is there but unknown to the server, so the app starts as signed in and learns
    // otherwise only from the reply.
    await mount({ lifeData: { token: 'no-such-token', user: {}, city: '' } })
    openPage('pages/assist/chat')
    openPage('pages/assist/chat_add')
    await app.flush()
    const success = vi.fn()
    api.get('/api/assistApi/findProjectList', { pageNum: 1, pageSize: 20 }).then(success)
    await app.flush()
    // Two pages were opened above the first one. None of them may remain, or going back would lead
    // into pages of a signed-out user.
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(app.toasts()).toEqual(['认证失败,请重新登录'])
    expect(success).not.toHaveBeenCalled()
  })

  // Code 500 shows the message as it came, while 301 puts 警告： in front. 777 stands for a code
  // without a rule of its own and is treated like 301.
  test.each([
    [301, '警告：不可以'],
    [500, '不可以'],
    [777, '警告：不可以'],
  ])('code %i shows the toast %s and refuses with the body', async (code, text) => {
    await mount({ lifeData: probeLifeData })
    const reply = outcome(api.get(`${loop.url}/code/${code}`))
    await app.flush()
    expect(app.toasts()).toEqual([text])
    expect(reply.reason).toEqual({ code, msg: '不可以' })
    // Unlike code 401, these refusals leave the user on the page where the call was made.
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  test.each([401, 403])(
    'HTTP %i shows the modal, rejects before OK, and OK opens sign-in',
    async (status) => {
      await mount({ lifeData: probeLifeData })
      openPage('pages/assist/chat')
      await app.flush()
      const reply = outcome(api.get(`${loop.url}/http/${status}`))
      await app.flush()
      // Checked before OK is tapped: the caller must not be kept waiting until the user answers
      // the modal.
      expect(reply.settled).toBe(true)
      expect((reply.reason as { statusCode: number }).statusCode).toBe(status)
      expect(app.dialogs()).toEqual([{ title: '认证失效，请重新登录', message: '', buttons: ['确认'] }])
      // The pages stay open underneath the modal; only OK closes them and opens sign-in.
      expect(app.stack()).toEqual(['pages/index/index', 'pages/assist/chat'])
      await app.tap('确认')
      expect(app.stack()).toEqual(['pages/login/login'])
    },
  )

  test('another HTTP status shows a modal titled with the error text', async () => {
    await mount()
    const reply = outcome(api.get(`${loop.url}/http/502`))
    await app.flush()
    expect(reply.settled).toBe(true)
    expect(app.dialogs().map((d) => d.title)).toEqual(['请求失败（HTTP 502）'])
  })

  test('a 403 and then a 502 show their modals in turn, and OK on the first still opens sign-in', async () => {
    await mount()
    openPage('pages/assist/chat')
    await app.flush()
    api.get(`${loop.url}/http/403`)
    await app.flush()
    api.get(`${loop.url}/http/502`)
    await app.flush()
    // The 502 has already arrived but waits its turn, so one modal is on screen at a time.
    expect(app.dialogs().map((d) => d.title)).toEqual(['认证失效，请重新登录'])
    await app.tap('确认')
    expect(app.stack()).toEqual(['pages/login/login'])
    // The waiting modal has to outlive the jump to sign-in which OK on the first one caused.
    expect(app.dialogs().map((d) => d.title)).toEqual(['请求失败（HTTP 502）'])
    await app.tap('确认')
    expect(app.dialogs()).toEqual([])
  })

  test('two calls refused alike share one modal, and its OK answers both', async () => {
    await mount()
    api.get(`${loop.url}/http/502`)
    api.get(`${loop.url}/http/502`)
    await app.flush()
    expect(app.dialogs().map((d) => d.title)).toEqual(['请求失败（HTTP 502）'])
    await app.tap('确认')
    // Had the second call queued a modal of its own, it would show up now, after the first was
    // closed.
    expect(app.dialogs()).toEqual([])
  })

  test('a broken connection shows "网络异常，请检查网络"', async () => {
    await mount()
    const reply = outcome(api.get(`${loop.url}/broken`))
    await app.flush()
    expect((reply.reason as { errMsg: string }).errMsg).toContain('statusCode:-1')
    expect(app.toasts()).toEqual(['网络异常，请检查网络'])
  })

  test('no reply within 60000 ms shows "网络异常，请检查网络" for 2000 ms', async () => {
    await mount()
    // Faked only now, so that mounting still runs on real timers. The clock then moves through
    // `advance` alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const reply = outcome(api.get(`${loop.url}/hang`))
    // One millisecond short of the limit the call is still open, and the next one ends it. The
    // toast is measured in the same way, at 1999 and 2000 ms.
    await app.advance(59999)
    expect(reply.settled).toBe(false)
    await app.advance(1)
    expect((reply.reason as { errMsg: string }).errMsg).toContain('timeout')
    expect(app.toasts()).toEqual(['网络异常，请检查网络'])
    await app.advance(1999)
    expect(app.toasts()).toEqual(['网络异常，请检查网络'])
    await app.advance(1)
    expect(app.toasts()).toEqual([])
  })

  test('a refused call that a page follows with a success handler only leaves no unhandled rejection', async () => {
    await mount()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    // `then` returns a new promise that is rejected along with the call. Without care in the
    // client, that one would count as unhandled although the page did nothing unusual.
    api.get(`${loop.url}/code/301`).then(() => {})
    api.get(`${loop.url}/http/500`)
    await app.flush()
    await new Promise((resolve) => setTimeout(resolve, 10))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  const refused = () => api.get(`${loop.url}/code/301`)
  const succeeded = () => api.get(`${loop.url}/echo`)
  // Every step of a chain makes a further promise, so each case checks that the quiet treatment of
  // a refusal is passed along and does not end at the first one.
  test.each([
    ['finally', () => refused().finally(() => {})],
    [
      'then, then finally',
      () =>
        refused()
          .then(() => {})
          .finally(() => {}),
    ],
    [
      'finally, then then',
      () =>
        refused()
          .finally(() => {})
          .then(() => {}),
    ],
    ['a catch that passes the refusal on', () => refused().catch((r: unknown) => Promise.reject(r))],
    ['a success handler that returns a refused call', () => succeeded().then(() => refused())],
  ])('a refusal passing through %s leaves no unhandled rejection', async (_, chain) => {
    await mount()
    expect(await unhandledDuring(chain)).toEqual([])
  })

  test('an error thrown in a handler of a refused chain still surfaces', async () => {
    await mount()
    const fault = new Error('handler fault')
    // The counterpart to the cases above: the error thrown in `finally` replaces the refusal as
    // the reason. Only refusals may be kept quiet, or faults in page code would vanish.
    const reasons = await unhandledDuring(() =>
      refused().finally(() => {
        throw fault
      }),
    )
    expect(reasons).toEqual([fault])
  })
})

describe('the loading indicator', () => {
  const loading = () =>
    document.querySelector('.van-toast--loading')?.closest('.van-popup') as HTMLElement | null
  // A toast that was closed may stay in the document with its popup hidden, so finding the element
  // is not enough and its display is checked too.
  const indicatorShown = () => !!loading() && loading()!.style.display !== 'none'

  test('a request that completes before loadingTime shows none at all', async () => {
    await mount()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.get(`${loop.url}/echo`)
    // The reply comes in before the clock is moved. The 5000 ms that follow go well past the 800
    // ms delay, so a timer left running would show itself.
    await app.flush()
    await app.advance(5000)
    expect(indicatorShown()).toBe(false)
  })

  test('a slow request shows "加载中" after 800 ms, one timer for all, hidden when the first completes', async () => {
    await mount()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.get(`${loop.url}/slow/1000`)
    api.get(`${loop.url}/slow/3000`)
    await app.advance(799)
    expect(indicatorShown()).toBe(false)
    await app.advance(1)
    expect(indicatorShown()).toBe(true)
    expect(loading()?.textContent).toContain('加载中')
    // The clock is now at 1000 ms, when the first call completes. The second runs until 3000 ms,
    // yet the indicator is already hidden and is expected not to have come back by then.
    await app.advance(200)
    expect(indicatorShown()).toBe(false)
    await app.advance(2000)
    expect(indicatorShown()).toBe(false)
  })
})
